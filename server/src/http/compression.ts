import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

// Content negotiation for compressed answers: build-time variants of static files and on-the-fly
// compression of dynamic JSON.

export type ContentEncoding = 'br' | 'gzip';

/** Below this a compressed body saves less than the headers it adds. */
export const MIN_DYNAMIC_COMPRESS_BYTES = 1024;
/**
 * Fast brotli for answers made per request; build-time files use the best level. Level 5 costs what 4
 * does on a map area's answer (about half a millisecond for 40 kB) and sends some 6 % less.
 */
const DYNAMIC_BROTLI_QUALITY = 5;
const DYNAMIC_GZIP_LEVEL = 6;

/** The encodings a client accepts, best first (br over gzip at equal q); q=0 refuses one. */
export function acceptedEncodings(header: string | string[] | undefined): ContentEncoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [rawName, ...params] = part.trim().split(';');
    const name = rawName.trim().toLowerCase();
    if (name === '') continue;
    let value = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param);
      if (m) value = Number(m[1]);
    }
    if (Number.isFinite(value)) q.set(name, value);
  }
  const quality = (name: ContentEncoding): number => q.get(name) ?? q.get('*') ?? 0;
  const order: ContentEncoding[] = ['br', 'gzip'];
  return order.filter((name) => quality(name) > 0).sort((a, b) => quality(b) - quality(a));
}

function compress(body: Buffer, encoding: ContentEncoding): Promise<Buffer> {
  // Off the event loop: the thread pool does the work.
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer): void => (error ? reject(error) : resolve(result));
    if (encoding === 'br') {
      brotliCompress(
        body,
        { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: DYNAMIC_BROTLI_QUALITY, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } },
        done,
      );
    } else gzip(body, { level: DYNAMIC_GZIP_LEVEL }, done);
  });
}

function headerValue(headers: OutgoingHttpHeaders, res: ServerResponse, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return value === undefined ? undefined : String(value);
  }
  const set = res.getHeader(name);
  return set === undefined ? undefined : String(set);
}

function withoutHeader(headers: OutgoingHttpHeaders, name: string): OutgoingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== name));
}

function addVary(headers: OutgoingHttpHeaders, res: ServerResponse): OutgoingHttpHeaders {
  const current = headerValue(headers, res, 'vary');
  if (current && /(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(current)) return headers;
  return { ...withoutHeader(headers, 'vary'), vary: current ? `${current}, Accept-Encoding` : 'Accept-Encoding' };
}

/**
 * Compresses the answer of `res` when it is a whole JSON body written with `end` (the way every
 * route writes JSON). Streamed bodies, answers that already name an encoding, small bodies and
 * answers to HEAD pass unchanged. Call once per request, before any route writes.
 */
export function compressDynamicJson(req: IncomingMessage, res: ServerResponse): void {
  const encodings = acceptedEncodings(req.headers['accept-encoding']);
  const originalWriteHead = res.writeHead.bind(res) as (status: number, headers?: OutgoingHttpHeaders) => ServerResponse;
  const originalWrite = res.write.bind(res);
  const originalEnd = res.end.bind(res);
  // The status line waits for the body, so the headers can still say how it is encoded.
  let pending: { status: number; headers: OutgoingHttpHeaders } | null = null;
  // Node writes implicit headers through writeHead, so the originals come back before any real write.
  const restore = (): void => {
    res.writeHead = originalWriteHead as ServerResponse['writeHead'];
    res.write = originalWrite;
    res.end = originalEnd;
  };
  const flush = (): void => {
    restore();
    if (pending === null) return;
    const { status, headers } = pending;
    pending = null;
    originalWriteHead(status, headers);
  };

  res.writeHead = ((status: number, ...rest: unknown[]): ServerResponse => {
    const last = rest[rest.length - 1];
    if (typeof rest[0] === 'string') res.statusMessage = rest[0];
    const headers: OutgoingHttpHeaders = {};
    if (Array.isArray(last)) {
      for (let i = 0; i + 1 < last.length; i += 2) headers[String(last[i])] = last[i + 1] as string;
    } else if (typeof last === 'object' && last !== null) Object.assign(headers, last);
    pending = { status, headers };
    return res;
  }) as ServerResponse['writeHead'];

  res.write = ((...args: Parameters<ServerResponse['write']>) => {
    flush();
    return originalWrite(...args);
  }) as ServerResponse['write'];

  res.end = ((...args: unknown[]): ServerResponse => {
    const chunk = args[0];
    const callback = args.find((a): a is () => void => typeof a === 'function');
    const body =
      typeof chunk === 'string'
        ? Buffer.from(chunk, typeof args[1] === 'string' ? (args[1] as BufferEncoding) : 'utf8')
        : Buffer.isBuffer(chunk)
          ? chunk
          : null;
    const head = pending ?? (res.headersSent ? null : { status: res.statusCode, headers: {} });
    // Whether the answer's encoding depends on Accept-Encoding, whatever this client sent.
    const varies =
      head !== null &&
      body !== null &&
      req.method !== 'HEAD' &&
      head.status >= 200 &&
      head.status !== 204 &&
      head.status !== 206 &&
      head.status !== 304 &&
      body.length >= MIN_DYNAMIC_COMPRESS_BYTES &&
      headerValue(head.headers, res, 'content-encoding') === undefined &&
      /^application\/(.+\+)?json\b/i.test(headerValue(head.headers, res, 'content-type') ?? '');
    if (!varies || head === null || body === null || encodings.length === 0) {
      if (varies && pending !== null) pending = { ...pending, headers: addVary(pending.headers, res) };
      else if (varies) res.setHeader('vary', 'Accept-Encoding');
      flush();
      return (originalEnd as (...a: unknown[]) => ServerResponse)(...args);
    }
    pending = null;
    restore();
    const encoding = encodings[0];
    compress(body, encoding).then(
      (packed) => {
        if (res.destroyed) return;
        res.removeHeader('content-length');
        const headers = addVary({ ...withoutHeader(head.headers, 'content-length'), 'content-encoding': encoding, 'content-length': packed.length }, res);
        originalWriteHead(head.status, headers);
        originalEnd(packed, callback);
      },
      () => {
        if (res.destroyed) return;
        originalWriteHead(head.status, head.headers);
        originalEnd(body, callback);
      },
    );
    return res;
  }) as ServerResponse['end'];
}
