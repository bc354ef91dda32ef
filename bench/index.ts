export interface BenchResult {
  /** measured time divided by the floor's time in the same run */
  ratio: number;
  detail: string;
}
export interface Benchmark {
  name: string;
  run(): Promise<BenchResult>;
}

import { gatewayBenchmarks } from './gateway.js';
import { wrapperBenchmark } from './wrapper.js';
import { migrationBenchmarks } from './migrations.js';
import { printingBenchmark } from './printing.js';
import { bridgeBenchmark } from './bridge.js';
import { localStoreBenchmarks } from './localStore.js';
import { signinBenchmark } from './signin.js';
import { ncfBenchmarks } from './ncf.js';
import { catalogoBenchmarks } from './catalogo.js';
import { recibosBenchmarks } from './recibos.js';
import { ventasBenchmarks } from './ventas.js';
import { cajaBenchmarks } from './caja.js';

/** Benchmarks register here; each module under bench/ exports one. */
export const benchmarks: Benchmark[] = [...gatewayBenchmarks, wrapperBenchmark, bridgeBenchmark, ...migrationBenchmarks, ...localStoreBenchmarks, printingBenchmark, signinBenchmark, ...ncfBenchmarks, ...catalogoBenchmarks, ...recibosBenchmarks, ...ventasBenchmarks, ...cajaBenchmarks];
