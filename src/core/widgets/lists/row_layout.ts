/** Where the rows of a virtual list stand when their heights differ. */
export interface RowLayout {
  /** The whole list's height. */
  readonly height: number;
  /** The top of row `index`. */
  top(index: number): number;
  /** The row drawn at `y` (or the nearest one), clamped to the list. */
  indexAt(y: number): number;
}
