import type { WireDoc } from '@tarvo/protocol';
import { Timestamp, type DocumentData, type DocumentSnapshot } from '../../backend.ts';
import { encodeDocWriteValue } from '../doc_values.ts';

// Document values between the app's types and the socket's tagged maps ({"$timestamp": …},
// {"$serverTimestamp": true}, {"$delete": true}).

function timestampWire(stamp: Timestamp): unknown {
  return { $timestamp: { seconds: stamp.seconds, nanoseconds: stamp.nanoseconds } };
}

/** App values → wire values for a write. Unsupported values (functions, class instances) are refused. */
export function encodeDocValue(value: unknown): unknown {
  return encodeDocWriteValue(value, {
    timestamp: timestampWire,
    fieldValue: (field) => (field.kind === 'serverTimestamp' ? { $serverTimestamp: true } : { $delete: true }),
  });
}

export function encodeDocData(data: DocumentData): Record<string, unknown> {
  return encodeDocValue(data) as Record<string, unknown>;
}

export function decodeDocValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeDocValue);
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === '$timestamp') {
      const stamp = record.$timestamp as { seconds?: unknown; nanoseconds?: unknown } | null;
      if (stamp && typeof stamp.seconds === 'number' && typeof stamp.nanoseconds === 'number') return new Timestamp(stamp.seconds, stamp.nanoseconds);
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = decodeDocValue(record[key]);
    return out;
  }
  return value;
}

export function toDocumentSnapshot(doc: WireDoc, fromCache: boolean): DocumentSnapshot {
  return {
    id: doc.id,
    path: doc.path,
    exists: doc.exists,
    data: doc.exists && doc.data ? (decodeDocValue(doc.data) as DocumentData) : undefined,
    fromCache,
  };
}
