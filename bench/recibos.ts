/**
 * The customer's receipt: `generateBoth` for a 50-line sale on a real local store (settings read
 * from SQLite, real invoice and order numbering), and the receipt PDF in memory on the system
 * Chromium, warm (the browser already running) and cold (the first PDF of the process, browser
 * start included).
 *
 * Floors, measured in the same run: for the receipt, the same 50 lines escaped and joined into a
 * plain HTML and text by hand (what any renderer must at least do); for the PDF, printed from the
 * HTML `generateBoth` renders for that sale, the same HTML set into one page that stays open and printed (Chromium's own rendering, without the fresh window,
 * the confinement and the measurement of each call).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Benchmark, BenchResult } from './benchmark.js';
import { findChromium } from '../backend/platform/windowHost.js';
import { createSQLiteManager } from '../backend/database/sqliteManager.js';
import { crearFiscalReceiptGenerator } from '../backend/services/recibos/FiscalReceiptGenerator.js';
import { InvoiceNumberService } from '../backend/services/fiscal/InvoiceNumberService.js';
import { DailyOrderNumberService, type AlmacenDeOrdenes } from '../backend/services/recibos/DailyOrderNumberService.js';
import type { AlmacenDelEmisor } from '../backend/services/recibos/issuerData.js';
import { crearVentanasOcultas } from '../backend/platform/renderWindows.js';
import { crearReciboPdf } from '../backend/services/recibos/reciboPdf.js';

const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, database: () => {}, system: () => {} };
const VUELTAS_RECIBO = 400;
const VUELTAS_PDF = 30;
const LINEAS = 50;

function venta(n: number) {
  const items = Array.from({ length: LINEAS }, (_, i) => ({
    name: `Producto número ${i + 1} & <compañía>`,
    quantity: (i % 4) + 1,
    price: 35 + i,
    tax_rate: i % 5 === 0 ? 0 : 18,
  }));
  const total = items.reduce((s, it) => s + it.quantity * it.price, 0);
  return {
    saleId: `bench-${n}`,
    ncf: 'B0200000001',
    date: new Date(2026, 11, 30, 10, 15, 0),
    items,
    total,
    tax: Math.round((total - total / 1.18) * 100) / 100,
    cashierName: 'Caja 1',
    customerName: 'Cliente de contado',
    metodosPago: { efectivo: true },
    dineroRecibido: total + 100,
  };
}

const escapar = (v: unknown) => String(v).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The floor of a receipt: its lines escaped and joined, as HTML and as text. */
function plantillaPlana(v: ReturnType<typeof venta>): { html: string; text: string } {
  const filas = v.items.map((it) => `<tr><td>${escapar(it.name)}</td><td>${it.quantity}</td><td>${(it.quantity * it.price).toFixed(2)}</td></tr>`);
  const lineas = v.items.map((it) => `${it.name.slice(0, 24).padEnd(24)}${String(it.quantity).padStart(4)}${(it.quantity * it.price).toFixed(2).padStart(12)}`);
  return { html: `<!doctype html><html><body><table>${filas.join('')}</table><p>${v.total.toFixed(2)}</p></body></html>`, text: lineas.join('\n') };
}

function percentil(ms: number[], p: number): number {
  const orden = [...ms].sort((a, b) => a - b);
  return orden[Math.min(orden.length - 1, Math.ceil((p / 100) * orden.length) - 1)];
}

async function medir(vueltas: number, fn: (i: number) => Promise<unknown> | unknown): Promise<number[]> {
  const ms: number[] = [];
  for (let i = 0; i < vueltas; i++) {
    const t = performance.now();
    await fn(i);
    ms.push(performance.now() - t);
  }
  return ms;
}

const f = (v: number) => `${v.toFixed(v < 10 ? 2 : 0)} ms`;

/** A receipt generator on a fresh local store with the issuer's settings; `cerrar` removes it. */
async function generadorDePrueba() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-recibo-'));
  const store = createSQLiteManager({ dataDir: dir, logger: silencio });
  const cerrar = async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await store.run('DELETE FROM app_config');
    let i = 0;
    for (const [name, value] of [
      ['store_name', 'Colmado Ana'],
      ['store_rnc', '131234567'],
      ['store_address', 'Calle Duarte 12, Santo Domingo'],
      ['receipt_show_order_number', 'true'],
    ]) {
      await store.run('INSERT INTO app_config (id, name, value) VALUES (?, ?, ?)', [`b${i++}`, name, value]);
    }
    const g = crearFiscalReceiptGenerator({
      store: store as unknown as AlmacenDelEmisor,
      empresaActiva: () => null,
      negocioGuardado: async () => null,
      numeroFactura: new InvoiceNumberService({ store: store as never }),
      numeroOrden: new DailyOrderNumberService({ store: store as unknown as AlmacenDeOrdenes }),
      logo: async () => '',
      logger: silencio,
    });
    return { g, cerrar };
  } catch (e) {
    await cerrar();
    throw e;
  }
}

export const recibosBenchmarks: Benchmark[] = [
  {
    name: `recibo generateBoth (${LINEAS} líneas)`,
    async run(): Promise<BenchResult> {
      const { g, cerrar } = await generadorDePrueba();
      try {
        const ventas = Array.from({ length: VUELTAS_RECIBO }, (_, n) => venta(n));
        await medir(20, (n) => g.generateBoth(ventas[n]));
        const ms = await medir(VUELTAS_RECIBO, (n) => g.generateBoth(ventas[n]));
        const piso = await medir(VUELTAS_RECIBO, (n) => plantillaPlana(ventas[n]));
        const p50 = percentil(ms, 50);
        return {
          ratio: p50 / percentil(piso, 50),
          detail: `p50 ${f(p50)}, p99 ${f(percentil(ms, 99))} por recibo con reserva de factura y orden (piso: ${f(percentil(piso, 50))} de la plantilla plana)`,
        };
      } finally {
        await cerrar();
      }
    },
  },
  {
    name: 'recibo PDF en memoria (80 mm)',
    async run(): Promise<BenchResult> {
      const chromium = findChromium();
      if (!chromium) return { ratio: Number.NaN, detail: 'omitido: no se encontró Chromium' };
      // The receipt exactly as a sale prints it: the HTML that `generateBoth` renders for the 50 lines.
      const recibo = await generadorDePrueba();
      let html: string;
      try {
        html = (await recibo.g.generateBoth(venta(0))).html;
      } finally {
        await recibo.cerrar();
      }
      const ventanas = crearVentanasOcultas({ chromiumPath: chromium });
      try {
        const servicio = crearReciboPdf({ ventanas, logger: silencio });
        let t = performance.now();
        const primero = await servicio.generarPdfDeRecibo({ fiscalHtml: html });
        const frio = performance.now() - t;
        if (!primero) return { ratio: Number.NaN, detail: 'falló: el PDF no se generó' };
        const tibio = await medir(VUELTAS_PDF, () => servicio.generarPdfDeRecibo({ fiscalHtml: html }));

        // The floor: one page kept open, the same document set into it and printed.
        const b = await ventanas.navegador();
        const contexto = await b.newContext({ javaScriptEnabled: false });
        const pagina = await contexto.newPage();
        t = performance.now();
        const piso = await medir(VUELTAS_PDF, async () => {
          await pagina.setContent(html);
          await pagina.pdf({ width: `${80 / 25.4}in`, height: `${297 / 25.4}in`, printBackground: true });
        });
        await contexto.close();
        const p50 = percentil(tibio, 50);
        return {
          ratio: p50 / percentil(piso, 50),
          detail: `tibio p50 ${f(p50)}, p99 ${f(percentil(tibio, 99))}; frío (primer PDF, con arranque del navegador) ${f(frio)} (piso: ${f(percentil(piso, 50))} de una página abierta)`,
        };
      } finally {
        await ventanas.cerrar();
      }
    },
  },
];
