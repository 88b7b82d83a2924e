import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { decodeUrlPath } from './http_util.ts';

// The built app (same origin as the API) and the legal pages.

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
  if (pathname.startsWith('/assets/')) return LONG_CACHE;
  return NO_CACHE;
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, cache: string): void {
  res.writeHead(200, {
    'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': cache,
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}

export async function serveLegalPage(req: IncomingMessage, res: ServerResponse, pagesDir: string, name: string): Promise<void> {
  const file = await fileUnder(pagesDir, '/' + name);
  if (!file) return notFound(res);
  sendFile(req, res, file, NO_CACHE);
}

/** Serves app files; paths without a file (app routes such as /user/dashboard) get index.html. */
export async function serveApp(req: IncomingMessage, res: ServerResponse, distDir: string, pathname: string): Promise<void> {
  if (decodeUrlPath(pathname) === null) {
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Bad request: malformed percent-escape in the path.');
    return;
  }
  const file = pathname === '/' ? null : await fileUnder(distDir, pathname);
  if (file) return sendFile(req, res, file, cacheControl(pathname));
  // Missing assets are a 404, not the app shell, so a stale hashed name fails loudly.
  if (pathname.startsWith('/assets/') || (extname(pathname) !== '' && extname(pathname) !== '.html')) return notFound(res);
  const index = await fileUnder(distDir, '/index.html');
  if (!index) {
    res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('The app is not built yet: run npm run build.');
    return;
  }
  sendFile(req, res, index, NO_CACHE);
}
