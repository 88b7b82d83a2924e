// Names of the fixed saved-place kinds as shown. The stored label and the search the editor starts
// with stay English (the place data is English); only what the rider reads changes.
import { t } from './language.ts';
import type { MessageKey } from './messages_en.ts';

const KIND_KEYS: Readonly<Record<string, MessageKey>> = {
  home: 'place.kind.home',
  station: 'place.kind.station',
  busStand: 'place.kind.busStand',
  market: 'place.kind.market',
};

export function placeKindName(kind: string): string {
  return t(Object.hasOwn(KIND_KEYS, kind) ? KIND_KEYS[kind] : 'place.kind.other');
}
