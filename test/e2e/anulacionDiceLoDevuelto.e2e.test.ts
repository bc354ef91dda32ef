/**
 * What goes back is what is said, in Chromium on a fresh installation in `local` mode: a cashier
 * sells 415.00 in cash at her register, the administrator (at her own open register) returns a
 * line of 120.00 in Post-venta, then voids the sale. The screen names the 295.00 the void gives
 * back and the credit note voided with it; by the store, the drawers move 295.00 out for the void.
 * A cashier opening the same kind of sale in Post-venta is not offered «Anular venta».
 */
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import type { ProgramaEnMarcha, VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, abrirEnPostVenta, autorizarConCodigo, cajeroConCajaAbierta, entrar, leerAlmacenDelProducto, pedirAnulacion, pedirDevolucion, salir } from './asistente.js';
import { instaladoConAdministrador } from './ventanaDeAdministrador.js';
import { anularConSupervisor } from './backEndCompartido.js';

const CAJERA = { username: 'yanelis', full_name: 'Yanelis Cajera', email: 'yanelis@ferreteria.do', role: 'Cajero', password: 'Cajera2027x' } as const;
// 295.00 and 120.00, ITBIS included: a sale of 415.00.
const LINEAS = [
  { name: 'Martillo de uña 16 oz', barcode: '7460002000015', price: 295, cost: 200, stock: 10, min_stock: 1, tax_rate: 18 },
  { name: 'Cinta métrica 5 m', barcode: '7460002000022', price: 120, cost: 80, stock: 10, min_stock: 1, tax_rate: 18 },
] as const;
const VENTA_C = 41_500;
const DEVUELTO_C = 12_000;
const CODIGO = '480262';

describe.skipIf(!chromiumPath())('a void after a partial return says what it gives back', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let admin: VentanaDePrueba;
  let cajera: VentanaDePrueba;
  const ids: string[] = [];
  let clave = 0;

  const leer = <T,>(fn: (db: Database.Database) => T): T => leerAlmacenDelProducto(programa, ids[0]!, fn);

  /** Every drawer of the shop by its own rows, in cents: the cash of its sales still in force and its movements. */
  const cajones = () =>
    leer((db) => {
      const ventas = db.prepare("SELECT COALESCE(SUM(ROUND(cash_amount * 100)), 0) AS c FROM sales WHERE cash_register_id IS NOT NULL AND status <> 'CANCELADA'").get() as { c: number };
      const mov = db.prepare("SELECT COALESCE(SUM(CASE type WHEN 'INGRESO' THEN ROUND(amount * 100) ELSE -ROUND(amount * 100) END), 0) AS c FROM cash_transactions").get() as { c: number };
      return ventas.c + mov.c;
    });

  const vender = async (cliente?: string) => {
    const r = await cajera.solicitar('pos:process-sale', {
      ...(cliente ? { customer: { id: cliente } } : {}),
      items: LINEAS.map((p, i) => ({ productId: ids[i], quantity: 1, price: p.price, tax_rate: 18 })),
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: VENTA_C / 100,
      dineroRecibido: VENTA_C / 100,
      clientSaleId: `anulacion-${++clave}-${Date.now()}`,
    });
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    return { saleId: String(r.data.saleId), ncf: String(r.data.ncf) };
  };

  const autorizar = () => autorizarConCodigo(pagina, CODIGO);

  beforeAll(async () => {
    const instalado = await instaladoConAdministrador();
    ({ programa, admin } = instalado);
    const { sesion } = instalado;
    for (const p of LINEAS) {
      const r = await admin.solicitar('create-product', p);
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      ids.push(String(r.data.id));
    }
    expect(await admin.solicitar('update-supervisor-password', { newPassword: CODIGO })).toMatchObject({ success: true });
    cajera = await cajeroConCajaAbierta(programa, admin, CAJERA);
    // The administrator takes returns at a register of her own: their refunds leave her drawer.
    const suya = await admin.solicitar('create-cash-register', { name: 'Caja 2', user_id: String(sesion.user.id) });
    expect(await admin.solicitar('open-cash-register-for-pos', { cajaId: String(suya.id), montoInicial: 500 })).toMatchObject({ success: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 300_000);

  afterAll(async () => {
    await cajera?.cerrar();
    await admin?.cerrar();
    await programa?.cerrar();
  });

  it('sale 415.00, return 120.00, void: the screen says 295.00 given back and names the note voided with it; the drawers move −295.00 for the void', async () => {
    const venta = await vender();
    const { ncf } = venta;
    await abrirEnPostVenta(pagina, venta);
    await pedirDevolucion(pagina, [LINEAS[1].name], 'No era la medida');
    await autorizar();
    await pagina.getByRole('status').getByText(/^Devolución procesada exitosamente\. Total: \$120\.00\..*Salida de RD\$120\.00 en efectivo registrada en tu caja\./).waitFor();
    const nota = leer((db) => (db.prepare("SELECT ncf FROM ncf_registry WHERE tipo = 'B04' AND ncf_modificado = ?").get(ncf) as { ncf: string }).ncf);
    const antes = cajones();

    await pedirAnulacion(pagina, 'Error de facturación');
    await autorizar();
    await pagina
      .getByRole('status')
      .getByText(`Venta cancelada exitosamente. Total devuelto: $295.00 ($415.00 de la venta menos $120.00 que sus devoluciones ya pagaron). Se anuló con ella la nota de crédito ${nota}.`)
      .waitFor();
    expect(await pagina.getByRole('status').textContent()).not.toContain('$415.00.');
    // By the store: the void takes out of the drawers the sale less what its return already paid.
    expect(cajones() - antes).toBe(-(VENTA_C - DEVUELTO_C));
    expect(leer((db) => db.prepare('SELECT ncf, estado FROM ncf_registry WHERE ncf IN (?, ?) ORDER BY ncf').all(nota, ncf))).toEqual(
      [nota, ncf].sort().map((n) => ({ ncf: n, estado: 'anulado' })),
    );
  });

  it('a void of a registered customer’s sale takes back the points it earned, and says so on the screen and in its reply', async () => {
    const cliente = String((await admin.solicitar('create-customer', { name: 'Marisol Peña', cedula: '00113918205' })).data.id);
    const puntos = () => leer((db) => Number((db.prepare('SELECT loyalty_points AS p FROM customers WHERE id = ?').get(cliente) as { p: number }).p));
    // 415.00 earns floor(415 ÷ 100) = 4 points, credited after the sale's reply.
    const primera = await vender(cliente);
    await expect.poll(puntos).toBe(4);
    await abrirEnPostVenta(pagina, primera);
    await pedirAnulacion(pagina, 'Error de facturación');
    await autorizar();
    await pagina.getByRole('status').getByText('Venta cancelada exitosamente. Total devuelto: $415.00. Puntos de fidelidad del cliente: se le quitaron 4 ganados con la venta.').waitFor();
    expect(puntos()).toBe(0);

    const segunda = await vender(cliente);
    await expect.poll(puntos).toBe(4);
    const r = await anularConSupervisor(admin, segunda.saleId, CODIGO);
    expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { puntosFidelidad: { devueltos: 0, quitados: 4, aplicado: true } } });
    expect(puntos()).toBe(0);
  });

  it('a cashier opening a sale in Post-venta is offered its return, never «Anular venta»', async () => {
    const venta = await vender();
    await salir(pagina);
    await entrar(pagina, CAJERA.username, CAJERA.password);
    await abrirEnPostVenta(pagina, venta);
    await pagina.getByRole('button', { name: 'Devolución', exact: true }).waitFor();
    expect(await pagina.getByRole('button', { name: 'Anular venta' }).count()).toBe(0);
    // She is told who can.
    await pagina.getByText('Anular una venta le corresponde a un Administrador, Supervisor o Gerente: pídaselo a uno de ellos.').waitFor();
  });
});
