import { afterEach, describe, expect, it } from 'vitest';
import { SERVER } from '@tarvo/server/engine/types.ts';
import { createFakeDevice } from '../../test/support/fake_device.ts';
import { createInProcessBackend, type InProcessBackend } from '../../test/support/in_process_backend.ts';
import { chooseLanguage } from './choose_language.ts';
import { currentLanguage, setLanguage, t } from './language.ts';

let h: InProcessBackend | null = null;
afterEach(async () => {
  await setLanguage('en');
  await h?.close();
  h = null;
});

describe('chooseLanguage', () => {
  it('shows the language, keeps it on the device and in the signed-in rider’s profile', async () => {
    h = await createInProcessBackend();
    const { uid } = await h.signIn('+919876543210');
    const device = createFakeDevice();
    await chooseLanguage('hi', { backend: h.backend, preferences: device.preferences });
    expect([currentLanguage(), t('common.next'), device.textPrefs.get('language')]).toEqual(['hi', 'आगे', 'hi']);
    expect(h.engine.docs.get(SERVER, `users/${uid}`).data?.language).toBe('hi');
  });

  it('before sign-in keeps it on the device only', async () => {
    h = await createInProcessBackend();
    const device = createFakeDevice();
    await chooseLanguage('bn', { backend: h.backend, preferences: device.preferences });
    expect([currentLanguage(), device.textPrefs.get('language')]).toEqual(['bn', 'bn']);
  });
});
