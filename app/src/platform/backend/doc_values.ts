import { BackendError, FieldValue, Timestamp } from '../backend.ts';

// The one rule for what a document write may carry, shared by both adapters: maps and lists of text,
// booleans, null, finite numbers, timestamps (a Date is one) and the two field values; keys holding
// undefined are left out; anything else is refused. Each adapter says only how timestamps and field
// values are written in its own form.

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export type DocWriteForm = {
  timestamp(stamp: Timestamp): unknown;
  fieldValue(value: FieldValue): unknown;
};

export function encodeDocWriteValue(value: unknown, form: DocWriteForm): unknown {
  if (value instanceof FieldValue) return form.fieldValue(value);
  if (value instanceof Timestamp) return form.timestamp(value);
  if (value instanceof Date) return form.timestamp(Timestamp.fromDate(value));
  if (Array.isArray(value)) return value.map((item) => encodeDocWriteValue(item, form));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, child] of Object.entries(value)) if (child !== undefined) out[key] = encodeDocWriteValue(child, form);
    return out;
  }
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new BackendError('invalid-argument', 'Numbers must be finite.');
    return value;
  }
  throw new BackendError('invalid-argument', `Unsupported value of type ${typeof value}.`);
}
