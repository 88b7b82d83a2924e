import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createUploadPlugin, type UploadPluginOptions } from '@tarvo/services/upload/index.ts';
import { UploadRateLimiter } from '@tarvo/services/upload/rate_limit.ts';
import type { ServerSettings } from '../../src/index.ts';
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

async function start(options: UploadPluginOptions = {}, dir = ':memory:', settings: Partial<ServerSettings> = {}): Promise<Harness> {
  h = await startHarness({ dataDir: dir, ...settings }, [createUploadPlugin(options)]);
  return h;
}

type Part = { field: string; data: Buffer; type: string; name?: string };
const note = (data: Buffer = M4A, type = 'audio/m4a', name = 'voice_note_1765900000000.m4a'): Part => ({ field: 'file', data, type, name });

async function upload(server: Harness, parts: Part[], extraFields: Record<string, string> = {}, idToken?: string) {
  const form = new FormData();
  for (const p of parts) form.append(p.field, new Blob([p.data], { type: p.type }), p.name ?? 'x.m4a');
  for (const [k, v] of Object.entries(extraFields)) form.append(k, v);
  const headers = idToken !== undefined ? { authorization: `Bearer ${idToken}` } : undefined;
  const response = await fetch(`${server.url}/src/voice_upload.php`, { method: 'POST', body: form, headers });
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

  it.each([
    ['declared by its length', true],
    ['sent in chunks', false],
  ])('answers a body of 8 MB %s with 413 and its text, not a reset', async (_case, declared) => {
    const server = await start({ maxBytes: 1024 });
    const boundary = 'b0undary';
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="n.m4a"\r\nContent-Type: audio/m4a\r\n\r\n`);
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const body = Buffer.concat([head, M4A, Buffer.alloc(8 * 1024 * 1024, 9), tail]);
    const { port } = new URL(server.url);
    const answer = await new Promise<{ status: number; connection: string | undefined; text: string; error: string | null }>((resolve) => {
      const headers: Record<string, string | number> = { 'content-type': `multipart/form-data; boundary=${boundary}` };
      if (declared) headers['content-length'] = body.length;
      let error: string | null = null;
      let got = { status: 0, connection: undefined as string | undefined, text: '' };
      const req = request({ host: '127.0.0.1', port, path: '/src/voice_upload.php', method: 'POST', headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => (got = { status: res.statusCode ?? 0, connection: res.headers.connection, text: Buffer.concat(chunks).toString() }));
      });
      req.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
      // Settled once the exchange is over, so a reset while the body was still going out shows too.
      req.on('close', () => setImmediate(() => resolve({ ...got, error })));
      // In pieces, as a phone sends it, so the refusal comes while the body is still on its way.
      let at = 0;
      const more = () => {
        while (at < body.length) {
          const piece = body.subarray(at, at + 64 * 1024);
          at += piece.length;
          if (!req.write(piece)) return void req.once('drain', more);
        }
        req.end();
      };
      more();
    });
    expect(answer).toMatchObject({ status: 413, connection: 'close', error: null });
    expect(JSON.parse(answer.text)).toEqual({ success: false, message: expect.stringContaining('too large') });
  });

  it.each([
    ['half-sent headers', 'POST /src/voice_upload.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multip'],
    [
      'a body that stops coming',
      'POST /src/voice_upload.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 5000\r\n\r\n--b\r\n',
    ],
  ])('closes the connection of %s at its time limit', async (_case, sent) => {
    const server = await start({}, ':memory:', { headersTimeoutMs: 200, requestTimeoutMs: 400 });
    const { port } = new URL(server.url);
    const started = Date.now();
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(sent));
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      // Bounded: a connection still open after this fails the test instead of hanging it.
      socket.setTimeout(10_000, () => socket.destroy(new Error('still open after 10 s')));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('counts a signed-in rider’s uploads against the rider, wherever they come from', async () => {
    const server = await start({ limiter: new UploadRateLimiter(1, 60_000) });
    const asha = await server.session();
    const ravi = await server.session('+919000022222');
    expect((await upload(server, [note()], {}, asha.idToken)).status).toBe(200);
    expect((await upload(server, [note()], {}, asha.idToken)).status).toBe(429);
    // The same address, another rider: a rider is not held back by others behind the same network.
    expect((await upload(server, [note()], {}, ravi.idToken)).status).toBe(200);
    expect((await upload(server, [note()])).status).toBe(200);
    expect((await upload(server, [note()])).status).toBe(429);
  });

  it('refuses an upload whose ID token does not verify', async () => {
    const server = await start();
    const answer = await upload(server, [note()], {}, 'not-a-token');
    expect(answer).toMatchObject({ status: 401, body: { success: false, message: 'Please sign in again.' } });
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
