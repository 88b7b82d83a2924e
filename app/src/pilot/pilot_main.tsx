// The pilot app's start-up: its own session beside the rider app's on the same origin, the backend of
// this build, the language, then the app; the worker of /pilot/ once the first screen is up.
import '../ui/theme.css';
import { render } from 'preact';
import { startLanguage } from '../i18n/language.ts';
import type { Backend } from '../platform/backend.ts';
import { connectLocalBackend } from '../platform/backend/local/index.ts';
import { createWebDevice } from '../platform/device/web.ts';
import { PrefixedStorage } from '../platform/prefixed_storage.ts';
import { PilotApp } from './pilot_app.tsx';
import type { WakeLockPort } from './pilot_home_state.ts';
import type { PilotAlerts } from './pilot_offers_state.ts';

const PROJECT_ID: string = import.meta.env.VITE_TARVO_PROJECT_ID || 'tarvo-local';
const BACKEND_MODE: string = import.meta.env.VITE_TARVO_BACKEND || 'local';
/** A pilot's sign-in never becomes the rider app's on the same phone, nor the other way round. */
const STORAGE_PREFIX = 'tarvo.pilot.';
const PILOT_BASE = '/pilot/';

async function connectBackend(): Promise<Backend> {
  if (BACKEND_MODE === 'local') {
    return connectLocalBackend({ origin: location.origin, projectId: PROJECT_ID, storage: new PrefixedStorage(localStorage, STORAGE_PREFIX) });
  }
  if (BACKEND_MODE === 'firebase') {
    // The hosted pilot app is a site of its own, so its SDK session is its own too.
    const hosted = await import('../platform/backend/firebase/index.ts');
    // Pushes arrive at the pilot app's own worker, scoped to /pilot/.
    return hosted.connectFirebaseBackend({ settings: hosted.firebaseSettingsFrom(import.meta.env), serviceWorker: pilotWorker });
  }
  throw new Error(`Unknown backend mode "${BACKEND_MODE}"`);
}

async function pilotWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return null;
  return (await navigator.serviceWorker.getRegistration(PILOT_BASE).catch(() => undefined)) ?? null;
}

type ScreenLock = { release(): Promise<void>; addEventListener(type: 'release', listener: () => void): void };
type WakeLockApi = { request(type: 'screen'): Promise<ScreenLock> };

/** The screen wake lock; the browser drops it when the page is hidden, so it is taken again when shown. */
function screenWakeLock(): WakeLockPort {
  const api = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
  return {
    supported: api !== undefined,
    async hold() {
      if (!api) throw new Error('no wake lock');
      let held = true;
      let lock = await api.request('screen');
      const again = (): void => {
        if (held && document.visibilityState === 'visible') {
          void api.request('screen').then(
            (next) => (lock = next),
            () => undefined,
          );
        }
      };
      document.addEventListener('visibilitychange', again);
      return async () => {
        held = false;
        document.removeEventListener('visibilitychange', again);
        await lock.release();
      };
    },
  };
}

const TONES = { offer: [880, 660], accepted: [660, 880, 1100] } as const;
const BUZZ = { offer: [200, 100, 200], accepted: [400] } as const;

/**
 * A short rising or falling tone and a buzz. Browsers start sound only after the page was touched;
 * a pilot taps "Go online" first, which counts.
 */
function soundAndVibration(): PilotAlerts {
  let context: AudioContext | null = null;
  return {
    ring(kind) {
      navigator.vibrate?.([...BUZZ[kind]]);
      try {
        context ??= new AudioContext();
        const start = context.currentTime;
        TONES[kind].forEach((hz, i) => {
          const oscillator = context!.createOscillator();
          const gain = context!.createGain();
          oscillator.frequency.value = hz;
          gain.gain.value = 0.3;
          oscillator.connect(gain).connect(context!.destination);
          oscillator.start(start + i * 0.18);
          oscillator.stop(start + i * 0.18 + 0.15);
        });
      } catch (error) {
        console.debug('Alert sound unavailable: ' + String(error));
      }
    },
  };
}

function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  const register = (): void =>
    void navigator.serviceWorker.register(PILOT_BASE + 'sw.js', { scope: PILOT_BASE }).catch((error: unknown) => {
      console.debug('Service worker registration failed: ' + String(error));
    });
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

async function main(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) throw new Error('No #app element');
  const device = createWebDevice();
  const backend = await connectBackend();
  await startLanguage(device.preferences, navigator.languages);
  root.replaceChildren();
  render(<PilotApp world={{ backend, device, wakeLock: screenWakeLock(), alerts: soundAndVibration() }} />, root);
  registerServiceWorker();
}

main().catch((error: unknown) => {
  console.error('Start-up failed: ', error);
  const root = document.getElementById('app');
  if (root) root.textContent = 'Tarvo Pilot could not start. Check your internet connection and reload.';
});
