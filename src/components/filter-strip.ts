/**
 * Contract of filter-strip, a row of filter buttons of which one is on: the
 * catalog's majors, types and general kinds, the class and live categories,
 * the statistics periods. The page gives the choices and the one on; a tap
 * reports `select` with its key. A strip that scrolls takes the offset the
 * page asks for (`scrollLeft`), reports its own (`scroll`), and with `arrow`
 * a button that asks the page to scroll on (`more`).
 */
export type StripKey = string | number;

export interface StripChoice {
  key: StripKey;
  text: string;
}

/** The text of the choice of every item. */
export const ALL_TEXT = '全部';
export const MORE_LABEL = '向右滚动';

/** How the buttons look: a tab underlined when on, a filled pill, a bordered sub-kind, a bordered period. */
export type StripLook = 'tab' | 'pill' | 'sub' | 'period';

/**
 * The buttons a strip shows: "全部" (under the key `all`) before the choices,
 * when `all` is given; nothing while there are no choices, unless `keepAll`.
 */
export function stripButtons(choices: readonly StripChoice[], all: StripKey | undefined, keepAll: boolean): StripChoice[] {
  if (choices.length === 0 && !keepAll) return [];
  return all === undefined ? [...choices] : [{ key: all, text: ALL_TEXT }, ...choices];
}
