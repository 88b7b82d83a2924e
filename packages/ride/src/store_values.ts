// The values a store speaks, shared by the embedded engine and the services' store port (and the
// hosted adapter that turns them into the Admin SDK's own): one definition for every side.

export { Timestamp as DocTimestamp } from './timestamp.ts';

/** Write markers resolved on commit. */
export const DOC_SERVER_TIMESTAMP: unique symbol = Symbol('serverTimestamp');
export const DOC_DELETE_FIELD: unique symbol = Symbol('deleteField');

export type DocData = Record<string, unknown>;

export type DocQuery = {
  readonly collection: string;
  /** Equality only; field may be a dotted path ("raisedBy.uid"). */
  readonly where?: ReadonlyArray<{ readonly field: string; readonly op: '=='; readonly value: unknown }>;
  readonly orderBy?: ReadonlyArray<{ readonly field: string; readonly direction: 'asc' | 'desc' }>;
  readonly limit?: number;
};

export type DbPrimitive = string | number | boolean | null;

export type DbQuery = {
  readonly orderByChild: string;
  readonly equalTo?: DbPrimitive;
  readonly startAt?: DbPrimitive;
  readonly endAt?: DbPrimitive;
  readonly limitToFirst?: number;
  readonly limitToLast?: number;
};
