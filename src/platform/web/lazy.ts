/** A module-built value made on first use; a failed load is tried again on the next use. */
export interface Lazy<T> {
  get(): Promise<T>;
  /** The value when it is made already, else undefined. */
  now(): T | undefined;
}

export function lazy<T>(load: () => Promise<T>): Lazy<T> {
  let value: T | undefined;
  let pending: Promise<T> | null = null;
  return {
    get() {
      if (value !== undefined) return Promise.resolve(value);
      pending ??= load().then(
        (v) => (value = v),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    now: () => value,
  };
}
