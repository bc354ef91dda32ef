/**
 * A sale issued in contingency that the DGII rejects at a later pass of the e-CF queue, on the whole
 * program on series E with the DGII a fake on loopback, in Chromium as the cashier works: she sells
 * a consumer's E32 at the counter by keyboard while the DGII does not answer (the sale completes and
 * its e-CF waits to be sent); the DGII comes back and rejects the summary when the queue sends it.
 * Without leaving the counter she is told, in the notice of the day, which sale, the DGII's reasons
 * with their codes and what to do; and the sale's row in Post-venta says its e-CF was rejected and
 * where to act. Every word read is the program's own reply to the screen.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { abrirCajaEnElPos, cobrarConF10, entrar, filaEnPostVenta } from './asistente.js';
import { hayHerramientasSerieE, montarSerieE, type BancoSerieE } from './serieE.js';
import { RUTAS } from '../../backend/services/ecf/fakeDgiiFixture.js';

const CAJERO = { username: 'rosa', full_name: 'Rosa Cajera', email: 'rosa@colmado.do', role: 'Cajero', password: 'Cajera2026x' } as const;
const ARROZ = { name: 'Arroz selecto 5 lb', barcode: '7460001000042', price: 295, cost: 200, stock: 100, min_stock: 2, tax_rate: 18 } as const;
const RECHAZO_DEL_RESUMEN = {
  status: 200,
  body: JSON.stringify({
    codigo: 2,
    estado: 'Rechazado',
    mensajes: [
      { codigo: '1450', valor: 'El RNCEmisor no está autorizado para este tipo de e-CF.' },
      { codigo: 613, valor: 'El MontoTotal no coincide con la suma de las líneas.' },
    ],
    secuenciaUtilizada: false,
  }),
};
const MOTIVOS = 'El RNCEmisor no está autorizado para este tipo de e-CF (código 1450); El MontoTotal no coincide con la suma de las líneas (código 613)';

describe.skipIf(!chromiumPath() || !hayHerramientasSerieE)('a contingency sale the DGII rejects at a later pass, where the seller looks', () => {
  let banco: BancoSerieE;
  let pagina: Page;

  const ultimaVenta = () => banco.leer('sales', (db) => db.prepare('SELECT id, ncf FROM sales ORDER BY date DESC, rowid DESC LIMIT 1').get() as { id: string; ncf: string });
  const estadoDelEcf = (ncf: string) => banco.leer('ecf_log', (db) => (db.prepare('SELECT estado FROM ecf_log WHERE ncf = ? ORDER BY id DESC').get(ncf) as { estado: string } | undefined)?.estado);

  beforeAll(async () => {
    banco = await montarSerieE(['E31', 'E32']);
    // The office sets the counter up from its own signed-in window; its session stays for the queue.
    for (const [canal, arg] of [
      ['create-product', ARROZ],
      ['create-user', CAJERO],
      ['configure-printer', { printMode: 'pdf' }],
    ] as const) {
      const r = await banco.admin.solicitar(canal, arg);
      expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    }
    // The counter in a profile of its own: the office's signed-in page shares nothing with it.
    pagina = await banco.programa.abrirPagina({ aislada: true });
    await entrar(pagina, CAJERO.username, CAJERO.password);
    await abrirCajaEnElPos(pagina, 500);
  }, 300_000);

  afterAll(async () => {
    await banco?.cerrar();
  });

  it('sold while the DGII does not answer, rejected when the queue sends it: the counter’s notice of the day and the sale’s row in Post-venta say it and where to act', async () => {
    const avisoDelDia = pagina.getByRole('alert', { name: 'e-CF rechazados de hoy' });
    banco.dgii.fueraDeServicio(true);
    const campo = pagina.getByLabel('Buscar producto o escanear código');
    await campo.pressSequentially(ARROZ.barcode);
    await campo.press('Enter');
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(ARROZ.name).waitFor();
    await cobrarConF10(pagina);
    const venta = ultimaVenta();
    expect(venta.ncf).toMatch(/^E32\d{10}$/);
    // Completed in contingency: its e-CF waits for the DGII, and nothing is rejected yet.
    expect(estadoDelEcf(venta.ncf)).toBe('pendiente');
    expect(await avisoDelDia.count()).toBe(0);

    // The DGII is back and rejects the summary when the queue sends it; the office pushes the queue.
    banco.dgii.guionar(RUTAS.recepcionFc, RECHAZO_DEL_RESUMEN);
    banco.dgii.fueraDeServicio(false);
    await expect
      .poll(
        async () => {
          await banco.admin.solicitar('fiscal:process-ecf-queue');
          return estadoDelEcf(venta.ncf);
        },
        { timeout: 180_000, interval: 1_000 },
      )
      .toBe('rechazado');
    expect(banco.dgii.peticiones.filter((p) => p.ruta === RUTAS.recepcionFc && p.cuerpo.includes(`<eNCF>${venta.ncf}</eNCF>`))).toHaveLength(1);

    // The counter she never left reads it again as the queue learns of it: the sale, the DGII's reasons, what to do.
    await avisoDelDia.getByText(`La DGII rechazó el e-CF ${venta.ncf} (${MOTIVOS})`, { exact: false }).waitFor({ timeout: 30_000 });
    const aviso = await avisoDelDia.innerText();
    expect(aviso).toContain('La DGII rechazó el e-CF de una venta de hoy:');
    expect(aviso).toContain('Post-venta');
    expect(await pagina.evaluate(() => location.hash)).toBe('#/POS');

    // Post-venta: the sale's own row says its e-CF was rejected and where to act.
    const fila = await filaEnPostVenta(pagina, { saleId: venta.id, ncf: venta.ncf });
    await fila.getByText('e-CF rechazado por la DGII: ábrala, anúlela y vuelva a facturarla').waitFor();
    expect(await fila.count()).toBe(1);
  }, 360_000);
});
