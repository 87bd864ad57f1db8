// Frame lengths of a scroll run in the chat bench (shared by the page and its report).

export interface FrameRun {
  /** Time between consecutive animation frames, ms. */
  gaps: number[];
  totalMs: number;
  /** Message rows in the page at the end, and the most at any frame. */
  rows: number;
  mostRows: number;
  /** Frames in which a row on screen moved by other than the scroll (px each, signed). */
  jumps: number[];
}
