/**
 * Printing a receipt end to end on a real CUPS queue of a private scheduler: HTML rendered to PDF
 * by the warm headless Chromium, handed to `lp`, and waited for until the queue has finished it.
 * The floor is the queue's own cost for the same kind of document: `lp` of a ready PDF, waited
 * for the same way. Also measured: the first print after start (cold browser, discovery) and 50
 * receipts queued at once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Benchmark, BenchResult } from './benchmark.js';
import { startCups, CUPS_MISSING } from '../test/harness/cups.js';
import { findChromium } from '../backend/platform/windowHost.js';
import { crearAnfitrionDeImpresion, crearSistemaDeImpresion, enviarACola, esperarFinDeTrabajo } from '../backend/platform/printers.js';
import { createSQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { crearAjustesDeEquipo } from '../backend/hardware/printSettings.js';
import { PrinterManager } from '../backend/hardware/printer.js';

const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, hardware: () => {}, database: () => {} };
const VUELTAS = 10;
const EN_COLA = 50;

function recibo(n: number) {
  return {
    saleId: `V-${n}`,
    isFiscal: false,
    cashierName: 'Caja 1',
    items: Array.from({ length: 8 }, (_, i) => ({ name: `Producto ${i + 1}`, quantity: i + 1, price: 25 + i })),
    total: 1000,
    tax: 152.54,
    paymentMethod: 'Efectivo',
    cashReceived: 1000,
  };
}

export const printingBenchmark: Benchmark = {
  name: 'recibo HTML → PDF → cola CUPS',
  async run(): Promise<BenchResult> {
    const chromium = findChromium();
    const cups = chromium ? await startCups() : null;
    if (!cups || !chromium) return { ratio: Number.NaN, detail: `omitido: ${chromium ? CUPS_MISSING : 'no se encontró Chromium'}` };
    const antes = process.env.CUPS_SERVER;
    process.env.CUPS_SERVER = cups.socket;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-print-'));
    const store = createSQLiteManager({ dataDir: dir, logger: silencio });
    const gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, localStore: store, dotenvPath: null, logger: silencio });
    gw.setActiveBusiness('bench');
    const anfitrion = crearAnfitrionDeImpresion({ chromiumPath: chromium });
    try {
      cups.addFileQueue('Recibos', { isDefault: true });
      const m = new PrinterManager({
        ajustes: crearAjustesDeEquipo(store as never),
        gateway: gw,
        anfitrion,
        sistema: crearSistemaDeImpresion(),
        carpetaTemporal: () => path.join(dir, 'tmp'),
        logger: silencio,
      });

      let t = performance.now();
      await m.printSaleReceipt(recibo(0), {});
      const primera = performance.now() - t;

      t = performance.now();
      for (let i = 1; i <= VUELTAS; i++) await m.printSaleReceipt(recibo(i), {});
      const tibia = (performance.now() - t) / VUELTAS;

      t = performance.now();
      await Promise.all(Array.from({ length: EN_COLA }, (_, i) => m.printSaleReceipt(recibo(100 + i), {})));
      const cola = performance.now() - t;

      // The floor: the queue alone, with a PDF of the same receipt already made.
      const ventana = await anfitrion.abrirVentana();
      await ventana.cargarHtml(m.generateReceiptHtml(recibo(1)));
      await ventana.esperarListo();
      const pdf = path.join(dir, 'listo.pdf');
      fs.writeFileSync(pdf, await ventana.pdf({ anchoMm: 80, altoMm: 297 }));
      await ventana.cerrar();
      const senal = new AbortController().signal;
      t = performance.now();
      for (let i = 0; i < VUELTAS; i++) {
        const trabajo = await enviarACola('Recibos', pdf, { copias: 1 });
        await esperarFinDeTrabajo('Recibos', trabajo, senal);
      }
      const piso = (performance.now() - t) / VUELTAS;

      const ms = (v: number) => `${v.toFixed(0)} ms`;
      return {
        ratio: tibia / piso,
        detail:
          `${ms(tibia)} por recibo con el navegador tibio (piso: ${ms(piso)} de la cola sola), ` +
          `primera impresión tras el arranque ${ms(primera)}, ${EN_COLA} recibos en cola ${ms(cola)} (${ms(cola / EN_COLA)} cada uno)`,
      };
    } finally {
      await anfitrion.cerrar().catch(() => undefined);
      if (antes === undefined) delete process.env.CUPS_SERVER;
      else process.env.CUPS_SERVER = antes;
      gw.connectionHealthManager.shutdown();
      gw.connectionPoolManager.stopCleanupProcess();
      await store.close();
      await cups.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
