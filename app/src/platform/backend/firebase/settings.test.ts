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

  it('names the backend selection in the hosted build, and leaves a local build alone', () => {
    expect(() => hostedSettingsPlugin({}, { hosted: true }).config()).toThrow(/VITE_TARVO_BACKEND=firebase, VITE_FIREBASE_API_KEY, /);
    expect(() => hostedSettingsPlugin({ VITE_TARVO_BACKEND: 'local' }).config()).not.toThrow();
  });
});
