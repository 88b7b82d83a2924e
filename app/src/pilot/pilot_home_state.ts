import type { DatabasePort, Unsubscribe } from '../platform/backend.ts';
import type { LocationService, Position } from '../platform/device.ts';
import { ChangeNotifier } from '../providers/change_notifier.ts';
import { callFailureText, type PilotCall } from './pilot_calls.ts';
import { PositionSender, type Timers } from './position_sender.ts';

// The home screen: the online switch, the pilot's position, and while online the sharing of it with
// the screen kept awake. A web app shares only while it is open and shown; the screen says so.

/** Keeps the screen on while held; the adapter takes it again when the page is shown again. */
export type WakeLockPort = {
  readonly supported: boolean;
  /** Resolves to the release; rejects when the browser refuses (battery saver, page hidden). */
  hold(): Promise<() => Promise<void>>;
};

export type PilotHomeDeps = {
  readonly uid: string;
  readonly call: PilotCall;
  readonly database: Pick<DatabasePort, 'get' | 'set'>;
  readonly location: LocationService;
  readonly wakeLock: WakeLockPort;
  readonly timers: Timers;
  /** The push token for offers while the app is not on screen, asked for going online. */
  readonly push?: { register(ask: boolean): Promise<string | null> };
  /** The app's language, in which the service words those pushes. */
  readonly language?: () => string;
};

const GRANTED = new Set(['whileInUse', 'always']);

export type WakeState = 'held' | 'unsupported' | 'refused' | 'off';

export class PilotHomeState extends ChangeNotifier {
  online = false;
  busy = false;
  error: string | null = null;
  position: Position | null = null;
  locationDenied = false;
  wake: WakeState = 'off';

  readonly sender: PositionSender;
  private readonly _deps: PilotHomeDeps;
  private _stopWatch: Unsubscribe | null = null;
  private _release: (() => Promise<void>) | null = null;

  constructor(deps: PilotHomeDeps) {
    super();
    this._deps = deps;
    this.sender = new PositionSender(deps.database, deps.uid, deps.timers);
  }

  /** A pilot who was online when the app last closed is online again: the service still offers to them. */
  async initState(): Promise<void> {
    try {
      const own = await this._deps.database.get(`driverLoc/${this._deps.uid}`);
      // Not a tap: no permission prompt, only the token where notifications are allowed already.
      if (this.mounted && own.exists) await this.goOnline(false);
    } catch {
      // Not known: the pilot starts offline and taps to go online.
    }
  }

  /** `fromTap`: the pilot's own tap, the moment to ask for notifications. */
  async goOnline(fromTap = true): Promise<void> {
    if (this.busy) return;
    this._begin();
    try {
      let permission = await this._deps.location.checkPermission();
      if (!GRANTED.has(permission)) permission = await this._deps.location.requestPermission();
      this.locationDenied = !GRANTED.has(permission);
      if (this.locationDenied) return;
      const pushToken = (await this._deps.push?.register(fromTap)) ?? null;
      await this._deps.call('goOnline', pushToken ? { pushToken, language: this._deps.language?.() ?? 'en' } : {});
      if (!this.mounted) return;
      this.online = true;
      this._share();
      await this._holdScreen();
    } catch (error) {
      this.error = callFailureText(error);
    } finally {
      this._end();
    }
  }

  async goOffline(): Promise<void> {
    if (this.busy) return;
    this._begin();
    // Stopped first: a position written after the service took the pilot offline would be refused.
    this.sender.stop();
    try {
      await this._deps.call('goOffline', {});
      this.online = false;
      this._stopSharing();
    } catch (error) {
      this.error = callFailureText(error);
      // Still online for the service: sharing goes on.
      this.sender.start(this.sender.activity);
    } finally {
      this._end();
    }
  }

  private _share(): void {
    this._stopWatch?.();
    this._stopWatch = this._deps.location.watchPosition(
      { accuracy: 'high', distanceFilterM: 5 },
      (position) => {
        this.position = position;
        this.sender.fix(position);
        this.notify();
      },
      () => undefined,
    );
    this.sender.start(this.sender.activity);
  }

  private _stopSharing(): void {
    this._stopWatch?.();
    this._stopWatch = null;
    this.sender.stop();
    const release = this._release;
    this._release = null;
    if (release) void release().catch(() => undefined);
    this.wake = 'off';
  }

  private async _holdScreen(): Promise<void> {
    if (!this._deps.wakeLock.supported) {
      this.wake = 'unsupported';
      return;
    }
    try {
      this._release = await this._deps.wakeLock.hold();
      this.wake = 'held';
    } catch {
      this.wake = 'refused';
    }
  }

  private _begin(): void {
    this.busy = true;
    this.error = null;
    this.notify();
  }

  private _end(): void {
    this.busy = false;
    this.notify();
  }

  override dispose(): void {
    this._stopSharing();
    super.dispose();
  }
}
