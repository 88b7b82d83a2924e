import busboy from 'busboy';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, type WriteStream } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bearerToken, clientAddress } from '../http_request.ts';
import type { HttpRoute, IdTokenVerifier, RoutePlugin } from '../plugin.ts';
import { SNIFF_BYTES, kindOfExtension, sniffAudio, type AudioKind } from './audio_kind.ts';
import { UploadRateLimiter } from './rate_limit.ts';

// Voice notes: POST /src/voice_upload.php takes one multipart file part "file" and answers
// {"success": true, "url"} with the note's address; GET on that address plays it back. The app sends
// the rider's ID token when signed in, and uploads are rate-limited per rider, else per address.
// Notes are stored under names the server draws; the client's file name is never used.

export const UPLOAD_PATH = '/src/voice_upload.php';
export const NOTES_PATH_PREFIX = '/src/uploads/';
/** A 60-second AAC note is about 0.5 MB; this leaves room for other recorders. */
export const MAX_NOTE_BYTES = 5 * 1024 * 1024;
/** Multipart framing around the file (boundaries and part headers). */
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;
const NAME_BYTES = 16;
/** Parts parsed at most: one file, and one more to notice that something extra was sent. */
const MAX_PARTS = 2;
const STORED_NAME = /^[0-9a-f]{32}\.([a-z0-9]{2,5})$/;
/**
 * A refused body is read and thrown away up to this many bytes before the answer goes out, so the
 * client reads the answer instead of a reset from a socket closed under its feet; a larger body is
 * answered once this much has come, and its connection closed.
 */
const DISCARD_LIMIT_BYTES = 16 * 1024 * 1024;
const INCOMING_PREFIX = '.incoming-';

export type UploadPluginOptions = {
  readonly limiter?: UploadRateLimiter;
  readonly now?: () => number;
  readonly maxBytes?: number;
};

type Failure = { readonly status: number; readonly message: string };

const NOT_MULTIPART: Failure = { status: 400, message: 'Send the recording as multipart form data.' };
const ONE_FILE: Failure = { status: 400, message: 'Send exactly one file part named "file".' };
const NOT_AUDIO: Failure = { status: 415, message: 'Only audio recordings can be uploaded.' };
const UNREADABLE: Failure = { status: 400, message: 'The upload could not be read.' };
const EMPTY: Failure = { status: 400, message: 'The recording is empty.' };
const STORE_FAILED: Failure = { status: 500, message: 'The recording could not be stored. Please try again.' };
const SIGN_IN_AGAIN: Failure = { status: 401, message: 'Please sign in again.' };

function tooLarge(maxBytes: number): Failure {
  return { status: 413, message: `The recording is too large (at most ${Math.floor(maxBytes / (1024 * 1024))} MB).` };
}

function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...extra,
  });
  res.end(text);
}

function sendFailure(res: ServerResponse, failure: Failure, extra: Record<string, string> = {}): void {
  sendJson(res, failure.status, { success: false, message: failure.message }, extra);
}

/**
 * Reads the rest of `body` and throws it away, then calls `answer`; past DISCARD_LIMIT_BYTES it answers
 * then and stops reading (the answer's "connection: close" ends the connection once it is sent). An
 * aborted body is answered too (nobody may be listening).
 */
function answerAfterBody(body: Readable, answer: (tooMuch: boolean) => void): void {
  let answered = false;
  let read = 0;
  const done = (tooMuch: boolean) => {
    if (answered) return;
    answered = true;
    body.off('data', onData);
    answer(tooMuch);
    if (tooMuch) body.pause();
  };
  const onData = (chunk: Buffer) => {
    read += chunk.length;
    if (read > DISCARD_LIMIT_BYTES) done(true);
  };
  if (body.readableEnded) return done(false);
  body.on('data', onData);
  body.once('end', () => done(false));
  body.once('close', () => done(false));
  body.once('error', () => done(false));
  body.resume();
}

/** Answers a refusal once the body is read; the connection closes after an oversized note. */
function refuse(body: Readable, res: ServerResponse, failure: Failure, extra: Record<string, string> = {}): void {
  answerAfterBody(body, (tooMuch) => sendFailure(res, failure, tooMuch || failure.status === 413 ? { ...extra, connection: 'close' } : extra));
}

/** The rate limit's key: the signed-in rider where there is one, else the client's address. */
function uploadClientKey(uid: string | null, address: string): string {
  return uid !== null ? `rider:${uid}` : `address:${address}`;
}

/** Where notes are kept: <dataDir>/uploads, or a temporary folder for an in-memory server. */
function openStore(dataDir: string): { dir: string; temporary: boolean } {
  if (dataDir === ':memory:') return { dir: mkdtempSync(join(tmpdir(), 'tarvo-uploads-')), temporary: true };
  const dir = join(dataDir, 'uploads');
  mkdirSync(dir, { recursive: true });
  // Half-written notes of a process that died mid-upload.
  for (const name of readdirSync(dir)) if (name.startsWith(INCOMING_PREFIX)) rmSync(join(dir, name), { force: true });
  return { dir, temporary: false };
}

/** The kind of a stored note's name, or undefined for a name the server never draws. */
export function kindOfStoredName(name: string): AudioKind | undefined {
  const match = STORED_NAME.exec(name);
  return match ? kindOfExtension(match[1]) : undefined;
}

export type NotePlan =
  | { readonly status: 416; readonly headers: Record<string, string> }
  | { readonly status: 200 | 206; readonly headers: Record<string, string>; readonly start: number; readonly end: number };

/** The answer's status, headers and byte range for a note of `size` bytes and the request's Range header. */
export function notePlan(kind: AudioKind, size: number, range: string | undefined): NotePlan {
  const headers: Record<string, string> = {
    'content-type': kind.contentType,
    'accept-ranges': 'bytes',
    // Names are random and notes never change.
    'cache-control': 'public, max-age=31536000, immutable',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'",
    'content-disposition': `inline; filename="voice-note.${kind.ext}"`,
  };
  let start = 0;
  let end = size - 1;
  let status: 200 | 206 = 200;
  if (typeof range === 'string' && size > 0) {
    const r = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (r && (r[1] !== '' || r[2] !== '')) {
      if (r[1] === '') {
        start = Math.max(0, size - Number(r[2]));
      } else {
        start = Number(r[1]);
        end = r[2] === '' ? size - 1 : Math.min(size - 1, Number(r[2]));
      }
      if (start > end || start >= size) return { status: 416, headers: { 'content-range': `bytes */${size}` } };
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${size}`;
    }
  }
  headers['content-length'] = String(size === 0 ? 0 : end - start + 1);
  return { status, headers, start, end };
}

/** One upload: its headers, who sent it (for the rate limit) and its body. */
export type NoteUpload = { readonly headers: IncomingHttpHeaders; readonly client: string; readonly body: Readable };

/** Where received notes go: a file for the note in progress, then kept under its drawn name. */
export type NoteKeeper = {
  incomingPath(): string;
  /** Keeps the written note as `name`; answers its address. */
  keep(tempPath: string, name: string, kind: AudioKind): Promise<string>;
};

export type ReceiveOptions = { readonly maxBytes: number; readonly now: () => number; readonly limiter: UploadRateLimiter; readonly keeper: NoteKeeper };

/** An upload as it arrives: its headers, the address it came from and its body. */
export type SentNote = { readonly headers: IncomingHttpHeaders; readonly address: string; readonly body: Readable };

/**
 * Takes one voice note, counted against the rider of its ID token when it carries one (a token that
 * does not verify is refused, as callables refuse it), else against the address it came from.
 */
export async function receiveSentVoiceNote(sent: SentNote, verify: IdTokenVerifier | undefined, res: ServerResponse, options: ReceiveOptions): Promise<void> {
  const token = verify ? bearerToken(sent) : null;
  let uid: string | null = null;
  if (verify && token !== null) {
    const verified = await verify(token).catch(() => null);
    if (!verified) return refuse(sent.body, res, SIGN_IN_AGAIN);
    uid = verified.uid;
  }
  receiveVoiceNote({ headers: sent.headers, client: uploadClientKey(uid, sent.address), body: sent.body }, res, options);
}

/** Takes one voice note: the limits, checks and answers are the same wherever the note is kept. */
export function receiveVoiceNote(req: NoteUpload, res: ServerResponse, options: ReceiveOptions): void {
  const { maxBytes, now, limiter, keeper } = options;
  const client = req.client;
  const wait = limiter.take(client, now());
  if (wait > 0) {
    refuse(req.body, res, { status: 429, message: 'Too many uploads. Please wait a minute and try again.' }, { 'retry-after': String(Math.ceil(wait / 1000)) });
    return;
  }
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*;/i.test(type)) {
    refuse(req.body, res, NOT_MULTIPART);
    return;
  }
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes + MULTIPART_OVERHEAD_BYTES) {
    // Nothing of it is parsed or kept; it is only read so that the client hears the answer.
    refuse(req.body, res, tooLarge(maxBytes));
    return;
  }

  let parser: busboy.Busboy;
  try {
    parser = busboy({ headers: req.headers, limits: { fileSize: maxBytes, files: 1, fields: 0, parts: MAX_PARTS } });
  } catch {
    refuse(req.body, res, NOT_MULTIPART);
    return;
  }

  let failure: Failure | undefined;
  let kind: AudioKind | undefined;
  let seenFile = false;
  let bytes = 0;
  let writer: WriteStream | undefined;
  let writerDone: Promise<void> = Promise.resolve();
  // The file part's end: busboy may report the form closed before the part's last events ran.
  let fileDone: Promise<void> = Promise.resolve();
  const tempPath = keeper.incomingPath();
  let finished = false;

  const fail = (f: Failure) => {
    failure ??= f;
  };
  const cleanUp = () => {
    writer?.destroy();
    rmSync(tempPath, { force: true });
  };

  parser.on('file', (field, stream, info) => {
    if (seenFile || field !== 'file') {
      fail(ONE_FILE);
      stream.resume();
      return;
    }
    seenFile = true;
    fileDone = new Promise<void>((resolve) => {
      stream.once('end', () => resolve());
      stream.once('close', () => resolve());
    });
    if (!/^audio\/[a-z0-9.+-]+$/i.test(info.mimeType.trim())) {
      fail(NOT_AUDIO);
      stream.resume();
      return;
    }
    let head = Buffer.alloc(0);
    const pending: Buffer[] = [];
    const startWriting = () => {
      const w = createWriteStream(tempPath, { flags: 'wx', mode: 0o600 });
      writer = w;
      writerDone = new Promise<void>((resolve, reject) => {
        // 'close' also follows a destroy, which emits neither 'finish' nor 'error'.
        w.on('close', () => resolve());
        w.on('error', reject);
      });
      // A failed write is reported when the form ends; stop feeding a broken file.
      writerDone.catch(() => {
        fail(STORE_FAILED);
        stream.resume();
      });
      w.on('drain', () => stream.resume());
      for (const chunk of pending) w.write(chunk);
      pending.length = 0;
    };
    stream.on('data', (chunk: Buffer) => {
      if (failure) return;
      bytes += chunk.length;
      if (!kind) {
        head = Buffer.concat([head, chunk]);
        pending.push(chunk);
        if (head.length < SNIFF_BYTES) return;
        kind = sniffAudio(head);
        if (!kind) {
          fail(NOT_AUDIO);
          pending.length = 0;
          return;
        }
        startWriting();
        return;
      }
      if (writer && !writer.write(chunk)) stream.pause();
    });
    stream.on('limit', () => {
      // Stop parsing and keeping an oversized note; its rest is only read and thrown away.
      fail(tooLarge(maxBytes));
      writer?.destroy();
      finish(true);
    });
    stream.on('end', () => {
      if (!failure && !kind && head.length > 0) {
        // Shorter than the sniffing window: judge what there is.
        kind = sniffAudio(head);
        if (kind) startWriting();
        else fail(NOT_AUDIO);
      }
      writer?.end();
    });
  });
  parser.on('field', () => fail(ONE_FILE));
  // 'partsLimit' only says no more parts will be read; the extra part itself was refused above.
  parser.on('filesLimit', () => fail(ONE_FILE));
  parser.on('fieldsLimit', () => fail(ONE_FILE));
  parser.on('error', () => {
    fail(UNREADABLE);
    writer?.destroy();
    finish(true);
  });
  parser.on('close', () => finish());
  const abandon = () => {
    if (finished) return;
    finished = true;
    cleanUp();
  };
  req.body.on('aborted', abandon);
  req.body.on('error', abandon);

  /** Answers once the note is written; `early` answers a failure without waiting for the part's end. */
  function finish(early = false): void {
    if (finished) return;
    finished = true;
    (early ? Promise.resolve() : fileDone)
      .then(() => writerDone)
      .catch(() => fail(STORE_FAILED))
      .then(() => {
        if (!failure && !seenFile) fail(ONE_FILE);
        if (!failure && bytes === 0) fail(EMPTY);
        if (failure || !kind) {
          cleanUp();
          req.body.unpipe(parser);
          refuse(req.body, res, failure ?? NOT_AUDIO);
          return;
        }
        const name = `${randomBytes(NAME_BYTES).toString('hex')}.${kind.ext}`;
        return keeper.keep(tempPath, name, kind).then(
          (url) => sendJson(res, 200, { success: true, url, message: 'Uploaded' }),
          () => {
            cleanUp();
            sendFailure(res, STORE_FAILED);
          },
        );
      });
  }

  req.body.pipe(parser);
}

export function createUploadPlugin(options: UploadPluginOptions = {}): RoutePlugin {
  return ({ config, verifyIdToken }) => {
    const maxBytes = options.maxBytes ?? MAX_NOTE_BYTES;
    const now = options.now ?? Date.now;
    const limiter = options.limiter ?? new UploadRateLimiter();
    const store = openStore(config.dataDir);
    const origin = config.publicOrigin.replace(/\/+$/, '');

    const keeper: NoteKeeper = {
      incomingPath: () => join(store.dir, `${INCOMING_PREFIX}${randomBytes(NAME_BYTES).toString('hex')}`),
      keep: async (tempPath, name) => {
        renameSync(tempPath, join(store.dir, name));
        return `${origin}${NOTES_PATH_PREFIX}${name}`;
      },
    };
    // The socket's own address: nothing stands between the rider and the embedded backend.
    const receive = (req: IncomingMessage, res: ServerResponse) =>
      receiveSentVoiceNote({ headers: req.headers, address: clientAddress(req), body: req }, verifyIdToken, res, { maxBytes, now, limiter, keeper });

    function serve(req: IncomingMessage, res: ServerResponse, url: URL): void {
      const name = url.pathname.slice(NOTES_PATH_PREFIX.length);
      const kind = kindOfStoredName(name);
      let size = -1;
      if (kind) {
        try {
          const st = statSync(join(store.dir, name));
          if (st.isFile()) size = st.size;
        } catch {
          size = -1;
        }
      }
      if (!kind || size < 0) {
        sendJson(res, 404, { success: false, message: 'No such recording.' });
        return;
      }
      const plan = notePlan(kind, size, req.headers.range);
      res.writeHead(plan.status, plan.headers);
      if (plan.status === 416 || size === 0) {
        res.end();
        return;
      }
      const { start, end } = plan;
      const file = createReadStream(join(store.dir, name), { start, end });
      file.on('error', () => res.destroy());
      file.pipe(res);
    }

    const routes: HttpRoute[] = [
      { method: 'POST', path: UPLOAD_PATH, handler: receive },
      { method: 'GET', path: /^\/src\/uploads\/[^/]*$/, handler: serve },
    ];
    return {
      routes,
      close() {
        if (store.temporary) rmSync(store.dir, { recursive: true, force: true });
      },
    };
  };
}

export const uploadPlugin: RoutePlugin = createUploadPlugin();
