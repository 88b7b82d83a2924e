import type { AuthUser, Backend, DocumentData, Unsubscribe } from '../platform/backend.ts';
import { ChangeNotifier } from '../providers/change_notifier.ts';

// Where the pilot is in the app's life: signed out, setting up the profile, waiting for approval, or
// ready to work. It follows the session and the pilot's own profile, so approval arrives without a reload.

export type PilotPhase = 'starting' | 'signedOut' | 'setup' | 'waiting' | 'ready';

/** The pilot's public profile as the service writes it (`driver/{uid}`). */
export type PilotProfile = {
  readonly name: string;
  readonly vehicleType: string;
  readonly vehicleNo: string;
  readonly languages: ReadonlyArray<string>;
  readonly status: string;
};

export function pilotProfileOf(data: DocumentData | undefined): PilotProfile | null {
  if (!data) return null;
  const vehicle = typeof data.vehicle === 'object' && data.vehicle !== null ? (data.vehicle as Record<string, unknown>) : {};
  return {
    name: typeof data.name === 'string' ? data.name : '',
    vehicleType: typeof vehicle.type === 'string' ? vehicle.type : '',
    vehicleNo: typeof vehicle.vehicleNo === 'string' ? vehicle.vehicleNo : '',
    languages: Array.isArray(data.languages) ? data.languages.filter((l): l is string => typeof l === 'string') : [],
    status: typeof data.status === 'string' ? data.status : 'pending',
  };
}

export class PilotSessionState extends ChangeNotifier {
  phase: PilotPhase = 'starting';
  user: AuthUser | null = null;
  profile: PilotProfile | null = null;

  private readonly _backend: Backend;
  private _stopAuth: Unsubscribe | null = null;
  private _stopProfile: Unsubscribe | null = null;

  constructor(backend: Backend) {
    super();
    this._backend = backend;
  }

  initState(): void {
    if (this._stopAuth || !this.mounted) return;
    this._stopAuth = this._backend.auth.onAuthStateChanged((user) => this._follow(user));
  }

  /** The profile was just saved: the service set the pilot role, which the next ID token carries. */
  async profileSaved(): Promise<void> {
    await this._backend.auth.refreshIdToken();
    // Read again with the pilot's rights: the first read may have run as an account with no role.
    if (this.user) this._follow(this.user, true);
  }

  async signOut(): Promise<void> {
    await this._backend.auth.signOut();
  }

  private _follow(user: AuthUser | null, again = false): void {
    if (!again && user?.uid === this.user?.uid && this.phase !== 'starting') return;
    this._stopProfile?.();
    this._stopProfile = null;
    this.user = user;
    // Read again, what is shown stays until the new read answers.
    if (!again) this.profile = null;
    if (!user) {
      this._set('signedOut');
      return;
    }
    if (!again) this._set('starting');
    this._stopProfile = this._backend.documents.onSnapshot(
      `driver/${user.uid}`,
      (snapshot) => {
        this.profile = pilotProfileOf(snapshot.data);
        this._set(!this.profile ? 'setup' : this.profile.status === 'approved' ? 'ready' : 'waiting');
      },
      // Unreadable reads as not set up: saving the profile is what makes the account a pilot's.
      () => this._set('setup'),
    );
  }

  private _set(phase: PilotPhase): void {
    this.phase = phase;
    this.notify();
  }

  override dispose(): void {
    this._stopProfile?.();
    this._stopAuth?.();
    this._stopProfile = null;
    this._stopAuth = null;
    super.dispose();
  }
}
