import { DOC_DELETE_FIELD, DOC_SERVER_TIMESTAMP, DocTimestamp, EngineError } from './types.ts';
import type { DocData } from './types.ts';

// Values of the document store: checks, write markers, the stored JSON form and the cross-type order.

export const MAX_DOC_BYTES = 10 * 1024 * 1024;
export const MAX_DOC_DEPTH = 32;
const MAX_SEGMENT_BYTES = 1500;
const MAX_PATH_SEGMENTS = 100;

export function isDocTimestamp(value: unknown): value is DocTimestamp {
  return value instanceof DocTimestamp;
}

export function isDocMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** "people/p1/places" → segments; documents have an even count, collections an odd one. */
export function parseDocPath(path: unknown, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string') throw new EngineError('invalid-argument', `${kind} path must be a string`);
  const segments = path.replace(/^\/+/, '').replace(/\/+$/, '').split('/');
  if (segments.length > MAX_PATH_SEGMENTS) throw new EngineError('invalid-argument', `path too deep: ${path}`);
  for (const segment of segments) {
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      /^__.*__$/.test(segment) ||
      // eslint-disable-next-line no-control-regex -- control characters are what this refuses
      /[\u0000-\u001f\u007f]/.test(segment) ||
      Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES
    ) {
      throw new EngineError('invalid-argument', `invalid ${kind} path: ${JSON.stringify(path)}`);
    }
  }
  const isDocument = segments.length % 2 === 0;
  if (isDocument !== (kind === 'document')) throw new EngineError('invalid-argument', `not a ${kind} path: ${JSON.stringify(path)}`);
  return segments;
}

/** "raisedBy.uid" → ["raisedBy", "uid"]. */
export function parseFieldPath(field: unknown): string[] {
  if (typeof field !== 'string' || field === '') throw new EngineError('invalid-argument', 'field path must be a non-empty string');
  const parts = field.split('.');
  if (parts.some((p) => p === '')) throw new EngineError('invalid-argument', `invalid field path: ${JSON.stringify(field)}`);
  return parts;
}

/** `noMarkers`: inside arrays and in query values, where neither marker means anything. */
type Mode = { readonly now: DocTimestamp; readonly allowDelete: boolean; readonly noMarkers?: boolean };

/**
 * Checks one value to be written and resolves the server-timestamp marker. The delete marker is
 * returned as is where `allowDelete` lets it stand (merge writes and updates, outside arrays).
 */
export function resolveValue(value: unknown, mode: Mode, depth: number, where: string): unknown {
  if (depth > MAX_DOC_DEPTH) throw new EngineError('invalid-argument', `value nested deeper than ${MAX_DOC_DEPTH} at ${where}`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new EngineError('invalid-argument', `number must be finite at ${where}`);
    return value;
  }
  if ((value === DOC_SERVER_TIMESTAMP || value === DOC_DELETE_FIELD) && mode.noMarkers) {
    throw new EngineError('invalid-argument', `write markers are not allowed at ${where}`);
  }
  if (value === DOC_SERVER_TIMESTAMP) return mode.now;
  if (value === DOC_DELETE_FIELD) {
    if (!mode.allowDelete) throw new EngineError('invalid-argument', `the delete marker is not allowed at ${where}`);
    return value;
  }
  if (value instanceof DocTimestamp) {
    if (!Number.isInteger(value.seconds) || !Number.isInteger(value.nanoseconds) || value.nanoseconds < 0 || value.nanoseconds >= 1e9) {
      throw new EngineError('invalid-argument', `invalid timestamp at ${where}`);
    }
    return new DocTimestamp(value.seconds, value.nanoseconds);
  }
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new EngineError('invalid-argument', `invalid date at ${where}`);
    return DocTimestamp.fromMillis(value.getTime());
  }
  if (Array.isArray(value)) {
    const inner: Mode = { now: mode.now, allowDelete: false, noMarkers: true };
    return value.map((item, i) => {
      if (Array.isArray(item)) throw new EngineError('invalid-argument', `arrays cannot hold arrays at ${where}[${i}]`);
      return resolveValue(item, inner, depth + 1, `${where}[${i}]`);
    });
  }
  if (isDocMap(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (key === '') throw new EngineError('invalid-argument', `empty field name at ${where}`);
      out[key] = resolveValue(value[key], mode, depth + 1, `${where}.${key}`);
    }
    return out;
  }
  throw new EngineError('invalid-argument', `unsupported value of type ${typeof value} at ${where}`);
}

export function resolveData(data: unknown, now: DocTimestamp, allowDelete: boolean): Record<string, unknown> {
  if (!isDocMap(data)) throw new EngineError('invalid-argument', 'document data must be an object');
  return resolveValue(data, { now, allowDelete }, 0, 'data') as Record<string, unknown>;
}

/** Deep merge of maps; the delete marker removes a field. */
export function mergeInto(base: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    if (value === DOC_DELETE_FIELD) delete out[key];
    else if (isDocMap(value)) out[key] = mergeInto(isDocMap(out[key]) ? (out[key] as Record<string, unknown>) : {}, value);
    else out[key] = value;
  }
  return out;
}

/** Sets (or with the delete marker removes) one dotted field, making maps on the way. */
export function setField(base: Record<string, unknown>, path: readonly string[], value: unknown): Record<string, unknown> {
  const [head, ...rest] = path;
  const out: Record<string, unknown> = { ...base };
  if (rest.length === 0) {
    if (value === DOC_DELETE_FIELD) delete out[head];
    else out[head] = value;
    return out;
  }
  const child = isDocMap(out[head]) ? (out[head] as Record<string, unknown>) : undefined;
  if (child === undefined && value === DOC_DELETE_FIELD) return out;
  out[head] = setField(child ?? {}, rest, value);
  return out;
}

/**
 * Several dotted fields at once, in order, as `setField` one after another would set them; each map
 * on the way is copied once, not once per field.
 */
export function setFields(
  base: Record<string, unknown>,
  fields: readonly { readonly path: readonly string[]; readonly value: unknown }[],
): Record<string, unknown> {
  const copied = new WeakSet<object>();
  const own = (node: Record<string, unknown>): Record<string, unknown> => {
    if (copied.has(node)) return node;
    const copy = { ...node };
    copied.add(copy);
    return copy;
  };
  const root = own(base);
  for (const { path, value } of fields) {
    let node: Record<string, unknown> | null = root;
    for (const part of path.slice(0, -1)) {
      const child: unknown = node[part];
      if (isDocMap(child)) {
        const copy = own(child);
        node[part] = copy;
        node = copy;
      } else if (value === DOC_DELETE_FIELD) {
        node = null;
        break;
      } else {
        const made: Record<string, unknown> = {};
        copied.add(made);
        node[part] = made;
        node = made;
      }
    }
    if (node === null) continue;
    const last = path[path.length - 1];
    if (value === DOC_DELETE_FIELD) delete node[last];
    else node[last] = value;
  }
  return root;
}

export function getField(data: DocData | undefined, path: readonly string[]): unknown {
  let node: unknown = data;
  for (const part of path) {
    if (!isDocMap(node) || !Object.prototype.hasOwnProperty.call(node, part)) return undefined;
    node = node[part];
  }
  return node;
}

// ---------------------------------------------------------------- stored form

// Timestamps are stored as {"$ts":[seconds,nanos]}; a map key that starts with "$" gets one more "$".

export function encodeDoc(data: DocData): string {
  return JSON.stringify(encodeValue(data));
}

function encodeValue(value: unknown): unknown {
  if (value instanceof DocTimestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isDocMap(value)) {
    // Sorted, so equal documents are stored (and compared) byte for byte alike.
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value).sort()) out[k.startsWith('$') ? `$${k}` : k] = encodeValue(value[k]);
    return out;
  }
  return value;
}

export function decodeDoc(json: string): DocData {
  return decodeValue(JSON.parse(json)) as DocData;
}

function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (isDocMap(value)) {
    const ts = value.$ts;
    if (Array.isArray(ts) && Object.keys(value).length === 1) return new DocTimestamp(ts[0] as number, ts[1] as number);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k.startsWith('$') ? k.slice(1) : k] = decodeValue(v);
    return out;
  }
  return value;
}

// ---------------------------------------------------------------- order

/** null < booleans < numbers < timestamps < strings < arrays < maps. */
function typeRank(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof DocTimestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

function compareStrings(a: string, b: string): number {
  // Code-point order, like the stored UTF-8 bytes.
  if (a === b) return 0;
  const ca = [...a];
  const cb = [...b];
  const n = Math.min(ca.length, cb.length);
  for (let i = 0; i < n; i++) {
    const d = (ca[i].codePointAt(0) as number) - (cb[i].codePointAt(0) as number);
    if (d !== 0) return d;
  }
  return ca.length - cb.length;
}

export function compareDocValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) - (b as number);
    case 3: {
      const ta = a as DocTimestamp;
      const tb = b as DocTimestamp;
      return ta.seconds - tb.seconds || ta.nanoseconds - tb.nanoseconds;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const la = a as unknown[];
      const lb = b as unknown[];
      for (let i = 0; i < Math.min(la.length, lb.length); i++) {
        const d = compareDocValues(la[i], lb[i]);
        if (d !== 0) return d;
      }
      return la.length - lb.length;
    }
    case 6: {
      const ma = a as Record<string, unknown>;
      const mb = b as Record<string, unknown>;
      const ka = Object.keys(ma).sort(compareStrings);
      const kb = Object.keys(mb).sort(compareStrings);
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const d = compareStrings(ka[i], kb[i]) || compareDocValues(ma[ka[i]], mb[kb[i]]);
        if (d !== 0) return d;
      }
      return ka.length - kb.length;
    }
    default:
      return 0;
  }
}
