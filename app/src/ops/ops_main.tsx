// The desk's start-up: its own session beside the rider app's on the same origin, the backend of this
// build, the alarm, then the desk.
import { render } from 'preact';
import type { Backend } from '../platform/backend.ts';
import { connectLocalBackend } from '../platform/backend/local/index.ts';
import { PrefixedStorage } from '../platform/prefixed_storage.ts';
import { DeskApp } from './desk_app.tsx';
import type { AlarmLevel, DeskAlarm } from './sos_queue_state.ts';

const PROJECT_ID: string = import.meta.env.VITE_TARVO_PROJECT_ID || 'tarvo-local';
const BACKEND_MODE: string = import.meta.env.VITE_TARVO_BACKEND || 'local';
/** The desk keeps its session under its own keys: a staff sign-in never becomes the rider app's. */
const STORAGE_PREFIX = 'tarvo.ops.';

async function connectBackend(): Promise<Backend> {
  if (BACKEND_MODE === 'local') {
    return connectLocalBackend({ origin: location.origin, projectId: PROJECT_ID, storage: new PrefixedStorage(localStorage, STORAGE_PREFIX) });
  }
  if (BACKEND_MODE === 'firebase') {
    // The hosted desk is a site of its own, so its SDK session is its own too.
    const hosted = await import('../platform/backend/firebase/index.ts');
    return hosted.connectFirebaseBackend({ settings: hosted.firebaseSettingsFrom(import.meta.env), serviceWorker: () => Promise.resolve(null) });
  }
  throw new Error(`Unknown backend mode "${BACKEND_MODE}"`);
}

const RING_EVERY_MS = { ring: 2000, escalated: 700 } as const;
const TONE_HZ = { ring: 660, escalated: 990 } as const;
const TONE_MS = 250;

/**
 * A tone repeated while alerts wait, faster and higher once one has escalated. Browsers start sound
 * only after the page has been interacted with; staff sign in first, which counts.
 */
function webAudioAlarm(): DeskAlarm {
  let level: AlarmLevel = 'off';
  let timer: ReturnType<typeof setInterval> | null = null;
  let context: AudioContext | null = null;
  const beep = (): void => {
    if (level === 'off') return;
    try {
      context ??= new AudioContext();
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.frequency.value = TONE_HZ[level];
      gain.gain.value = level === 'escalated' ? 0.5 : 0.2;
      oscillator.connect(gain).connect(context.destination);
      oscillator.start();
      oscillator.stop(context.currentTime + TONE_MS / 1000);
    } catch (error) {
      console.debug('Alarm sound unavailable: ' + String(error));
    }
  };
  return {
    set(next) {
      if (next === level) return;
      level = next;
      if (timer !== null) clearInterval(timer);
      timer = null;
      if (next === 'off') return;
      beep();
      timer = setInterval(beep, RING_EVERY_MS[next]);
    },
  };
}

async function main(): Promise<void> {
  const root = document.getElementById('ops');
  if (!root) throw new Error('No #ops element');
  const backend = await connectBackend();
  root.replaceChildren();
  render(<DeskApp world={{ backend, alarm: webAudioAlarm(), setTitle: (title) => (document.title = title), now: Date.now }} />, root);
}

void main();
