// What every screen of the stack gets from the view that draws it, without doing anything itself:
// a live region that is already in the page before anything is said into it, the screen's title on
// the browser tab, and a focus that follows the rider (the heading of a new screen, the control that
// opened a dialog once it closes).
import { createContext, type RefObject } from 'preact';
import { useContext, useEffect, useRef } from 'preact/hooks';

const APP_NAME = 'Tarvo';

/** `alert`: said at once, over what is being read (the result of an SOS). */
export type Politeness = 'polite' | 'alert';

export type ScreenServices = {
  /** Says `text` once through the screen's own live region. */
  announce(text: string, politeness?: Politeness): void;
  /** The heading or its title changed: the document title follows. */
  titleChanged(): void;
};

const NOWHERE: ScreenServices = { announce: () => undefined, titleChanged: () => undefined };

export const ScreenContext = createContext<ScreenServices>(NOWHERE);

export function useScreen(): ScreenServices {
  return useContext(ScreenContext);
}

/**
 * Says `text` once each time it changes to another text. The first text drawn (after none, while the
 * screen loads) is not said: the screen opening reads it.
 */
export function useAnnounceOnChange(text: string | null, politeness: Politeness = 'polite'): void {
  const { announce } = useScreen();
  const last = useRef<string | null>(null);
  useEffect(() => {
    const previous = last.current;
    last.current = text;
    if (previous === null || text === null || text === previous) return;
    announce(text, politeness);
  }, [text]);
}

/**
 * Writes into a region that exists from the screen's first frame: screen readers skip a region that
 * comes into the page together with its text. The same text twice in a row gets a trailing no-break
 * space, so the second is a change they say again.
 */
function speak(region: HTMLElement | null, text: string): void {
  if (!region || text === '') return;
  region.textContent = region.textContent === text ? `${text}\u00a0` : text;
}

export type LiveRegionRefs = {
  readonly polite: RefObject<HTMLDivElement>;
  readonly alert: RefObject<HTMLDivElement>;
};

/** The screen's two permanent live regions, drawn off screen. */
export function LiveRegions({ regions }: { readonly regions: LiveRegionRefs }) {
  return (
    <div class="visually-hidden">
      <div ref={regions.polite} role="status" aria-live="polite" aria-atomic="true" data-announcer="polite" />
      <div ref={regions.alert} role="alert" aria-live="assertive" aria-atomic="true" data-announcer="alert" />
    </div>
  );
}

/** The regions of one screen and what its context hands to the views inside it. */
export function useScreenServices(titleChanged: () => void): { regions: LiveRegionRefs; services: ScreenServices } {
  const polite = useRef<HTMLDivElement>(null);
  const alert = useRef<HTMLDivElement>(null);
  const latest = useRef(titleChanged);
  latest.current = titleChanged;
  const made = useRef<{ regions: LiveRegionRefs; services: ScreenServices } | null>(null);
  made.current ??= {
    regions: { polite, alert },
    services: {
      announce: (text, politeness = 'polite') => speak(politeness === 'alert' ? alert.current : polite.current, text),
      titleChanged: () => latest.current(),
    },
  };
  return made.current;
}

/** The screen's heading: its first level-1 heading not on a hidden tab or slide. */
function screenHeading(root: HTMLElement): HTMLElement | null {
  for (const heading of Array.from(root.querySelectorAll<HTMLElement>('h1'))) {
    const covered = heading.closest('[inert], [aria-hidden="true"], [hidden]');
    if (covered === null || covered === root) return heading;
  }
  return null;
}

/** "Book a ride · Tarvo": the heading's own screen title when it has one, else its text. */
export function documentTitleOf(root: HTMLElement): string {
  const heading = screenHeading(root);
  const title = (heading?.dataset.screenTitle ?? heading?.textContent ?? '').trim();
  return title === '' ? APP_NAME : `${title} · ${APP_NAME}`;
}

/** Whether focusing `element` lands there: still in the page, shown, enabled and not inert. */
export function canTakeFocus(element: HTMLElement | null, root: HTMLElement): element is HTMLElement {
  if (!element || !element.isConnected || !root.contains(element)) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  const covered = element.closest('[inert], [hidden]');
  if (covered !== null && covered !== root) return false;
  return element.getClientRects().length > 0;
}

/** Focus on the screen's heading (made focusable by script only), without scrolling the page. */
export function focusHeading(root: HTMLElement): boolean {
  const heading = screenHeading(root);
  if (!heading) return false;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
  return document.activeElement === heading;
}
