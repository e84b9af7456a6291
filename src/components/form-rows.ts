/**
 * Contract of the form rows shared by the account pages: `form-fields` (a
 * white group of Vant fields whose labels line up at `labelWidth` px),
 * `form-code` (the button of a field that sends an SMS code; `counting`
 * while the next send waits) and `form-submit` (the wide round button under
 * a form; `tone` "start" for the start of a check, "grey" for a step not
 * open yet).
 */
export type SubmitTone = 'action' | 'start' | 'grey';

/** Label width of the fields, px, unless a page says otherwise. */
export const LABEL_WIDTH = 80;
