/** What every benchmark module exports; `index` gathers them and `run` runs them. */
export interface BenchResult {
  /** measured time divided by the floor's time in the same run */
  ratio: number;
  detail: string;
}
export interface Benchmark {
  name: string;
  run(): Promise<BenchResult>;
  /**
   * Stops what the benchmark keeps running for the ones after it (a server several share), once
   * the run's figures are printed: a run that asked for only some of them must still end.
   */
  cerrar?(): Promise<void>;
}
