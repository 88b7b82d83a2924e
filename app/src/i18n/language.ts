// The app's language: which catalogue `t` reads, the number and date locales that go with it, and the
// rider's choice kept on the device. The first screens' English is built in and the rest of English loads
// beside any other screen (`allTexts`); Bengali and Hindi load whole with their fonts when chosen, so
// English riders pay nothing for them.
import type { Locale } from 'date-fns';
import type { PreferenceStore } from '../platform/device.ts';
import { formatMessage, type MessageLocale, type MessageValues } from './format_message.ts';
import type { LanguagePack } from './language_pack.ts';
import type { Catalogue, MessageKey } from './messages_en.ts';
import { enFirst } from './messages_en_first.ts';

export type Language = 'en' | 'bn' | 'hi';

export type LanguageOption = { readonly code: Language; readonly name: string };

/** Each language named in itself, as the chooser shows them. */
export const LANGUAGES: ReadonlyArray<LanguageOption> = [
  { code: 'en', name: 'English' },
  { code: 'bn', name: 'বাংলা' },
  { code: 'hi', name: 'हिन्दी' },
];

export function isLanguage(value: unknown): value is Language {
  return value === 'en' || value === 'bn' || value === 'hi';
}

/** The first of the browser's languages the app speaks (by primary subtag), else English. */
export function languageFromBrowser(languages: ReadonlyArray<string>): Language {
  for (const tag of languages) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if (isLanguage(primary)) return primary;
  }
  return 'en';
}

/** Intl tags: Indian English keeps the app's English texts and Indian number grouping. */
const INTL_TAGS: Readonly<Record<Language, string>> = { en: 'en-IN', bn: 'bn-IN', hi: 'hi-IN' };
/** The page's lang attribute, which also picks the script's face in CSS. */
export const DOCUMENT_LANGS: Readonly<Record<Language, string>> = { en: 'en-US', bn: 'bn-IN', hi: 'hi-IN' };

const PACKS: Readonly<Record<Language, () => Promise<LanguagePack>>> = {
  en: async () => ({ catalogue: (await import('./messages_en.ts')).en, dateLocale: undefined }),
  bn: async () => (await import('./pack_bn.ts')).pack,
  hi: async () => (await import('./pack_hi.ts')).pack,
};

type Active = {
  readonly language: Language;
  /** All of the language's texts, or at start only the first screens' English. */
  readonly texts: Readonly<Partial<Catalogue>>;
  readonly complete: boolean;
  readonly dateLocale: Locale | undefined;
  readonly locale: MessageLocale;
};

/** The language's plural rules and number format, each made on first use: on a slow phone each costs tens of milliseconds, and most screens show no count. */
function localeFor(tag: string): MessageLocale {
  let plurals: Intl.PluralRules | undefined;
  let numbers: Intl.NumberFormat | undefined;
  return {
    get plurals() {
      return (plurals ??= new Intl.PluralRules(tag));
    },
    get numbers() {
      return (numbers ??= new Intl.NumberFormat(tag));
    },
  };
}

function activeFor(language: Language, texts: Readonly<Partial<Catalogue>>, complete: boolean, dateLocale: Locale | undefined): Active {
  return { language, texts, complete, dateLocale, locale: localeFor(INTL_TAGS[language]) };
}

let active: Active = activeFor('en', enFirst, false, undefined);
const listeners = new Set<(language: Language) => void>();
let loading: { readonly language: Language; readonly done: Promise<void> } | null = null;

export function currentLanguage(): Language {
  return active.language;
}

/** date-fns's locale for the current language (undefined for English). */
export function dateLocale(): Locale | undefined {
  return active.dateLocale;
}

/** The text under `key` in the current language, with its placeholders filled. */
export function t(key: MessageKey, values?: MessageValues): string {
  const text = active.texts[key];
  if (text === undefined) {
    // A screen drawn before `allTexts` settled: show the key rather than nothing, and say so.
    console.error(`Text "${key}" used before the catalogue loaded`);
    return key;
  }
  return formatMessage(text, values, active.locale);
}

let loadingRest: Promise<void> | null = null;

/**
 * Resolves once every text of the current language can be read: screens other than the first ones wait
 * on it. Fails when the rest of English cannot be fetched (the link dropped); a later call tries again.
 */
export function allTexts(): Promise<void> {
  if (loading) return loading.done.then(allTexts, allTexts);
  if (active.complete) return Promise.resolve();
  loadingRest ??= PACKS.en().then(
    (pack) => {
      loadingRest = null;
      // A language chosen meanwhile came whole; English is only completed, never switched to.
      if (active.language === 'en' && !active.complete) active = { ...active, texts: pack.catalogue, complete: true };
    },
    (error: unknown) => {
      loadingRest = null;
      throw error;
    },
  );
  return loadingRest;
}

/** Calls `listener` after each change of language; yields its removal. */
export function onLanguageChange(listener: (language: Language) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Loads `language` and makes it current. A later call wins over one still loading; a pack that fails to
 * load (the link dropped) leaves the current language and fails.
 */
export function setLanguage(language: Language): Promise<void> {
  if (language === active.language && loading === null) return Promise.resolve();
  if (loading?.language === language) return loading.done;
  const done = PACKS[language]().then((pack) => {
    if (loading?.done !== done) return;
    loading = null;
    active = activeFor(language, pack.catalogue, true, pack.dateLocale);
    if (typeof document !== 'undefined') document.documentElement.lang = DOCUMENT_LANGS[language];
    for (const listener of [...listeners]) listener(language);
  });
  loading = { language, done };
  done.catch(() => {
    if (loading?.done === done) loading = null;
  });
  return done;
}

/** The rider's language kept on the device, under "language". */
export class LanguagePreference {
  static readonly KEY = 'language';
  constructor(private readonly _prefs: PreferenceStore) {}

  /** null when none was chosen on this device or the store cannot be read. */
  async chosen(): Promise<Language | null> {
    try {
      const value = await this._prefs.getString(LanguagePreference.KEY);
      return isLanguage(value) ? value : null;
    } catch {
      return null;
    }
  }

  async choose(language: Language): Promise<void> {
    try {
      await this._prefs.setString(LanguagePreference.KEY, language);
    } catch {
      // Not kept: the next start falls back to the browser's languages.
    }
  }
}

/**
 * Rupees as the app writes them: in English "₹120" or "₹52.5" exactly as given (callers round where the
 * screen shows whole rupees); in Bengali and Hindi through Intl, in that language's digits.
 */
export function formatMoney(amount: number): string {
  if (active.language === 'en') return `₹${amount}`;
  return new Intl.NumberFormat(INTL_TAGS[active.language], { style: 'currency', currency: 'INR', minimumFractionDigits: 0, maximumFractionDigits: 2 }).format(
    amount,
  );
}

/** A count in the current language's digits (ride counts, distances); never for PINs, phones or plates. */
export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return new Intl.NumberFormat(INTL_TAGS[active.language], options).format(value);
}

/**
 * The language at start-up: the one chosen on this device, else the first of the browser's languages the
 * app speaks. A pack that cannot load leaves English.
 */
export async function startLanguage(prefs: PreferenceStore, browserLanguages: ReadonlyArray<string>): Promise<Language> {
  const language = (await new LanguagePreference(prefs).chosen()) ?? languageFromBrowser(browserLanguages);
  try {
    await setLanguage(language);
  } catch (error) {
    console.debug('Language pack failed to load: ' + String(error));
  }
  return currentLanguage();
}

const VEHICLE_KEYS: Readonly<Record<string, MessageKey>> = { bike: 'vehicle.bike', kelo: 'vehicle.kelo', rickshaw: 'vehicle.rickshaw' };

/** The name riders use for a stored vehicle type ("rickshaw" is an auto, "kelo" an e-rickshaw). */
export function vehicleName(type: unknown): string {
  return t(typeof type === 'string' && Object.hasOwn(VEHICLE_KEYS, type) ? VEHICLE_KEYS[type] : 'vehicle.other');
}

/** A rating tag as shown; the tag itself is stored in English, as the service expects. */
export function ratingTagName(tag: string): string {
  const key = `rating.tag.${tag}`;
  return Object.hasOwn(active.texts, key) ? t(key as MessageKey) : tag;
}

/** A cancellation reason as shown; the reason itself is sent in English, as the service records it. */
export function cancelReasonName(reason: string): string {
  const key = `trip.reason.${reason}`;
  return Object.hasOwn(active.texts, key) ? t(key as MessageKey) : reason;
}

/** A ready-made support subject as shown and sent: the rider writes in their own language. */
export function quickSubjectName(subject: string): string {
  const key = `support.quick.${subject}`;
  return Object.hasOwn(active.texts, key) ? t(key as MessageKey) : subject;
}
