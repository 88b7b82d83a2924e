// The Device port: every phone service the app uses. Screens and stores take a Device and never touch
// a browser API themselves. Adapter: device/web.ts; tests use test/support/fake_device.ts.

export type Unsubscribe = () => void;

/** A failure of a device service. Refusals and unavailable services are ordinary answers, not errors. */
export class DeviceError extends Error {
  readonly code: DeviceErrorCode;
  constructor(code: DeviceErrorCode, message: string) {
    super(message);
    this.name = 'DeviceError';
    this.code = code;
  }
}

export type DeviceErrorCode = 'permission-denied' | 'unavailable' | 'timeout' | 'not-found' | 'busy' | 'unsupported';

// ---------------------------------------------------------------- location

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best';

export type Position = {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of the fix in metres. */
  readonly accuracy: number;
  /** Milliseconds since the epoch when the fix was taken. */
  readonly timestamp: number;
};

export type PositionOptions = {
  readonly accuracy?: LocationAccuracy;
  /** Fail with DeviceError "timeout" after this long. */
  readonly timeLimitMs?: number;
};

export type PositionStreamOptions = {
  readonly accuracy?: LocationAccuracy;
  /** Only report moves of at least this many metres. */
  readonly distanceFilterM?: number;
  /**
   * Ask for a fix at most this often instead of following every one the platform has, so the
   * location service can rest in between (a fix up to this old may be reused).
   */
  readonly intervalMs?: number;
};

export type LocationService = {
  checkPermission(): Promise<LocationPermission>;
  /** Asks for the permission while the app is in use. */
  requestPermission(): Promise<LocationPermission>;
  isServiceEnabled(): Promise<boolean>;
  /** Opens the system's location settings; yields whether they could be opened. */
  openSettings(): Promise<boolean>;
  /** Fails with DeviceError ("permission-denied", "unavailable", "timeout"). */
  getCurrentPosition(options?: PositionOptions): Promise<Position>;
  /** The last fix this app saw, or null. */
  getLastKnownPosition(): Promise<Position | null>;
  watchPosition(options: PositionStreamOptions, onPosition: (position: Position) => void, onError?: (error: DeviceError) => void): Unsubscribe;
};

// ---------------------------------------------------------------- microphone, recorder, files

export type MicrophoneService = {
  /** Asks for the microphone; yields whether it was granted. */
  requestPermission(): Promise<boolean>;
};

export type AudioEncoder = 'aacLc' | 'opus';

export type RecordOptions = {
  /** Where the recording is written, e.g. "<temporary>/voice_1700000000000.m4a". */
  readonly path: string;
  readonly encoder: AudioEncoder;
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
};

export type AudioRecorder = {
  hasPermission(): Promise<boolean>;
  readonly isRecording: boolean;
  start(options: RecordOptions): Promise<void>;
  /** Ends the recording; yields the path written, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Stops any recording without writing it and frees the microphone. */
  dispose(): Promise<void>;
};

/** A stored file: its name (last path segment) and bytes with their MIME type. */
export type DeviceFile = {
  readonly path: string;
  readonly name: string;
  readonly blob: Blob;
};

export type FileService = {
  temporaryDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Length in bytes; fails with "not-found". */
  length(path: string): Promise<number>;
  /** Fails with "not-found". */
  readBytes(path: string): Promise<Uint8Array>;
  /** The file with its name, or null when it does not exist. */
  read(path: string): Promise<DeviceFile | null>;
  write(path: string, blob: Blob): Promise<void>;
  delete(path: string): Promise<void>;
};

// ---------------------------------------------------------------- local notifications

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export type NotificationChannel = {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly importance: NotificationImportance;
  readonly playSound: boolean;
  readonly enableVibration?: boolean;
};

export type LocalNotification = {
  /** Posting again with the same id replaces the shown notification. */
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  /** Handed back to the tap callback unchanged. */
  readonly payload?: string;
  /** Stays until cancelled (the current-ride notification). */
  readonly ongoing?: boolean;
  /** Updates do not ring again. */
  readonly onlyAlertOnce?: boolean;
};

export type LocalNotificationService = {
  /** Yields whether notifications may be shown. */
  requestPermission(): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Called with the payload of a tapped notification (null when it had none). */
  onTap(listener: (payload: string | null) => void): Unsubscribe;
  /** The payload of the notification whose tap launched the app, once; null otherwise. */
  takeLaunchPayload(): Promise<string | null>;
};

// ---------------------------------------------------------------- preferences, links, share, haptics, random

export type PreferenceStore = {
  /** null when the key is absent; fails when the store cannot be read. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** null when the key is absent; fails when the store cannot be read. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
};

export type LinkLauncher = {
  /** Dials; the number keeps only digits and a leading "+". */
  openTel(number: string): Promise<boolean>;
  /** Opens the messaging app; the number keeps only digits and a leading "+". */
  openSms(number: string, body?: string): Promise<boolean>;
  /** Opens the phone's UPI apps; "upi://pay?…" links only; yields whether one opened. */
  openUpi(link: string): Promise<boolean>;
  /** One message to several numbers (each cleaned as for `openSms`; empty ones dropped). */
  openGroupSms(numbers: ReadonlyArray<string>, body: string): Promise<boolean>;
  /** http(s) pages only; yields whether a view opened. */
  openInAppView(url: string): Promise<boolean>;
  /** http(s) pages only, in the device's browser; yields whether it opened. */
  openExternal(url: string): Promise<boolean>;
};

/** What happened to a share: the system sheet took it, it was copied instead, the rider closed the sheet, or neither worked. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';

export type ShareService = {
  share(text: string, subject?: string): Promise<ShareOutcome>;
};

export type HapticsService = {
  /** One strong pulse; silently nothing where the phone cannot vibrate. */
  heavyImpact(): void;
};

export type SecureRandom = {
  bytes(count: number): Uint8Array;
  /** A random version-4 UUID. */
  uuid(): string;
};

// ---------------------------------------------------------------- the whole port

export type Device = {
  readonly location: LocationService;
  readonly microphone: MicrophoneService;
  /** A new recorder for one owner (each voice sheet makes and disposes its own). */
  createRecorder(): AudioRecorder;
  readonly files: FileService;
  readonly notifications: LocalNotificationService;
  readonly preferences: PreferenceStore;
  readonly links: LinkLauncher;
  readonly share: ShareService;
  readonly haptics: HapticsService;
  readonly random: SecureRandom;
};

/** Keeps digits and one leading "+", so a stored number cannot change what a tel:/sms: link does. */
export function cleanPhoneNumber(raw: string): string {
  const trimmed = raw.trim();
  const digits = trimmed.replace(/[^0-9]/g, '');
  return trimmed.startsWith('+') ? `+${digits}` : digits;
}

/** Whether a text is an absolute http(s) address. */
export function isWebAddress(raw: string): boolean {
  try {
    const url = new URL(raw);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}
