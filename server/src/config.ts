import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AdmissionSettings } from './http/admission.ts';
import type { ServerConfig } from './plugin.ts';

// Settings of the server process. Everything comes from the environment; nothing secret is built in.

/** The project root (the folder holding server/ and app/). */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The test rider's and the test pilot's numbers and codes. */
export const DEFAULT_TEST_PHONES = '+919876543210:123456,+919876543211:123456';
/** The test staff member of dev mode: given every desk role at start. */
export const DEFAULT_TEST_STAFF_PHONE = '+919123400001:123456';

/** What startServer needs beyond ServerConfig. All optional so a bare ServerConfig also starts a server. */
export type ServerSettings = ServerConfig & {
  /** The key that signs ID tokens and dev Google credentials. Generated and kept in the data dir when absent. */
  readonly authSecret?: string;
  /** Fixed codes of test numbers, E.164 → 6-digit code. Read live, so tests may add numbers. */
  readonly testPhones?: Map<string, string>;
  /** Numbers (E.164) given every desk role at start: the dev mode's test staff. */
  readonly testStaffPhones?: readonly string[];
  /** Server clock in ms for the engine; tests pass one. */
  readonly now?: () => number;
  /** Where server log lines go; defaults to stdout. */
  readonly log?: (line: string) => void;
  /** Folder of the built app; defaults to app/dist. */
  readonly appDistDir?: string;
  /** A request whose headers are not all in by then is answered 408 and closed, ms. */
  readonly headersTimeoutMs?: number;
  /** A request whose body is not all in by then (a slow upload) is answered 408 and closed, ms. */
  readonly requestTimeoutMs?: number;
  /** When callable calls are refused as the server falls behind; false admits every call. */
  readonly admission?: Partial<AdmissionSettings> | false;
  /**
   * Processes that take the public port's connections and refuse busy calls on their own, handing the
   * rest to this one; 0 (the default) takes them in this process.
   */
  readonly acceptors?: number;
};

/** Long enough for a phone on a poor link to send its headers, short enough that half-sent ones do not pile up. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** A one-minute voice note (about 1 MB) over a slow 2G link takes well under this. */
export const REQUEST_TIMEOUT_MS = 120_000;

export type Env = Readonly<Record<string, string | undefined>>;

/** Parses "+919876543210:123456,+919000000001:654321". Malformed entries are an error, not skipped. */
export function parseTestPhones(text: string): Map<string, string> {
  const phones = new Map<string, string>();
  for (const entry of text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')) {
    const match = /^(\+91[6-9]\d{9}):(\d{6})$/.exec(entry);
    if (!match) throw new Error('TARVO_TEST_PHONES: each entry must be +91 and ten digits, a colon and a 6-digit code');
    phones.set(match[1], match[2]);
  }
  return phones;
}

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number`);
  return value;
}

/**
 * One process answers at most a few thousand requests in a burst within 50 ms, refusals included, and
 * the engine's own loop should not spend its time on refusals: a few acceptors take the port, leaving
 * cores for the engine.
 */
export function defaultAcceptors(cores = availableParallelism()): number {
  return Math.max(0, Math.min(4, cores - 2));
}

function countSetting(env: Env, name: string, max: number): number {
  const value = Number(env[name]);
  if (!Number.isInteger(value) || value < 0 || value > max) throw new Error(`${name} must be a whole number from 0 to ${max}`);
  return value;
}

/** Shortest accepted TARVO_AUTH_SECRET: 32 characters, about 256 bits when random. */
const MIN_AUTH_SECRET_LENGTH = 32;

export function settingsFromEnv(env: Env): ServerSettings {
  const dev = env.TARVO_DEV === '1';
  const port = intSetting(env, 'PORT', 8080);
  const host = env.HOST || '127.0.0.1';
  const dataDir = env.TARVO_DATA_DIR ? resolve(env.TARVO_DATA_DIR) : join(PROJECT_ROOT, '.data');
  const testPhonesText = env.TARVO_TEST_PHONES ?? (dev ? DEFAULT_TEST_PHONES : '');
  // The test staff number and its code come only with dev mode: a real desk's staff are granted by ops:grant.
  const testStaff = dev ? parseTestPhones(env.TARVO_TEST_STAFF_PHONE ?? DEFAULT_TEST_STAFF_PHONE) : new Map<string, string>();
  const authSecret = env.TARVO_AUTH_SECRET || undefined;
  if (authSecret !== undefined && authSecret.length < MIN_AUTH_SECRET_LENGTH) {
    throw new Error(`TARVO_AUTH_SECRET must be at least ${MIN_AUTH_SECRET_LENGTH} characters`);
  }
  return {
    port,
    host,
    dataDir,
    dev,
    projectId: env.TARVO_PROJECT_ID || 'tarvo-local',
    publicOrigin: env.TARVO_PUBLIC_ORIGIN || `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    authSecret,
    testPhones: new Map([...parseTestPhones(testPhonesText), ...testStaff]),
    testStaffPhones: [...testStaff.keys()],
    appDistDir: env.TARVO_APP_DIST ? resolve(env.TARVO_APP_DIST) : undefined,
    acceptors: env.TARVO_ACCEPTORS ? countSetting(env, 'TARVO_ACCEPTORS', 64) : defaultAcceptors(),
  };
}

const AUTH_SECRET_FILE = 'auth_secret';
const AUTH_SECRET_BYTES = 32;

/** The configured secret, else the one kept in the data dir (made on first start), else a per-process one. */
export function resolveAuthSecret(settings: ServerSettings): string {
  if (settings.authSecret) return settings.authSecret;
  if (settings.dataDir === ':memory:') return randomBytes(AUTH_SECRET_BYTES).toString('base64url');
  mkdirSync(settings.dataDir, { recursive: true });
  const file = join(settings.dataDir, AUTH_SECRET_FILE);
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  const secret = randomBytes(AUTH_SECRET_BYTES).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}
