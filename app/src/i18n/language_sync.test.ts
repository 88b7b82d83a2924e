import { afterEach, describe, expect, it } from 'vitest';
import { SERVER } from '@tarvo/server/engine/types.ts';
import { createFakeDevice } from '../../test/support/fake_device.ts';
import { createInProcessBackend, type InProcessBackend } from '../../test/support/in_process_backend.ts';
import { currentLanguage, setLanguage } from './language.ts';
import { syncLanguageOnce } from './language_sync.ts';

let h: InProcessBackend | null = null;
afterEach(async () => {
  await setLanguage('en');
  await h?.close();
  h = null;
});

async function signedIn(profile: Record<string, unknown> | null) {
  h = await createInProcessBackend();
  const { uid } = await h.signIn('+919876543210');
  if (profile) h.engine.docs.set(SERVER, `users/${uid}`, profile);
  return { uid, device: createFakeDevice(), engine: h.engine, backend: h.backend };
}

describe('syncLanguageOnce', () => {
  it('puts a language chosen before sign-in into the profile', async () => {
    const { uid, device, engine, backend } = await signedIn({ name: 'Asha', language: 'en' });
    device.textPrefs.set('language', 'bn');
    await syncLanguageOnce({ backend, preferences: device.preferences }, uid);
    expect(engine.docs.get(SERVER, `users/${uid}`).data).toMatchObject({ name: 'Asha', language: 'bn' });
  });

  it('takes the profile’s language on a device with no choice, and keeps it there', async () => {
    const { uid, device, backend } = await signedIn({ name: 'Asha', language: 'hi' });
    await syncLanguageOnce({ backend, preferences: device.preferences }, uid);
    expect([currentLanguage(), device.textPrefs.get('language')]).toEqual(['hi', 'hi']);
  });

  it('leaves an English rider’s profile unwritten when nothing was chosen', async () => {
    const { uid, device, engine, backend } = await signedIn(null);
    await syncLanguageOnce({ backend, preferences: device.preferences }, uid);
    expect(engine.docs.get(SERVER, `users/${uid}`).exists).toBe(false);
  });
});
