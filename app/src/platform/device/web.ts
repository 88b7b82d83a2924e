// The Device port on Web APIs: Geolocation, MediaRecorder, notifications through the service worker,
// Web Share with a clipboard fallback, navigator.vibrate, crypto.getRandomValues and localStorage.
import {
  type AudioRecorder,
  type Device,
  DeviceError,
  type DeviceFile,
  type FileService,
  type LinkLauncher,
  type LocalNotification,
  type LocalNotificationService,
  type LocationAccuracy,
  type LocationPermission,
  type LocationService,
  type MicrophoneService,
  type NotificationChannel,
  type Position,
  type PreferenceStore,
  type RecordOptions,
  type SecureRandom,
  type ShareService,
  cleanPhoneNumber,
  isWebAddress,
} from '../device.ts';

/** Default time limit of a single location fix, in ms. */
const DEFAULT_FIX_LIMIT_MS = 20_000;
/** How old a cached fix may be for a low-accuracy request, in ms. */
const LOW_ACCURACY_MAX_AGE_MS = 60_000;
/** Length of the strong haptic pulse, in ms. */
const HEAVY_PULSE_MS = 60;
/** Message type the service worker posts when a notification is tapped. */
export const NOTIFICATION_TAP_MESSAGE = 'tarvo-notification-tap';
/** Query parameter the service worker opens the app with after a tap while it was closed. */
export const LAUNCH_PAYLOAD_PARAM = 'notification';

const TEMPORARY_DIR = '/tmp';
const DOCUMENTS_DIR = '/documents';

function toPosition(p: GeolocationPosition): Position {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp };
}

function toDeviceError(e: GeolocationPositionError): DeviceError {
  if (e.code === e.PERMISSION_DENIED) return new DeviceError('permission-denied', e.message || 'Location permission denied');
  if (e.code === e.TIMEOUT) return new DeviceError('timeout', e.message || 'Location timed out');
  return new DeviceError('unavailable', e.message || 'Location unavailable');
}

const highAccuracy = (accuracy: LocationAccuracy | undefined): boolean => accuracy === 'high' || accuracy === 'best';

export function webLocation(nav: Navigator = navigator): LocationService {
  let lastKnown: Position | null = null;
  // A request made by this page that the rider answered with "block" stays refused until settings change.
  const permissionState = async (): Promise<LocationPermission> => {
    if (!('geolocation' in nav)) return 'denied';
    try {
      const status = await nav.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'unableToDetermine';
    }
  };
  const fix = (options: { accuracy?: LocationAccuracy; timeLimitMs?: number }): Promise<Position> =>
    new Promise<Position>((resolve, reject) => {
      if (!('geolocation' in nav)) {
        reject(new DeviceError('unavailable', 'This browser has no location service'));
        return;
      }
      nav.geolocation.getCurrentPosition(
        (p) => {
          lastKnown = toPosition(p);
          resolve(lastKnown);
        },
        (e) => reject(toDeviceError(e)),
        {
          enableHighAccuracy: highAccuracy(options.accuracy),
          timeout: options.timeLimitMs ?? DEFAULT_FIX_LIMIT_MS,
          maximumAge: highAccuracy(options.accuracy) ? 0 : LOW_ACCURACY_MAX_AGE_MS,
        },
      );
    });
  return {
    checkPermission: permissionState,
    async requestPermission() {
      const before = await permissionState();
      if (before === 'whileInUse' || before === 'deniedForever') return before;
      // Browsers ask for the permission on the first position request.
      try {
        await fix({ accuracy: 'low', timeLimitMs: DEFAULT_FIX_LIMIT_MS });
        return 'whileInUse';
      } catch (e) {
        if (e instanceof DeviceError && e.code === 'permission-denied') return 'deniedForever';
        return permissionState();
      }
    },
    async isServiceEnabled() {
      return 'geolocation' in nav;
    },
    async openSettings() {
      // A web page cannot open the system's settings.
      return false;
    },
    getCurrentPosition: (options = {}) => fix(options),
    async getLastKnownPosition() {
      return lastKnown;
    },
    watchPosition(options, onPosition, onError) {
      if (!('geolocation' in nav)) {
        onError?.(new DeviceError('unavailable', 'This browser has no location service'));
        return () => undefined;
      }
      const minMove = options.distanceFilterM ?? 0;
      let last: Position | null = null;
      const id = nav.geolocation.watchPosition(
        (p) => {
          const position = toPosition(p);
          lastKnown = position;
          if (last && minMove > 0 && roughDistanceM(last, position) < minMove) return;
          last = position;
          onPosition(position);
        },
        (e) => onError?.(toDeviceError(e)),
        { enableHighAccuracy: highAccuracy(options.accuracy), maximumAge: 0 },
      );
      return () => nav.geolocation.clearWatch(id);
    },
  };
}

/** Equirectangular distance in metres; enough to filter small moves. */
function roughDistanceM(a: Position, b: Position): number {
  const EARTH_RADIUS_M = 6_371_000;
  const rad = Math.PI / 180;
  const x = (b.longitude - a.longitude) * rad * Math.cos(((a.latitude + b.latitude) / 2) * rad);
  const y = (b.latitude - a.latitude) * rad;
  return Math.sqrt(x * x + y * y) * EARTH_RADIUS_M;
}

export function webMicrophone(nav: Navigator = navigator): MicrophoneService {
  return {
    async requestPermission() {
      if (!nav.mediaDevices?.getUserMedia) return false;
      try {
        const stream = await nav.mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** Files kept in memory for the life of the page (recordings are uploaded, then deleted). */
export function memoryFiles(): FileService {
  const files = new Map<string, Blob>();
  const nameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
  const need = (path: string): Blob => {
    const blob = files.get(path);
    if (!blob) throw new DeviceError('not-found', `No file at ${path}`);
    return blob;
  };
  return {
    async temporaryDirectory() {
      return TEMPORARY_DIR;
    },
    async documentsDirectory() {
      return DOCUMENTS_DIR;
    },
    async exists(path) {
      return files.has(path);
    },
    async length(path) {
      return need(path).size;
    },
    async readBytes(path) {
      return new Uint8Array(await need(path).arrayBuffer());
    },
    async read(path): Promise<DeviceFile | null> {
      const blob = files.get(path);
      return blob ? { path, name: nameOf(path), blob } : null;
    },
    async write(path, blob) {
      files.set(path, blob);
    },
    async delete(path) {
      files.delete(path);
    },
  };
}

/** Containers to try, best first: AAC in MP4 where the browser has it, otherwise Opus in WebM. */
const AAC_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/aac'];
const OPUS_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm'];

export function webRecorder(files: FileService, microphone: MicrophoneService, nav: Navigator = navigator): AudioRecorder {
  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let path: string | null = null;
  const release = (): void => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    recorder = null;
  };
  return {
    hasPermission: () => microphone.requestPermission(),
    get isRecording() {
      return recorder?.state === 'recording';
    },
    async start(options: RecordOptions) {
      if (recorder) throw new DeviceError('busy', 'Already recording');
      if (typeof MediaRecorder === 'undefined' || !nav.mediaDevices?.getUserMedia) throw new DeviceError('unsupported', 'This browser cannot record audio');
      try {
        stream = await nav.mediaDevices.getUserMedia({ audio: { channelCount: options.numChannels, sampleRate: options.sampleRate } });
      } catch {
        throw new DeviceError('permission-denied', 'Microphone permission denied');
      }
      const wanted = options.encoder === 'aacLc' ? [...AAC_TYPES, ...OPUS_TYPES] : [...OPUS_TYPES, ...AAC_TYPES];
      const mimeType = wanted.find((t) => MediaRecorder.isTypeSupported(t));
      chunks = [];
      path = options.path;
      const r = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: options.bitRate });
      r.addEventListener('dataavailable', (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      });
      recorder = r;
      r.start();
    },
    async stop() {
      const r = recorder;
      if (!r || !path) return null;
      const target = path;
      path = null;
      if (r.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          r.addEventListener('stop', () => resolve(), { once: true });
          r.stop();
        });
      }
      const type = r.mimeType || chunks[0]?.type || 'audio/webm';
      release();
      if (chunks.length === 0) return null;
      await files.write(target, new Blob(chunks, { type }));
      chunks = [];
      return target;
    },
    async dispose() {
      path = null;
      chunks = [];
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      release();
    },
  };
}

type SwRegistration = Pick<ServiceWorkerRegistration, 'showNotification' | 'getNotifications'>;

export function webNotifications(options: { registration: () => Promise<SwRegistration | null>; win?: Window }): LocalNotificationService {
  const win = options.win ?? window;
  const channels = new Map<string, NotificationChannel>();
  const tapListeners = new Set<(payload: string | null) => void>();
  let launchPayload: string | null = null;
  try {
    const url = new URL(win.location.href);
    launchPayload = url.searchParams.get(LAUNCH_PAYLOAD_PARAM);
    if (launchPayload !== null) {
      url.searchParams.delete(LAUNCH_PAYLOAD_PARAM);
      win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
    }
  } catch {
    launchPayload = null;
  }
  win.navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const msg = data as Record<string, unknown>;
    if (msg.type !== NOTIFICATION_TAP_MESSAGE) return;
    const payload = typeof msg.payload === 'string' ? msg.payload : null;
    // A tap before the notification service listens (it starts after the first screen) waits for it.
    if (tapListeners.size === 0) {
      if (payload !== null) launchPayload = payload;
      return;
    }
    for (const listener of [...tapListeners]) listener(payload);
  });
  const permitted = (): boolean => typeof Notification !== 'undefined' && Notification.permission === 'granted';
  return {
    async requestPermission() {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission === 'granted') return true;
      if (Notification.permission === 'denied') return false;
      try {
        return (await Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    async createChannel(channel) {
      channels.set(channel.id, channel);
    },
    async show(n: LocalNotification) {
      if (!permitted()) return;
      const registration = await options.registration();
      if (!registration) return;
      const channel = channels.get(n.channelId);
      const quiet = !channel || !channel.playSound || channel.importance === 'min' || channel.importance === 'low';
      await registration.showNotification(n.title, {
        body: n.body,
        tag: String(n.id),
        data: { id: n.id, payload: n.payload ?? null },
        silent: quiet || n.onlyAlertOnce === true,
        requireInteraction: n.ongoing === true,
        icon: '/icons/icon-192.png',
        badge: '/icons/badge-96.png',
      });
    },
    async cancel(id) {
      const registration = await options.registration();
      if (!registration) return;
      for (const shown of await registration.getNotifications({ tag: String(id) })) shown.close();
    },
    onTap(listener) {
      tapListeners.add(listener);
      return () => tapListeners.delete(listener);
    },
    async takeLaunchPayload() {
      const payload = launchPayload;
      launchPayload = null;
      return payload;
    },
  };
}

export function webPreferences(storage: () => Storage = () => localStorage): PreferenceStore {
  return {
    async getBool(key) {
      const raw = storage().getItem(key);
      if (raw === null) return null;
      if (raw === 'true') return true;
      if (raw === 'false') return false;
      return null;
    },
    async setBool(key, value) {
      storage().setItem(key, value ? 'true' : 'false');
    },
    async getString(key) {
      return storage().getItem(key);
    },
    async setString(key, value) {
      storage().setItem(key, value);
    },
  };
}

export function webLinks(win: Window = window): LinkLauncher {
  const launch = (href: string): boolean => {
    const a = win.document.createElement('a');
    a.href = href;
    a.rel = 'noopener noreferrer';
    if (href.startsWith('http')) a.target = '_blank';
    a.style.display = 'none';
    win.document.body.appendChild(a);
    try {
      a.click();
      return true;
    } catch {
      return false;
    } finally {
      a.remove();
    }
  };
  return {
    async openTel(number) {
      const clean = cleanPhoneNumber(number);
      return clean.replace('+', '').length > 0 && launch(`tel:${clean}`);
    },
    async openSms(number, body) {
      const clean = cleanPhoneNumber(number);
      if (clean.replace('+', '').length === 0) return false;
      return launch(body ? `sms:${clean}?body=${encodeURIComponent(body)}` : `sms:${clean}`);
    },
    async openUpi(link) {
      return link.startsWith('upi://pay?') && launch(link);
    },
    async openGroupSms(numbers, body) {
      const clean = numbers.map(cleanPhoneNumber).filter((n) => n.replace('+', '').length > 0);
      if (clean.length === 0) return false;
      return launch(`sms:${clean.join(',')}?body=${encodeURIComponent(body)}`);
    },
    async openInAppView(url) {
      if (!isWebAddress(url)) return false;
      const opened = win.open(url, '_blank');
      if (!opened) return false;
      opened.opener = null;
      return true;
    },
    async openExternal(url) {
      return isWebAddress(url) && launch(url);
    },
  };
}

export function webShare(nav: Navigator = navigator): ShareService {
  return {
    async share(text, subject) {
      if (typeof nav.share === 'function') {
        try {
          await nav.share(subject ? { title: subject, text } : { text });
          return 'shared';
        } catch (e) {
          if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
        }
      }
      try {
        await nav.clipboard.writeText(subject ? `${subject}\n${text}` : text);
        return 'copied';
      } catch {
        return 'failed';
      }
    },
  };
}

export function webRandom(cryptoApi: Crypto = crypto): SecureRandom {
  return {
    bytes(count) {
      const out = new Uint8Array(count);
      // getRandomValues fills at most 65536 bytes per call.
      for (let i = 0; i < count; i += 65536) cryptoApi.getRandomValues(out.subarray(i, Math.min(count, i + 65536)));
      return out;
    },
    uuid() {
      if (typeof cryptoApi.randomUUID === 'function') return cryptoApi.randomUUID();
      const b = this.bytes(16);
      b[6] = (b[6] & 0x0f) | 0x40;
      b[8] = (b[8] & 0x3f) | 0x80;
      const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
      return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
    },
  };
}

export function createWebDevice(options: { serviceWorker?: () => Promise<ServiceWorkerRegistration | null> } = {}): Device {
  const files = memoryFiles();
  const microphone = webMicrophone();
  const registration =
    options.serviceWorker ??
    (async () => {
      if (!('serviceWorker' in navigator)) return null;
      try {
        return (await navigator.serviceWorker.getRegistration()) ?? null;
      } catch {
        return null;
      }
    });
  return {
    location: webLocation(),
    microphone,
    createRecorder: () => webRecorder(files, microphone),
    files,
    notifications: webNotifications({ registration }),
    preferences: webPreferences(),
    links: webLinks(),
    share: webShare(),
    haptics: {
      heavyImpact() {
        try {
          navigator.vibrate?.(HEAVY_PULSE_MS);
        } catch {
          // Nothing to do where the phone cannot vibrate.
        }
      },
    },
    random: webRandom(),
  };
}
