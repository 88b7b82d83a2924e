// One app's keys in the origin's shared storage: another app on the same origin (the pilot app beside
// the rider's, and the desk) keeps its session and cache apart under its own prefix.
export class PrefixedStorage implements Storage {
  constructor(
    private readonly inner: Storage,
    private readonly prefix: string,
  ) {}

  private ownKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.inner.length; i++) {
      const key = this.inner.key(i);
      if (key !== null && key.startsWith(this.prefix)) keys.push(key.slice(this.prefix.length));
    }
    return keys;
  }

  get length(): number {
    return this.ownKeys().length;
  }

  key(index: number): string | null {
    return this.ownKeys()[index] ?? null;
  }

  getItem(key: string): string | null {
    return this.inner.getItem(this.prefix + key);
  }

  setItem(key: string, value: string): void {
    this.inner.setItem(this.prefix + key, value);
  }

  removeItem(key: string): void {
    this.inner.removeItem(this.prefix + key);
  }

  clear(): void {
    for (const key of this.ownKeys()) this.inner.removeItem(this.prefix + key);
  }
}
