import { afterEach, beforeEach, expect, it } from 'vitest';
import { tripSharePlugin } from '../../src/functions/trip_share.ts';
import { uploadPlugin } from '@tarvo/services/upload/index.ts';
import { PROJECT_ID, startHarness, type Harness } from './harness.ts';

// Paths carry percent-escapes from anyone: a malformed one is the client's fault, never a crash.

let h: Harness;
beforeEach(async () => {
  h = await startHarness({}, [tripSharePlugin, uploadPlugin]);
});
afterEach(async () => {
  await h.close();
});

it.each([
  ['a callable name', 'POST', `/${PROJECT_ID}/asia-southeast1/%E0%A4%A`, 400],
  ['a callable region', 'POST', `/${PROJECT_ID}/%ZZ/quoteFare`, 400],
  ['an app route', 'GET', '/user/%E0%A4%A', 400],
  ['an app asset', 'GET', '/assets/%E0%A4%A.js', 400],
  ['a trip page', 'GET', '/trip/%E0%A4%A', 400],
  ['a voice note', 'GET', '/src/uploads/%E0%A4%A.m4a', 404],
])('a bad escape in %s (%s %s) → %i, without a stack in the log', async (_name, method, path, status) => {
  const response = await fetch(h.url + path, { method, headers: { 'content-type': 'application/json' }, body: method === 'POST' ? '{"data":{}}' : undefined });
  await response.arrayBuffer();
  expect(response.status).toBe(status);
  expect(h.logs.filter((line) => line.includes('URIError') || line.includes('failed'))).toEqual([]);
});

it('answers a bad escape in a callable path in the callable error form', async () => {
  const answer = await h.post(`/${PROJECT_ID}/asia-southeast1/%E0%A4%A`, { data: {} });
  expect(answer.body.error?.status).toBe('INVALID_ARGUMENT');
});
