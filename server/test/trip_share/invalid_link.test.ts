import { afterEach, beforeEach, expect, it } from 'vitest';
import { INVALID_TRIP_LINK_TEXT } from '@tarvo/services/trip_share/index.ts';
import { tripSharePlugin } from '../../src/functions/trip_share.ts';
import { startHarness, type Harness } from '../transport/harness.ts';

// Trip links reach people without the app: every address under /trip that leads to no trip gets one
// plain page saying so, never the app (which would show its tutorial or sign-in).

let h: Harness;
beforeEach(async () => {
  h = await startHarness({}, [tripSharePlugin]);
});
afterEach(async () => {
  await h.close();
});

it.each([
  ['a malformed token', '/trip/anything-invalid', 404],
  ['a token cut short', '/trip/AbCdEf', 404],
  ['no token', '/trip', 404],
  ['a well-formed token nobody was given', `/trip/${'A'.repeat(24)}`, 404],
  ['a deeper path', '/trip/anything-invalid/live/x', 404],
  ['a bad escape', '/trip/%E0%A4%A', 400],
])('%s (%s) → %i with the invalid-link page', async (_name, path, status) => {
  const response = await fetch(h.url + path);
  const body = await response.text();
  expect(response.status).toBe(status);
  expect(response.headers.get('content-type')).toMatch(/^text\/html/);
  expect(body).toContain(INVALID_TRIP_LINK_TEXT);
  expect(body).not.toContain('<script');
  expect(response.headers.get('content-security-policy')).toMatch(/^default-src 'none'; style-src 'nonce-/);
});

it('keeps the live feed of a well-formed unknown token a JSON 404', async () => {
  const response = await fetch(`${h.url}/trip/${'A'.repeat(24)}/live`);
  expect(response.status).toBe(404);
  expect(await response.json()).toEqual({ error: 'not-found' });
});
