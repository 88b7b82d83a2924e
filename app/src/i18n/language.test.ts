import { afterEach, describe, expect, it } from 'vitest';
import { createFakeDevice } from '../../test/support/fake_device.ts';
import { currentLanguage, formatMoney, languageFromBrowser, LanguagePreference, onLanguageChange, setLanguage, t } from './language.ts';

afterEach(async () => {
  await setLanguage('en');
});

describe('languageFromBrowser', () => {
  it.each([
    [['bn-IN', 'en-US'], 'bn'],
    [['en-GB', 'hi'], 'en'],
    [['fr-FR', 'hi-IN'], 'hi'],
    [['BN_bd'], 'bn'],
    [['fr', 'de'], 'en'],
    [[], 'en'],
  ] as const)('%j gives %s', (languages, expected) => {
    expect(languageFromBrowser(languages)).toBe(expected);
  });
});

describe('setLanguage', () => {
  it('loads the pack, switches every text and tells listeners once', async () => {
    const heard: string[] = [];
    const stop = onLanguageChange((language) => heard.push(language));
    expect(t('rating.star', { count: 2 })).toBe('2 stars');
    await setLanguage('bn');
    expect([currentLanguage(), t('login.title'), t('rating.star', { count: 2 }), document.documentElement.lang]).toEqual(['bn', 'স্বাগত', '২ স্টার', 'bn-IN']);
    await setLanguage('bn');
    stop();
    await setLanguage('hi');
    expect(heard).toEqual(['bn']);
    expect(t('login.title')).toBe('स्वागत है');
  });

  it('lets the last choice win when an earlier one is still loading', async () => {
    const first = setLanguage('bn');
    const second = setLanguage('hi');
    await Promise.all([first, second]);
    expect(currentLanguage()).toBe('hi');
  });

  it.each([
    ['en', 120, '₹120'],
    ['en', 52.5, '₹52.5'],
    ['bn', 120, '₹১২০'],
    ['hi', 52.5, '₹52.5'],
  ] as const)('in %s writes %d rupees as %s', async (language, amount, expected) => {
    await setLanguage(language);
    expect(formatMoney(amount)).toBe(expected);
  });
});

describe('LanguagePreference', () => {
  it('keeps the choice, ignores what is not a language, and survives a broken store', async () => {
    const device = createFakeDevice();
    const prefs = new LanguagePreference(device.preferences);
    expect(await prefs.chosen()).toBeNull();
    await prefs.choose('hi');
    expect(await prefs.chosen()).toBe('hi');
    await device.preferences.setString(LanguagePreference.KEY, 'fr');
    expect(await prefs.chosen()).toBeNull();
    device.prefsBroken = true;
    await prefs.choose('bn');
    expect(await prefs.chosen()).toBeNull();
  });
});
