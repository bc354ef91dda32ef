export interface BenchResult {
  /** measured time divided by the floor's time in the same run */
  ratio: number;
  detail: string;
}
export interface Benchmark {
  name: string;
  run(): Promise<BenchResult>;
}

/** Benchmarks register here; each module under bench/ exports one. */
export const benchmarks: Benchmark[] = [];
