// Draws the navigator's stack: every page stays mounted (state kept while covered) but only the top
// page and the dialogs and sheets above it are shown.
import { createContext, type ComponentChild, type ComponentChildren } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { OverlayEntry, PageEntry, Router, RouterError } from './router.ts';
import { LiveRegions, ScreenContext, canTakeFocus, documentTitleOf, focusHeading, useScreenServices } from './screen_context.tsx';

/** The stack entry a view is drawn in. */
export const EntryKeyContext = createContext<string>('');

/** The router that draws the view; null outside a RouterView. */
export const RouterContext = createContext<Router | null>(null);

/**
 * Makes the phone's back run `handler` while the calling view's entry is on top. The handler answers
 * whether it handled the back; false leaves the default (close the entry, or leave the app).
 */
export function useSystemBack(handler: (() => boolean) | null): void {
  const router = useContext(RouterContext);
  const key = useContext(EntryKeyContext);
  const latest = useRef(handler);
  latest.current = handler;
  const active = handler !== null;
  // A layout effect: registered in the same task that shows the page. A plain effect waits for the
  // paint, and a back pressed in between (a slow phone, a quick thumb) would find no handler and leave
  // the app from a page that has somewhere to go back to.
  useLayoutEffect(() => {
    if (!router || key === '' || !active) return;
    return router.setBackHandler(key, () => latest.current?.() ?? false);
  }, [router, key, active]);
}

export type RouterViewProps = {
  readonly router: Router;
  readonly errorPage: (error: RouterError, router: Router) => ComponentChild;
  /** Shown until the first navigation lands. */
  readonly splash?: ComponentChild;
};

export function RouterView({ router, errorPage, splash }: RouterViewProps) {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const update = (): void => setVersion((v) => v + 1);
    const unsubscribe = router.subscribe(update);
    // The stack may have changed between this render and the subscription.
    update();
    return unsubscribe;
  }, [router]);
  const stack = router.entries;
  if (stack.length === 0) return <RouterContext.Provider value={router}>{splash ?? null}</RouterContext.Provider>;
  let lastPage = -1;
  stack.forEach((e, i) => {
    if (e.kind === 'page') lastPage = i;
  });
  return (
    <RouterContext.Provider value={router}>
      {stack.map((entry, index) => {
        const shown = index >= lastPage;
        return (
          <EntryKeyContext.Provider key={entry.key} value={entry.key}>
            {entry.kind === 'page' ? (
              <PageView entry={entry} shown={shown} top={index === stack.length - 1} router={router} errorPage={errorPage} />
            ) : (
              <OverlayView entry={entry} shown={shown} top={index === stack.length - 1} router={router} />
            )}
          </EntryKeyContext.Provider>
        );
      })}
    </RouterContext.Provider>
  );
}

/** How long a new screen may take to draw its heading (a screen that shows a spinner first). */
const HEADING_WAIT_MS = 10_000;

/**
 * Where the focus goes when an entry comes on top. The first time: `first` (a page's heading, a
 * dialog's panel), unless the screen already put it somewhere of its own (the code field). Each time
 * after (a dialog or page above it closed): back to what had it in this entry, the control that
 * opened what covered it, or the heading when that control is gone.
 */
function useEntryFocus(root: { readonly current: HTMLElement | null }, top: boolean, first: (element: HTMLElement) => boolean): void {
  const last = useRef<HTMLElement | null>(null);
  const beenTop = useRef(false);
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    const onFocusIn = (event: FocusEvent): void => {
      if (event.target instanceof HTMLElement) last.current = event.target;
    };
    element.addEventListener('focusin', onFocusIn);
    return () => element.removeEventListener('focusin', onFocusIn);
  }, []);
  useEffect(() => {
    const element = root.current;
    if (!top || !element) return;
    const again = beenTop.current;
    beenTop.current = true;
    if (again && canTakeFocus(last.current, element)) {
      last.current.focus({ preventScroll: true });
      return;
    }
    const active = document.activeElement;
    if (!again && active instanceof HTMLElement && active !== element && element.contains(active)) return;
    if (first(element) || typeof MutationObserver !== 'function') return;
    // Nothing to focus yet: wait for the screen to draw it, unless the rider moves the focus first.
    const observer = new MutationObserver(() => {
      const now = document.activeElement;
      if (now instanceof HTMLElement && now !== element && element.contains(now)) observer.disconnect();
      else if (first(element)) observer.disconnect();
    });
    observer.observe(element, { childList: true, subtree: true });
    const timer = setTimeout(() => observer.disconnect(), HEADING_WAIT_MS);
    return () => {
      observer.disconnect();
      clearTimeout(timer);
    };
  }, [top]);
}

/** The screen's context and live regions, and the document title while it is on top. */
function Screen({ root, top, children }: { root: { readonly current: HTMLElement | null }; top: boolean; children: ComponentChildren }) {
  const topNow = useRef(top);
  topNow.current = top;
  const { regions, services } = useScreenServices(() => {
    if (topNow.current && root.current) document.title = documentTitleOf(root.current);
  });
  useEffect(() => {
    if (top) services.titleChanged();
  }, [top]);
  return (
    <ScreenContext.Provider value={services}>
      {children}
      <LiveRegions regions={regions} />
    </ScreenContext.Provider>
  );
}

function PageView({
  entry,
  shown,
  top,
  router,
  errorPage,
}: {
  entry: PageEntry;
  shown: boolean;
  top: boolean;
  router: Router;
  errorPage: RouterViewProps['errorPage'];
}) {
  const root = useRef<HTMLDivElement>(null);
  useEntryFocus(root, top, focusHeading);
  return (
    <div ref={root} class="nav-page" hidden={!shown} inert={!top} data-location={entry.state.location}>
      <Screen root={root} top={top}>
        {entry.error || !entry.route
          ? errorPage(entry.error ?? { kind: 'not-found', location: entry.state.location, message: '' }, router)
          : entry.route.build(entry.module, entry.state)}
      </Screen>
    </div>
  );
}

const focusPanel = (element: HTMLElement): boolean => {
  element.focus({ preventScroll: true });
  return true;
};

function OverlayView({ entry, shown, top, router }: { entry: OverlayEntry; shown: boolean; top: boolean; router: Router }) {
  const panel = useRef<HTMLDivElement>(null);
  const close = (result?: unknown): void => router.close(entry.key, result);
  const dismiss = (): void => {
    if (entry.dismissible) close(undefined);
  };
  // A whole screen on top starts at its heading like any page; a dialog or sheet at its panel, which
  // reads its name.
  useEntryFocus(panel, top, entry.kind === 'screen' ? (element) => focusHeading(element) || focusPanel(element) : focusPanel);
  useEffect(() => {
    if (!top) return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') dismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [top]);
  if (entry.kind === 'screen') {
    return (
      <div ref={panel} class="nav-page nav-screen" hidden={!shown} inert={!top} role="region" aria-label={entry.label} tabIndex={-1}>
        <Screen root={panel} top={top}>
          {entry.render(close)}
        </Screen>
      </div>
    );
  }
  const sheet = entry.kind === 'sheet';
  return (
    <div class={sheet ? 'nav-scrim nav-scrim--sheet' : 'nav-scrim'} hidden={!shown} inert={!top} onClick={(e) => e.target === e.currentTarget && dismiss()}>
      <div ref={panel} class={sheet ? 'sheet' : 'dialog'} role="dialog" aria-modal="true" aria-label={entry.label} tabIndex={-1}>
        {sheet && <div class="sheet__handle" aria-hidden="true" />}
        {entry.render(close)}
      </div>
    </div>
  );
}
