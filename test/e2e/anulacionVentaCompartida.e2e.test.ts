/**
 * Voiding a cash sale whose register session already closed, on a device set up for `hybrid`
 * against the test MariaDB behind a fault proxy: the money the customer gets back leaves the
 * voider's open register on the shared database, in the void's own transaction there, and the link
 * is cut at a COMMIT after it, before it reaches the server and after the server ran it with its
 * answer lost, or at the void's own COMMIT. Either way the void ends whole when it answers: the
 * register's movement written once or not at all, and the drawer's expected cash what the test's
 * own count in cents says.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { CONFIRMACION, type MomentoCorte } from '../harness/faultProxy.js';
import { administradorEnCompartida, type AdministradorCompartido } from './backEndCompartido.js';
import { otroSegundo } from './mesPorPeticiones.js';

const DATOS = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-anulaventa-'));
process.env.TENVARO_DATA_DIR = DATOS;
process.env.APP_ENV = 'production';
process.env.TENVARO_PROVEEDOR_CLAVE = 'clave-equipo-e2e';
process.env.TENVARO_PROVEEDOR_HUELLA = 'huella-equipo-e2e';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
type Registro = Record<string, any>;
const cent = (v: unknown) => Math.round(Number(v) * 100);
const CODIGO_SUPERVISOR = '864213';

const FONDO_C = 150_000;
/** One unit at 236.00, ITBIS included, paid in cash. */
const PRECIO_C = 23_600;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('voiding a cash sale of a closed session on the shared database when the link drops at the commit of its cash movement', () => {
  let equipo: AdministradorCompartido | undefined;
  let cajaId = '';
  let productoId = '';

  const pedir = (canal: string, ...args: unknown[]): Promise<Registro> => equipo!.pedir<Registro>(canal, ...args);
  const compartida = (sql: string, params: unknown[]): Promise<Registro[]> => equipo!.compartida<Registro>(sql, params);
  const esperado = async () => cent((await pedir('get-register-expected-cash', cajaId)).esperado);

  beforeAll(async () => {
    // The program reaches the shared database only through the proxy.
    equipo = await administradorEnCompartida('anulaventa', EMPRESA, { trasProxy: true });
    await pedir('update-supervisor-password', { newPassword: CODIGO_SUPERVISOR });
    const cajas = (await pedir('get-cash-registers-for-pos')) as unknown as Registro[];
    const caja = cajas[0] ?? (await pedir('create-cash-register', { name: 'Caja', user_id: equipo.adminId }));
    cajaId = String(caja.id);
    productoId = String((await pedir('create-product', { name: 'Aceite de oliva 1 L', barcode: '7460009000035', price: PRECIO_C / 100, cost: 120, stock: 50, min_stock: 0, tax_rate: 18 })).id);
    await pedir('open-cash-register-for-pos', { cajaId, montoInicial: FONDO_C / 100 });
  }, 240_000);

  afterAll(async () => {
    await equipo?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  /** A cash sale in the open session, that session closed at its count and the next one opened with its fund; the sale's id and its void's token. */
  async function ventaDeSesionCerrada(): Promise<{ saleId: string; token: string }> {
    // The oracle: the open session's fund and what entered it, in cents.
    let enCaja = await esperado();
    const venta = await pedir('pos:process-sale', {
      items: [{ productId: productoId, quantity: 1, price: PRECIO_C / 100, tax_rate: 18 }],
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: PRECIO_C / 100,
      dineroRecibido: PRECIO_C / 100,
      tipoComprobante: 'B02',
      clientSaleId: crypto.randomUUID(),
    });
    const saleId = String(venta.saleId);
    enCaja += PRECIO_C;
    expect(await esperado()).toBe(enCaja);
    // The session that took the sale closes at its count; the next one opens with its fund.
    await otroSegundo();
    await pedir('close-cash-register-for-pos', { cajaId, montoCierre: enCaja / 100 });
    await otroSegundo();
    await pedir('open-cash-register-for-pos', { cajaId, montoInicial: FONDO_C / 100 });
    enCaja = FONDO_C;
    expect(await esperado()).toBe(enCaja);

    const ok = await equipo!.admin.solicitar('postsale:verify-supervisor-code', CODIGO_SUPERVISOR, { operacion: 'ANULAR_VENTA', objetivo: saleId });
    expect(ok, JSON.stringify(ok)).toMatchObject({ success: true, valid: true });
    return { saleId, token: String(ok.autorizacion.token) };
  }
  const anular = (saleId: string, token: string) => equipo!.admin.solicitar('postsale:cancel-sale', { saleId, codigoAnulacion: 4, reason: 'Cliente desistió', autorizacionSupervisor: token });
  const salidasDe = async (saleId: string) =>
    (await compartida("SELECT amount, register_id FROM cash_transactions WHERE type = 'EGRESO' AND reference_id = ? AND business_id = ?", [saleId, EMPRESA])).map((f) => [cent(f.amount), String(f.register_id)]);

  it.each<[MomentoCorte]>([['antes'], ['despues']])('cut %s the void’s own COMMIT, which carries its cash: the customer’s cash leaves the open register once or not at all, with the void, and its expected cash matches the count', async (momento) => {
    const { saleId, token } = await ventaDeSesionCerrada();
    const corte = equipo!.proxy!.cortarEnSentencia(CONFIRMACION, momento);
    const anulada = await anular(saleId, token);
    expect(await corte).toBe(true);
    // Before the COMMIT reached the server nothing of the void is there; after it, its answer lost, the void is found there whole.
    const hecha = momento === 'despues';
    if (hecha) {
      expect(anulada, JSON.stringify(anulada)).toMatchObject({ success: true, data: { efectivoCaja: { tipo: 'EGRESO', registerId: cajaId } } });
      expect(anulada.data.efectivoCaja.pendiente).toBeUndefined();
      expect(cent(anulada.data.efectivoCaja.monto)).toBe(PRECIO_C);
    } else expect(anulada, JSON.stringify(anulada)).toMatchObject({ success: false });
    const enCaja = FONDO_C - (hecha ? PRECIO_C : 0);
    expect(await salidasDe(saleId)).toEqual(hecha ? [[PRECIO_C, cajaId]] : []);
    expect((await compartida('SELECT status FROM sales WHERE id = ?', [saleId]))[0]?.status).toBe(hecha ? 'CANCELADA' : 'COMPLETADA');
    expect(await esperado()).toBe(enCaja);
    const [registro] = await compartida('SELECT calculated_amount FROM cash_registers WHERE id = ?', [cajaId]);
    expect(cent(registro!.calculated_amount)).toBe(enCaja);
    // What the program's start runs for the post-sale's pending rows: nothing of this void's cash is owed, nor written twice.
    const [{ reintentarPendientesPostVenta }, { contextoCaja }, { sqliteManager }] = await Promise.all([
      import('../../backend/services/postventa/pendientesPostVenta.js'),
      import('../../backend/services/caja/contexto.js'),
      import('../../backend/database/sqliteManager.js'),
    ]);
    await reintentarPendientesPostVenta({ ctx: contextoCaja(), local: sqliteManager });
    expect(await salidasDe(saleId)).toEqual(hecha ? [[PRECIO_C, cajaId]] : []);
    expect(await esperado()).toBe(enCaja);
  }, 120_000);
});
