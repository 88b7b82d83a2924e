import { FieldValue } from '../platform/backend.ts';
import type { AuthUser, Backend, DocumentData, DocumentSnapshot, Unsubscribe } from '../platform/backend.ts';
import { UserModel, storedText } from '../models/user_model.ts';
import { userDocPath } from './user_doc_path.ts';

export { USERS_COLLECTION, userDocPath } from './user_doc_path.ts';
/** How long the completeness check waits for the server when the cache cannot decide. */
export const PROFILE_SERVER_TIMEOUT_MS = 6_000;

export type UserListener = (user: UserModel | null) => void;
export type StreamErrorListener = (error: unknown) => void;

/** True when "name" and "phone" are both present and non-blank (any stored kind, as text). */
export function isCompleteProfile(data: Readonly<Record<string, unknown>> | null | undefined): boolean {
  if (!data) return false;
  const name = storedText(data.name)?.trim() ?? '';
  const phone = storedText(data.phone)?.trim() ?? '';
  return name !== '' && phone !== '';
}

/** The rider's profile document. Keeps no cache: every caller makes its own. */
export class UserRepository {
  private readonly backend: Backend;

  constructor(backend: Backend) {
    this.backend = backend;
  }

  async getCurrentUser(): Promise<UserModel | null> {
    const user = this.backend.auth.currentUser;
    if (!user) return null;
    return this.getUser(user.uid);
  }

  /** One read from the default source; a missing document or any failure gives null. */
  async getUser(id: string): Promise<UserModel | null> {
    try {
      const snapshot = await this.backend.documents.get(userDocPath(id));
      if (!snapshot.exists || !snapshot.data) return null;
      return UserModel.fromMap(snapshot.data, id);
    } catch (error) {
      console.log(`Error getting user: ${String(error)}`);
      return null;
    }
  }

  /** Every delivery of the document: null while it does not exist. Returns the unsubscribe. */
  streamUser(id: string, onData: UserListener, onError?: StreamErrorListener): Unsubscribe {
    let path: string;
    try {
      path = userDocPath(id);
    } catch (error) {
      queueMicrotask(() => onError?.(error));
      return () => {};
    }
    return this.backend.documents.onSnapshot(
      path,
      (snapshot) => onData(snapshot.exists && snapshot.data ? UserModel.fromMap(snapshot.data, id) : null),
      (error) => onError?.(error),
    );
  }

  /**
   * The signed-in rider's profile, following sign-in changes: null while signed out, else what
   * `streamUser` delivers. A change of user ends the previous rider's subscription at once, so a
   * later rider never sees the earlier rider's profile.
   */
  streamCurrentUser(onData: UserListener, onError?: StreamErrorListener): Unsubscribe {
    let followedUid: string | null | undefined;
    let stopDoc: Unsubscribe | null = null;
    // Bumped whenever the followed subscription changes, so late deliveries of an old one are dropped.
    let generation = 0;
    let stopped = false;

    const follow = (user: AuthUser | null) => {
      if (stopped) return;
      const uid = user?.uid ?? null;
      // The same rider again (a token refresh): the live subscription already covers it.
      if (uid === followedUid) return;
      stopDoc?.();
      stopDoc = null;
      followedUid = uid;
      const mine = ++generation;
      if (uid === null) {
        onData(null);
        return;
      }
      const stop = this.streamUser(
        uid,
        (profile) => {
          if (mine === generation) onData(profile);
        },
        (error) => {
          if (mine !== generation) return;
          // The subscription ended with this error; the next sign-in state starts afresh.
          generation += 1;
          stopDoc = null;
          followedUid = undefined;
          onError?.(error);
        },
      );
      if (mine === generation) stopDoc = stop;
    };

    const stopAuth = this.backend.auth.onAuthStateChanged(follow);
    return () => {
      stopped = true;
      generation += 1;
      stopAuth();
      stopDoc?.();
      stopDoc = null;
    };
  }

  /** Merges the fields into the signed-in rider's document, stamped with the server's time. */
  async updateUser(fields: Readonly<Record<string, unknown>>): Promise<void> {
    const user = this.backend.auth.currentUser;
    if (!user) throw new Error('User not authenticated');
    const data: DocumentData = { ...fields, updatedAt: FieldValue.serverTimestamp };
    await this.backend.documents.set(userDocPath(user.uid), data, { merge: true });
  }

  /**
   * Whether the profile has a name and a phone: true, false, or null when it cannot be decided
   * (no cached copy and no server answer). A complete cached copy answers without the network.
   */
  async isProfileComplete(id: string): Promise<boolean | null> {
    let path: string;
    try {
      path = userDocPath(id);
    } catch {
      return null;
    }
    let cached: DocumentSnapshot | null;
    try {
      cached = await this.backend.documents.get(path, { source: 'cache' });
    } catch {
      cached = null;
    }
    let snapshot = cached;
    if (!cached || !cached.exists || !this.isComplete(cached.data)) {
      try {
        snapshot = await this.backend.documents.get(path, { source: 'server', timeoutMs: PROFILE_SERVER_TIMEOUT_MS });
      } catch {
        if (!cached || !cached.exists) return null;
        return this.isComplete(cached.data);
      }
    }
    if (!snapshot || !snapshot.exists) return false;
    return this.isComplete(snapshot.data);
  }

  isComplete(data: Readonly<Record<string, unknown>> | null | undefined): boolean {
    return isCompleteProfile(data);
  }
}
