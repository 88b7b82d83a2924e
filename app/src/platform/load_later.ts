// Code a start does not need for its first screen: it loads once the first screen is drawn, or sooner
// on the first call that needs it. One load at a time; a load that fails is forgotten, so the next call
// tries again.

export type LaterCode<T> = {
  /** The loaded value, loading it now if it is not in yet. */
  load(): Promise<T>;
  /** The value once loaded, else null. */
  readonly value: T | null;
};

export function loadLater<T>(
  importCode: () => Promise<T>,
  options: {
    /** Loading starts when this settles (unless a call came first). */
    readonly after?: Promise<void>;
    /** Runs once, as soon as the value is in and `value` gives it. */
    readonly onLoad?: (value: T) => void;
    /** What a failed load rejects with, from what made it fail. */
    readonly failure?: (error: unknown) => unknown;
  } = {},
): LaterCode<T> {
  let value: T | null = null;
  let loading: Promise<T> | null = null;
  const load = (): Promise<T> => {
    if (value !== null) return Promise.resolve(value);
    loading ??= importCode().then(
      (loaded) => {
        value = loaded;
        loading = null;
        options.onLoad?.(loaded);
        return loaded;
      },
      (error: unknown) => {
        loading = null;
        throw options.failure ? options.failure(error) : error;
      },
    );
    return loading;
  };
  void options.after?.then(load).catch(() => undefined);
  return {
    load,
    get value() {
      return value;
    },
  };
}
