/*
 * Looks a text up in the current language's catalogue and fills it through formatMessage with the
 * matching Indian locale's plural rules and number format. The language is read on each call, so a
 * switch shows at the next lookup.
 */
import { formatMessage, type MessageValues } from '../i18n/format_message.ts';
import { currentLanguage, type Language } from '../i18n/language.ts';
import { PILOT_EN, type PilotCatalogue, type PilotTextKey } from './pilot_texts_en.ts';
import { PILOT_BN } from './pilot_texts_bn.ts';
import { PILOT_HI } from './pilot_texts_hi.ts';

// The pilot app's texts in the current language.

export type { PilotTextKey } from './pilot_texts_en.ts';

const CATALOGUES: Readonly<Record<Language, PilotCatalogue>> = { en: PILOT_EN, bn: PILOT_BN, hi: PILOT_HI };

/** The pilot text under `key` in the current language, with its placeholders filled. */
export function pt(key: PilotTextKey, values?: MessageValues): string {
  return formatMessage(CATALOGUES[currentLanguage()][key], values, pilotLocale());
}

const locales: Partial<Record<Language, Parameters<typeof formatMessage>[2]>> = {};

function pilotLocale(): Parameters<typeof formatMessage>[2] {
  const language = currentLanguage();
  const tag = language === 'en' ? 'en-IN' : language === 'bn' ? 'bn-IN' : 'hi-IN';
  // Builds the two Intl objects on a language's first use and reuses them after, since
  // constructing them is costly.
  return (locales[language] ??= { plurals: new Intl.PluralRules(tag), numbers: new Intl.NumberFormat(tag) });
}
