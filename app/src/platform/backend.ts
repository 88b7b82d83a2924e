// The Backend port: everything screens and stores need from a backend. Adapters: backend/local (the
// embedded backend over one WebSocket + HTTP) and backend/firebase (the hosted SDKs); start-up picks
// one. Stores take a Backend and never import an adapter.

import type { DbQuery } from '@tarvo/ride/store_values';
import { Timestamp } from '@tarvo/ride/timestamp';

export type Unsubscribe = () => void;

/** A failure of any backend operation. `code` is the service's lower-case code ("permission-denied"). */
export class BackendError extends Error {
  readonly code: string;
  /** What the service sent beside its code and message (a busy refusal's retry hint). */
  readonly details: unknown;
  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
    this.details = details;
  }
}

// ---------------------------------------------------------------- authentication

export type AuthUser = {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly phoneNumber: string | null;
  readonly photoURL: string | null;
};

export type AuthCredential =
  | { readonly kind: 'phone'; readonly verificationId: string; readonly smsCode: string }
  | { readonly kind: 'google'; readonly idToken: string; readonly accessToken: string | null };

/** The four outcomes of a phone verification; exactly one of the first three ends it. */
export type PhoneVerificationCallbacks = {
  verificationCompleted(credential: AuthCredential): void;
  verificationFailed(error: BackendError): void;
  codeSent(verificationId: string, resendToken: number | null): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
};

export type PhoneVerificationRequest = PhoneVerificationCallbacks & {
  /** E.164, "+91" and ten digits. */
  readonly phoneNumber: string;
  readonly forceResendingToken?: number | null;
  readonly timeoutMs?: number;
};

export type AuthPort = {
  /** The signed-in user, readable synchronously at any time. */
  readonly currentUser: AuthUser | null;
  /** Delivers the current state on subscription and then every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  verifyPhoneNumber(request: PhoneVerificationRequest): Promise<void>;
  signInWithCredential(credential: AuthCredential): Promise<AuthUser>;
  updateDisplayName(name: string): Promise<void>;
  /** Ends every live subscription of this user first, then clears the session. */
  signOut(): Promise<void>;
  /** A fresh ID token for the signed-in user, or null when signed out. */
  getIdToken(): Promise<string | null>;
  /** Renews the ID token now, so a role the service just granted reaches every later request. */
  refreshIdToken(): Promise<void>;
};

// ---------------------------------------------------------------- realtime database

/** The placeholder the database replaces with its own time in milliseconds. */
export const DATABASE_SERVER_TIMESTAMP: { readonly '.sv': 'timestamp' } = Object.freeze({ '.sv': 'timestamp' });

export type { DbPrimitive, DbQuery } from '@tarvo/ride/store_values';

/** One value of the tree. For a query, `children` holds the matches in query order. */
export type DataSnapshot = {
  readonly key: string | null;
  readonly exists: boolean;
  /** The plain value (objects, numbers, strings, booleans) or null when absent. */
  readonly value: unknown;
  /** The direct children in order (query order for queries, key order otherwise). */
  readonly children: ReadonlyArray<{ readonly key: string; readonly value: unknown }>;
};

export type DatabasePort = {
  get(path: string, query?: DbQuery): Promise<DataSnapshot>;
  onValue(path: string, query: DbQuery | undefined, onData: (snapshot: DataSnapshot) => void, onError?: (error: BackendError) => void): Unsubscribe;
  set(path: string, value: unknown): Promise<void>;
  /** Multi-path merge: keys are child paths relative to `path`; null removes. */
  update(path: string, values: Readonly<Record<string, unknown>>): Promise<void>;
  remove(path: string): Promise<void>;
  /** A fresh key, time-ordered like the hosted database's push ids. */
  pushKey(): string;
};

// ---------------------------------------------------------------- document store

/** The document store's timestamp type, distinct from numbers. */
export { Timestamp };

/** Write-only markers the store resolves on commit. */
export class FieldValue {
  readonly kind: 'serverTimestamp' | 'delete';
  private constructor(kind: 'serverTimestamp' | 'delete') {
    this.kind = kind;
  }
  static readonly serverTimestamp = new FieldValue('serverTimestamp');
  static readonly delete = new FieldValue('delete');
}

export type DocumentData = Record<string, unknown>;

export type DocSource = 'default' | 'cache' | 'server';

export type DocGetOptions = {
  readonly source?: DocSource;
  /** Only for source "server": fail with "deadline-exceeded" after this long. */
  readonly timeoutMs?: number;
};

export type DocumentSnapshot = {
  readonly id: string;
  /** Full path, "users/abc". */
  readonly path: string;
  readonly exists: boolean;
  /** Document data with Timestamp values, or undefined when it does not exist. */
  readonly data: DocumentData | undefined;
  readonly fromCache: boolean;
};

export type QuerySnapshot = {
  readonly docs: ReadonlyArray<DocumentSnapshot>;
  readonly fromCache: boolean;
};

export type WhereFilter = { readonly field: string; readonly op: '=='; readonly value: unknown };
export type OrderBy = { readonly field: string; readonly direction: 'asc' | 'desc' };

export type DocQuery = {
  /** Collection path, "tickets" or "notifications/{uid}/items". */
  readonly collection: string;
  readonly where?: ReadonlyArray<WhereFilter>;
  readonly orderBy?: ReadonlyArray<OrderBy>;
  readonly limit?: number;
};

export type DocumentsPort = {
  get(path: string, options?: DocGetOptions): Promise<DocumentSnapshot>;
  onSnapshot(path: string, onData: (snapshot: DocumentSnapshot) => void, onError?: (error: BackendError) => void): Unsubscribe;
  getQuery(query: DocQuery, options?: DocGetOptions): Promise<QuerySnapshot>;
  onQuerySnapshot(query: DocQuery, onData: (snapshot: QuerySnapshot) => void, onError?: (error: BackendError) => void): Unsubscribe;
  /** Replace, or deep-merge maps when `merge` is true; creates a missing document. */
  set(path: string, data: DocumentData, options?: { readonly merge?: boolean }): Promise<void>;
  /** Adds with a store-chosen 20-character id; resolves to that id. */
  add(collection: string, data: DocumentData): Promise<string>;
  /** Fails with "not-found" on a missing document; keys may be dotted field paths. */
  update(path: string, data: DocumentData): Promise<void>;
  delete(path: string): Promise<void>;
};

// ---------------------------------------------------------------- callable functions

export type FunctionsPort = {
  /** Fails with BackendError whose code is the callable code ("invalid-argument", "unauthenticated", …). */
  call(name: string, data: unknown): Promise<unknown>;
};

// ---------------------------------------------------------------- push messaging

export type RemoteMessage = {
  readonly messageId: string;
  readonly notification: { readonly title: string | null; readonly body: string | null } | null;
  readonly data: Readonly<Record<string, string>>;
};

export type MessagingPort = {
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Resolves true when notifications may be shown. */
  requestPermission(): Promise<boolean>;
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe;
  /** The message whose notification launched the app, once; null otherwise. */
  getInitialMessage(): Promise<RemoteMessage | null>;
};

/** Google Sign-In on the device: choose an account and yield its tokens; null when the rider closes it. */
export type GoogleSignInPort = {
  signIn(): Promise<AuthCredential | null>;
  signOut(): Promise<void>;
};

export type AppCheckPort = {
  activate(): Promise<void>;
};

// ---------------------------------------------------------------- the live connection

/** The link to the backend: "connecting" until it is first up, then "online" or "offline". */
export type ConnectionState = 'connecting' | 'online' | 'offline';

export type ConnectionPort = {
  readonly state: ConnectionState;
  /** Delivers the current state on subscription and then every change. */
  onStateChanged(listener: (state: ConnectionState) => void): Unsubscribe;
  /** Checks the link more often until the returned function is called, so a silent loss shows within seconds (a live ride). */
  watchClosely?(): Unsubscribe;
};

// ---------------------------------------------------------------- the whole port

export type Backend = {
  readonly auth: AuthPort;
  readonly database: DatabasePort;
  readonly documents: DocumentsPort;
  functions(region: string): FunctionsPort;
  readonly messaging: MessagingPort;
  readonly appCheck: AppCheckPort;
  readonly googleSignIn: GoogleSignInPort;
  /** Absent for an adapter that cannot tell; the app then shows no connection state. */
  readonly connection?: ConnectionPort;
};

/** The ride service's and the maps service's regions. */
export { RIDE_SERVICE_REGION as RIDE_REGION } from '@tarvo/ride/callables';
export const MAPS_REGION = 'asia-south1';
