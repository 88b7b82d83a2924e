import { WebSocket as NodeWebSocket } from 'ws';
import type { AuthUser, DataSnapshot, Unsubscribe } from '@tarvo/app/platform/backend.ts';
import { MemoryStorage, connectLocalBackend, type LocalBackend } from '@tarvo/app/platform/backend/local/index.ts';
import type { RunningServer } from './server.ts';

// The app's own local adapter run from Node against the spawned server: the same socket protocol,
// sign-in and callable client the app uses, without screens.

const VERIFY_LIMIT_MS = 60_000;

export async function connectRider(server: RunningServer): Promise<LocalBackend> {
  return connectLocalBackend({
    origin: server.origin,
    projectId: server.projectId,
    WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
    storage: new MemoryStorage(),
    log: () => undefined,
  });
}

/** The whole phone sign-in through the adapter: ask for a code, then sign in with it. */
export async function signInByPhone(app: LocalBackend, e164: string, code: string): Promise<AuthUser> {
  const verificationId = await new Promise<string>((resolve, reject) => {
    void app.auth.verifyPhoneNumber({
      phoneNumber: e164,
      timeoutMs: VERIFY_LIMIT_MS,
      codeSent: (id) => resolve(id),
      verificationFailed: (error) => reject(error),
      verificationCompleted: () => undefined,
      codeAutoRetrievalTimeout: () => undefined,
    });
  });
  return app.auth.signInWithCredential({ kind: 'phone', verificationId, smsCode: code });
}

/** Every value a live subscription delivered, in order, with a bounded wait for the one a test needs. */
export class LiveValues {
  readonly values: unknown[] = [];
  private readonly stop: Unsubscribe;
  private error: Error | null = null;
  private wake: (() => void) | null = null;

  constructor(
    app: LocalBackend,
    readonly path: string,
  ) {
    this.stop = app.database.onValue(
      path,
      undefined,
      (snapshot: DataSnapshot) => {
        this.values.push(snapshot.value);
        this.wake?.();
      },
      (error) => {
        this.error = new Error(`${path}: ${error.code} ${error.message}`);
        this.wake?.();
      },
    );
  }

  get latest(): unknown {
    return this.values[this.values.length - 1];
  }

  /** The first delivered value (from the start) that passes, waiting up to `limitMs`. */
  async until<T>(pick: (value: unknown) => T | undefined, limitMs: number, what: string): Promise<T> {
    const deadline = Date.now() + limitMs;
    let seen = 0;
    for (;;) {
      if (this.error) throw this.error;
      for (; seen < this.values.length; seen++) {
        const found = pick(this.values[seen]);
        if (found !== undefined) return found;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${what} did not arrive on ${this.path} within ${limitMs} ms; last value: ${JSON.stringify(this.latest)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
  }

  close(): void {
    this.stop();
  }
}
