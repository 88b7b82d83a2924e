import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRidePlugin } from '@tarvo/server/functions/ride/index.ts';
import { createInProcessBackend, type InProcessBackend } from '../../test/support/in_process_backend.ts';
import { setLanguage } from '../i18n/language.ts';
import { callFailureText, pilotCalls } from './pilot_calls.ts';

// The service's refusals reach the pilot in the language on screen, through the real ride service.

let h: InProcessBackend;
beforeAll(async () => {
  h = await createInProcessBackend({ plugins: [createRidePlugin({ expirySweepMs: 60_000, approachSweepMs: 60_000 })] });
  // A signed-in account that has no pilot profile yet.
  await h.signIn('+919800000031');
});
afterAll(async () => {
  await setLanguage('en');
  await h.close();
});

describe('pilot calls', () => {
  it.each([
    ['en', 'This account is not a pilot account.'],
    ['bn', 'এটা পাইলটের অ্যাকাউন্ট নয়।'],
    ['hi', 'यह पायलट का अकाउंट नहीं है।'],
  ] as const)('a refusal reads in %s, its code unchanged', async (language, text) => {
    await setLanguage(language);
    const refused = await pilotCalls(h.backend)('goOnline', {}).catch((error: unknown) => error);
    expect(refused).toMatchObject({ code: 'permission-denied' });
    expect(callFailureText(refused)).toBe(text);
  });
});
