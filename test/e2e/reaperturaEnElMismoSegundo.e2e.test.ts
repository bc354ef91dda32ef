/**
 * A register of a shop on its own (local mode) closed and opened again within one second, with a
 * sale rung up in that same second: the sale belongs to the new session it was made in, its void
 * takes its cash out of that session (no payout from any register) and the closed session keeps the
 * figures it was signed with. Amounts against the test's own count in cents.
 */
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import type { ProgramaEnMarcha, VentanaDePrueba } from '../harness/programa.js';
import { leerAlmacenDelProducto } from './asistente.js';
import { otroSegundo } from './mesPorPeticiones.js';
import { instaladoConAdministrador } from './ventanaDeAdministrador.js';

type Registro = Record<string, any>;
const cent = (v: unknown) => Math.round(Number(v) * 100);
const CODIGO = '640275';
const FONDO = 80_000;
/** One unit at 354.00, ITBIS included, paid in cash. */
const PRECIO = 35_400;

describe.skipIf(!chromiumPath())('a sale in the second its register was closed and opened again', () => {
  let programa: ProgramaEnMarcha;
  let admin: VentanaDePrueba;
  let cajaId = '';
  let productoId = '';

  const pedir = async (canal: string, ...args: unknown[]): Promise<Registro> => {
    const r = await admin.solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return r.data ?? r;
  };
  const esperado = async () => cent((await pedir('get-register-expected-cash', cajaId)).esperado);
  /** A read of the program's own store: the business's workspace file. */
  const leer = <T,>(fn: (db: Database.Database) => T): T => leerAlmacenDelProducto(programa, productoId, fn);
  const sesionAbierta = () => leer((db) => String((db.prepare('SELECT current_session_id AS s FROM cash_registers WHERE id = ?').get(cajaId) as { s: string }).s));

  beforeAll(async () => {
    const instalado = await instaladoConAdministrador();
    ({ programa, admin } = instalado);
    const { sesion } = instalado;
    await pedir('update-supervisor-password', { newPassword: CODIGO });
    productoId = String((await pedir('create-product', { name: 'Queso de freír 1 lb', barcode: '7460009000318', price: PRECIO / 100, cost: 150, stock: 40, min_stock: 0, tax_rate: 18 })).id);
    cajaId = String((await pedir('create-cash-register', { name: 'Caja 2', user_id: String(sesion.user.id) })).id);
  }, 300_000);

  afterAll(async () => {
    await admin?.cerrar();
    await programa?.cerrar();
  });

  it('counts the sale in the new session, and its void takes the cash out of it leaving the closed session as it was', async () => {
    await pedir('open-cash-register-for-pos', { cajaId, montoInicial: FONDO / 100 });
    let cerrada = '';
    let saleId = '';
    // The close, the opening and the sale must share one second; a run that crossed into the next second is done again.
    for (;;) {
      cerrada = sesionAbierta();
      await otroSegundo();
      await pedir('close-cash-register-for-pos', { cajaId, montoCierre: (await esperado()) / 100 });
      await pedir('open-cash-register-for-pos', { cajaId, montoInicial: FONDO / 100 });
      const venta = await pedir('pos:process-sale', {
        items: [{ productId: productoId, quantity: 1, price: PRECIO / 100, tax_rate: 18 }],
        cashierId: 'cualquiera',
        metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
        total: PRECIO / 100,
        dineroRecibido: PRECIO / 100,
        clientSaleId: `reapertura-${cerrada}`,
      });
      saleId = String(venta.saleId);
      const nueva = sesionAbierta();
      const t = leer((db) =>
        db
          .prepare(
            `SELECT (SELECT strftime('%s', closing_time) FROM cash_sessions WHERE id = ?) AS cierre, (SELECT strftime('%s', opening_time) FROM cash_sessions WHERE id = ?) AS apertura,
                    (SELECT strftime('%s', date) FROM sales WHERE id = ?) AS venta`,
          )
          .get(cerrada, nueva, saleId),
      ) as { cierre: string; apertura: string; venta: string };
      if (t.cierre === t.apertura && t.venta === t.apertura) break;
    }
    const nueva = sesionAbierta();
    expect(leer((db) => (db.prepare('SELECT session_id AS s FROM sales WHERE id = ?').get(saleId) as { s: string | null }).s)).toBe(nueva);
    expect(await esperado()).toBe(FONDO + PRECIO);
    const firmada = () => leer((db) => db.prepare('SELECT status, closing_amount, calculated_amount, difference, closing_time FROM cash_sessions WHERE id = ?').get(cerrada));
    const antes = firmada();

    const ok = await admin.solicitar('postsale:verify-supervisor-code', CODIGO, { operacion: 'ANULAR_VENTA', objetivo: saleId });
    expect(ok, JSON.stringify(ok)).toMatchObject({ success: true, valid: true });
    const anulada = await admin.solicitar('postsale:cancel-sale', { saleId, codigoAnulacion: 4, reason: 'Cliente desistió', autorizacionSupervisor: String(ok.autorizacion.token) });
    expect(anulada, JSON.stringify(anulada)).toMatchObject({ success: true });
    expect(anulada.data.efectivoCaja).toBeUndefined();
    expect(leer((db) => db.prepare("SELECT id FROM cash_transactions WHERE reference_id = ? AND type = 'EGRESO'").all(saleId))).toEqual([]);
    expect(await esperado()).toBe(FONDO);
    expect(firmada()).toEqual(antes);
    const cierre = await pedir('close-cash-register-for-pos', { cajaId, montoCierre: FONDO / 100 });
    expect(cent(cierre.diferencia)).toBe(0);
  }, 120_000);
});
