import type { Locale } from 'date-fns';
import type { Catalogue } from './messages_en.ts';

/** What a language brings besides its texts. */
export type LanguagePack = {
  readonly catalogue: Catalogue;
  /** date-fns's locale; none for English, whose names date-fns has built in. */
  readonly dateLocale: Locale | undefined;
};
