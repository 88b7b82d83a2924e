// A button that works while held (record while the finger stays down) and also by single
// activations: a screen reader's double tap or a switch gives one click with no hold, so one
// activation starts and the next one stops.
import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

export type HoldOrTapOptions = {
  /** How long a press must last before it counts as holding, in ms. */
  readonly holdMs: number;
  /** Whether the action runs now (recording). */
  readonly active: boolean;
  readonly start: () => void;
  readonly stop: () => void;
};

type Handlers = Pick<
  JSX.HTMLAttributes<HTMLButtonElement>,
  'onPointerDown' | 'onPointerUp' | 'onPointerCancel' | 'onKeyDown' | 'onKeyUp' | 'onBlur' | 'onClick' | 'onContextMenu'
>;

const isActivationKey = (key: string): boolean => key === ' ' || key === 'Enter';

/** The button's event handlers; the timer is the caller's component's and ends with it. */
export function useHoldOrTap(options: HoldOrTapOptions): Handlers {
  const latest = useRef(options);
  latest.current = options;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const held = useRef(false);
  // The click that follows the end of a hold (or a key handled here) is not a tap of its own.
  const swallowClick = useRef(false);
  const cancelTimer = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancelTimer, []);

  const press = (): void => {
    cancelTimer();
    held.current = false;
    // While running, a press is the tap that stops it, not the start of a hold.
    if (latest.current.active) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      held.current = true;
      latest.current.start();
    }, latest.current.holdMs);
  };
  /** Ends a press; true when it ended a hold (and stopped the action). */
  const release = (): boolean => {
    cancelTimer();
    if (!held.current) return false;
    held.current = false;
    latest.current.stop();
    return true;
  };
  const tap = (): void => {
    if (latest.current.active) latest.current.stop();
    else latest.current.start();
  };
  const swallowNextClick = (): void => {
    swallowClick.current = true;
    setTimeout(() => (swallowClick.current = false), 0);
  };

  return {
    onPointerDown: (event) => {
      if (event.button !== 0) return;
      // Keep the release with this button even when the finger slides off it.
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // Not every engine captures every pointer; the release still arrives on the button.
      }
      press();
    },
    onPointerUp: () => {
      if (release()) swallowNextClick();
    },
    onPointerCancel: () => void release(),
    onKeyDown: (event) => {
      if (!isActivationKey(event.key)) return;
      event.preventDefault();
      if (!event.repeat) press();
    },
    onKeyUp: (event) => {
      if (!isActivationKey(event.key)) return;
      event.preventDefault();
      if (!release()) tap();
      swallowNextClick();
    },
    onBlur: () => void release(),
    onClick: () => {
      if (swallowClick.current) {
        swallowClick.current = false;
        return;
      }
      cancelTimer();
      tap();
    },
    onContextMenu: (event) => event.preventDefault(),
  };
}
