/*
 * Holds the Bengali and Hindi catalogues to the English one, then checks the formatter that fills
 * their texts. The catalogue checks collect the offending keys and compare them with an empty
 * list, so a failure names every bad text at once. The formatter checks pass their own locale
 * objects, so they don't depend on the app's current language.
 */
import { describe, expect, it } from 'vitest';
import { formatMessage, messageArguments, MessageSyntaxError } from './format_message.ts';
import { bn } from './messages_bn.ts';
import { en } from './messages_en.ts';
import { hi } from './messages_hi.ts';

/**
 * English is not listed because it is the reference the others are compared with.
 */
const CATALOGUES: ReadonlyArray<[string, Readonly<Record<string, string>>]> = [
  ['bn', bn],
  ['hi', hi],
];

describe('catalogues', () => {
  it.each(CATALOGUES)('%s has every English key and no other', (_name, catalogue) => {
    expect(Object.keys(catalogue).sort()).toEqual(Object.keys(en).sort());
  });

  it.each(CATALOGUES)('%s uses the same placeholders as English in every text', (_name, catalogue) => {
    // Keys absent from the translation are skipped here, since the test above already reports
    // them. Arguments are compared as JSON because two separate arrays are never equal by `!==`.
    const differing = Object.entries(en)
      .filter(([key, text]) => key in catalogue && JSON.stringify(messageArguments(catalogue[key])) !== JSON.stringify(messageArguments(text)))
      .map(([key]) => key);
    expect(differing).toEqual([]);
  });

  it.each(CATALOGUES)('%s has no English left in a translated text', (_name, catalogue) => {
    // Latin words allowed inside a translation: the brand, and words riders use as they are.
    const kept = /\b(Tarvo|Google Maps|Google|OTP|PIN|SMS|SOS|UPI|ID|km|s)\b/g;
    // Syntax is not text: placeholders, argument kinds and branch selectors go before the check.
    const textOf = (source: string): string =>
      source
        .replace(/\{\w+\}/g, '')
        .replace(/\{\w+, (plural|select),/g, '')
        .replace(/[\w=]+(?=\s*\{)/g, '')
        .replace(kept, '');
    // Two Latin letters in a row count as English. For "{count, plural, one {# ride}}" the steps
    // above strip "{count, plural," and then "one", leaving "{# ride}}", so "ride" is caught.
    const english = Object.entries(catalogue).filter(([, text]) => /[A-Za-z]{2,}/.test(textOf(text)));
    expect(english.map(([key]) => key)).toEqual([]);
  });
});

const enLocale = { plurals: new Intl.PluralRules('en-IN'), numbers: new Intl.NumberFormat('en-IN') };
const bnLocale = { plurals: new Intl.PluralRules('bn-IN'), numbers: new Intl.NumberFormat('bn-IN') };
/**
 * Zero has its own exact branch; without it English plural rules would send 0 to `other`.
 */
const PILOTS = '{count, plural, =0 {No pilot yet} one {# pilot sent a price} other {# pilots sent a price}}';

describe('formatMessage', () => {
  it.each([
    ['a placeholder', 'Hello {name}!', { name: 'Asha' }, 'Hello Asha!'],
    ['an exact branch', PILOTS, { count: 0 }, 'No pilot yet'],
    ['the one branch', PILOTS, { count: 1 }, '1 pilot sent a price'],
    ['the other branch with grouping', PILOTS, { count: 1200 }, '1,200 pilots sent a price'],
    ['a placeholder inside a branch', '{count, plural, one {# ride with {name}} other {# rides with {name}}}', { count: 2, name: 'Ravi' }, '2 rides with Ravi'],
    ['a select', '{kind, select, auto {Auto} other {Ride}}', { kind: 'auto' }, 'Auto'],
    ['a select falling back to other', '{kind, select, auto {Auto} other {Ride}}', { kind: 'boat' }, 'Ride'],
    ['a missing value kept visible', 'Pay {amount}', {}, 'Pay {amount}'],
    ['# outside a plural as text', 'Ride #{id}', { id: 'A1' }, 'Ride #A1'],
  ])('fills %s', (_name, source, values, expected) => {
    expect(formatMessage(source, values, enLocale)).toBe(expected);
  });

  it('writes counts in the language’s digits', () => {
    // Both the digit and the branch come from the `bn-IN` objects: 3 falls under `other`, and the
    // number format writes it as ৩.
    expect(formatMessage('{count, plural, other {# জন পাইলট}}', { count: 3 }, bnLocale)).toBe('৩ জন পাইলট');
  });

  it.each(['Unclosed {name', 'Stray } brace', '{count, plural, one {#}}', '{count, number}', '{count, plural, one {#} other {x}'])('refuses %s', (source) => {
    // Among these, a plural without an `other` branch is refused even though the count of 1 has a
    // matching `one`.
    expect(() => formatMessage(source, { count: 1, name: 'x' }, enLocale)).toThrow(MessageSyntaxError);
  });

  it('names the arguments a text takes', () => {
    // `name` stands first in the text but last in the result, so the list doesn't follow the order
    // of appearance; a plural argument carries its kind.
    expect(messageArguments('{name}: ' + PILOTS)).toEqual(['count:plural', 'name']);
  });
});
