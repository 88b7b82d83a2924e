import type { WireDoc } from '@tarvo/protocol';

// The device cache of documents seen from the server, one entry per document or query in the given
// Storage, keyed per signed-in user so the next rider on the device sees nothing of the previous one.
// The cache is a copy: a full Storage only means fewer cache hits, never a failed read or write.

export class DocCache {
  private readonly storage: Storage;
  private readonly prefix: string;
  private uid: string | null = null;

  constructor(storage: Storage, projectId: string) {
    this.storage = storage;
    this.prefix = `tarvo.cache.${projectId}.`;
  }

  setUser(uid: string | null): void {
    this.uid = uid;
  }

  private userPrefix(uid: string): string {
    return `${this.prefix}${uid}.`;
  }

  putDoc(doc: WireDoc): void {
    if (this.uid === null) return;
    this.write(`${this.userPrefix(this.uid)}d.${doc.path}`, JSON.stringify(doc));
  }

  getDoc(path: string): WireDoc | undefined {
    if (this.uid === null) return undefined;
    return this.read<WireDoc>(`${this.userPrefix(this.uid)}d.${path}`);
  }

  putQuery(queryKey: string, docs: ReadonlyArray<WireDoc>): void {
    if (this.uid === null) return;
    for (const doc of docs) this.putDoc(doc);
    this.write(`${this.userPrefix(this.uid)}q.${queryKey}`, JSON.stringify(docs.map((doc) => doc.path)));
  }

  /** The docs of a query seen before, in the order the server gave them; undefined when never seen. */
  getQuery(queryKey: string): WireDoc[] | undefined {
    if (this.uid === null) return undefined;
    const paths = this.read<string[]>(`${this.userPrefix(this.uid)}q.${queryKey}`);
    if (!Array.isArray(paths)) return undefined;
    const docs: WireDoc[] = [];
    for (const path of paths) {
      const doc = this.getDoc(path);
      if (doc?.exists) docs.push(doc);
    }
    return docs;
  }

  clearUser(uid: string): void {
    const prefix = this.userPrefix(uid);
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i += 1) {
      const key = this.storage.key(i);
      if (key !== null && key.startsWith(prefix)) keys.push(key);
    }
    for (const key of keys) this.storage.removeItem(key);
  }

  private read<T>(key: string): T | undefined {
    const text = this.storage.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      this.storage.removeItem(key);
      return undefined;
    }
  }

  private write(key: string, text: string): void {
    try {
      this.storage.setItem(key, text);
    } catch {
      // Quota reached: drop this user's cached queries (the largest entries) and try once more.
      if (this.uid === null) return;
      const queryPrefix = `${this.userPrefix(this.uid)}q.`;
      for (let i = this.storage.length - 1; i >= 0; i -= 1) {
        const existing = this.storage.key(i);
        if (existing !== null && existing.startsWith(queryPrefix)) this.storage.removeItem(existing);
      }
      try {
        this.storage.setItem(key, text);
      } catch {
        // Still full: this entry is simply not cached.
      }
    }
  }
}
