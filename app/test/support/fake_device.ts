// Small fakes of the phone's services for tests: state the test sets, calls the test reads back.
import {
  type AudioRecorder,
  type Device,
  DeviceError,
  type LocalNotification,
  type LocationPermission,
  type NotificationChannel,
  type Position,
  type RecordOptions,
  type ShareOutcome,
  cleanPhoneNumber,
} from '../../src/platform/device.ts';
import { memoryFiles } from '../../src/platform/device/web_location_audio.ts';

export type FakeDevice = Device & {
  /** What the fakes were asked to do, in order ("tel:+919800000000", "share:…", "vibrate"). */
  readonly calls: string[];
  readonly prefs: Map<string, boolean>;
  readonly textPrefs: Map<string, string>;
  /** Makes every preference read and write fail. */
  prefsBroken: boolean;
  permission: LocationPermission;
  serviceEnabled: boolean;
  /** The fix getCurrentPosition yields; null makes it fail with "unavailable". */
  position: Position | null;
  /** Pushes a position to every watcher. */
  emitPosition(position: Position): void;
  microphoneGranted: boolean;
  /** Bytes a recording writes on stop; null writes nothing. */
  recording: Blob | null;
  readonly channels: Map<string, NotificationChannel>;
  readonly shown: Map<number, LocalNotification>;
  tapNotification(payload: string | null): void;
  launchPayload: string | null;
  shareOutcome: ShareOutcome;
  /** Whether link openings succeed. */
  linksOpen: boolean;
  randomBytes: (count: number) => Uint8Array;
};

export const KOLKATA_FIX: Position = { latitude: 22.5726, longitude: 88.3639, accuracy: 12, timestamp: 1_700_000_000_000 };

export function createFakeDevice(): FakeDevice {
  const files = memoryFiles();
  const watchers = new Set<(p: Position) => void>();
  const tapListeners = new Set<(payload: string | null) => void>();
  let counter = 0;
  const device: FakeDevice = {
    calls: [],
    prefs: new Map(),
    textPrefs: new Map(),
    prefsBroken: false,
    permission: 'whileInUse',
    serviceEnabled: true,
    position: KOLKATA_FIX,
    microphoneGranted: true,
    recording: new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mp4' }),
    channels: new Map(),
    shown: new Map(),
    launchPayload: null,
    shareOutcome: 'shared',
    linksOpen: true,
    randomBytes: (count) => Uint8Array.from({ length: count }, (_, i) => (i * 37 + 11) & 0xff),
    emitPosition(position) {
      device.position = position;
      for (const w of [...watchers]) w(position);
    },
    tapNotification(payload) {
      for (const l of [...tapListeners]) l(payload);
    },
    location: {
      checkPermission: async () => device.permission,
      async requestPermission() {
        device.calls.push('location:request');
        return device.permission;
      },
      isServiceEnabled: async () => device.serviceEnabled,
      async openSettings() {
        device.calls.push('location:settings');
        return device.linksOpen;
      },
      async getCurrentPosition() {
        if (device.permission === 'denied' || device.permission === 'deniedForever') throw new DeviceError('permission-denied', 'Location permission denied');
        if (!device.position) throw new DeviceError('unavailable', 'No fix');
        return device.position;
      },
      getLastKnownPosition: async () => device.position,
      watchPosition(_options, onPosition) {
        watchers.add(onPosition);
        return () => watchers.delete(onPosition);
      },
    },
    microphone: {
      async requestPermission() {
        device.calls.push('microphone:request');
        return device.microphoneGranted;
      },
    },
    createRecorder(): AudioRecorder {
      let target: string | null = null;
      return {
        hasPermission: async () => device.microphoneGranted,
        get isRecording() {
          return target !== null;
        },
        async start(options: RecordOptions) {
          if (!device.microphoneGranted) throw new DeviceError('permission-denied', 'Microphone permission denied');
          if (target) throw new DeviceError('busy', 'Already recording');
          target = options.path;
          device.calls.push(`record:${options.path}`);
        },
        async stop() {
          const path = target;
          target = null;
          if (!path || !device.recording) return null;
          await files.write(path, device.recording);
          return path;
        },
        async dispose() {
          target = null;
        },
      };
    },
    files,
    notifications: {
      requestPermission: async () => true,
      async createChannel(channel) {
        device.channels.set(channel.id, channel);
      },
      async show(n) {
        device.shown.set(n.id, n);
      },
      async cancel(id) {
        device.shown.delete(id);
      },
      onTap(listener) {
        tapListeners.add(listener);
        return () => tapListeners.delete(listener);
      },
      async takeLaunchPayload() {
        const p = device.launchPayload;
        device.launchPayload = null;
        return p;
      },
    },
    preferences: {
      async getBool(key) {
        if (device.prefsBroken) throw new Error('preferences unavailable');
        return device.prefs.get(key) ?? null;
      },
      async setBool(key, value) {
        if (device.prefsBroken) throw new Error('preferences unavailable');
        device.prefs.set(key, value);
      },
      async getString(key) {
        if (device.prefsBroken) throw new Error('preferences unavailable');
        return device.textPrefs.get(key) ?? null;
      },
      async setString(key, value) {
        if (device.prefsBroken) throw new Error('preferences unavailable');
        device.textPrefs.set(key, value);
      },
    },
    links: {
      async openTel(number) {
        device.calls.push(`tel:${cleanPhoneNumber(number)}`);
        return device.linksOpen;
      },
      async openSms(number, body) {
        device.calls.push(`sms:${cleanPhoneNumber(number)}${body ? `?body=${body}` : ''}`);
        return device.linksOpen;
      },
      async openUpi(link) {
        device.calls.push(link);
        return device.linksOpen;
      },
      async openGroupSms(numbers, body) {
        device.calls.push(`sms:${numbers.map(cleanPhoneNumber).join(',')}?body=${body}`);
        return device.linksOpen;
      },
      async openInAppView(url) {
        device.calls.push(`inapp:${url}`);
        return device.linksOpen;
      },
      async openExternal(url) {
        device.calls.push(`external:${url}`);
        return device.linksOpen;
      },
    },
    share: {
      async share(text, subject) {
        device.calls.push(`share:${subject ? `${subject}|` : ''}${text}`);
        return device.shareOutcome;
      },
    },
    haptics: {
      heavyImpact() {
        device.calls.push('vibrate');
      },
    },
    random: {
      bytes: (count) => device.randomBytes(count),
      uuid() {
        counter += 1;
        return `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
      },
    },
  };
  return device;
}
