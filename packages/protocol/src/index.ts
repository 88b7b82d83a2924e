// Frames of the app's one WebSocket (/ws) and the JSON bodies of the auth endpoints, spoken by the
// embedded server and the app's local adapter. Types only: nothing here may exist at run time.
//
// Every request carries a client-chosen `id` (a non-negative integer, unique per socket). The server
// answers each request exactly once, with a `result` or an `error` frame of the same id. Requests of one
// socket are handled in the order they arrive. A subscribe request's id is also its subscription id:
// deliveries name it in `sub`, and `unsubscribe` ends it.
//
// Values of the realtime database travel as plain JSON (the placeholder {".sv": "timestamp"} included).
// Values of the document store travel as JSON in which three one-key maps stand for the store's types:
//   {"$timestamp": {"seconds": 1700000000, "nanoseconds": 0}}   a timestamp
//   {"$serverTimestamp": true}                                   the server-timestamp marker (writes only)
//   {"$delete": true}                                            the delete-field marker (updates and merges only)

export type WireDbQuery = {
  readonly orderByChild: string;
  readonly equalTo?: string | number | boolean | null;
  readonly startAt?: string | number | boolean | null;
  readonly endAt?: string | number | boolean | null;
  readonly limitToFirst?: number;
  readonly limitToLast?: number;
};

export type WireDocQuery = {
  readonly collection: string;
  readonly where?: ReadonlyArray<{ readonly field: string; readonly op: '=='; readonly value: unknown }>;
  readonly orderBy?: ReadonlyArray<{ readonly field: string; readonly direction: 'asc' | 'desc' }>;
  readonly limit?: number;
};

export type WireTimestamp = { readonly $timestamp: { readonly seconds: number; readonly nanoseconds: number } };
export type WireServerTimestamp = { readonly $serverTimestamp: true };
export type WireDeleteField = { readonly $delete: true };

/** A document as delivered: data is wire-encoded (timestamps as WireTimestamp). */
export type WireDoc = {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  readonly data: Record<string, unknown> | null;
};

export type WireDbResult = {
  readonly value: unknown;
  readonly children: ReadonlyArray<{ readonly key: string; readonly value: unknown }>;
};

export type ClientRequest =
  /**
   * Sets (or with null clears) the socket's identity. Subscriptions of another identity end silently.
   * When the token expires, its session is signed out or the account's role changes, every live
   * subscription ends with a `subError` "unauthenticated"; an auth frame with a renewed token before
   * expiry keeps them. A role change counts for the socket's requests at once.
   */
  | { readonly id: number; readonly op: 'auth'; readonly idToken: string | null }
  | { readonly id: number; readonly op: 'ping' }
  | { readonly id: number; readonly op: 'db.get'; readonly path: string; readonly query?: WireDbQuery }
  | { readonly id: number; readonly op: 'db.subscribe'; readonly path: string; readonly query?: WireDbQuery }
  | { readonly id: number; readonly op: 'db.set'; readonly path: string; readonly value: unknown }
  | { readonly id: number; readonly op: 'db.update'; readonly path: string; readonly values: Record<string, unknown> }
  | { readonly id: number; readonly op: 'doc.get'; readonly path: string }
  | { readonly id: number; readonly op: 'doc.subscribe'; readonly path: string }
  | { readonly id: number; readonly op: 'doc.query'; readonly query: WireDocQuery }
  | { readonly id: number; readonly op: 'doc.querySubscribe'; readonly query: WireDocQuery }
  | { readonly id: number; readonly op: 'doc.set'; readonly path: string; readonly data: Record<string, unknown>; readonly merge?: boolean }
  | { readonly id: number; readonly op: 'doc.add'; readonly collection: string; readonly data: Record<string, unknown> }
  | { readonly id: number; readonly op: 'doc.update'; readonly path: string; readonly data: Record<string, unknown> }
  | { readonly id: number; readonly op: 'doc.delete'; readonly path: string }
  | { readonly id: number; readonly op: 'unsubscribe'; readonly sub: number }
  /** Registers this app's push token; pushes to the socket's signed-in user then reach it. */
  | { readonly id: number; readonly op: 'messaging.register'; readonly token: string };

export type ClientOp = ClientRequest['op'];

export type WireErrorCode =
  'permission-denied' | 'invalid-argument' | 'unauthenticated' | 'not-found' | 'already-exists' | 'failed-precondition' | 'resource-exhausted' | 'internal';

export type WireError = { readonly code: WireErrorCode; readonly message: string };

/** Results by op: auth → {uid | null}, ping → "pong", db.get → WireDbResult, doc.get → WireDoc,
 * doc.query → WireDoc[], doc.add → {id}, writes/subscribe/unsubscribe/register → null. */
export type ServerFrame =
  | { readonly type: 'result'; readonly id: number; readonly result: unknown }
  /** `id` is null when the frame could not be read far enough to know its id. */
  | { readonly type: 'error'; readonly id: number | null; readonly error: WireError }
  | { readonly type: 'db'; readonly sub: number; readonly result: WireDbResult }
  /**
   * A database subscription after its first delivery: only what changed since the last one (`set` maps
   * child paths like "lat" or "vehicle/no" to their new values, `del` lists paths removed). The client
   * applies it to the value it holds. Children follow the store's key order, or for a query the order
   * last sent: `keys`, the children's keys in order, comes whenever that order or its members changed.
   * Sent instead of `db` when shorter; a subscription sent again after a reconnect starts whole.
   */
  | {
      readonly type: 'dp';
      readonly sub: number;
      readonly set?: Readonly<Record<string, unknown>>;
      readonly del?: readonly string[];
      readonly keys?: readonly string[];
    }
  | { readonly type: 'doc'; readonly sub: number; readonly doc: WireDoc }
  | { readonly type: 'query'; readonly sub: number; readonly docs: ReadonlyArray<WireDoc> }
  /** The subscription has ended with this error; no more deliveries follow. */
  | { readonly type: 'subError'; readonly sub: number; readonly error: WireError }
  | { readonly type: 'push'; readonly message: WirePushMessage };

export type WirePushMessage = {
  readonly messageId: string;
  readonly notification: { readonly title: string; readonly body: string } | null;
  readonly data: Readonly<Record<string, string>>;
};

// ---------------------------------------------------------------- auth endpoints (HTTP, JSON bodies)
// Failures answer {"error": {"code", "message"}} with a 4xx status; the codes are the sign-in screens'
// ("invalid-phone-number", "invalid-verification-code", "code-expired", "session-expired",
// "too-many-requests", "invalid-credential", "user-token-expired", "invalid-argument", "unauthenticated").

export type WireAuthUser = {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly phoneNumber: string | null;
  readonly photoURL: string | null;
};

/** POST /auth/phone/send */
export type PhoneSendRequest = { readonly phoneNumber: string; readonly resendToken?: number | null };
export type PhoneSendResponse = { readonly verificationId: string; readonly resendToken: number };

/** POST /auth/phone/verify */
export type PhoneVerifyRequest = { readonly verificationId: string; readonly code: string };
/** POST /auth/google */
export type GoogleSignInRequest = { readonly idToken: string };
/** POST /auth/refresh */
export type RefreshRequest = { readonly refreshToken: string };
/** POST /auth/signout */
export type SignOutRequest = { readonly refreshToken: string };
/** POST /auth/profile with Authorization: Bearer <ID token> */
export type ProfileUpdateRequest = { readonly displayName: string };

export type AuthSession = {
  readonly idToken: string;
  readonly refreshToken: string;
  /** Epoch ms at which the ID token stops being accepted. */
  readonly expiresAt: number;
  readonly user: WireAuthUser;
};

export type AuthErrorBody = { readonly error: { readonly code: string; readonly message: string } };

/** Each auth endpoint with the body it takes and the body it answers. */
export type AuthEndpoints = {
  readonly '/auth/phone/send': { readonly request: PhoneSendRequest; readonly response: PhoneSendResponse };
  readonly '/auth/phone/verify': { readonly request: PhoneVerifyRequest; readonly response: AuthSession };
  readonly '/auth/google': { readonly request: GoogleSignInRequest; readonly response: AuthSession };
  readonly '/auth/refresh': { readonly request: RefreshRequest; readonly response: AuthSession };
  readonly '/auth/signout': { readonly request: SignOutRequest; readonly response: { readonly ok: true } };
  readonly '/auth/profile': { readonly request: ProfileUpdateRequest; readonly response: { readonly user: WireAuthUser } };
};
export type AuthPath = keyof AuthEndpoints;

/** What the dev Google picker posts to its opener (same origin only). */
export type GooglePickerMessage = { readonly type: 'tarvo-google-credential'; readonly idToken: string } | { readonly type: 'tarvo-google-cancel' };
