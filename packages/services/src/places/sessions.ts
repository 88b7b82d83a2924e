// Search sessions: the autocomplete requests a rider makes under one token, ended by the one place
// lookup that picks a result. A token is only ever joined by the rider who started it, goes stale
// after a few idle minutes, and is not reopened by a place lookup: a later autocomplete with the
// same token starts a new session.

/** A session left idle this long is abandoned. */
export const SESSION_IDLE_MS = 180_000;
/** Open sessions kept at most; the oldest is dropped (abandoned) beyond this. */
const MAX_OPEN_SESSIONS = 10_000;

export type SessionSummary = {
  /** Autocomplete requests made in the session. */
  readonly requests: number;
  /** True when the picked place was one the session had suggested. */
  readonly pickedSuggestion: boolean;
  readonly durationMs: number;
};

export type SessionStats = {
  readonly open: number;
  /** Sessions ended by a place lookup. */
  readonly completed: number;
  /** Sessions that went idle or were pushed out without a place lookup. */
  readonly abandoned: number;
};

type OpenSession = {
  readonly startedMs: number;
  lastMs: number;
  requests: number;
  readonly suggested: Set<string>;
};

export class SearchSessions {
  // Insertion order is age order: a touched session is moved to the end.
  private readonly open = new Map<string, OpenSession>();
  private completed = 0;
  private abandoned = 0;

  private static key(uid: string, token: string): string {
    return `${uid}\u0000${token}`;
  }

  private sweep(nowMs: number): void {
    for (const [key, s] of this.open) {
      if (nowMs - s.lastMs < SESSION_IDLE_MS && this.open.size <= MAX_OPEN_SESSIONS) break;
      this.open.delete(key);
      this.abandoned++;
    }
  }

  /** Records one autocomplete request and what it suggested; answers the session's request count. */
  noteAutocomplete(uid: string, token: string, placeIds: ReadonlyArray<string>, nowMs: number): number {
    this.sweep(nowMs);
    const key = SearchSessions.key(uid, token);
    let s = this.open.get(key);
    if (s) this.open.delete(key);
    else s = { startedMs: nowMs, lastMs: nowMs, requests: 0, suggested: new Set() };
    s.lastMs = nowMs;
    s.requests++;
    for (const id of placeIds) s.suggested.add(id);
    this.open.set(key, s);
    this.sweep(nowMs);
    return s.requests;
  }

  /** Ends the session with its place lookup; undefined when no such session is open. */
  endWithPlace(uid: string, token: string, placeId: string, nowMs: number): SessionSummary | undefined {
    this.sweep(nowMs);
    const key = SearchSessions.key(uid, token);
    const s = this.open.get(key);
    if (!s) return undefined;
    this.open.delete(key);
    this.completed++;
    return { requests: s.requests, pickedSuggestion: s.suggested.has(placeId), durationMs: nowMs - s.startedMs };
  }

  stats(nowMs: number): SessionStats {
    this.sweep(nowMs);
    return { open: this.open.size, completed: this.completed, abandoned: this.abandoned };
  }
}
