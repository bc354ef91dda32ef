/**
 * A series-E shop started again while its counter's tab stays open. The tab re-attaches to the new
 * process and sells at once, before the start has brought back the certificate: every sale of that
 * burst gets an E31 or an E32, or is refused in words that say the program is starting; none takes
 * a paper number, though a B01 and a B02 range are loaded too. Over several starts, after a crash
 * and after a clean stop. With the certificate's file really gone, the start sells in series B, as
 * the contingency does, and says so on the counter and in the log.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { abrirCajaDesdeLaPagina, ADMIN } from './asistente.js';
import { autorizarSeries, hayHerramientasSerieE, montarSerieE, type BancoSerieE } from './serieE.js';

const ARROZ = { name: 'Arroz selecto 5 lb', barcode: '7460001000042', price: 295, cost: 200, stock: 10_000, min_stock: 2, tax_rate: 18 } as const;
const FERRETERIA = { id: null, rnc: '131246796', name: 'Ferretería El Clavo SRL' };
/** How long the burst lasts after the tab is back, and the pause between two sales of it. */
const RAFAGA_MS = 2_000;
const ENTRE_VENTAS_MS = 100;

interface Respuesta {
  success?: boolean;
  data?: { ncf?: string };
  error?: string;
  errorType?: string;
}

describe.skipIf(!chromiumPath() || !hayHerramientasSerieE)('series E right after a start: never a paper number', () => {
  let banco: BancoSerieE;
  let pagina: Page;
  let producto = '';

  beforeAll(async () => {
    banco = await montarSerieE(['E31', 'E32']);
    // A paper range of each kind too: the silent fallback the start must never take.
    await autorizarSeries(banco.admin, ['B01', 'B02']);
    const r = await banco.admin.solicitar('create-product', ARROZ);
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    producto = String(r.data.id);
    pagina = banco.pagina;
    await abrirCajaDesdeLaPagina(pagina);
  }, 400_000);

  afterAll(async () => {
    await banco?.cerrar();
  });

  it.each(['SIGKILL', 'SIGTERM', 'SIGKILL'] as const)('after %s, the sales the tab sends from the moment it is back each get an E31/E32 or a worded refusal', async (senal) => {
    await pagina.evaluate(() => {
      (window as unknown as Record<string, unknown>).__documentoDeAntes = true;
    });
    const reinicio = banco.programa.detenerYArrancar(senal);
    // The tab's new document, with its bridge open on the new process.
    await pagina.waitForFunction(
      () => {
        const w = window as unknown as Record<string | symbol, unknown>;
        const puente = w[Symbol.for('tenvaro.puente')] as { transporte?: { estado(): string } } | undefined;
        return !('__documentoDeAntes' in w) && 'RequestBridge' in w && puente?.transporte?.estado() === 'abierto';
      },
      undefined,
      { timeout: 60_000, polling: 10 },
    );
    // Signed in again on its own, as the tab was: from here the cashier can press F10.
    await pagina.locator('.frame-user').filter({ hasText: ADMIN.nombre }).waitFor({ timeout: 60_000 });
    const respuestas = (await pagina.evaluate(
      async ({ producto, precio, rafaga, entre, cliente, senal }) => {
        const puente = (window as unknown as { RequestBridge: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).RequestBridge;
        const envios: Promise<unknown>[] = [];
        const fin = Date.now() + rafaga;
        for (let i = 0; Date.now() < fin; i++) {
          envios.push(
            puente.invoke('pos:process-sale', {
              items: [{ productId: producto, quantity: 1, price: precio, tax_rate: 18 }],
              cashierId: 'cualquiera',
              metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
              total: precio,
              dineroRecibido: precio,
              clientSaleId: `arranque-${senal}-${Date.now()}-${i}`,
              // Every other sale to a business with its RNC: its E31 falls back to B01 in the fault.
              ...(i % 2 === 1 ? { tipoComprobante: 'credito_fiscal', customer: cliente } : {}),
            }),
          );
          await new Promise((r) => setTimeout(r, entre));
        }
        return Promise.all(envios);
      },
      { producto, precio: ARROZ.price, rafaga: RAFAGA_MS, entre: ENTRE_VENTAS_MS, cliente: FERRETERIA, senal },
    )) as Respuesta[];
    await reinicio;

    expect(respuestas.length).toBeGreaterThan(5);
    for (const r of respuestas) {
      if (r.success === true) expect(r.data?.ncf, JSON.stringify(r).slice(0, 300)).toMatch(/^E3[12]\d{10}$/);
      else expect(r, JSON.stringify(r).slice(0, 300)).toMatchObject({ errorType: 'PROGRAMA_INICIANDO', error: expect.stringContaining('El programa se está iniciando') });
    }
    // And the store agrees: no sale of this business carries a paper number.
    const enPapel = banco.leer('sales', (db) => (db.prepare("SELECT COUNT(*) AS n FROM sales WHERE ncf LIKE 'B%'").get() as { n: number }).n);
    expect(enPapel).toBe(0);
  }, 180_000);

  it('with the certificate really gone, a start sells in series B as the contingency does, and says so: on the counter and in the log', async () => {
    // The certificate's file, wherever the program kept it, is no longer there.
    const archivos = (function buscar(dir: string): string[] {
      return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? buscar(path.join(dir, e.name)) : e.name.endsWith('.p12') ? [path.join(dir, e.name)] : []));
    })(banco.programa.dataDir);
    expect(archivos.length).toBeGreaterThan(0);
    for (const a of archivos) fs.renameSync(a, `${a}.apartado`);
    const antes = banco.programa.consola().length;
    await banco.programa.detenerYArrancar('SIGTERM');
    // A busy machine's start takes its time: the tab signs in again once the program is back.
    await pagina.locator('.frame-user').filter({ hasText: ADMIN.nombre }).waitFor({ timeout: 120_000 });
    const pedir = (canal: string, ...args: unknown[]) =>
      pagina.evaluate(([c, a]) => (window as unknown as { RequestBridge: { invoke(c: string, ...x: unknown[]): Promise<unknown> } }).RequestBridge.invoke(c as string, ...(a as unknown[])), [canal, args] as const) as Promise<Record<string, any>>;
    const aviso = 'La serie E está activa pero el certificado digital de la empresa no está cargado en esta PC: las ventas salen con comprobantes de serie B, como en contingencia.';
    // What the counter is told before the sale, once the start's look at the certificate is done.
    const seEmitira = () =>
      pagina.evaluate(() =>
        (window as unknown as { CompatibilityBridge: { fiscal: { determinarTipoNCF(d: unknown): Promise<unknown> } } }).CompatibilityBridge.fiscal.determinarTipoNCF({ tipoComprobante: 'consumo' }),
      );
    await expect.poll(seEmitira, { timeout: 60_000 }).toMatchObject({ success: true, tipoEmitido: 'B02', avisoRango: expect.stringContaining(aviso) });
    const r = (await pedir('pos:process-sale', {
      items: [{ productId: producto, quantity: 1, price: ARROZ.price, tax_rate: 18 }],
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: ARROZ.price,
      dineroRecibido: ARROZ.price,
      clientSaleId: `sin-certificado-${Date.now()}`,
    })) as Respuesta;
    expect(r, JSON.stringify(r).slice(0, 300)).toMatchObject({ success: true, data: { ncf: expect.stringMatching(/^B02\d{8}$/) } });
    // The log's line travels through the program's console pipe, which a busy machine delivers late.
    await expect.poll(() => banco.programa.consola().slice(antes), { timeout: 60_000 }).toContain(aviso);
  }, 300_000);
});
