import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { initializeApp } from 'firebase/app';
import * as databaseSdk from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { sdkQuery } from '@tarvo/app/platform/backend/firebase/firebase_database.ts';
import { createTarvoEngine } from '../../src/data_rules/index.ts';
import { EngineError, SERVER, type Caller, type Engine } from '../../src/engine/types.ts';
import { ACCOUNTS, DB_CASES, DB_SEED, DOC_CASES, DOC_SEED, NOW, UPLOAD_ORIGIN, type DbCase, type DbQueryCase, type DocCase, type Who } from './access_cases.ts';

// The access-case table against the embedded engine, and its database part against the deployable
// database.rules.json in targaryen, an offline evaluator of that rules language. The document-store
// part has no offline evaluator for firestore.rules (the hosted emulator needs a JVM), so it runs here
// against the engine only.

const RULES_FILE = new URL('../../../database.rules.json', import.meta.url);

/** Drops keys whose value is undefined, as a JSON write would. */
function plain(value: unknown): unknown {
  // The early return is needed because JSON.stringify(undefined) gives undefined, which JSON.parse
  // would reject with a SyntaxError.
  return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);
}

function callerOf(who: Who): Caller {
  if (who === 'anonymous') return { kind: 'anonymous' };
  const { uid, pilot, staffRoles } = ACCOUNTS[who];
  return { kind: 'user', uid, ...(pilot ? { role: 'pilot' as const } : {}), ...(staffRoles ? { staffRoles } : {}) };
}

/** The evaluator's auth: the uid, and the role and desk roles as the hosted ID token's custom claims. */
function hostedAuthOf(who: Who): { uid: string; token: Record<string, unknown> } | null {
  if (who === 'anonymous') return null;
  const { uid, pilot, staffRoles } = ACCOUNTS[who];
  return { uid, token: { ...(pilot ? { role: 'pilot' } : {}), ...(staffRoles ? { staffRoles: [...staffRoles] } : {}) } };
}

function seededEngine(): Engine {
  const engine = createTarvoEngine({ dataDir: ':memory:', now: () => NOW, uploadOrigin: UPLOAD_ORIGIN });
  for (const [key, value] of Object.entries(DB_SEED)) engine.db.set(SERVER, key, value);
  for (const [path, data] of Object.entries(DOC_SEED)) engine.docs.set(SERVER, path, data);
  return engine;
}

/** Allowed, or refused with permission-denied; any other failure fails the case. */
function outcome(action: () => unknown): boolean {
  try {
    action();
    return true;
  } catch (error) {
    if (error instanceof EngineError && error.code === 'permission-denied') return false;
    // Without this rethrow, a crash or malformed call would pass as a correct refusal in each case
    // that expects `allowed: false`.
    throw error;
  }
}

function runDbCase(engine: Engine, c: DbCase): boolean {
  const caller = callerOf(c.who);
  // Table paths start with a slash for the rules evaluator; the engine gets them without it, so
  // '/' becomes the empty string.
  const path = c.path.replace(/^\/+/, '');
  if (c.op === 'read') return outcome(() => engine.db.get(caller, path, c.query));
  if (c.op === 'set') return outcome(() => engine.db.set(caller, path, plain(c.value) ?? null));
  return outcome(() => engine.db.update(caller, path, plain(c.values) as Record<string, unknown>));
}

function runDocCase(engine: Engine, c: DocCase): boolean {
  const caller = callerOf(c.who);
  switch (c.op) {
    case 'get':
      return outcome(() => engine.docs.get(caller, c.path));
    case 'query':
      return outcome(() =>
        engine.docs.query(caller, { collection: c.collection, where: (c.where ?? []).map((w) => ({ field: w.field, op: '==' as const, value: w.value })) }),
      );
    case 'set':
      // An absent `merge` becomes false here.
      return outcome(() => engine.docs.set(caller, c.path, c.data, { merge: c.merge === true }));
    case 'update':
      return outcome(() => engine.docs.update(caller, c.path, c.data));
    case 'delete':
      return outcome(() => engine.docs.delete(caller, c.path));
  }
}

describe('access cases on the embedded engine', () => {
  it.each(DB_CASES.map((c) => [c.name, c] as const))('database: %s', (_name, c) => {
    // Cases must not share an engine: several write rideDetails/new1, and an allowed one would
    // leave a ride there for the next.
    const engine = seededEngine();
    try {
      expect(runDbCase(engine, c)).toBe(c.allowed);
    } finally {
      engine.close();
    }
  });

  it.each(DOC_CASES.map((c) => [c.name, c] as const))('documents: %s', (_name, c) => {
    const engine = seededEngine();
    try {
      expect(runDocCase(engine, c)).toBe(c.allowed);
    } finally {
      engine.close();
    }
  });
});

type TargaryenResult = { readonly allowed: boolean; readonly info: string };
type TargaryenDatabase = {
  as(auth: { uid: string; token: Record<string, unknown> } | null): TargaryenDatabase;
  read(path: string, options: { now: number; query?: Record<string, unknown> }): TargaryenResult;
  write(path: string, value: unknown, options: { now: number }): TargaryenResult;
  update(path: string, patch: Record<string, unknown>, options: { now: number }): TargaryenResult;
};
type Targaryen = { database(rules: unknown, data: unknown, now?: number): TargaryenDatabase };

/** What the database SDK puts on the wire for a query (its listen and get requests carry it). */
type WireQuery = { readonly i?: string; readonly sp?: unknown; readonly ep?: unknown; readonly l?: number; readonly vf?: 'l' | 'r' };

/**
 * The rules' query variables for `query` as the app's hosted adapter asks it through the SDK: the
 * SDK sends equalTo as a start and an end at the same value, never as an equalTo of its own.
 */
function sdkRuleQuery(path: string, query: DbQueryCase): Record<string, unknown> {
  const app = initializeApp(
    { projectId: 'demo-tarvo', apiKey: 'demo', databaseURL: 'https://demo-tarvo-default-rtdb.asia-southeast1.firebasedatabase.app' },
    `access-${Math.random()}`,
  );
  const db = databaseSdk.getDatabase(app);
  databaseSdk.goOffline(db);
  const wire = (sdkQuery(databaseSdk, db, path, query) as unknown as { _queryObject: WireQuery })._queryObject;
  return {
    ...(wire.i !== undefined ? { orderByChild: wire.i } : {}),
    ...('sp' in wire ? { startAt: wire.sp } : {}),
    ...('ep' in wire ? { endAt: wire.ep } : {}),
    ...(wire.l !== undefined ? { [wire.vf === 'l' ? 'limitToFirst' : 'limitToLast']: wire.l } : {}),
  };
}

describe('access cases on database.rules.json (offline evaluator)', () => {
  const targaryen = createRequire(import.meta.url)('targaryen') as Targaryen;
  const rules = JSON.parse(readFileSync(RULES_FILE, 'utf8')) as unknown;

  const expressible = DB_CASES.filter((c) => c.hostedRules !== 'not-expressible');
  it.each(expressible.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const db = targaryen.database(rules, DB_SEED, NOW).as(hostedAuthOf(c.who));
    const result =
      c.op === 'read'
        ? db.read(c.path, { now: NOW, ...(c.query ? { query: sdkRuleQuery(c.path, c.query) } : {}) })
        : c.op === 'set'
          ? db.write(c.path, plain(c.value) ?? null, { now: NOW })
          : db.update(c.path, plain(c.values) as Record<string, unknown>, { now: NOW });
    expect(result.allowed, result.info).toBe(c.allowed);
  });
});
