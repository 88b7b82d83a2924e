/*
 * Runs voice-note uploads through real local HTTP servers, so multipart bodies, headers and status
 * codes travel as they would from a client. A shared server, started before the tests, feeds
 * `receiveVoiceNote` a buffered body under one fixed client address; its keeper records what it is
 * asked to store and copies the bytes into a temporary folder. The storing and refusing tests read
 * that record and folder. The rate-limit test starts its own server around `handleVoiceUpload`,
 * because there the client's identity must come from the headers and the token.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_NOTE_BYTES, receiveVoiceNote } from '@tarvo/services/upload/index.ts';
import { UploadRateLimiter } from '@tarvo/services/upload/rate_limit.ts';
import { bodyOf, bucketKeeper, handleVoiceUpload, hostingClientAddress, NOTES_FOLDER } from '../src/http.ts';

// The hosted upload takes the body the functions runtime has read already: the same checks and
// answers as the embedded one, fed from that buffer. The bucket is a folder here; Cloud Storage
// itself needs a project.

const bytes = (...parts: Array<string | number[]>) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
/**
 * The four-byte marker plus 100 filler bytes gives 104 bytes, and this passes as an Ogg recording
 * in these tests.
 */
const OGG = bytes('OggS', Buffer.alloc(100, 2).toString('latin1'));
const PNG = bytes([0x89], 'PNG\r\n', [0x1a, 0x0a], Buffer.alloc(100, 5).toString('latin1'));

let server: Server;
let url: string;
let bucketDir: string;
/**
 * One entry per call to the keeper's store callback, so an unchanged length shows that a refused
 * upload never reached storage.
 */
const stored: Array<{ destination: string; contentType: string }> = [];

beforeAll(async () => {
  bucketDir = mkdtempSync(join(tmpdir(), 'tarvo-bucket-'));
  const keeper = bucketKeeper('https://tarvo.example/', async (tempPath, destination, contentType) => {
    stored.push({ destination, contentType });
    // Each store overwrites the same file, so only the latest note's bytes can be checked; `force`
    // lets the first store pass when there is nothing to remove.
    rmSync(join(bucketDir, 'last'), { force: true });
    await import('node:fs/promises').then((fs) => fs.copyFile(tempPath, join(bucketDir, 'last')));
  });
  const limiter = new UploadRateLimiter();
  // As the functions runtime hands it over: the whole body read into rawBody first.
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () =>
      receiveVoiceNote({ headers: req.headers, client: '203.0.113.9', body: bodyOf({ rawBody: Buffer.concat(chunks) }) }, res, {
        maxBytes: MAX_NOTE_BYTES,
        now: Date.now,
        limiter,
        keeper,
      }),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/src/voice_upload.php`;
});
afterAll(() => {
  server.close();
  rmSync(bucketDir, { recursive: true, force: true });
});

async function upload(data: Buffer, type: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  form.append('file', new Blob([data], { type }), 'note.ogg');
  const answer = await fetch(url, { method: 'POST', body: form });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

it('stores a note in the bucket under a drawn name and answers its address on the hosting origin', async () => {
  const { status, body } = await upload(OGG, 'audio/ogg');
  expect(status).toBe(200);
  expect(body).toMatchObject({ success: true, message: 'Uploaded' });
  // If the answer had another origin or path, nothing would be stripped and the name pattern below
  // would fail.
  const name = String(body.url).replace('https://tarvo.example/src/uploads/', '');
  expect(name).toMatch(/^[0-9a-f]{32}\.ogg$/);
  expect(stored.at(-1)).toEqual({ destination: `${NOTES_FOLDER}/${name}`, contentType: 'audio/ogg' });
  expect(readFileSync(join(bucketDir, 'last')).equals(OGG)).toBe(true);
});

// The first row declares audio but sends PNG bytes, so the declared type alone must not be enough.
// The last row keeps a valid Ogg start and exceeds the limit by 104 bytes, leaving size as the
// reason for refusal.
it.each([
  [PNG, 'audio/ogg', 415, 'Only audio recordings can be uploaded.'],
  [Buffer.alloc(0), 'audio/ogg', 400, 'The recording is empty.'],
  [Buffer.concat([OGG, Buffer.alloc(MAX_NOTE_BYTES)]), 'audio/ogg', 413, 'The recording is too large (at most 5 MB).'],
])('refuses as the embedded upload does (%#)', async (data, type, status, message) => {
  // Compared with the count at this moment, not zero, because earlier tests add to the same array.
  const before = stored.length;
  expect(await upload(data, type)).toEqual({ status, body: { success: false, message } });
  expect(stored.length).toBe(before);
});

describe('who an upload counts against behind hosting', () => {
  // The first row has no space before its last entry, while the one before it has, so both
  // separators must be handled.
  it.each([
    ['the entry hosting appended, not the ones the client wrote', '6.6.6.6, 7.7.7.7,203.0.113.9', '203.0.113.9'],
    ['a single entry', '203.0.113.9', '203.0.113.9'],
    ['no header: the socket', undefined, '10.0.0.1'],
  ])('takes %s', (_case, forwarded, address) => {
    expect(hostingClientAddress(forwarded === undefined ? {} : { 'x-forwarded-for': forwarded }, '10.0.0.1')).toBe(address);
  });

  it('limits by the signed-in rider, else by the appended address, whatever the client puts first', async () => {
    // An allowance of one makes a second upload under the same key answer 429, which reveals the
    // key that was used.
    const limiter = new UploadRateLimiter(1, 60_000);
    const keeper = bucketKeeper('https://tarvo.example/', async () => undefined);
    // Null stands for a token that fails verification.
    const verify = async (token: string) => (token === 'asha-token' ? { uid: 'asha' } : null);
    const hosted = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on(
        'end',
        () =>
          void handleVoiceUpload({ method: req.method ?? 'POST', headers: req.headers, rawBody: Buffer.concat(chunks) }, res, {
            verify,
            keeper,
            limiter,
            now: Date.now,
          }),
      );
    });
    await new Promise<void>((resolve) => hosted.listen(0, '127.0.0.1', resolve));
    const at = `http://127.0.0.1:${(hosted.address() as AddressInfo).port}/src/voice_upload.php`;
    const send = async (headers: Record<string, string>) => {
      const form = new FormData();
      form.append('file', new Blob([OGG], { type: 'audio/ogg' }), 'note.ogg');
      return (await fetch(at, { method: 'POST', body: form, headers })).status;
    };
    try {
      expect(await send({ 'x-forwarded-for': '1.1.1.1, 203.0.113.7' })).toBe(200);
      expect(await send({ 'x-forwarded-for': '9.9.9.9, 203.0.113.7' })).toBe(429);
      expect(await send({ 'x-forwarded-for': '1.1.1.1, 203.0.113.8' })).toBe(200);
      // A rider behind an address that used its share still uploads, once.
      expect(await send({ 'x-forwarded-for': '203.0.113.7', authorization: 'Bearer asha-token' })).toBe(200);
      // A fresh address does not help: the rider's single upload was spent on the line above.
      expect(await send({ 'x-forwarded-for': '203.0.113.99', authorization: 'Bearer asha-token' })).toBe(429);
      // A bad token is refused outright, not treated as an anonymous upload counted by address.
      expect(await send({ 'x-forwarded-for': '203.0.113.99', authorization: 'Bearer forged' })).toBe(401);
    } finally {
      // Runs even when an expectation throws, so a failed test does not leave the server
      // listening.
      hosted.close();
    }
  });
});
