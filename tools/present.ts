// Reads that a test, a bench or a script expects to find something: when the
// item is missing the run stops here, saying so, instead of failing later on
// `undefined` with a message about something else.

/** The item at `index` of a list. */
export function at<T>(list: ArrayLike<T>, index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`expected an item at ${index}, the list holds ${list.length}`);
  return item;
}

/** The first item of a list. */
export function first<T>(list: ArrayLike<T>): T {
  return at(list, 0);
}

/** The last item of a list. */
export function last<T>(list: ArrayLike<T>): T {
  return at(list, list.length - 1);
}

type Leading<T, N extends number, R extends T[] = []> = R['length'] extends N ? R : Leading<T, N, [...R, T]>;

/** The first `n` items of a list, to destructure. */
export function items<T, N extends number>(list: ArrayLike<T>, n: N): Leading<T, N> {
  if (list.length < n) throw new Error(`expected at least ${n} items, the list holds ${list.length}`);
  return Array.from({ length: n }, (_, i) => at(list, i)) as Leading<T, N>;
}

/** A value that must be there: a table entry, a regex group, a looked-up row. */
export function present<T>(value: T | undefined, what = 'a value'): T {
  if (value === undefined) throw new Error(`expected ${what}, found none`);
  return value;
}
