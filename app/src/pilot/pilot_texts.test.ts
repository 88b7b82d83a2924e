/*
 * Holds the bn and hi catalogues against the English one: same keys, same placeholders, and no
 * leftover run of English words.
 */
import { describe, expect, it } from 'vitest';
import { messageArguments } from '../i18n/format_message.ts';
import { PILOT_BN } from './pilot_texts_bn.ts';
import { PILOT_EN } from './pilot_texts_en.ts';
import { PILOT_HI } from './pilot_texts_hi.ts';

describe('pilot texts', () => {
  it.each([
    ['bn', PILOT_BN],
    ['hi', PILOT_HI],
  ])('%s has every English key with the same placeholders, and no English sentence left', (_name, catalogue) => {
    expect(Object.keys(catalogue).sort()).toEqual(Object.keys(PILOT_EN).sort());
    const en: Readonly<Record<string, string>> = PILOT_EN;
    // Comparing as JSON text lets equal contents in separate arrays or objects match, and
    // collecting the keys makes a failure name the texts that differ.
    const differing = Object.keys(en).filter(
      (key) => JSON.stringify(messageArguments(catalogue[key as keyof typeof catalogue])) !== JSON.stringify(messageArguments(en[key])),
    );
    expect(differing).toEqual([]);
    // Plates, UPI ids and placeholders stay as they are; a run of three English words is an untranslated text.
    const untranslated = Object.entries(catalogue).filter(([, text]) => /[A-Za-z]+ [A-Za-z]+ [A-Za-z]+/.test(text.replace(/\{\w+\}/g, '')));
    expect(untranslated).toEqual([]);
  });
});
