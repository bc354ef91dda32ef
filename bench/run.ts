/**
 * Benchmarks of the counter's hot paths. Each benchmark measures its figure as a ratio
 * against a floor measured in the same run (so machines of different speed compare),
 * and prints one line per figure. Never part of `npm test`.
 */
import { benchmarks } from './index.js';

async function main(): Promise<void> {
  if (benchmarks.length === 0) {
    console.log('bench: sin benchmarks registrados todavía');
    return;
  }
  for (const b of benchmarks) {
    const r = await b.run();
    console.log(`${b.name}: ${r.ratio.toFixed(2)}x sobre el piso (${r.detail})`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
