/**
 * The widest the screens' column grows. A phone is narrower; on a tablet or a desktop window
 * the column keeps a phone's proportions and stands in the middle, instead of stretching the
 * cards to the window's width.
 */
export const columnMaxWidth = 480;
