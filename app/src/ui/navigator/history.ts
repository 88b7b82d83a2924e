// The browser history as the navigator sees it: one history entry per stack entry, so the phone's
// back button and the browser's back arrow pop the stack. A memory version serves tests.

export type HistoryState = {
  readonly tarvo: 1;
  /** The stack entry this history entry stands for. */
  readonly key: string;
  /** Position in the browser history counted from the app's first entry. */
  readonly depth: number;
  /** Path with query, for entries the navigator no longer holds (after a reload or a forward move). */
  readonly location: string;
  /** The entry's extra data when it could be stored with the history entry. */
  readonly extra?: unknown;
};

export type HistoryPort = {
  /** Path and query of the current document address. */
  readonly location: string;
  readonly state: HistoryState | null;
  push(state: HistoryState, url: string): void;
  replace(state: HistoryState, url: string): void;
  /** Moves delta entries (negative is back) and resolves once the move has landed. */
  traverse(delta: number): Promise<void>;
  /** Goes back past the app's first entry, out of the app; reported like a move by the user. */
  exit(): void;
  /** Moves made by the user (back button, browser arrows); not those started by traverse. */
  onPop(listener: (state: HistoryState | null) => void): () => void;
};

export function asHistoryState(value: unknown): HistoryState | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.tarvo !== 1 || typeof v.key !== 'string' || typeof v.depth !== 'number' || typeof v.location !== 'string') return null;
  return v as unknown as HistoryState;
}

/** Longest a traverse waits for its popstate before going on (a move past either end never fires). */
const TRAVERSE_WAIT_MS = 400;

export function createBrowserHistory(win: Window = window): HistoryPort {
  const listeners = new Set<(state: HistoryState | null) => void>();
  let pendingTraverse: (() => void) | null = null;
  /** Where our own move should land; a pop elsewhere is the rider's, even while ours is under way. */
  let pendingDepth: number | null = null;

  win.addEventListener('popstate', (event) => {
    const state = asHistoryState(event.state);
    if (pendingTraverse && (pendingDepth === null || state?.depth === pendingDepth)) {
      const done = pendingTraverse;
      pendingTraverse = null;
      pendingDepth = null;
      done();
      return;
    }
    for (const listener of [...listeners]) listener(state);
  });

  const write = (kind: 'push' | 'replace', state: HistoryState, url: string): void => {
    const method = kind === 'push' ? 'pushState' : 'replaceState';
    try {
      win.history[method](state, '', url);
    } catch {
      // Extra data that cannot be cloned stays in memory only.
      const { extra: _dropped, ...plain } = state;
      win.history[method](plain, '', url);
    }
  };

  return {
    get location() {
      return win.location.pathname + win.location.search;
    },
    get state() {
      return asHistoryState(win.history.state);
    },
    push: (state, url) => write('push', state, url),
    replace: (state, url) => write('replace', state, url),
    traverse(delta) {
      if (delta === 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = win.setTimeout(() => {
          if (pendingTraverse === finish) {
            pendingTraverse = null;
            pendingDepth = null;
          }
          resolve();
        }, TRAVERSE_WAIT_MS);
        const finish = (): void => {
          win.clearTimeout(timer);
          resolve();
        };
        const from = asHistoryState(win.history.state);
        pendingTraverse = finish;
        pendingDepth = from ? from.depth + delta : null;
        win.history.go(delta);
      });
    },
    exit() {
      win.history.back();
    },
    onPop(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type MemoryHistory = HistoryPort & {
  readonly entries: ReadonlyArray<{ readonly url: string; readonly state: HistoryState | null }>;
  readonly index: number;
  /** What the phone's back button does. */
  userBack(): void;
  userForward(): void;
};

export function createMemoryHistory(initialUrl = '/'): MemoryHistory {
  const entries: { url: string; state: HistoryState | null }[] = [{ url: initialUrl, state: null }];
  let index = 0;
  const listeners = new Set<(state: HistoryState | null) => void>();
  const userMove = (delta: number): void => {
    const next = index + delta;
    if (next < 0 || next >= entries.length) return;
    index = next;
    const state = entries[index].state;
    for (const listener of [...listeners]) listener(state);
  };
  return {
    get entries() {
      return entries.slice();
    },
    get index() {
      return index;
    },
    get location() {
      return entries[index].url;
    },
    get state() {
      return entries[index].state;
    },
    push(state, url) {
      entries.splice(index + 1);
      entries.push({ url, state });
      index = entries.length - 1;
    },
    replace(state, url) {
      entries[index] = { url, state };
    },
    async traverse(delta) {
      index = Math.max(0, Math.min(entries.length - 1, index + delta));
    },
    onPop(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    exit: () => userMove(-1),
    userBack: () => userMove(-1),
    userForward: () => userMove(1),
  };
}
