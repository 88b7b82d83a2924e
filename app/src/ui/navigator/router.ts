// The navigator: one stack of entries (pages, dialogs, bottom sheets) driven by go / push / replace /
// back, a path-pattern route table with screens loaded on demand, a redirect hook re-run by a refresh
// trigger, and the browser history kept in step so the back button pops the stack. The history holds
// one guard entry under the app's first entry, so the phone's back on a lone page (after a `go`) can
// still run that page's own back action instead of leaving the app.
import type { ComponentChild } from 'preact';
import { type HistoryPort, type HistoryState, asHistoryState } from './history.ts';
import type { AppPath, ExtraOf } from '../../routes/paths.ts';

export type RouteState = {
  /** Path with query, as navigated to. */
  readonly location: string;
  /** Path without query. */
  readonly path: string;
  /** The route pattern that matched ("/user/support/:ticketId"). */
  readonly pattern: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: Readonly<Record<string, string>>;
  readonly extra: unknown;
  /** The stack entry this page is; compare with `Router.isTop`. */
  readonly entryKey: string;
};

export type RouteDef = {
  readonly path: string;
  readonly load: () => Promise<unknown>;
  readonly build: (module: unknown, state: RouteState) => ComponentChild;
};

/** A route whose screen module is imported on first use. */
export function defineRoute<M>(route: {
  readonly path: string;
  readonly load: () => Promise<M>;
  readonly build: (module: M, state: RouteState) => ComponentChild;
}): RouteDef {
  return route as unknown as RouteDef;
}

export type RedirectState = {
  readonly location: string;
  readonly path: string;
  /** The matched route pattern, or null when no route matches. */
  readonly pattern: string | null;
  readonly params: Readonly<Record<string, string>>;
};

/** Yields the location to go to instead, or null to stay. */
export type RedirectFn = (state: RedirectState) => Promise<string | null> | string | null;

export type Listenable = {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
};

export type RouterErrorKind = 'not-found' | 'redirect-limit' | 'redirect-loop' | 'redirect-failed' | 'load-failed';

export type RouterError = {
  readonly kind: RouterErrorKind;
  readonly location: string;
  readonly message: string;
};

export type PageEntry = {
  readonly kind: 'page';
  readonly key: string;
  readonly state: RouteState;
  /** null on the error page. */
  readonly route: RouteDef | null;
  readonly module: unknown;
  readonly error: RouterError | null;
};

export type OverlayEntry = {
  /** "screen": a whole page on top that has no path of its own. */
  readonly kind: 'dialog' | 'sheet' | 'screen';
  readonly key: string;
  /** Closed by the back button, a tap outside or Escape. */
  readonly dismissible: boolean;
  readonly label: string | undefined;
  readonly render: (close: (result?: unknown) => void) => ComponentChild;
};

export type StackEntry = PageEntry | OverlayEntry;

export type OverlayOptions = {
  readonly dismissible?: boolean;
  /** Accessible name of the dialog or sheet. */
  readonly label?: string;
};

export type RouterOptions = {
  readonly routes: ReadonlyArray<RouteDef>;
  readonly initialLocation: string;
  readonly initialExtra?: unknown;
  readonly redirect?: RedirectFn;
  readonly refreshListenable?: Listenable;
  /** Redirects allowed in one navigation before the error page. */
  readonly redirectLimit?: number;
  readonly history?: HistoryPort | null;
};

const DEFAULT_REDIRECT_LIMIT = 5;

/** The history entry under the app's first one. */
const GUARD_KEY = 'guard';

/** A screen's answer to the phone's back: true when it handled it, false for the default (close, or leave the app). */
export type BackHandler = () => boolean;

type CompiledRoute = { readonly def: RouteDef; readonly segments: ReadonlyArray<string> };

export type RouteMatch = {
  readonly route: RouteDef;
  readonly params: Readonly<Record<string, string>>;
};

function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

function splitLocation(location: string): { path: string; query: Record<string, string> } {
  const q = location.indexOf('?');
  const rawPath = q < 0 ? location : location.slice(0, q);
  const hash = rawPath.indexOf('#');
  const path = hash < 0 ? rawPath : rawPath.slice(0, hash);
  const query: Record<string, string> = {};
  if (q >= 0) new URLSearchParams(location.slice(q + 1)).forEach((v, k) => (query[k] = v));
  return { path: path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path || '/', query };
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The first route of the table, in its order, whose pattern matches the path. */
export function matchRoute(routes: ReadonlyArray<RouteDef>, path: string): RouteMatch | null {
  return matchCompiled(
    routes.map((def) => ({ def, segments: splitPath(def.path) })),
    path,
  );
}

function matchCompiled(routes: ReadonlyArray<CompiledRoute>, path: string): RouteMatch | null {
  const parts = splitPath(splitLocation(path).path);
  for (const { def, segments } of routes) {
    if (segments.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < segments.length && ok; i++) {
      const want = segments[i];
      if (want.startsWith(':')) {
        const value = decodeSegment(parts[i]);
        if (value === null || value.length === 0) ok = false;
        else params[want.slice(1)] = value;
      } else if (want !== parts[i]) {
        ok = false;
      }
    }
    if (ok) return { route: def, params };
  }
  return null;
}

let nextKey = 0;
function newKey(): string {
  nextKey += 1;
  return `e${Date.now().toString(36)}${nextKey.toString(36)}`;
}

type Resolved = { readonly entry: PageEntry };

/**
 * What screens and their states may do with the router. Each state asks for the part it uses
 * (`Pick<AppNavigator, 'go' | 'back'>`), so a test hands it a small fake.
 */
export type AppNavigator = {
  go<P extends AppPath>(path: P, extra?: ExtraOf<P>): unknown;
  push<P extends AppPath>(path: P, extra?: ExtraOf<P>): unknown;
  replace<P extends AppPath>(path: P, extra?: ExtraOf<P>): unknown;
  back(result?: unknown): unknown;
  canGoBack(): boolean;
};

/** "Back if it can, else go": `back` (with its result) when an entry lies below, else `go` to `fallback`. */
export function backOr(navigator: Pick<AppNavigator, 'back' | 'canGoBack' | 'go'>, fallback: AppPath | string, result?: unknown): void {
  if (navigator.canGoBack()) navigator.back(result);
  else void navigator.go(fallback as AppPath);
}

export class Router {
  private readonly _routes: ReadonlyArray<CompiledRoute>;
  private readonly _redirect: RedirectFn | undefined;
  private readonly _limit: number;
  private readonly _history: HistoryPort | null;
  private readonly _modules = new Map<RouteDef, Promise<unknown>>();
  private readonly _listeners = new Set<() => void>();
  /** Settles each entry's push / showDialog promise. */
  private readonly _completers = new Map<string, (result: unknown) => void>();
  /** The phone's back action of an entry, the latest registered first. */
  private readonly _backHandlers = new Map<string, BackHandler[]>();
  private _stack: StackEntry[] = [];
  private _queue: Promise<unknown> = Promise.resolve();
  private _syncQueue: Promise<void> = Promise.resolve();
  /** Keys of the entries the browser history holds: the guard, then the stack entries from the bottom up. */
  private _historyKeys: string[] = [];
  private _baseDepth = 0;
  readonly ready: Promise<void>;

  constructor(options: RouterOptions) {
    this._routes = options.routes.map((def) => ({ def, segments: splitPath(def.path) }));
    this._redirect = options.redirect;
    this._limit = options.redirectLimit ?? DEFAULT_REDIRECT_LIMIT;
    this._history = options.history ?? null;
    let extra = options.initialExtra;
    const restored = this._history?.state ?? null;
    if (restored) {
      this._baseDepth = restored.depth;
      if (restored.location === options.initialLocation && restored.extra !== undefined) extra = restored.extra;
    }
    this._history?.onPop((state) => this._onUserPop(state));
    options.refreshListenable?.addListener(() => void this.refresh());
    this.ready = this.go(options.initialLocation, extra);
  }

  // ------------------------------------------------------------ reading

  get entries(): ReadonlyArray<StackEntry> {
    return this._stack;
  }

  /** The top page (dialogs and sheets above it are not pages). */
  get currentPage(): PageEntry | null {
    for (let i = this._stack.length - 1; i >= 0; i--) {
      const e = this._stack[i];
      if (e.kind === 'page') return e;
    }
    return null;
  }

  /** Location of the top page, "" before the first navigation lands. */
  get location(): string {
    return this.currentPage?.state.location ?? '';
  }

  canGoBack(): boolean {
    return this._stack.length > 1;
  }

  isTop(entryKey: string): boolean {
    return this._stack.length > 0 && this._stack[this._stack.length - 1].key === entryKey;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  match(location: string): RouteMatch | null {
    return matchCompiled(this._routes, location);
  }

  // ------------------------------------------------------------ navigating

  /** Replaces the whole stack with the target's page. */
  go(location: string, extra?: unknown): Promise<void> {
    return this._enqueue(async () => {
      const { entry } = await this._resolve(location, extra);
      const old = this._stack;
      // Nothing new to show: the one page shown is already this location and no extra data comes with
      // either. Two navigations racing to one place (the sign-in refresh and the code screen's own go)
      // then keep the page the rider may already be typing into.
      const shown = old.length === 1 ? old[0] : null;
      if (
        shown?.kind === 'page' &&
        entry.kind === 'page' &&
        shown.error === null &&
        entry.error === null &&
        shown.state.location === entry.state.location &&
        shown.state.extra === undefined &&
        entry.state.extra === undefined
      ) {
        return;
      }
      this._commit([entry]);
      for (const e of old) this._complete(e.key, undefined);
    });
  }

  /** Opens the target on top; resolves with what `back(result)` hands back when it closes. */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      void this._enqueue(async () => {
        const { entry } = await this._resolve(location, extra);
        this._completers.set(entry.key, resolve as (r: unknown) => void);
        this._commit([...this._stack, entry]);
      }).catch(() => resolve(undefined));
    });
  }

  /** Replaces the top entry with the target's page. */
  replace(location: string, extra?: unknown): Promise<void> {
    return this._enqueue(async () => {
      const { entry } = await this._resolve(location, extra);
      const top = this._stack[this._stack.length - 1];
      this._commit(top ? [...this._stack.slice(0, -1), entry] : [entry]);
      if (top) this._complete(top.key, undefined);
    });
  }

  /** Closes the top entry; false when nothing is below it. */
  back(result?: unknown): boolean {
    if (!this.canGoBack()) return false;
    const top = this._stack[this._stack.length - 1];
    this._commit(this._stack.slice(0, -1));
    this._complete(top.key, result);
    return true;
  }

  /** The back arrow of many screens: `back` when there is an entry below, else `go` to `fallback`. */
  backOr(fallback: string, result?: unknown): void {
    backOr(this, fallback, result);
  }

  /**
   * What the phone's back does while this entry is on top (the screen's back arrow, a tab going home).
   * Without one, back closes the entry, or leaves the app from its first page.
   */
  setBackHandler(entryKey: string, handler: BackHandler): () => void {
    const list = this._backHandlers.get(entryKey) ?? [];
    list.push(handler);
    this._backHandlers.set(entryKey, list);
    return () => {
      const current = this._backHandlers.get(entryKey);
      if (!current) return;
      const index = current.lastIndexOf(handler);
      if (index >= 0) current.splice(index, 1);
      if (current.length === 0) this._backHandlers.delete(entryKey);
    };
  }

  showDialog<T = unknown>(render: (close: (result?: T) => void) => ComponentChild, options: OverlayOptions = {}): Promise<T | undefined> {
    return this._openOverlay('dialog', render, options);
  }

  showBottomSheet<T = unknown>(render: (close: (result?: T) => void) => ComponentChild, options: OverlayOptions = {}): Promise<T | undefined> {
    return this._openOverlay('sheet', render, options);
  }

  /** Opens a screen as a new page on top, not through a path; back closes it like any page. */
  showScreen<T = unknown>(render: (close: (result?: T) => void) => ComponentChild, options: OverlayOptions = {}): Promise<T | undefined> {
    return this._openOverlay('screen', render, { dismissible: true, ...options });
  }

  /** Closes one entry wherever it is in the stack (a dialog finishing under a newer one). */
  close(entryKey: string, result?: unknown): void {
    const index = this._stack.findIndex((e) => e.key === entryKey);
    if (index < 0 || this._stack.length === 1) return;
    this._commit(this._stack.filter((e) => e.key !== entryKey));
    this._complete(entryKey, result);
  }

  /** Runs the redirect again for the current page (the refresh trigger calls it). */
  refresh(): Promise<void> {
    return this._enqueue(async () => {
      const page = this.currentPage;
      if (!page || !this._redirect) return;
      const target = await this._runRedirects(page.state.location);
      if (target.error) {
        this._commit([this._errorEntry(target.error, undefined)]);
        return;
      }
      if (target.location === page.state.location) return;
      const { entry } = await this._resolve(target.location, undefined);
      const old = this._stack;
      this._commit([entry]);
      for (const e of old) this._complete(e.key, undefined);
    });
  }

  // ------------------------------------------------------------ internals

  private _openOverlay<T>(
    kind: OverlayEntry['kind'],
    render: (close: (result?: T) => void) => ComponentChild,
    options: OverlayOptions,
  ): Promise<T | undefined> {
    const key = newKey();
    const entry: OverlayEntry = {
      kind,
      key,
      dismissible: options.dismissible ?? true,
      label: options.label,
      render: (close) => render(close as (result?: T) => void),
    };
    return new Promise<T | undefined>((resolve) => {
      this._completers.set(key, resolve as (r: unknown) => void);
      this._commit([...this._stack, entry]);
    });
  }

  private _enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this._queue.then(op, op);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _complete(key: string, result: unknown): void {
    const done = this._completers.get(key);
    this._completers.delete(key);
    done?.(result);
  }

  private _commit(stack: StackEntry[]): void {
    this._stack = stack;
    for (const listener of [...this._listeners]) listener();
    this._scheduleSync();
  }

  private async _runRedirects(location: string): Promise<{ location: string; error: RouterError | null }> {
    if (!this._redirect) return { location, error: null };
    const seen = [location];
    let current = location;
    for (let count = 0; ; count++) {
      const { path } = splitLocation(current);
      const m = this.match(path);
      let target: string | null;
      try {
        target = await this._redirect({ location: current, path, pattern: m?.route.path ?? null, params: m?.params ?? {} });
      } catch (error) {
        return { location: current, error: { kind: 'redirect-failed', location: current, message: String(error) } };
      }
      if (target === null || target === current) return { location: current, error: null };
      if (seen.includes(target)) {
        return { location: current, error: { kind: 'redirect-loop', location: target, message: `Redirect loop: ${[...seen, target].join(' → ')}` } };
      }
      if (count + 1 > this._limit) {
        return { location: current, error: { kind: 'redirect-limit', location: target, message: `More than ${this._limit} redirects` } };
      }
      seen.push(target);
      current = target;
    }
  }

  private async _resolve(location: string, extra: unknown): Promise<Resolved> {
    const redirected = await this._runRedirects(location);
    if (redirected.error) return { entry: this._errorEntry(redirected.error, extra) };
    // A redirected navigation lands without the extra meant for the original target.
    const finalExtra = redirected.location === location ? extra : undefined;
    const target = redirected.location;
    const m = this.match(target);
    if (!m) return { entry: this._errorEntry({ kind: 'not-found', location: target, message: `No screen at ${splitLocation(target).path}` }, finalExtra) };
    let module: unknown;
    try {
      module = await this._load(m.route);
    } catch (error) {
      this._modules.delete(m.route);
      return { entry: this._errorEntry({ kind: 'load-failed', location: target, message: String(error) }, finalExtra) };
    }
    const key = newKey();
    const { path, query } = splitLocation(target);
    return {
      entry: {
        kind: 'page',
        key,
        route: m.route,
        module,
        error: null,
        state: { location: target, path, pattern: m.route.path, params: m.params, query, extra: finalExtra, entryKey: key },
      },
    };
  }

  private _errorEntry(error: RouterError, extra: unknown): PageEntry {
    const key = newKey();
    const { path, query } = splitLocation(error.location);
    return {
      kind: 'page',
      key,
      route: null,
      module: null,
      error,
      state: { location: error.location, path, pattern: '', params: {}, query, extra, entryKey: key },
    };
  }

  private _load(route: RouteDef): Promise<unknown> {
    let loading = this._modules.get(route);
    if (!loading) {
      loading = route.load();
      this._modules.set(route, loading);
    }
    return loading;
  }

  // ------------------------------------------------------------ browser history

  /** The history entry of stack entry `index`; -1 is the guard, at the first page's address. */
  private _historyState(index: number): { state: HistoryState; url: string } {
    const entry = index >= 0 ? this._stack[index] : null;
    let page: PageEntry | null = null;
    for (let i = Math.max(index, 0); i >= 0 && !page; i--) {
      const e = this._stack[i];
      if (e.kind === 'page') page = e;
    }
    const location = page?.state.location ?? '/';
    const extra = entry?.kind === 'page' ? entry.state.extra : undefined;
    return { state: { tarvo: 1, key: entry?.key ?? GUARD_KEY, depth: this._baseDepth + index + 1, location, extra }, url: location };
  }

  private _scheduleSync(): void {
    if (!this._history) return;
    this._syncQueue = this._syncQueue.then(() => this._sync()).catch(() => undefined);
  }

  private async _sync(): Promise<void> {
    const history = this._history;
    if (!history) return;
    for (;;) {
      if (this._stack.length === 0) return;
      const want = [GUARD_KEY, ...this._stack.map((e) => e.key)];
      const have = this._historyKeys;
      if (have.length === 0) {
        // The app's first history entry becomes the guard; the pages go above it.
        const { state, url } = this._historyState(-1);
        history.replace(state, url);
        this._historyKeys = [GUARD_KEY];
        continue;
      }
      let common = 0;
      while (common < want.length && common < have.length && want[common] === have[common]) common++;
      if (common === want.length && common === have.length) return;
      if (common < have.length) {
        if (want.length > common) {
          // Reuse the first entry that differs: step back to it, then rewrite it in place. Rewriting
          // rather than stepping back once more and pushing keeps a navigation the rider starts
          // meanwhile from being cut by our own history move.
          const delta = common + 1 - have.length;
          if (delta < 0) {
            await history.traverse(delta);
            this._historyKeys = have.slice(0, common + 1);
            continue;
          }
          const { state, url } = this._historyState(common - 1);
          history.replace(state, url);
          this._historyKeys = [...have.slice(0, common), want[common]];
          continue;
        }
        // Nothing takes their place: step back to the last shared entry; the guard is always shared.
        await history.traverse(common - have.length);
        this._historyKeys = have.slice(0, common);
        continue;
      }
      for (let i = this._historyKeys.length - 1; i < this._stack.length; i++) {
        const { state, url } = this._historyState(i);
        history.push(state, url);
        this._historyKeys.push(this._stack[i].key);
      }
    }
  }

  private _onUserPop(raw: HistoryState | null): void {
    const state = asHistoryState(raw);
    if (!state) return;
    const historyIndex = this._historyKeys.indexOf(state.key);
    if (historyIndex >= 0) {
      this._historyKeys = this._historyKeys.slice(0, historyIndex + 1);
      // -1: back from the first page onto the guard.
      const stackIndex = state.key === GUARD_KEY ? -1 : this._stack.findIndex((e) => e.key === state.key);
      const top = this._stack[this._stack.length - 1];
      if (top && stackIndex === this._stack.length - 2) {
        const handlers = this._backHandlers.get(top.key);
        const handler = handlers?.[handlers.length - 1];
        if (handler?.()) {
          // The action may keep this entry (a tab going home): its history entry comes back.
          this._scheduleSync();
          return;
        }
      }
      if (stackIndex === -1 && this._stack.length === 1) {
        // Nothing below the first page: the back leaves the app.
        this._history?.exit();
        return;
      }
      if (stackIndex === -1 && state.key !== GUARD_KEY) return;
      // A jump onto the guard from higher up stops at the first page.
      const keepIndex = Math.max(stackIndex, 0);
      let stack = this._stack;
      const closed: StackEntry[] = [];
      while (stack.length - 1 > keepIndex) {
        const top = stack[stack.length - 1];
        if (top.kind !== 'page' && !top.dismissible) break;
        closed.push(top);
        stack = stack.slice(0, -1);
      }
      // Also re-adds history entries for anything that refused to close.
      this._commit(stack);
      for (const e of closed) this._complete(e.key, undefined);
      return;
    }
    // An entry this stack no longer holds: from before a reload, or a forward move.
    const topDepth = this._baseDepth + this._historyKeys.length - 1;
    if (state.depth > topDepth) {
      void this._enqueue(async () => {
        const { entry } = await this._resolve(state.location, state.extra);
        this._historyKeys = [...this._historyKeys, entry.key];
        replaceHistory(this._history, { ...state, key: entry.key }, state.location);
        this._commit([...this._stack, entry]);
      });
    } else {
      void this._enqueue(async () => {
        const { entry } = await this._resolve(state.location, state.extra);
        // That older entry becomes the guard of a new start, with the page above it.
        this._baseDepth = state.depth;
        this._historyKeys = [];
        const old = this._stack;
        this._commit([entry]);
        for (const e of old) this._complete(e.key, undefined);
      });
    }
  }
}

function replaceHistory(history: HistoryPort | null, state: HistoryState, url: string): void {
  history?.replace(state, url);
}
