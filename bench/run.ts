/**
 * Benchmarks of the counter's hot paths. Each benchmark measures its figure as a ratio
 * against a floor measured in the same run (so machines of different speed compare),
 * and prints one line per figure. Never part of `npm test`.
 */

async function main(): Promise<void> {
  // The output is the figures alone: the program's log lines stay in its files. The setting must be
  // in place before any module of the program loads (the process's logger is made on loading).
  process.env.TENVARO_LOG_CONSOLA ??= 'no';
  const { benchmarks } = await import('./index.js');
  if (benchmarks.length === 0) {
    console.log('bench: sin benchmarks registrados todavía');
    return;
  }
  // `npm run bench -- texto` runs only the benchmarks whose names hold that text, accents aside
  // ("padron" finds "padrón"; the gateway's three share one server, so ask for all of them with
  // "gateway").
  const sinAcentos = (t: string) => t.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  const filtro = process.argv[2] === undefined ? undefined : sinAcentos(process.argv[2]);
  try {
    for (const b of benchmarks) {
      if (filtro && !sinAcentos(b.name).includes(filtro)) continue;
      const r = await b.run();
      console.log(`${b.name}: ${r.ratio.toFixed(2)}x sobre el piso (${r.detail})`);
    }
  } finally {
    // A server shared by several benchmarks stays up until the last of them; when that one was
    // not asked for, it is stopped here.
    for (const cerrar of new Set(benchmarks.map((b) => b.cerrar).filter((c) => c !== undefined))) await cerrar();
  }
}

// The run ends once its figures are printed, whatever a measured module left scheduled.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
