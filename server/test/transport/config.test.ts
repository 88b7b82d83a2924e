import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT, defaultAcceptors, resolveAuthSecret, settingsFromEnv } from '../../src/config.ts';

describe('settings from the environment', () => {
  it('defaults to loopback on 8080 with the data folder in the project, and test phones only in dev', () => {
    expect(settingsFromEnv({})).toMatchObject({ port: 8080, host: '127.0.0.1', dataDir: join(PROJECT_ROOT, '.data'), dev: false, projectId: 'tarvo-local' });
    expect([...settingsFromEnv({}).testPhones!]).toEqual([]);
    // The test rider, the test pilot and the test staff member.
    expect([...settingsFromEnv({ TARVO_DEV: '1' }).testPhones!]).toEqual([
      ['+919876543210', '123456'],
      ['+919876543211', '123456'],
      ['+919123400001', '123456'],
    ]);
    expect(settingsFromEnv({ TARVO_DEV: '1' }).testStaffPhones).toEqual(['+919123400001']);
  });

  it.each([
    [1, 0],
    [2, 0],
    [4, 2],
    [16, 4],
  ])('runs acceptor processes on %i cores: %i, leaving cores to the engine', (cores, acceptors) => {
    expect(defaultAcceptors(cores)).toBe(acceptors);
    expect(settingsFromEnv({ TARVO_ACCEPTORS: '0' }).acceptors).toBe(0);
  });

  it.each([
    ['a malformed test phone list', { TARVO_TEST_PHONES: '+919876543210:12' }, /TARVO_TEST_PHONES/],
    ['a short auth secret', { TARVO_AUTH_SECRET: 'short' }, /TARVO_AUTH_SECRET/],
    ['a port that is not a number', { PORT: 'http' }, /PORT/],
    ['a count of acceptors that is not a whole number', { TARVO_ACCEPTORS: '2.5' }, /TARVO_ACCEPTORS/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it('generates the auth secret once and keeps it private in the data folder', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-secret-'));
    try {
      const settings = { ...settingsFromEnv({}), dataDir };
      const first = resolveAuthSecret(settings);
      expect(first.length).toBeGreaterThanOrEqual(32);
      expect(resolveAuthSecret(settings)).toBe(first);
      expect(readFileSync(join(dataDir, 'auth_secret'), 'utf8').trim()).toBe(first);
      expect(statSync(join(dataDir, 'auth_secret')).mode & 0o077).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
