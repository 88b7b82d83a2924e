/*
 * Starts one server with the maps plugin and signs in three callers, two of whom get a language
 * written to their profile. The same failing request is then sent as each caller, and the status
 * must stay the same while the message changes with the language. A last test sends a lookup that
 * succeeds and expects the same answer for all three.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER } from '../../src/engine/types.ts';
import { createMapsPlugin } from '../../src/functions/maps/index.ts';
import { PROJECT_ID, startHarness, type Harness } from '../transport/harness.ts';

// The maps service's refusals in the language of the caller's profile; place names as stored.

let h: Harness;
const tokens: Record<'en' | 'bn' | 'hi', string> = { en: '', bn: '', hi: '' };

beforeAll(async () => {
  h = await startHarness({}, [createMapsPlugin()]);
  tokens.en = (await h.session()).idToken;
  // Each phone number gives a caller with a profile of its own. The English caller has no language
  // written, so English is tested as the default.
  for (const [language, phone] of [
    ['bn', '+919000055555'],
    ['hi', '+919000066666'],
  ] as const) {
    const session = await h.session(phone);
    h.server.engine.docs.set(SERVER, `users/${session.uid}`, { language }, { merge: true });
    tokens[language] = session.idToken;
  }
});
afterAll(async () => {
  await h.close();
});

/**
 * Gives only the error part of the answer. If a call succeeds there is none, and the comparison in
 * the test fails.
 */
async function refusal(name: string, data: unknown, language: 'en' | 'bn' | 'hi') {
  return (await h.post(`/${PROJECT_ID}/asia-south1/${name}`, { data }, tokens[language])).body.error;
}

describe('maps refusals in the rider language', () => {
  it.each([
    [
      'mapsPlace',
      { placeId: 'kol:no_such_place' },
      'NOT_FOUND',
      { en: 'No place is known by that id.', bn: 'এই আইডি-র কোনো জায়গা জানা নেই।', hi: 'इस आईडी की कोई जगह पता नहीं है।' },
    ],
    [
      'mapsGeocode',
      { address: 'zzqx qqzx' },
      'NOT_FOUND',
      { en: 'No place was found for that address.', bn: 'এই ঠিকানায় কোনো জায়গা পাওয়া যায়নি।', hi: 'इस पते पर कोई जगह नहीं मिली।' },
    ],
    [
      'mapsAutocomplete',
      { input: 'x'.repeat(500) },
      'INVALID_ARGUMENT',
      { en: '"input" must be at most 200 characters.', bn: '"input" বড়জোর ২০০ অক্ষরের হতে পারে।', hi: '"input" ज़्यादा से ज़्यादा 200 अक्षर का हो सकता है।' },
    ],
  ] as const)('%s', async (name, data, status, texts) => {
    for (const language of ['en', 'bn', 'hi'] as const) {
      expect(await refusal(name, data, language)).toMatchObject({ status, message: texts[language] });
    }
  });

  it('keeps place names as they are stored', async () => {
    const place = async (language: 'en' | 'bn' | 'hi') =>
      (await h.post(`/${PROJECT_ID}/asia-south1/mapsPlace`, { data: { placeId: 'kol:market_new_market' } }, tokens[language])).body.result;
    const english = await place('en');
    // Without this check, three lookups that all failed would compare as equal.
    expect(english).toBeDefined();
    expect(await place('bn')).toEqual(english);
    expect(await place('hi')).toEqual(english);
  });
});
