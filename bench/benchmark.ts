/** What every benchmark module exports; `index` gathers them and `run` runs them. */
export interface BenchResult {
  /** measured time divided by the floor's time in the same run */
  ratio: number;
  detail: string;
}
export interface Benchmark {
  name: string;
  run(): Promise<BenchResult>;
}
