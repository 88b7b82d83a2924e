import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getStorage } from 'firebase-admin/storage';
import { onRequest, type Request } from 'firebase-functions/v2/https';
import { RIDE_SERVICE_REGION } from '@tarvo/ride';
import { MAX_NOTE_BYTES, NOTES_PATH_PREFIX, kindOfStoredName, notePlan, receiveSentVoiceNote, type NoteKeeper } from '@tarvo/services/upload/index.ts';
import type { IdTokenVerifier } from '@tarvo/services/plugin.ts';
import { UploadRateLimiter } from '@tarvo/services/upload/rate_limit.ts';
import { lookupTripIn, serveTripPath, type TripSource } from '@tarvo/services/trip_share/index.ts';
import { serveBaseLayer } from '@tarvo/services/maps/index.ts';
import { defaultPlaceDirectory } from '@tarvo/services/places/place_directory.ts';
import { PUBLIC_ORIGIN } from './params.ts';
import { hostedBackend } from './services.ts';

// The public HTTP side on Cloud Functions, reached through the hosting rewrites: the voice-note
// upload and playback (notes kept in Cloud Storage), the live trip page and the map's base layer
// (drawn by the app without a tiles key, and by the trip page).

/** Where notes are kept in the project's default bucket. */
export const NOTES_FOLDER = 'voiceNotes';

function adminApp() {
  return getApps()[0] ?? initializeApp();
}

function bucket() {
  return getStorage(adminApp()).bucket();
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  res.end(text);
}

/** Notes are written to the instance's temporary folder, then stored in the bucket. */
export function bucketKeeper(publicOrigin: string, store: (tempPath: string, destination: string, contentType: string) => Promise<void>): NoteKeeper {
  const origin = publicOrigin.replace(/\/+$/, '');
  return {
    incomingPath: () => join(tmpdir(), `tarvo-note-${randomBytes(16).toString('hex')}`),
    keep: async (tempPath, name, kind) => {
      try {
        await store(tempPath, `${NOTES_FOLDER}/${name}`, kind.contentType);
      } finally {
        await rm(tempPath, { force: true });
      }
      return `${origin}${NOTES_PATH_PREFIX}${name}`;
    },
  };
}

/** The uploaded body as a stream: the functions runtime has read it already. */
export function bodyOf(req: Pick<Request, 'rawBody'>): Readable {
  return Readable.from(req.rawBody && req.rawBody.length > 0 ? [req.rawBody] : []);
}

/**
 * The rider's address as hosting's front end appended it: the last entry of X-Forwarded-For. The
 * entries before it are whatever the client sent in that header, so they key nothing.
 */
export function hostingClientAddress(headers: IncomingHttpHeaders, socketAddress: string | undefined): string {
  const raw = headers['x-forwarded-for'];
  const entries = (Array.isArray(raw) ? raw.join(',') : (raw ?? ''))
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return entries.at(-1) ?? socketAddress ?? 'unknown';
}

export type VoiceUploadDeps = {
  readonly verify: IdTokenVerifier;
  readonly keeper: NoteKeeper;
  readonly limiter: UploadRateLimiter;
  readonly now: () => number;
};

type UploadRequest = Pick<Request, 'method' | 'headers' | 'rawBody'> & { readonly socket?: { readonly remoteAddress?: string } };

/** One upload request as the functions runtime hands it over (the body read already). */
export function handleVoiceUpload(req: UploadRequest, res: ServerResponse, deps: VoiceUploadDeps): Promise<void> | void {
  if (req.method !== 'POST') return sendJson(res, 405, { success: false, message: 'Send the recording with POST.' });
  const sent = { headers: req.headers, address: hostingClientAddress(req.headers, req.socket?.remoteAddress), body: bodyOf(req) };
  return receiveSentVoiceNote(sent, deps.verify, res, { maxBytes: MAX_NOTE_BYTES, now: deps.now, limiter: deps.limiter, keeper: deps.keeper });
}

const verifyRider: IdTokenVerifier = async (idToken) => {
  try {
    return { uid: (await getAuth(adminApp()).verifyIdToken(idToken)).uid };
  } catch {
    return null;
  }
};

// Counted per instance: the same limit as the embedded backend for each running instance.
const limiter = new UploadRateLimiter();

export const voiceUpload = onRequest({ region: RIDE_SERVICE_REGION, memory: '512MiB' }, async (req, res) => {
  const keeper = bucketKeeper(PUBLIC_ORIGIN.value(), async (tempPath, destination, contentType) => {
    await bucket().upload(tempPath, { destination, resumable: false, contentType, metadata: { cacheControl: 'public, max-age=31536000, immutable' } });
  });
  await handleVoiceUpload(req, res, { verify: verifyRider, keeper, limiter, now: Date.now });
});

export const voiceNote = onRequest({ region: RIDE_SERVICE_REGION }, async (req, res) => {
  const name = req.path.startsWith(NOTES_PATH_PREFIX) ? req.path.slice(NOTES_PATH_PREFIX.length) : '';
  const kind = req.method === 'GET' ? kindOfStoredName(name) : undefined;
  const file = kind ? bucket().file(`${NOTES_FOLDER}/${name}`) : null;
  const [exists] = file ? await file.exists() : [false];
  if (!kind || !file || !exists) return sendJson(res, 404, { success: false, message: 'No such recording.' });
  const [metadata] = await file.getMetadata();
  const size = Number(metadata.size ?? 0);
  const plan = notePlan(kind, size, req.headers.range);
  res.writeHead(plan.status, plan.headers);
  if (plan.status === 416 || size === 0) {
    res.end();
    return;
  }
  const stream = file.createReadStream({ start: plan.start, end: plan.end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
});

export const tripPage = onRequest({ region: RIDE_SERVICE_REGION }, async (req, res) => {
  const { store, shares } = hostedBackend();
  const source: TripSource = { known: async (token) => (await shares.find(token)) !== null, lookup: (token) => lookupTripIn(store, shares, token) };
  await serveTripPath(res, req.path, source);
});

// Beside the other functions behind hosting rewrites.
export const mapsBase = onRequest({ region: RIDE_SERVICE_REGION }, (req, res) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(res, 405, { error: 'Use GET.' });
  serveBaseLayer(res, new URL(req.url, 'http://hosting.invalid').searchParams, defaultPlaceDirectory());
});
