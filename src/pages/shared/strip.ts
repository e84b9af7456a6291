/** The arrow of a category strip (majors, class types) scrolls one screen width less this, layout px. */
export const STRIP_ARROW_MARGIN = 80;
