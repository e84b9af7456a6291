/**
 * Contract of cu-dialog, the centred notice with the warning mark: a title
 * ("系统提示" unless told), a text (or the default slot) and a bar of buttons
 * (the `buttons` slot, `cu-dialog__btn` with `--plain`, `--grey`, `--orange`,
 * `--light`). It shows while `show`; `layer` is its z-index. `close` comes on
 * Escape, on the close icon (`closeIcon`) and on the shade (`closeOnShade`):
 * the page decides whether that closes it.
 */
export const DIALOG_TITLE = '系统提示';
export const CLOSE_LABEL = '关闭';
