/** The `i`-th item of a fixed demo list, wrapping round at its end. */
export function cycle<T>(list: ArrayLike<T>, i: number): T {
  const item = list[i % list.length];
  if (item === undefined) throw new Error(`no item ${i} in a list of ${list.length}`);
  return item;
}
