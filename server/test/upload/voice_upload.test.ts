import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createUploadPlugin, type UploadPluginOptions } from '../../src/upload/index.ts';
import { UploadRateLimiter } from '../../src/upload/rate_limit.ts';
import { startHarness, type Harness } from '../transport/harness.ts';

// The voice-note upload and playback through a real server on a loopback port.

const bytes = (...parts: Array<string | number[]>) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
const M4A = bytes([0, 0, 0, 0x20], 'ftypM4A ', [0, 0, 0, 0], 'M4A mp42isom', Buffer.alloc(200, 7).toString('latin1'));
const WEBM = bytes([0x1a, 0x45, 0xdf, 0xa3], Buffer.alloc(100, 1).toString('latin1'));
const OGG = bytes('OggS', Buffer.alloc(100, 2).toString('latin1'));
const MP3 = bytes('ID3', [4, 0, 0], Buffer.alloc(100, 3).toString('latin1'));
const WAV = bytes('RIFF', [100, 0, 0, 0], 'WAVEfmt ', Buffer.alloc(100, 4).toString('latin1'));
const PNG = bytes([0x89], 'PNG\r\n', [0x1a, 0x0a], Buffer.alloc(100, 5).toString('latin1'));

let h: Harness | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

async function start(options: UploadPluginOptions = {}, dir = ':memory:'): Promise<Harness> {
  h = await startHarness({ dataDir: dir }, [createUploadPlugin(options)]);
  return h;
}

type Part = { field: string; data: Buffer; type: string; name?: string };
const note = (data: Buffer = M4A, type = 'audio/m4a', name = 'voice_note_1765900000000.m4a'): Part => ({ field: 'file', data, type, name });

async function upload(server: Harness, parts: Part[], extraFields: Record<string, string> = {}) {
  const form = new FormData();
  for (const p of parts) form.append(p.field, new Blob([p.data], { type: p.type }), p.name ?? 'x.m4a');
  for (const [k, v] of Object.entries(extraFields)) form.append(k, v);
  const response = await fetch(`${server.url}/src/voice_upload.php`, { method: 'POST', body: form });
  return { status: response.status, headers: response.headers, body: (await response.json()) as { success: boolean; url?: string; message?: string } };
}

/** A GET with the path sent exactly as written (fetch would resolve "..").*/
function rawGet(server: Harness, path: string): Promise<number> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('voice upload', () => {
  it.each([
    ['m4a', M4A, 'audio/m4a', 'audio/mp4'],
    ['webm', WEBM, 'audio/webm', 'audio/webm'],
    ['ogg', OGG, 'audio/ogg', 'audio/ogg'],
    ['mp3', MP3, 'audio/mpeg', 'audio/mpeg'],
    ['wav', WAV, 'audio/wav', 'audio/wav'],
    ['tiny mp3', bytes('ID3', [4, 0]), 'audio/mpeg', 'audio/mpeg'],
  ])('stores a %s note under a server-chosen name and serves it back', async (kind, data, declared, served) => {
    const ext = kind.split(' ').pop();
    const server = await start();
    const answer = await upload(server, [note(data, declared)]);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ success: true });
    const url = new URL(answer.body.url ?? '');
    expect(url.origin).toBe('http://127.0.0.1');
    expect(url.pathname).toMatch(new RegExp(`^/src/uploads/[0-9a-f]{32}\\.${ext}$`));
    const played = await fetch(server.url + url.pathname);
    expect(played.status).toBe(200);
    expect(played.headers.get('content-type')).toBe(served);
    expect(played.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await played.arrayBuffer()).equals(data)).toBe(true);
  });

  it('serves byte ranges, as audio players ask for them', async () => {
    const server = await start();
    const { body } = await upload(server, [note()]);
    const part = await fetch(server.url + new URL(body.url ?? '').pathname, { headers: { range: 'bytes=4-11' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 4-11/${M4A.length}`);
    expect(Buffer.from(await part.arrayBuffer()).toString('latin1')).toBe('ftypM4A ');
  });

  it("keeps notes in the data folder, never under the client's file name", async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tarvo-upload-test-'));
    const server = await start({}, dataDir);
    const answer = await upload(server, [note(M4A, 'audio/m4a', '../../../escape.m4a')]);
    expect(answer.status).toBe(200);
    const stored = readdirSync(join(dataDir, 'uploads'));
    expect(stored).toEqual([new URL(answer.body.url ?? '').pathname.split('/').pop()]);
    expect(existsSync(join(dataDir, '..', 'escape.m4a'))).toBe(false);
  });

  it.each([
    ['a declared type that is not audio', [note(M4A, 'text/plain')], {}, 415],
    ['audio type with image bytes', [note(PNG, 'audio/m4a')], {}, 415],
    ['an empty file', [note(Buffer.alloc(0))], {}, 400],
    ['a file under another field name', [{ ...note(), field: 'audio' }], {}, 400],
    ['two files', [note(), note()], {}, 400],
    ['an extra text field', [note()], { userId: 'u1' }, 400],
    ['no file at all', [], { file: 'not a file' }, 400],
  ])('refuses %s', async (_case, parts, fields, status) => {
    const server = await start();
    const answer = await upload(server, parts, fields);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it('refuses a body that is not multipart', async () => {
    const server = await start();
    const response = await fetch(`${server.url}/src/voice_upload.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"file":"x"}',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ success: false, message: 'Send the recording as multipart form data.' });
  });

  it.each([
    ['just over the limit, found while reading', 1024 + 1],
    ['far over the limit, refused by its declared length', 200 * 1024],
  ])('answers 413 for a note %s and stores nothing', async (_case, size) => {
    dataDir = mkdtempSync(join(tmpdir(), 'tarvo-upload-test-'));
    const server = await start({ maxBytes: 1024 }, dataDir);
    const big = Buffer.concat([M4A, Buffer.alloc(size - M4A.length, 9)]);
    const answer = await upload(server, [note(big)]);
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ success: false, message: expect.stringContaining('too large') });
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]);
  });

  it('limits uploads per client address', async () => {
    const server = await start({ limiter: new UploadRateLimiter(2, 60_000) });
    expect((await upload(server, [note()])).status).toBe(200);
    expect((await upload(server, [note()])).status).toBe(200);
    const third = await upload(server, [note()]);
    expect(third.status).toBe(429);
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it.each([
    '/src/uploads/',
    '/src/uploads/../../package.json',
    '/src/uploads/..%2F..%2Fpackage.json',
    '/src/uploads/%2e%2e%2fserver%2fpackage.json',
    '/src/uploads/0123456789abcdef0123456789abcdef.m4a',
    '/src/uploads/0123456789abcdef0123456789abcdef.exe',
  ])('answers 404 for %s', async (path) => {
    const server = await start();
    await upload(server, [note()]);
    expect(await rawGet(server, path)).toBe(404);
  });
});
