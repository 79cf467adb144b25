// What the benchmarks' instrumentation leaves on the page's window.
interface Window {
  __saves: number[];
  /** When each journal append sent its entry. */
  __adds: number[];
  __longTasks: { start: number; duration: number }[];
  /** Called at each commit of a journal append, while a sale is watched. */
  __onSave?: () => void;
  /**
   * The sale watched: its duration from the tap, from the tap to the page hearing the lift (0 for
   * a click), its steps from the tap (the lift heard, the entry sent, the commit, the code shown),
   * and the longest task in it.
   */
  __sale?: Promise<{ ms: number; input: number; parts: { up: number; add: number; saved: number; shown: number }; longest: number }>;
}
