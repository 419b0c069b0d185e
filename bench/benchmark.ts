/** One measured figure: a ratio against a baseline measured in the same run. */
export interface BenchFigure {
  /** What was compared, e.g. "listNotes / bare select (Node)". */
  label: string;
  ratio: number;
  /** The figure passes when `ratio <= maxRatio`. */
  maxRatio: number;
  /** Extra context printed after the ratio (times, row counts); never judged. */
  detail?: string;
}

/** A benchmark for `npm run bench`; add new ones to the list in bench/run.ts. */
export interface Benchmark {
  name: string;
  run(): Promise<BenchFigure[]>;
}
