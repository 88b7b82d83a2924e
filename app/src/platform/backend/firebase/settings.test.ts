// @vitest-environment node
import { readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import { describe, expect, it } from 'vitest';
import { FIREBASE_SETTING_VARIABLES, firebaseSettingsFrom, hostedSettingsPlugin } from './settings.ts';

const example = parseEnv(readFileSync(new URL('../../../../.env.hosted.example', import.meta.url), 'utf8')) as Record<string, string>;

describe('hosted settings', () => {
  it('the example file selects the hosted backend and carries every setting', () => {
    expect(example.VITE_TARVO_BACKEND).toBe('firebase');
    expect(() => hostedSettingsPlugin(example, { hosted: true }).config()).not.toThrow();
    expect(firebaseSettingsFrom(example)).toMatchObject({ projectId: example.VITE_FIREBASE_PROJECT_ID, vapidKey: example.VITE_FIREBASE_VAPID_KEY });
    expect(firebaseSettingsFrom(example).storageBucket).toBeUndefined();
  });

  it.each(Object.values(FIREBASE_SETTING_VARIABLES))('a build without %s fails naming it', (name) => {
    const env = { ...example, [name]: '  ' };
    expect(() => hostedSettingsPlugin(env).config()).toThrow(new RegExp(`: ${name}$`));
  });

  it('takes an App Check debug token on the dev server only, and stops a build that carries one', () => {
    const env = { ...example, VITE_FIREBASE_APP_CHECK_DEBUG_TOKEN: 'registered-debug-token' };
    expect(firebaseSettingsFrom({ ...env, DEV: true }).appCheckDebugToken).toBe('registered-debug-token');
    expect(firebaseSettingsFrom({ ...env, DEV: false }).appCheckDebugToken).toBeUndefined();
    expect(() => hostedSettingsPlugin(env, { hosted: true }).config({}, { command: 'serve' })).not.toThrow();
    expect(() => hostedSettingsPlugin(env, { hosted: true }).config({}, { command: 'build' })).toThrow(
      /VITE_FIREBASE_APP_CHECK_DEBUG_TOKEN is for the dev server only/,
    );
  });

  it('names the backend selection in the hosted build, and leaves a local build alone', () => {
    expect(() => hostedSettingsPlugin({}, { hosted: true }).config()).toThrow(/VITE_TARVO_BACKEND=firebase, VITE_FIREBASE_API_KEY, /);
    expect(() => hostedSettingsPlugin({ VITE_TARVO_BACKEND: 'local' }).config()).not.toThrow();
  });
});
