// Draws the navigator's stack: every page stays mounted (state kept while covered) but only the top
// page and the dialogs and sheets above it are shown.
import { createContext, type ComponentChild } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { OverlayEntry, PageEntry, Router, RouterError } from './router.ts';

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
  return (
    <div class="nav-page" hidden={!shown} inert={!top} data-location={entry.state.location}>
      {entry.error || !entry.route
        ? errorPage(entry.error ?? { kind: 'not-found', location: entry.state.location, message: '' }, router)
        : entry.route.build(entry.module, entry.state)}
    </div>
  );
}

function OverlayView({ entry, shown, top, router }: { entry: OverlayEntry; shown: boolean; top: boolean; router: Router }) {
  const panel = useRef<HTMLDivElement>(null);
  const close = (result?: unknown): void => router.close(entry.key, result);
  const dismiss = (): void => {
    if (entry.dismissible) close(undefined);
  };
  useEffect(() => {
    if (!top) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.current?.focus();
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') dismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      previous?.focus();
    };
  }, [top]);
  if (entry.kind === 'screen') {
    return (
      <div ref={panel} class="nav-page nav-screen" hidden={!shown} inert={!top} role="region" aria-label={entry.label} tabIndex={-1}>
        {entry.render(close)}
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
