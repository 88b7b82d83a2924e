// The glyph of a saved place's kind, shared by the saved-places row and its editor.
import { homeGlyphs } from '../ui/glyphs.ts';
import type { IconGlyph } from '../ui/icons.ts';

const KIND_ICONS: Readonly<Record<string, IconGlyph>> = {
  home: homeGlyphs.home,
  station: homeGlyphs.train,
  busStand: homeGlyphs.bus,
  market: homeGlyphs.storefront,
};

export function placeKindIcon(kind: string): IconGlyph {
  return KIND_ICONS[kind] ?? homeGlyphs.bookmark;
}
