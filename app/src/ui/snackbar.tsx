// The one-line message at the bottom of the screen. One at a time: a new message replaces the shown one.
// It rises above whatever control of the top screen it would cover (a main button, the tab bar).
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

export const MESSAGE_DURATION_MS = 4000;

export type MessageTone = 'normal' | 'error' | 'success';

export type SnackMessage = {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly action?: { readonly label: string; readonly run: () => void };
};

type Listener = (message: SnackMessage | null) => void;

let current: SnackMessage | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let nextId = 0;
const listeners = new Set<Listener>();

function publish(message: SnackMessage | null): void {
  current = message;
  for (const listener of [...listeners]) listener(message);
}

export type MessageOptions = {
  readonly tone?: MessageTone;
  readonly durationMs?: number;
  readonly action?: SnackMessage['action'];
};

/** Shows a one-line message for 4 seconds (or durationMs). */
export function showMessage(text: string, options: MessageOptions = {}): void {
  if (timer !== null) clearTimeout(timer);
  nextId += 1;
  const message: SnackMessage = { id: nextId, text, tone: options.tone ?? 'normal', action: options.action };
  publish(message);
  timer = setTimeout(() => {
    timer = null;
    if (current?.id === message.id) publish(null);
  }, options.durationMs ?? MESSAGE_DURATION_MS);
}

export function hideMessage(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  publish(null);
}

/** Space kept between the message and the control it rises above, in px. */
const CLEARANCE_PX = 8;
/** The message never rises above this share of the screen. */
const MAX_LIFT_SHARE = 0.5;
const CONTROLS = 'button, a[href], input, select, textarea, [role="button"], [role="switch"], [role="tab"]';

/**
 * How far the message must rise (px) so that it covers no control of the top page, dialog or sheet.
 * `lifted` is how far it is raised now; the check is made from where it sits unraised.
 */
export function liftAboveControls(host: HTMLElement, lifted: number): number {
  const snack = host.firstElementChild;
  const container = host.parentElement;
  if (!snack || !container) return 0;
  const layers = Array.from(container.children).filter(
    (el): el is HTMLElement => el instanceof HTMLElement && (el.classList.contains('nav-page') || el.classList.contains('nav-scrim')) && !el.hidden,
  );
  const layer = layers.at(-1);
  if (!layer) return 0;
  const box = container.getBoundingClientRect();
  // From the host's box and the message's layout size: the message itself may still be sliding in.
  const area = host.getBoundingClientRect();
  const style = getComputedStyle(host);
  const left = area.left + parseFloat(style.paddingLeft);
  const right = area.right - parseFloat(style.paddingRight);
  const bottom = area.bottom + lifted - parseFloat(style.paddingBottom);
  const top = bottom - (snack instanceof HTMLElement ? snack.offsetHeight : 0);
  let lift = 0;
  for (const control of Array.from(layer.querySelectorAll(CONTROLS))) {
    const r = control.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (r.right <= left || r.left >= right || r.bottom <= top || r.top >= bottom) continue;
    lift = Math.max(lift, bottom - r.top + CLEARANCE_PX);
  }
  return Math.min(lift, box.height * MAX_LIFT_SHARE);
}

/** Draws the current message; placed once at the root of the app. */
export function SnackbarHost() {
  const [message, setMessage] = useState<SnackMessage | null>(current);
  const [lift, setLift] = useState(0);
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    listeners.add(setMessage);
    setMessage(current);
    return () => {
      listeners.delete(setMessage);
    };
  }, []);
  const liftRef = useRef(0);
  liftRef.current = lift;
  // Measured when a message appears, before it is painted.
  useLayoutEffect(() => {
    if (!message || !host.current) return setLift(0);
    setLift(liftAboveControls(host.current, lift));
  }, [message?.id]);
  // A dialog or page opened while the message shows gets the same care: measured again, once drawn.
  useEffect(() => {
    const element = host.current;
    const container = element?.parentElement;
    if (!message || !element || !container || typeof MutationObserver !== 'function') return;
    let frame = 0;
    const observer = new MutationObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setLift(liftAboveControls(element, liftRef.current)));
    });
    observer.observe(container, { childList: true });
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [message?.id]);
  return (
    <div ref={host} class="snackbar-host" aria-live="polite" aria-atomic="true" style={lift > 0 ? { bottom: `${lift}px` } : undefined}>
      {message && (
        <div key={message.id} class={`snackbar snackbar--${message.tone}`} role={message.tone === 'error' ? 'alert' : 'status'}>
          <span class="snackbar__text">{message.text}</span>
          {message.action && (
            <button
              type="button"
              class="snackbar__action"
              onClick={() => {
                message.action?.run();
                hideMessage();
              }}
            >
              {message.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
