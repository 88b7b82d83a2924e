/*
 * Drives the router against the in-memory history and compares two things after each step: the
 * stack of entries and the position in the browser history. Once synced, the guard sits at history
 * index 0 and stack entry i at index i + 1, which explains the indexes expected below. Stack
 * changes from back and close show at once, while go, push, replace and the history sync run
 * through promise queues, so tests settle before reading those. Later groups cover back handlers,
 * redirects, matching and failed loads.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from './history.ts';
import { Router, defineRoute, matchRoute, type RedirectFn, type RouteDef } from './router.ts';

const route = (path: string): RouteDef => defineRoute({ path, load: async () => ({ name: path }), build: () => null });
/**
 * Order matters: /items/new has to precede /items/:id, or the parameter would capture "new".
 */
const ROUTES = ['/a', '/b', '/c', '/items/new', '/items/:id'].map(route);

function setup(options: { redirect?: RedirectFn; initial?: string } = {}) {
  const history = createMemoryHistory('/');
  const router = new Router({ routes: ROUTES, initialLocation: options.initial ?? '/a', history, redirect: options.redirect });
  // Awaiting a navigation does not wait for the history sync, which has its own queue. Twenty
  // microtask turns let both queues drain; no timer is needed because the memory history moves at
  // once.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  const kinds = (): string[] => router.entries.map((e) => (e.kind === 'page' ? e.state.location : e.kind));
  return { history, router, settle, kinds };
}

describe('Router stack', () => {
  it('goes, pushes, replaces and backs, with the browser history in step', async () => {
    const { history, router, settle, kinds } = setup();
    await router.ready;
    // Not awaited here: the promise stays pending until the pushed entry leaves the stack, so
    // awaiting it now would hang.
    const pushed = router.push<string>('/b', { n: 1 });
    await settle();
    expect(kinds()).toEqual(['/a', '/b']);
    expect(router.currentPage?.state.extra).toEqual({ n: 1 });
    expect(router.canGoBack()).toBe(true);
    await router.replace('/c');
    await settle();
    expect(kinds()).toEqual(['/a', '/c']);
    // Replacing an entry settles its push with undefined, so the caller is not left waiting.
    expect(await pushed).toBeUndefined();
    // The guard entry under the first page keeps that page's address.
    expect(history.entries.map((e) => e.url)).toEqual(['/a', '/a', '/c']);
    const second = router.push<string>('/b');
    await settle();
    router.back('picked');
    expect(await second).toBe('picked');
    await settle();
    // The second push had put /b at index 3; closing it moves one back, onto /c.
    expect(history.index).toBe(2);
    await router.go('/items/42');
    await settle();
    expect(kinds()).toEqual(['/items/42']);
    expect(router.canGoBack()).toBe(false);
    expect(router.back()).toBe(false);
    expect(router.currentPage?.state.params).toEqual({ id: '42' });
    // go steps the browser history back to the guard and puts the new page above it
    expect(history.index).toBe(1);
    expect(history.location).toBe('/items/42');
  });

  it('keeps dialogs and sheets as entries that complete with their result', async () => {
    const { router, settle, kinds } = setup();
    await router.ready;
    const answer = router.showDialog<number>(() => null);
    await settle();
    expect(kinds()).toEqual(['/a', 'dialog']);
    const page = router.entries[0];
    expect(router.isTop(page.key)).toBe(false);
    // location skips overlays and reports the page beneath, whereas isTop counts the dialog.
    expect(router.location).toBe('/a');
    // A page pushed over the dialog; the dialog finishes underneath it.
    void router.push('/b');
    await settle();
    router.close(router.entries[1].key, 7);
    expect(kinds()).toEqual(['/a', '/b']);
    expect(await answer).toBe(7);
    router.back();
    expect(router.isTop(page.key)).toBe(true);
  });

  it('opens a pathless screen as a page on top that back closes', async () => {
    const { router, settle, kinds } = setup();
    await router.ready;
    const closed = router.showScreen(() => null, { label: 'Privacy' });
    await settle();
    expect(kinds()).toEqual(['/a', 'screen']);
    expect(router.location).toBe('/a');
    expect(router.back()).toBe(true);
    expect(await closed).toBeUndefined();
    expect(kinds()).toEqual(['/a']);
  });

  it('treats the phone back button as back, except for a sheet that may not be dismissed', async () => {
    const { history, router, settle, kinds } = setup();
    await router.ready;
    void router.push('/b');
    await settle();
    const sheet = router.showBottomSheet(() => null, { dismissible: false });
    const dialog = router.showDialog(() => null);
    await settle();
    // Guard, /a, /b, sheet and dialog.
    expect(history.entries).toHaveLength(5);
    history.userBack();
    expect(await dialog).toBeUndefined();
    await settle();
    expect(kinds()).toEqual(['/a', '/b', 'sheet']);
    history.userBack();
    await settle();
    expect(kinds()).toEqual(['/a', '/b', 'sheet']);
    // The refused back had already moved the history down to /b. The sync pushes the sheet's entry
    // again, which also cuts off the closed dialog's leftover forward entry, so five entries
    // become four.
    expect(history.entries).toHaveLength(4);
    expect(history.index).toBe(3);
    router.close(router.entries[2].key, 'done');
    expect(await sheet).toBe('done');
    history.userBack();
    await settle();
    expect(kinds()).toEqual(['/a']);
  });

  it('restores the location and extra after a reload and follows a back into older entries', async () => {
    const first = setup();
    await first.router.ready;
    void first.router.push('/b', { keep: 'me' });
    await first.settle();
    const history = first.history;
    // The page reloads: a new router on the same history, started at the browser's path.
    const reloaded = new Router({ routes: ROUTES, initialLocation: history.location, history });
    await reloaded.ready;
    // The extra comes from the state stored in the history entry, taken over because its location
    // equals the initial one.
    expect(reloaded.currentPage?.state.extra).toEqual({ keep: 'me' });
    // This back lands on the new router's guard, which exits one step further onto the /a entry
    // written before the reload. Its key is unknown to the new stack, so the page is resolved
    // again from the stored location.
    history.userBack();
    await first.settle();
    expect(reloaded.location).toBe('/a');
    expect(reloaded.canGoBack()).toBe(false);
  });
});

describe('the phone back on a page with its own back action', () => {
  it('runs the back arrow of a lone page instead of leaving the app, and leaves from the fallback', async () => {
    const { history, router, settle, kinds } = setup();
    await router.ready;
    await router.go('/b');
    await settle();
    const page = router.entries[0].key;
    // The comma expression reports the back as handled. With nothing below /b, backOr takes the go
    // branch to /a.
    router.setBackHandler(page, () => (router.backOr('/a'), true));
    const exit = vi.spyOn(history, 'exit');
    history.userBack();
    await settle();
    expect(kinds()).toEqual(['/a']);
    expect(exit).not.toHaveBeenCalled();
    // The fallback page has no back action of its own: back now goes out of the app.
    history.userBack();
    // The handler was registered under the key of the /b entry, so it does not carry over to the
    // /a page.
    await settle();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('keeps the page when its action handles the back (a tab going home) and lets it go when not', async () => {
    const { history, router, settle, kinds } = setup();
    await router.ready;
    // The page's own history entry must be above the guard before the index is read.
    await settle();
    let tab = 'rides';
    router.setBackHandler(router.entries[0].key, () => {
      if (tab === 'home') return false;
      tab = 'home';
      return true;
    });
    const start = history.index;
    const exit = vi.spyOn(history, 'exit');
    history.userBack();
    await settle();
    expect(tab).toBe('home');
    expect(kinds()).toEqual(['/a']);
    // The back stepped onto the guard; since the handler kept the page, the sync pushes its entry
    // again and the index returns to where it began.
    expect(history.index).toBe(start);
    expect(exit).not.toHaveBeenCalled();
    history.userBack();
    await settle();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('uses the action of the top page only, and a later registration until it ends', async () => {
    const { history, router, settle, kinds } = setup();
    await router.ready;
    void router.push('/b');
    await settle();
    const calls: string[] = [];
    router.setBackHandler(router.entries[0].key, () => (calls.push('under'), true));
    const top = router.entries[1].key;
    router.setBackHandler(top, () => (calls.push('first'), router.back(), true));
    const stop = router.setBackHandler(top, () => (calls.push('second'), router.back(), true));
    // Ending the later registration uncovers the earlier one, so "first" answers the back.
    stop();
    history.userBack();
    await settle();
    expect(calls).toEqual(['first']);
    expect(kinds()).toEqual(['/a']);
  });
});

describe('Router redirects and errors', () => {
  // The limit is five by default: x0 to x5 takes exactly five redirects and lands, while the sixth
  // hop to x6 yields the error page.
  it.each([
    ['a redirect chain of five', 5, '/items/x5', null],
    ['more than five redirects', 6, null, 'redirect-limit'],
  ])('%s', async (_name, hops, landed, error) => {
    const redirect: RedirectFn = ({ path }) => {
      const n = path.startsWith('/items/x') ? Number(path.slice(8)) : 0;
      return n < hops ? `/items/x${n + 1}` : null;
    };
    const { router } = setup({ redirect, initial: '/items/x0' });
    await router.ready;
    expect(router.currentPage?.error?.kind ?? null).toBe(error);
    if (landed) expect(router.location).toBe(landed);
  });

  it('stops a redirect loop and shows a not-found page for unknown paths', async () => {
    const { router } = setup({ redirect: ({ path }) => (path === '/a' ? '/b' : path === '/b' ? '/a' : null) });
    await router.ready;
    expect(router.currentPage?.error?.kind).toBe('redirect-loop');
    // An error page is an ordinary stack entry, so navigation goes on from it.
    await router.go('/nowhere');
    expect(router.currentPage?.error?.kind).toBe('not-found');
  });

  it('drops the extra of a redirected navigation and re-runs the redirect on refresh', async () => {
    let signedIn = true;
    const { router } = setup({ redirect: ({ path }) => (!signedIn && path !== '/c' ? '/c' : null) });
    await router.ready;
    await router.go('/b', { secret: 1 });
    signedIn = false;
    // The redirect reads signedIn at each call, so the refresh now sends /b to /c and leaves the
    // extra behind.
    await router.refresh();
    expect(router.location).toBe('/c');
    expect(router.currentPage?.state.extra).toBeUndefined();
  });

  it('matches routes in table order: a fixed segment before a parameter', () => {
    expect(matchRoute(ROUTES, '/items/new')?.route.path).toBe('/items/new');
    expect(matchRoute(ROUTES, '/items/abc%20d')?.params).toEqual({ id: 'abc d' });
    // The trailing slash is dropped, leaving one segment, and a pattern must have as many segments
    // as the path.
    expect(matchRoute(ROUTES, '/items/')).toBeNull();
    expect(matchRoute(ROUTES, '/items/a/b')).toBeNull();
    expect(matchRoute(ROUTES, '/b?x=1')?.route.path).toBe('/b');
  });

  it('shows the error page when a screen fails to load, and loads it again later', async () => {
    let fail = true;
    const flaky = defineRoute({
      path: '/flaky',
      load: async () => {
        if (fail) throw new Error('offline');
        return {};
      },
      build: () => null,
    });
    const router = new Router({ routes: [route('/a'), flaky], initialLocation: '/a' });
    // No wait for ready is needed, as navigations queue behind the initial one. A failed load
    // still resolves, with an error page on the stack.
    await router.go('/flaky');
    expect(router.currentPage?.error?.kind).toBe('load-failed');
    fail = false;
    // Loads are cached per route, but a failed one is removed; otherwise this second visit would
    // get the same rejection again.
    await router.go('/flaky');
    expect(router.currentPage?.error).toBeNull();
  });
});
