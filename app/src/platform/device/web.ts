// The Device port on Web APIs: notifications through the service worker, Web Share with a clipboard
// fallback, navigator.vibrate, crypto.getRandomValues and localStorage here; Geolocation, the microphone,
// MediaRecorder and files in web_location_audio.ts, loaded after the first screen.
import {
  type AudioRecorder,
  type Device,
  DeviceError,
  type FileService,
  type LinkLauncher,
  type LocalNotification,
  type LocalNotificationService,
  type LocationService,
  type MicrophoneService,
  type NotificationChannel,
  type PreferenceStore,
  type SecureRandom,
  type ShareService,
  type Unsubscribe,
  cleanPhoneNumber,
  isWebAddress,
} from '../device.ts';
import { loadLater } from '../load_later.ts';

/** Length of the strong haptic pulse, in ms. */
const HEAVY_PULSE_MS = 60;
/** Message type the service worker posts when a notification is tapped. */
export const NOTIFICATION_TAP_MESSAGE = 'tarvo-notification-tap';
/** Query parameter the service worker opens the app with after a tap while it was closed. */
export const LAUNCH_PAYLOAD_PARAM = 'notification';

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
        // Each app's own icons: the pilot app is served under its own base (its own site when hosted).
        icon: `${import.meta.env.BASE_URL}icons/icon-192.png`,
        badge: `${import.meta.env.BASE_URL}icons/badge-96.png`,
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

type LocationAudio = {
  readonly location: LocationService;
  readonly microphone: MicrophoneService;
  readonly files: FileService;
  readonly createRecorder: () => AudioRecorder;
};

/** Keys of `T` whose values are functions yielding a promise. */
type AsyncKeys<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

/** An object whose asynchronous methods wait for `get` and then call the real one. */
function forwarded<T, K extends AsyncKeys<T>>(get: () => Promise<T>, names: readonly K[]): Pick<T, K> {
  const out: Partial<Record<K, unknown>> = {};
  for (const name of names) {
    out[name] = (...args: unknown[]) => get().then((real) => (real[name] as (...a: unknown[]) => Promise<unknown>).apply(real, args));
  }
  return out as Pick<T, K>;
}

/**
 * Location, microphone, recorder and files, whose code loads once `firstScreenShown` settles or on the
 * first call, whichever is sooner. Calls made before it is in wait for it; if it cannot load (offline
 * before the service worker kept it) they fail "unavailable", and the next call tries again.
 */
function lazyLocationAudio(firstScreenShown: Promise<void> | undefined): LocationAudio {
  const parts = loadLater(
    () =>
      import('./web_location_audio.ts').then((m): LocationAudio => {
        const files = m.memoryFiles();
        const microphone = m.webMicrophone();
        return { location: m.webLocation(), microphone, files, createRecorder: () => m.webRecorder(files, microphone) };
      }),
    {
      after: firstScreenShown,
      failure: (error) => new DeviceError('unavailable', `Location and audio could not load: ${String(error)}`),
    },
  );
  const load = parts.load;

  const location: LocationService = {
    ...forwarded(
      () => load().then((p) => p.location),
      ['checkPermission', 'requestPermission', 'isServiceEnabled', 'openSettings', 'getCurrentPosition', 'getLastKnownPosition'],
    ),
    watchPosition(options, onPosition, onError): Unsubscribe {
      if (parts.value) return parts.value.location.watchPosition(options, onPosition, onError);
      let stop: Unsubscribe | null = null;
      let ended = false;
      load().then(
        (p) => {
          if (!ended) stop = p.location.watchPosition(options, onPosition, onError);
        },
        (error: DeviceError) => {
          if (!ended) onError?.(error);
        },
      );
      return () => {
        ended = true;
        stop?.();
      };
    },
  };
  return {
    location,
    microphone: forwarded(() => load().then((p) => p.microphone), ['requestPermission']),
    files: forwarded(
      () => load().then((p) => p.files),
      ['temporaryDirectory', 'documentsDirectory', 'exists', 'length', 'readBytes', 'read', 'write', 'delete'],
    ),
    createRecorder(): AudioRecorder {
      let recorder: AudioRecorder | null = null;
      const real = (): Promise<AudioRecorder> => load().then((p) => (recorder ??= p.createRecorder()));
      return {
        ...forwarded(real, ['hasPermission', 'start', 'stop', 'dispose']),
        get isRecording() {
          return recorder?.isRecording ?? false;
        },
      };
    },
  };
}

export function createWebDevice(options: { serviceWorker?: () => Promise<ServiceWorkerRegistration | null>; firstScreenShown?: Promise<void> } = {}): Device {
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
  const { location, microphone, files, createRecorder } = lazyLocationAudio(options.firstScreenShown);
  return {
    location,
    microphone,
    createRecorder,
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
