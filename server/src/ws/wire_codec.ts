/*
 * Converts document data in both directions. Encoding walks engine values and tags timestamps;
 * decoding walks client data, turns tagged maps back into engine values and refuses malformed ones
 * with WireFormatError, which the socket handler answers as invalid-argument. The server-time and
 * delete markers are only read, never written. Both walks build new maps and arrays and leave
 * their input unchanged.
 */
import { DOC_DELETE_FIELD, DOC_SERVER_TIMESTAMP, DocTimestamp, type StoredDoc } from '../engine/types.ts';
import type { WireDoc } from '@tarvo/protocol';
import { isRecord } from '@tarvo/ride';

// Document values between the engine's types and the wire's tagged maps (protocol.ts).

export class WireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireFormatError';
  }
}

/**
 * The data map itself is depth 0, so a value at depth 32 passes and one at 33 is refused.
 */
const MAX_DEPTH = 32;

export function encodeDocValue(value: unknown): unknown {
  // Tested before the record branch, so a timestamp leaves tagged whatever isRecord says of class
  // instances.
  if (value instanceof DocTimestamp) return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  if (Array.isArray(value)) return value.map(encodeDocValue);
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, child] of Object.entries(value)) out[key] = encodeDocValue(child);
    return out;
  }
  return value;
}

export function encodeDoc(doc: StoredDoc): WireDoc {
  // A document that does not exist still carries its id and path, with null data.
  return { id: doc.id, path: doc.path, exists: doc.exists, data: doc.exists && doc.data ? (encodeDocValue(doc.data) as Record<string, unknown>) : null };
}

/** Wire data of a write → engine values (markers become the engine's symbols). */
export function decodeDocData(data: Record<string, unknown>): Record<string, unknown> {
  return decodeValue(data, 0) as Record<string, unknown>;
}

function decodeValue(value: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) throw new WireFormatError('Value nested too deeply.');
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, depth + 1));
  if (!isRecord(value)) {
    if (typeof value === 'number' && !Number.isFinite(value)) throw new WireFormatError('Numbers must be finite.');
    return value;
  }
  const keys = Object.keys(value);
  // A marker must be the only key: {"$delete": true, "a": 1} is decoded as an ordinary map of two
  // fields.
  if (keys.length === 1) {
    const [key] = keys;
    if (key === '$serverTimestamp') {
      if (value.$serverTimestamp !== true) throw new WireFormatError('$serverTimestamp must be true.');
      return DOC_SERVER_TIMESTAMP;
    }
    if (key === '$delete') {
      if (value.$delete !== true) throw new WireFormatError('$delete must be true.');
      return DOC_DELETE_FIELD;
    }
    if (key === '$timestamp') {
      const stamp = value.$timestamp;
      if (!isRecord(stamp) || !Number.isInteger(stamp.seconds) || !Number.isInteger(stamp.nanoseconds)) {
        throw new WireFormatError('$timestamp needs integer seconds and nanoseconds.');
      }
      const nanoseconds = stamp.nanoseconds as number;
      // The fraction counts forwards even for negative seconds: half a second before zero is
      // seconds -1 with nanoseconds 500000000.
      if (nanoseconds < 0 || nanoseconds > 999_999_999) throw new WireFormatError('$timestamp nanoseconds out of range.');
      return new DocTimestamp(stamp.seconds as number, nanoseconds);
    }
  }
  const out: Record<string, unknown> = {};
  // A single key that matches no marker also ends up here, as a plain field.
  for (const key of keys) out[key] = decodeValue(value[key], depth + 1);
  return out;
}
