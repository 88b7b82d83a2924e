// The one-line message at the bottom of the screen. One at a time: a new message replaces the shown one.
import { useEffect, useState } from 'preact/hooks';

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

export function currentMessage(): SnackMessage | null {
  return current;
}

/** Draws the current message; placed once at the root of the app. */
export function SnackbarHost() {
  const [message, setMessage] = useState<SnackMessage | null>(current);
  useEffect(() => {
    listeners.add(setMessage);
    setMessage(current);
    return () => {
      listeners.delete(setMessage);
    };
  }, []);
  return (
    <div class="snackbar-host" aria-live="polite" aria-atomic="true">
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
