/*
 * Starts one server over a temporary build folder and checks the exact bytes and headers it sends.
 * The setup hook writes the folder and starts the harness with two extra JSON routes; the tests
 * then fetch through `raw`, which leaves bodies compressed, and read text through `decoded`. All
 * tests share the folder and the server and only read from them, so their order does not matter.
 * The last hook closes the server before it deletes the folder.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings } from '../../src/http/compression.ts';
import type { ServicePlugin } from '../../src/plugin.ts';
import { startHarness, type Harness } from './harness.ts';

// What goes over the wire: build-time compressed copies of the app's files, compressed JSON answers,
// and the app shell's headers.

const SPLASH_CSS = '\n      html { background: #fff; }\n    ';
/**
 * The style text is put in from SPLASH_CSS unchanged, because the policy test hashes that same
 * constant. The hash covers the leading newline and the indentation too, so a space added around
 * it here would break the match.
 */
const INDEX_HTML = `<!doctype html><html><head><style>${SPLASH_CSS}</style><script type="module" src="/assets/app-1a2b.js"></script></head><body></body></html>`;
const PILOT_HTML = '<!doctype html><html><head><title>pilot</title></head><body></body></html>';
/**
 * 35 ASCII characters times 200 make 7000, and one character is one byte, so the range tests can
 * use SCRIPT.length as a byte count.
 */
const SCRIPT = 'export const greeting = "namaste";\n'.repeat(200);
/**
 * The entries repeat nearly the same text, which is what lets the compressed answer stay under a
 * third of the plain size.
 */
const BIG_ANSWER = { places: Array.from({ length: 200 }, (_, i) => ({ id: `p${i}`, name: `Place number ${i}` })) };

type Raw = { readonly status: number; readonly headers: Record<string, string | string[] | undefined>; readonly body: Buffer };

/**
 * Uses node:http rather than fetch, because fetch decompresses bodies by itself and sends an
 * Accept-Encoding of its own. Here only the headers passed in decide the encoding, and the body
 * stays as it was on the wire.
 */
function raw(url: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(url + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // A HEAD or 304 answer ends without any data event, so the body becomes an empty buffer of
      // length 0 rather than undefined.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Trusts the header to pick the decompressor, so a body that does not match its Content-Encoding
 * throws here and fails the test.
 */
function decoded(answer: Raw): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

/**
 * Two routes on either side of the size at which answers get compressed. `void` drops the value of
 * the call chain, so the handlers return nothing.
 */
const jsonRoutes: ServicePlugin = () => ({
  routes: [
    {
      method: 'GET',
      path: '/_test/big',
      handler: (_req, res) => void res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(BIG_ANSWER)),
    },
    { method: 'GET', path: '/_test/small', handler: (_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}') },
  ],
});

let dist: string;
let h: Harness;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tarvo-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), INDEX_HTML);
  writeFileSync(join(dist, 'sw.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'app-1a2b.js'), SCRIPT);
  // Only this script gets .br and .gz copies beside it. The service worker, the image and the
  // pilot script have none, and the test of uncompressed files depends on the image staying that
  // way.
  writeFileSync(join(dist, 'assets', 'app-1a2b.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(dist, 'assets', 'app-1a2b.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(dist, 'assets', 'logo-9f.png'), Buffer.alloc(64, 7));
  mkdirSync(join(dist, 'pilot', 'assets'), { recursive: true });
  writeFileSync(join(dist, 'pilot', 'index.html'), PILOT_HTML);
  writeFileSync(join(dist, 'pilot', 'assets', 'pilot-3c4d.js'), SCRIPT);
  // Passes dev: false over the harness default of true, so the files are served as they are
  // outside dev mode.
  h = await startHarness({ appDistDir: dist, dev: false }, [jsonRoutes]);
});
afterAll(async () => {
  await h.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('accepted encodings', () => {
  // The result lists the usable encodings, best first. At equal weight br comes before gzip,
  // whatever the header's order; with br at 0.5 and gzip at 0.9 the list turns round. Weight 0
  // removes an encoding even when `*` would allow it, and deflate and zstd are left out.
  it.each<[string, string | undefined, string[]]>([
    ['a browser', 'gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip only', 'gzip', ['gzip']],
    ['br refused', 'br;q=0, gzip', ['gzip']],
    ['gzip preferred by weight', 'br;q=0.5, gzip;q=0.9', ['gzip', 'br']],
    ['any', '*', ['br', 'gzip']],
    ['any but gzip', '*, gzip;q=0', ['br']],
    ['identity only', 'identity', []],
    ['no header', undefined, []],
  ])('%s', (_name, header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe('static files', () => {
  it.each<[string, string, string | undefined]>([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['identity', '', undefined],
  ])('sends the %s copy of a hashed asset, cached for good', async (_name, accept, encoding) => {
    // An empty string stands for sending no Accept-Encoding header at all, not for sending an
    // empty one.
    const answer = await raw(h.url, '/assets/app-1a2b.js', accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // The length must be that of the compressed bytes; the plain file's 7000 would leave a client
    // waiting for data that never comes.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    // Tells caches to keep the copies apart, so that a client which only reads gzip is not handed
    // a stored br body.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // 31536000 seconds are 365 days. Such a long life fits only files whose name changes along
    // with their content.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(answer)).toBe(SCRIPT);
  });

  it('keeps the service worker and the shell revalidated on every load', async () => {
    // No file exists for /user/dashboard; it is answered with the shell and so needs the shell's
    // caching rule.
    for (const path of ['/sw.js', '/', '/index.html', '/user/dashboard']) {
      // The second argument of expect names the path in a failure message, since one test covers
      // four of them.
      expect((await raw(h.url, path)).headers['cache-control'], path).toBe('no-cache');
    }
  });

  it('answers a repeat request with its tag with 304, per encoding', async () => {
    const br = await raw(h.url, '/assets/app-1a2b.js', { 'accept-encoding': 'br' });
    // Without a header argument node:http sends no Accept-Encoding, so this fetches the plain
    // copy.
    const plain = await raw(h.url, '/assets/app-1a2b.js');
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await raw(h.url, '/assets/app-1a2b.js', { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The plain copy's tag does not stand for the brotli bytes.
    const mismatch = await raw(h.url, '/assets/app-1a2b.js', { 'accept-encoding': 'br', 'if-none-match': String(plain.headers.etag) });
    expect(mismatch.status).toBe(200);
  });

  it.each<[string, Record<string, string>, number, string | undefined, number]>([
    ['a plain range', { range: 'bytes=0-9' }, 206, 'bytes 0-9/', 10],
    ['a suffix range', { range: 'bytes=-5' }, 206, `bytes ${SCRIPT.length - 5}-${SCRIPT.length - 1}/`, 5],
    ['an open range past the end', { range: `bytes=${SCRIPT.length - 3}-99999999` }, 206, `bytes ${SCRIPT.length - 3}-${SCRIPT.length - 1}/`, 3],
    ['a range beyond the file', { range: `bytes=${SCRIPT.length}-` }, 416, 'bytes */', 0],
    ['several ranges (the whole file)', { range: 'bytes=0-1,5-6' }, 200, undefined, SCRIPT.length],
  ])('%s of the plain file, even when br is accepted', async (_name, headers, status, contentRange, length) => {
    const answer = await raw(h.url, '/assets/app-1a2b.js', { 'accept-encoding': 'br, gzip', ...headers });
    expect(answer.status).toBe(status);
    if (contentRange) expect(String(answer.headers['content-range'])).toBe(contentRange + SCRIPT.length);
    // Range positions count bytes of the plain file, so a partial answer must not carry an
    // encoding. The list of several ranges is answered with 200 and may be compressed, which is
    // why its length is measured after decoding.
    if (status !== 200) expect(answer.headers['content-encoding']).toBeUndefined();
    expect(status === 200 ? decoded(answer).length : answer.body.length).toBe(length);
  });

  it('answers HEAD with the headers of the chosen copy and no body', async () => {
    const head = await raw(h.url, '/assets/app-1a2b.js', { 'accept-encoding': 'br' }, 'HEAD');
    const get = await raw(h.url, '/assets/app-1a2b.js', { 'accept-encoding': 'br' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // HEAD reports the size of the br copy although its own body is empty, so the two lengths are
    // compared by header.
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.headers.etag).toBe(get.headers.etag);
  });

  it('sends files without compressed copies as they are', async () => {
    const answer = await raw(h.url, '/assets/logo-9f.png', { 'accept-encoding': 'br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    // With one copy only, the answer does not depend on Accept-Encoding, so no Vary is sent.
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body.length).toBe(64);
  });
});

describe('the pilot app', () => {
  it('answers every address under /pilot/ with its own page, and /pilot with a redirect there', async () => {
    // /pilot/ride/r1 matches no file in the folder, so it shows the fallback to the pilot page.
    // The path is part of the compared array to make a failure tell which address broke.
    for (const path of ['/pilot/', '/pilot/ride/r1']) {
      const answer = await raw(h.url, path);
      expect([path, answer.status, decoded(answer)]).toEqual([path, 200, PILOT_HTML]);
      expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
    }
    const bare = await raw(h.url, '/pilot');
    expect([bare.status, bare.headers.location]).toEqual([308, '/pilot/']);
    // The rider's addresses keep the rider's page.
    expect(decoded(await raw(h.url, '/user/dashboard'))).toBe(INDEX_HTML);
  });

  it('keeps its hashed files for a year and refuses a missing one', async () => {
    const script = await raw(h.url, '/pilot/assets/pilot-3c4d.js');
    expect([script.status, script.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
    // A missing asset must be a 404. Falling back to the page, as other addresses do, would hand
    // the browser HTML where it expects a script.
    expect((await raw(h.url, '/pilot/assets/gone-0000.js')).status).toBe(404);
  });
});

describe('dynamic JSON', () => {
  it.each<[string, string, string | undefined]>([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['identity', 'identity', undefined],
  ])('a large answer goes out as %s', async (_name, accept, encoding) => {
    const answer = await raw(h.url, '/_test/big', { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Vary is expected on the uncompressed answer too, since the choice was still made from the
    // request header.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    if (encoding) expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(JSON.parse(decoded(answer))).toEqual(BIG_ANSWER);
    if (encoding) expect(answer.body.length).toBeLessThan(JSON.stringify(BIG_ANSWER).length / 3);
  });

  it('leaves small answers alone', async () => {
    // The body is 11 bytes long and stays plain even though the client accepts br.
    const small = await raw(h.url, '/_test/small', { 'accept-encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body.toString()).toBe('{"ok":true}');
  });
});

describe('app shell headers', () => {
  it.each(['/', '/index.html', '/user/dashboard'])('%s forbids framing and allows only its own inline splash style', async (path) => {
    const policy = String((await raw(h.url, path)).headers['content-security-policy']);
    const styleHash = createHash('sha256').update(SPLASH_CSS).digest('base64');
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain(`style-src 'self' 'sha256-${styleHash}'`);
    // The semicolon straight after 'self' makes sure that no further script source follows it.
    expect(policy).toMatch(/script-src 'self';/);
    expect(policy).not.toContain('unsafe-inline');
  });

  it('sends no shell policy on scripts', async () => {
    expect((await raw(h.url, '/assets/app-1a2b.js')).headers['content-security-policy']).toBeUndefined();
  });
});
