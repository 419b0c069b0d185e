/** One measured figure: a ratio against a baseline measured in the same run. */
export interface BenchFigure {
  /** What was compared, e.g. "listNotes / lower bound, 10,000 rows (Node)". */
  label: string;
  ratio: number;
  /**
   * The figure passes when `ratio <= maxRatio`. Without one it is a point of a curve that is
   * printed for reading, not judged (e.g. the sizes a target does not name).
   */
  maxRatio?: number;
  /** Extra context printed after the ratio (times, row counts); never judged. */
  detail?: string;
}

/** A benchmark for `npm run bench`; add new ones to the list in bench/run.ts. */
export interface Benchmark {
  name: string;
  /** Runs at the sizes of `--notes` when given, else at the benchmark's own. */
  run(): Promise<BenchFigure[]>;
}
