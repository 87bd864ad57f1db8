// Frame lengths of a scroll run in the chat bench (shared by the page and its report).

export interface FrameRun {
  /** Time between consecutive animation frames, ms. */
  gaps: number[];
  totalMs: number;
  /** Message rows in the area at the end. */
  rows: number;
}
