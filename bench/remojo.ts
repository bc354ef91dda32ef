/**
 * A day of a shop in one back-end process, for its memory: 10,000 counter sales (`processSale`, 3
 * lines, B02), 100 password sign-ins, 20 imports of a 1,000-row product file and the nightly run,
 * interleaved as a day brings them, on the program's own local store and gateway (`local` mode).
 *
 * After a warm-up (the first tenth of the day: 1,000 sales, 10 sign-ins, 2 imports) and at the end,
 * with a full collection first, the process's RSS, its heap in use and its open handles
 * (`process.getActiveResourcesInfo()`) are taken. Goals: RSS and heap at the end within 15 % of
 * their value after the warm-up; no more open handles at the end than after it. The ratio is the
 * heap's end against its warm-up value.
 *
 * The sale service, the store and the gateway are the process's single instances, so the day runs
 * in a child process of its own on a throw-away data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { performance } from 'node:perf_hooks';
import type { Benchmark, BenchResult } from './benchmark.js';
import { HIJO_CALLADO, medirEnHijo, responderAlPadre } from './hijo.js';

const MARCA_HIJO = 'TENVARO_BENCH_REMOJO_HIJO';
const VENTAS = 10_000;
const ENTRADAS = 100;
const IMPORTACIONES = 20;
const FILAS_POR_IMPORTACION = 1_000;
const CALENTAMIENTO = 0.1;
const LINEAS = 3;
const MARGEN = 0.15;
const BIZ = 'biz-bench-remojo';

interface Foto {
  rss: number;
  heap: number;
  asas: number;
  /** The open handles by kind, `Tipo×n`. */
  tipos: string;
}

interface MedidaRemojo {
  tras: Foto;
  fin: Foto;
  segundos: number;
  ventasFallidas: number;
  entradasFallidas: number;
  importadas: string;
  noche: string;
}

function foto(gc: () => void): Foto {
  // Twice: what the first collection frees may hold finalizers the second one frees.
  gc();
  gc();
  const m = process.memoryUsage();
  const recursos = process.getActiveResourcesInfo();
  const cuenta = new Map<string, number>();
  for (const r of recursos) cuenta.set(r, (cuenta.get(r) ?? 0) + 1);
  return { rss: m.rss, heap: m.heapUsed, asas: recursos.length, tipos: [...cuenta].map(([t, n]) => `${t}×${n}`).join(' ') };
}

async function medir(): Promise<MedidaRemojo> {
  v8.setFlagsFromString('--expose_gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const { sqliteManager } = await import('../backend/database/sqliteManager.js');
  const { mysqlManager } = await import('../backend/database/mysqlManager.js');
  const { saleService, _cancelarReintentos } = await import('../backend/services/ventas/SaleService.js');
  const { userAuthService } = await import('../backend/services/auth/UserAuthService.js');
  const { argon2Config } = await import('../backend/config/argon2Config.js');
  const { ProductImportService } = await import('../backend/services/stock/ProductImportService.js');
  const { runNightlyTasks } = await import('../backend/background/nightlyTasks.js');
  const { escribirCatalogo } = await import('../test/catalogueFileFixture.js');
  const { prepararEmpresaDeVentas, carritoDeVentas } = await import('./ventas.js');

  mysqlManager.applyResolvedMode('local');
  await prepararEmpresaDeVentas(BIZ);
  const hash = await argon2Config.hashPassword('clave-remojo1');
  await sqliteManager.query("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-remojo', 'remojo', ?, 'Remojo', 'Cajero', 1, ?)", [hash, BIZ]);
  const archivo = path.join(String(process.env.TENVARO_DATA_DIR), 'catalogo-remojo.csv');
  await escribirCatalogo(archivo, FILAS_POR_IMPORTACION);
  const importador = new ProductImportService();

  let ventasFallidas = 0;
  let entradasFallidas = 0;
  const importadas: string[] = [];
  let noche = 'no corrió';
  const vender = async () => {
    const r = (await saleService.processSale(carritoDeVentas(LINEAS), { skipPrint: true })) as { success?: boolean };
    if (r.success !== true) ventasFallidas++;
    // A counter's next sale arrives as a frame of its own.
    await new Promise<void>((listo) => setImmediate(listo));
  };
  const entrar = async () => {
    const r = (await userAuthService.authenticateUser('remojo', 'clave-remojo1')) as { success?: boolean };
    if (r.success !== true) entradasFallidas++;
  };
  const importar = async () => {
    const r = (await importador.importar(archivo, { userId: 'u-caj' })) as Record<string, unknown>;
    const resumen = ['creados', 'actualizados', 'errores', 'omitidos'].filter((k) => k in r).map((k) => `${k} ${Array.isArray(r[k]) ? (r[k] as unknown[]).length : String(r[k])}`);
    importadas.push(resumen.join(', ') || Object.keys(r).join('/'));
  };
  const nocturna = async () => {
    const r = await runNightlyTasks({ trigger: 'internal', mainWindow: null, dbMode: 'local', getBusinessId: () => BIZ });
    noche = `${r.status}${r.reason ? ` (${r.reason})` : ''}`;
  };

  /** The day's stretch [desde, hasta) of its sales, with the sign-ins and imports that fall in it. */
  const tramo = async (desde: number, hasta: number) => {
    const cadaEntrada = VENTAS / ENTRADAS;
    const cadaImportacion = VENTAS / IMPORTACIONES;
    for (let i = desde; i < hasta; i++) {
      await vender();
      if ((i + 1) % cadaEntrada === 0) await entrar();
      if ((i + 1) % cadaImportacion === cadaImportacion / 2) await importar();
      if (i + 1 === Math.floor(VENTAS * 0.75)) await nocturna();
    }
  };

  const t0 = performance.now();
  const corte = VENTAS * CALENTAMIENTO;
  await tramo(0, corte);
  const tras = foto(gc);
  await tramo(corte, VENTAS);
  const fin = foto(gc);
  const segundos = (performance.now() - t0) / 1000;
  _cancelarReintentos();
  fs.rmSync(archivo, { force: true });
  return { tras, fin, segundos, ventasFallidas, entradasFallidas, importadas: [...new Set(importadas)].join(' | '), noche };
}

if (process.env[MARCA_HIJO] === '1') responderAlPadre(medir);

const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;
const veredicto = (ok: boolean) => (ok ? 'cumple' : 'NO cumple');

export const remojoBenchmarks: Benchmark[] = [
  {
    name: `remojo de un día en un proceso (${VENTAS.toLocaleString('es-DO')} ventas, ${ENTRADAS} entradas, ${IMPORTACIONES} importaciones de ${FILAS_POR_IMPORTACION.toLocaleString('es-DO')} filas, la tarea nocturna)`,
    async run(): Promise<BenchResult> {
      const m = await medirEnHijo<MedidaRemojo>({
        archivo: import.meta.url,
        carpeta: 'tenvaro-bench-remojo-',
        env: { ...HIJO_CALLADO, [MARCA_HIJO]: '1', DB_MODE: 'local' },
        que: 'del remojo',
      });
      const rss = m.fin.rss / m.tras.rss;
      const heap = m.fin.heap / m.tras.heap;
      const fallos = [m.ventasFallidas ? `${m.ventasFallidas} ventas FALLIDAS` : '', m.entradasFallidas ? `${m.entradasFallidas} entradas FALLIDAS` : ''].filter(Boolean).join(', ');
      return {
        ratio: heap,
        detail:
          `${m.segundos.toFixed(0)} s en total; tras el calentamiento (${(VENTAS * CALENTAMIENTO).toLocaleString('es-DO')} ventas) RSS ${mb(m.tras.rss)}, heap ${mb(m.tras.heap)}, ${m.tras.asas} asas abiertas (${m.tras.tipos}); ` +
          `al final RSS ${mb(m.fin.rss)} (${rss.toFixed(3)}x), heap ${mb(m.fin.heap)} (${heap.toFixed(3)}x), ${m.fin.asas} asas abiertas (${m.fin.tipos}); ` +
          `importaciones: ${m.importadas}; tarea nocturna: ${m.noche}` +
          (fallos ? `; ${fallos}` : '') +
          `; meta RSS ≤ ${(1 + MARGEN).toFixed(2)}x: ${veredicto(rss <= 1 + MARGEN)}; meta heap ≤ ${(1 + MARGEN).toFixed(2)}x: ${veredicto(heap <= 1 + MARGEN)}; ` +
          `meta sin crecer las asas abiertas: ${veredicto(m.fin.asas <= m.tras.asas)}`,
      };
    },
  },
];
