import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { acceptedEncodings, type ContentEncoding } from './compression.ts';
import { decodeUrlPath } from './http_util.ts';
import { appShellPolicy } from '@tarvo/services/app_shell_policy.ts';

// The built app (same origin as the API) and the legal pages. The build leaves brotli and gzip copies
// beside each text file (name.br, name.gz); the best one the browser accepts is sent.

const LONG_CACHE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** A file under `root`, or null when the path climbs out of it or names nothing. */
async function fileUnder(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = normalize(join(root, decoded));
  if (full !== root && !full.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  try {
    const info = await stat(full);
    return info.isFile() ? full : null;
  } catch {
    return null;
  }
}

function cacheControl(pathname: string): string {
  // Vite puts content-hashed files under /assets/; everything else may change between builds.
  if (pathname.startsWith('/assets/') || pathname.startsWith('/pilot/assets/') || pathname.startsWith('/ops/assets/')) return LONG_CACHE;
  return NO_CACHE;
}

/** The suffix of each build-time compressed copy. */
const VARIANT_SUFFIX: Record<ContentEncoding, string> = { br: '.br', gzip: '.gz' };

type Representation = { readonly path: string; readonly size: number; readonly etag: string; readonly encoding: ContentEncoding | null };

async function representation(path: string, encoding: ContentEncoding | null): Promise<Representation | null> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return null;
    // Size and modification time name the bytes; the encoding keeps each variant's tag apart.
    const tag = `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${encoding ? '-' + encoding : ''}`;
    return { path, size: info.size, etag: `"${tag}"`, encoding };
  } catch {
    return null;
  }
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  // If-None-Match compares weakly.
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === bare);
}

type ByteRange = { readonly start: number; readonly end: number };

/** One "bytes=" range of a file of `size` bytes; null when absent or not one plain range (the whole file goes). */
function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, cache: string, extraHeaders: OutgoingHttpHeaders = {}): Promise<void> {
  const identity = await representation(file, null);
  if (!identity) return notFound(res);
  const rangeHeader = req.method === 'GET' ? req.headers.range : undefined;
  const ifRange = req.headers['if-range'];
  // A byte range names bytes of the plain file, so a range request is answered from it.
  const wantsRange = rangeHeader !== undefined && (ifRange === undefined || ifRange === identity.etag);
  let chosen = identity;
  if (!wantsRange) {
    for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
      const variant = await representation(file + VARIANT_SUFFIX[encoding], encoding);
      if (variant) {
        chosen = variant;
        break;
      }
    }
  }
  const hasVariants =
    chosen !== identity ||
    (await representation(file + VARIANT_SUFFIX.gzip, 'gzip')) !== null ||
    (await representation(file + VARIANT_SUFFIX.br, 'br')) !== null;
  const headers: OutgoingHttpHeaders = {
    'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': cache,
    'x-content-type-options': 'nosniff',
    etag: chosen.etag,
    'accept-ranges': 'bytes',
    ...(hasVariants ? { vary: 'Accept-Encoding' } : {}),
    ...(chosen.encoding ? { 'content-encoding': chosen.encoding } : {}),
    ...extraHeaders,
  };
  if (etagMatches(req.headers['if-none-match'], chosen.etag)) {
    const { 'content-type': _type, 'content-encoding': _encoding, ...notModified } = headers;
    res.writeHead(304, notModified);
    res.end();
    return;
  }
  const range = wantsRange ? parseRange(rangeHeader, identity.size) : null;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${identity.size}`, 'content-length': 0 });
    res.end();
    return;
  }
  if (range) {
    res.writeHead(206, { ...headers, 'content-range': `bytes ${range.start}-${range.end}/${identity.size}`, 'content-length': range.end - range.start + 1 });
    stream(createReadStream(identity.path, { start: range.start, end: range.end }), res);
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': chosen.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  stream(createReadStream(chosen.path), res);
}

function stream(from: ReturnType<typeof createReadStream>, res: ServerResponse): void {
  // A file replaced by a new build mid-read ends the answer instead of the process.
  from.on('error', () => res.destroy());
  from.pipe(res);
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}

export async function serveLegalPage(req: IncomingMessage, res: ServerResponse, pagesDir: string, name: string): Promise<void> {
  const file = await fileUnder(pagesDir, '/' + name);
  if (!file) return notFound(res);
  await sendFile(req, res, file, NO_CACHE);
}

const shellPolicies = new Map<string, { readonly stamp: string; readonly policy: string }>();

async function shellHeaders(file: string): Promise<OutgoingHttpHeaders> {
  const info = await stat(file);
  const stamp = `${info.size}-${info.mtimeMs}`;
  let known = shellPolicies.get(file);
  if (known?.stamp !== stamp) {
    known = { stamp, policy: appShellPolicy(await readFile(file, 'utf8')) };
    shellPolicies.set(file, known);
  }
  return { 'content-security-policy': known.policy };
}

/** Serves app files; paths without a file (app routes such as /user/dashboard) get index.html. */
export async function serveApp(req: IncomingMessage, res: ServerResponse, distDir: string, pathname: string): Promise<void> {
  if (decodeUrlPath(pathname) === null) {
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Bad request: malformed percent-escape in the path.');
    return;
  }
  const file = pathname === '/' ? null : await fileUnder(distDir, pathname);
  if (file) return sendFile(req, res, file, cacheControl(pathname), extname(file).toLowerCase() === '.html' ? await shellHeaders(file) : {});
  // Missing assets are a 404, not the app shell, so a stale hashed name fails loudly.
  if (pathname.startsWith('/assets/') || (extname(pathname) !== '' && extname(pathname) !== '.html')) return notFound(res);
  // The pilot app and the desk are apps of their own under /pilot/ and /ops/, each with its own page.
  for (const app of ['/pilot', '/ops']) {
    if (pathname === app) {
      res.writeHead(308, { location: `${app}/`, 'cache-control': NO_CACHE });
      res.end();
      return;
    }
  }
  const page = pathname.startsWith('/pilot/') ? '/pilot/index.html' : pathname.startsWith('/ops/') ? '/ops/index.html' : '/index.html';
  const index = await fileUnder(distDir, page);
  if (!index) {
    res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('The app is not built yet: run npm run build.');
    return;
  }
  await sendFile(req, res, index, NO_CACHE, await shellHeaders(index));
}
