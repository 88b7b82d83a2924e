import type { ClientRequest, WireDbQuery, WireDocQuery } from '@tarvo/protocol';
import { isRecord } from '@tarvo/ride';

// Reads one client frame strictly: every op's fields with their types, nothing guessed.

export type ParsedFrame = { readonly ok: true; readonly request: ClientRequest } | { readonly ok: false; readonly id: number | null; readonly message: string };

const MAX_PATH_LENGTH = 768;
const MAX_TOKEN_LENGTH = 4096;
const MAX_QUERY_CLAUSES = 16;
/** Deeper than anything the stores keep (32 levels), so such frames are refused before JSON parsing. */
const MAX_FRAME_NESTING = 64;

class FrameError extends Error {}

function path(frame: Record<string, unknown>, key = 'path'): string {
  const value = frame[key];
  if (typeof value !== 'string') throw new FrameError(`${key} must be text.`);
  if (value.length > MAX_PATH_LENGTH) throw new FrameError(`${key} is too long.`);
  return value;
}

function record(frame: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = frame[key];
  if (!isRecord(value)) throw new FrameError(`${key} must be a map.`);
  return value;
}

function isDbPrimitive(value: unknown): value is string | number | boolean | null {
  return value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

function dbQuery(value: unknown): WireDbQuery | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw new FrameError('query must be a map.');
  if (typeof value.orderByChild !== 'string' || value.orderByChild === '') throw new FrameError('query.orderByChild must be text.');
  const query: { -readonly [K in keyof WireDbQuery]: WireDbQuery[K] } = { orderByChild: value.orderByChild };
  for (const key of ['equalTo', 'startAt', 'endAt'] as const) {
    if (!(key in value)) continue;
    const bound = value[key];
    if (!isDbPrimitive(bound)) throw new FrameError(`query.${key} must be text, a number, a boolean or null.`);
    query[key] = bound;
  }
  for (const key of ['limitToFirst', 'limitToLast'] as const) {
    if (!(key in value)) continue;
    const limit = value[key];
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit <= 0) throw new FrameError(`query.${key} must be a positive integer.`);
    query[key] = limit;
  }
  for (const key of Object.keys(value)) {
    if (!['orderByChild', 'equalTo', 'startAt', 'endAt', 'limitToFirst', 'limitToLast'].includes(key))
      throw new FrameError(`query.${key} is not a query option.`);
  }
  return query;
}

function docQuery(value: unknown): WireDocQuery {
  if (!isRecord(value)) throw new FrameError('query must be a map.');
  if (typeof value.collection !== 'string' || value.collection === '' || value.collection.length > MAX_PATH_LENGTH)
    throw new FrameError('query.collection must be text.');
  const query: { -readonly [K in keyof WireDocQuery]: WireDocQuery[K] } = { collection: value.collection };
  if (value.where !== undefined) {
    if (!Array.isArray(value.where) || value.where.length > MAX_QUERY_CLAUSES) throw new FrameError('query.where must be a short list.');
    query.where = value.where.map((clause: unknown) => {
      if (!isRecord(clause) || typeof clause.field !== 'string' || clause.field === '' || clause.op !== '==' || !('value' in clause)) {
        throw new FrameError('each where clause needs a field, op "==" and a value.');
      }
      return { field: clause.field, op: '==' as const, value: clause.value };
    });
  }
  if (value.orderBy !== undefined) {
    if (!Array.isArray(value.orderBy) || value.orderBy.length > MAX_QUERY_CLAUSES) throw new FrameError('query.orderBy must be a short list.');
    query.orderBy = value.orderBy.map((clause: unknown) => {
      if (!isRecord(clause) || typeof clause.field !== 'string' || clause.field === '' || (clause.direction !== 'asc' && clause.direction !== 'desc')) {
        throw new FrameError('each orderBy clause needs a field and direction "asc" or "desc".');
      }
      return { field: clause.field, direction: clause.direction };
    });
  }
  if (value.limit !== undefined) {
    if (typeof value.limit !== 'number' || !Number.isInteger(value.limit) || value.limit <= 0) throw new FrameError('query.limit must be a positive integer.');
    query.limit = value.limit;
  }
  return query;
}

function request(frame: Record<string, unknown>, id: number): ClientRequest {
  const op = frame.op;
  switch (op) {
    case 'auth': {
      const token = frame.idToken;
      if (token !== null && (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH)) throw new FrameError('idToken must be text or null.');
      return { id, op, idToken: token };
    }
    case 'ping':
      return { id, op };
    case 'db.get':
    case 'db.subscribe':
      return { id, op, path: path(frame), query: dbQuery(frame.query) };
    case 'db.set':
      if (!('value' in frame)) throw new FrameError('value is required.');
      return { id, op, path: path(frame), value: frame.value };
    case 'db.update':
      return { id, op, path: path(frame), values: record(frame, 'values') };
    case 'doc.get':
    case 'doc.subscribe':
    case 'doc.delete':
      return { id, op, path: path(frame) };
    case 'doc.query':
    case 'doc.querySubscribe':
      return { id, op, query: docQuery(frame.query) };
    case 'doc.set': {
      if (frame.merge !== undefined && typeof frame.merge !== 'boolean') throw new FrameError('merge must be a boolean.');
      return { id, op, path: path(frame), data: record(frame, 'data'), merge: frame.merge === true };
    }
    case 'doc.add':
      return { id, op, collection: path(frame, 'collection'), data: record(frame, 'data') };
    case 'doc.update':
      return { id, op, path: path(frame), data: record(frame, 'data') };
    case 'unsubscribe': {
      const sub = frame.sub;
      if (typeof sub !== 'number' || !Number.isInteger(sub) || sub < 0) throw new FrameError('sub must be a subscription id.');
      return { id, op, sub };
    }
    case 'messaging.register': {
      const token = frame.token;
      if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) throw new FrameError('token must be non-empty text.');
      return { id, op, token };
    }
    default:
      throw new FrameError(typeof op === 'string' ? `Unknown operation ${JSON.stringify(op.slice(0, 40))}.` : 'op must be text.');
  }
}

/** Whether brackets outside strings nest deeper than `limit`: one pass over the text. */
function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

export function parseClientFrame(text: string): ParsedFrame {
  if (nestsDeeperThan(text, MAX_FRAME_NESTING)) return { ok: false, id: null, message: `Frame nested deeper than ${MAX_FRAME_NESTING} levels.` };
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return { ok: false, id: null, message: 'Frame is not JSON.' };
  }
  if (!isRecord(frame)) return { ok: false, id: null, message: 'Frame must be a JSON object.' };
  const id = frame.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return { ok: false, id: null, message: 'Frame id must be a non-negative integer.' };
  try {
    return { ok: true, request: request(frame, id) };
  } catch (error) {
    if (error instanceof FrameError) return { ok: false, id, message: error.message };
    throw error;
  }
}
