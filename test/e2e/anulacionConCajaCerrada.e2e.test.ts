/**
 * A shift and then a void, on the whole program in `local` mode from its own first start: the
 * administrator opens the register at the counter, sells one product by keyboard (scan and F10),
 * closes the register with her count. Then in Post-venta she voids that sale: its cash entered a
 * register that is now closed and she has no open one, so the void is refused in words before any
 * supervisor's code is asked. The sale stays completed, its NCF issued, and the closed register's
 * figures stay what its close signed (checked against cents computed here).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { abrirCajaEnElPos, abrirEnPostVenta, ADMIN, cerrarMiCajaConConteo, cobrarConF10, entrar, instalar, leerAlmacenDelProducto, solicitarEnPagina } from './asistente.js';
import { fechaRDDeInstante } from '../../backend/services/fiscal/fechaDominicana.js';

type Registro = Record<string, any>;
const CODIGO = '735911';
const ARROZ = { name: 'Arroz Selecto 5 lb', barcode: '7460001000011', price: 295, cost: 210, stock: 20, min_stock: 2, tax_rate: 18 } as const;

// The shift in whole cents: the opening fund, the one cash sale and the count, 1.00 short.
const FONDO = 50_000;
const VENTA = 29_500;
const ESPERADO = FONDO + VENTA;
const CONTADO = ESPERADO - 100;

const REFUSAL =
  'El efectivo de esta venta entró en una caja que ya se cerró: el dinero que se devuelve tiene que salir de su caja abierta. Abra su caja y vuelva a anular la venta.';

const c = (v: unknown) => Math.round(Number(v) * 100);

describe.skipIf(!chromiumPath())('the void of a sale whose register has been closed since', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let arrozId = '';
  let venta: { id: string; ncf: string; date: string };
  let cajaId = '';

  const pedir = async (canal: string, ...args: unknown[]): Promise<Registro> => {
    const r = await solicitarEnPagina<Registro>(pagina, canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return r;
  };

  /** What the cash manager's «Ver detalles» reads of the register on the sale's day, in cents. */
  const cifrasDeLaCaja = async () => {
    const d = (await pedir('get-register-details', cajaId, fechaRDDeInstante(venta.date))).data as Registro;
    const u = d.ultimo_cierre as Registro;
    return {
      estado: d.status,
      ventas: c(d.total_sales),
      cierre: { fondo: c(u.fondo), ventasEfectivo: c(u.ventasEfectivo), esperado: c(u.esperado), contado: c(u.contado), diferencia: c(u.diferencia) },
    };
  };

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    const p = await pedir('create-product', ARROZ);
    arrozId = String(p.data?.id);
    await pedir('update-supervisor-password', { newPassword: CODIGO });
    await pedir('configure-printer', { printMode: 'pdf' });
    await pedir('update-store-config', { store_name: 'Colmado La Esquina', store_rnc: '131880681' });
  }, 300_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('she opens the register, sells by keyboard and closes it with her count', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await abrirCajaEnElPos(pagina, FONDO / 100);
    const campo = pagina.getByLabel('Buscar producto o escanear código');
    await campo.and(pagina.locator(':focus')).waitFor();
    await pagina.keyboard.type(ARROZ.barcode, { delay: 5 });
    await pagina.keyboard.press('Enter');
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(ARROZ.name).waitFor();
    await cobrarConF10(pagina);
    const fila = leerAlmacenDelProducto(programa, arrozId, (db) => db.prepare('SELECT id, ncf, date, cash_register_id FROM sales').get() as Registro);
    venta = { id: String(fila.id), ncf: String(fila.ncf), date: String(fila.date) };
    cajaId = String(fila.cash_register_id);
    expect(venta.ncf).toMatch(/^B02\d{8}$/);

    expect((await cerrarMiCajaConConteo(pagina, CONTADO)).cifras).toMatchObject({
      'Fondo inicial': FONDO,
      'Ventas en efectivo': VENTA,
      'Efectivo esperado': ESPERADO,
      'Efectivo contado': CONTADO,
      Diferencia: CONTADO - ESPERADO,
    });
    await pagina.getByRole('button', { name: 'Listo' }).click();
    expect(await cifrasDeLaCaja()).toEqual({
      estado: 'CERRADA',
      ventas: VENTA,
      cierre: { fondo: FONDO, ventasEfectivo: VENTA, esperado: ESPERADO, contado: CONTADO, diferencia: CONTADO - ESPERADO },
    });
  });

  it('its void is refused in words before any supervisor’s code is typed, and the sale, its NCF and the closed register stay as they were', async () => {
    const antes = await cifrasDeLaCaja();
    await abrirEnPostVenta(pagina, { saleId: venta.id, ncf: venta.ncf });
    await pagina.getByRole('button', { name: 'Anular venta' }).click();
    const d = pagina.getByRole('dialog', { name: 'Anular venta' });
    await d.getByLabel('Tipo de anulación (DGII)').selectOption('4');
    await d.getByLabel('Motivo de cancelación').fill('Error de facturación');
    await d.getByRole('button', { name: 'Confirmar anulación' }).click();

    // The supervisor's dialog asks the code at once; the void's own checks, asked beside it, close it
    // into their refusal before any code is typed.
    const aviso = pagina.getByRole('alert').filter({ hasText: REFUSAL });
    const supervisor = pagina.getByRole('dialog', { name: 'Autorización del supervisor' });
    await aviso.waitFor();
    expect(await supervisor.count()).toBe(0);
    expect(await aviso.innerText()).toBe(`✕ ${REFUSAL}`);
    expect(await pagina.locator('body').innerText()).not.toMatch(/VENTA_CAJA_CERRADA|AUTORIZACION_/);

    const detalle = (await pedir('postsale:get-sale-details', venta.id)).data as Registro;
    expect(detalle.sale?.status ?? detalle.status).toBe('COMPLETADA');
    await pagina.getByRole('heading', { name: `Venta ${venta.ncf} Completada` }).waitFor();
    const registro = leerAlmacenDelProducto(programa, arrozId, (db) => ({
      ncf: db.prepare('SELECT estado FROM ncf_registry WHERE ncf = ?').get(venta.ncf),
      venta: db.prepare('SELECT status FROM sales WHERE id = ?').get(venta.id),
      anulaciones: db.prepare('SELECT COUNT(*) AS n FROM cancelled_sales').get(),
    }));
    expect(registro).toEqual({ ncf: { estado: 'emitido' }, venta: { status: 'COMPLETADA' }, anulaciones: { n: 0 } });
    expect(await cifrasDeLaCaja()).toEqual(antes);
    expect(antes).toEqual({
      estado: 'CERRADA',
      ventas: VENTA,
      cierre: { fondo: FONDO, ventasEfectivo: VENTA, esperado: ESPERADO, contado: CONTADO, diferencia: CONTADO - ESPERADO },
    });
  });
});
