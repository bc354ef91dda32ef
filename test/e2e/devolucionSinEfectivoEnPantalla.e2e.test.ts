/**
 * A return at the counter's Post-venta screen out of a drawer that does not hold its cash, on the
 * whole program in `local` mode from its own first start: the administrator opens the register with
 * 1,000.00, sells a fan of 590.00 by keyboard (scan and F10), takes 1,500.00 out of the drawer, then
 * asks the return of that fan in Post-venta. The drawer holds 90.00: the return is refused in words
 * that give what it holds and say nothing was recorded, before any supervisor's code is asked; the
 * sale stays completed with nothing returned and the drawer at 90.00 (checked against cents computed
 * here).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { abrirEnPostVenta, ADMIN, entrar, instalar, leerAlmacenDelProducto, pedirDevolucion, solicitarEnPagina, tiendaParaElMostrador, venderUnoPorTeclado } from './asistente.js';

type Registro = Record<string, any>;
const CODIGO = '735912';
const ABANICO = { name: 'Abanico de pie 16"', barcode: '7460001000035', price: 590, cost: 350, stock: 5, min_stock: 0, tax_rate: 18 } as const;

// The shift in whole cents: the opening fund, the cash sale, the cash out, what the drawer keeps.
const FONDO = 100_000;
const VENTA = 59_000;
const RETIRO = 150_000;
const EN_CAJON = FONDO + VENTA - RETIRO;
const REFUSAL = 'La salida de RD$ 590.00 es mayor que el efectivo que debe haber en la caja (RD$ 90.00). No se guardó nada.';

const c = (v: unknown) => Math.round(Number(v) * 100);

describe.skipIf(!chromiumPath())('a return at Post-venta out of a drawer short of its cash', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let abanicoId = '';
  let venta: { saleId: string; ncf: string; cajaId: string };

  const pedir = async (canal: string, ...args: unknown[]): Promise<Registro> => {
    const r = await solicitarEnPagina<Registro>(pagina, canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return r;
  };
  const enCajon = async () => c((await pedir('get-register-expected-cash', venta.cajaId)).data.esperado);

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    abanicoId = await tiendaParaElMostrador(pagina, ABANICO, CODIGO);
  }, 300_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('she opens the register with 1,000.00, sells the fan by keyboard and takes 1,500.00 out: 90.00 stay', async () => {
    const vendida = await venderUnoPorTeclado(programa, pagina, { id: abanicoId, ...ABANICO }, FONDO / 100);
    venta = vendida;
    expect(await enCajon()).toBe(FONDO + VENTA);
    await pedir('register-cash-transaction', { registerId: venta.cajaId, type: 'EGRESO', amount: RETIRO / 100, description: 'Depósito al banco', userId: vendida.cajeroId });
    expect(await enCajon()).toBe(EN_CAJON);
  });

  it('its return is refused in words before any supervisor’s code is typed; the sale, its stock and the drawer stay as they were', async () => {
    await abrirEnPostVenta(pagina, venta);
    await pedirDevolucion(pagina, [ABANICO.name], 'No enfría');

    // The supervisor's dialog asks the code at once; the return's own checks, asked beside it, close it
    // into their refusal before any code is typed.
    const aviso = pagina.getByRole('alert').filter({ hasText: REFUSAL });
    const supervisor = pagina.getByRole('dialog', { name: 'Autorización del supervisor' });
    await aviso.waitFor();
    expect(await supervisor.count()).toBe(0);
    expect(await aviso.innerText()).toContain(REFUSAL);
    expect(await pagina.locator('body').innerText()).not.toMatch(/EFECTIVO_INSUFICIENTE|AUTORIZACION_/);

    const detalle = (await pedir('postsale:get-sale-details', venta.saleId)).data as Registro;
    expect([detalle.sale.status, detalle.returns.length]).toEqual(['COMPLETADA', 0]);
    const almacen = leerAlmacenDelProducto(programa, abanicoId, (db) => ({
      stock: (db.prepare('SELECT stock FROM products WHERE id = ?').get(abanicoId) as Registro).stock,
      devoluciones: (db.prepare('SELECT COUNT(*) AS n FROM returns').get() as Registro).n,
      salidas: (db.prepare("SELECT COUNT(*) AS n FROM cash_transactions WHERE reference_id = ?").get(venta.saleId) as Registro).n,
    }));
    expect(almacen).toEqual({ stock: ABANICO.stock - 1, devoluciones: 0, salidas: 0 });
    expect(await enCajon()).toBe(EN_CAJON);
  });
});
