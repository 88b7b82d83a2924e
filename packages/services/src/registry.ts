// The errors and pushes of callable functions, in the hosted backend's callable wire form. The
// transports map a thrown HttpsError to {"error": {"status", "message"}}; anything else is INTERNAL.

export type FunctionsErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

export class HttpsError extends Error {
  readonly code: FunctionsErrorCode;
  constructor(code: FunctionsErrorCode, message: string) {
    super(message);
    this.name = 'HttpsError';
    this.code = code;
  }
}

/** The wire status of a code: "invalid-argument" → "INVALID_ARGUMENT". */
export function wireStatus(code: FunctionsErrorCode): string {
  return code.replace(/-/g, '_').toUpperCase();
}

export type PushMessage = {
  readonly notification?: { readonly title: string; readonly body: string };
  readonly data: Readonly<Record<string, string>>;
};

/** Sends to every open app of a user; answers how many apps took it. */
export type PushSender = {
  sendToUser(uid: string, message: PushMessage): number;
};
