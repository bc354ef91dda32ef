/**
 * Voiding the 606 record of a purchase paid at its receipt (in cash or by cheque), on a device set up for `hybrid`
 * against the test MariaDB behind a fault proxy: the link is cut at the commit of the void's work on
 * the shared database, before the COMMIT reaches the server and after the server ran it with its
 * answer lost. Either way the void ends whole: the record voided, the register's cash (or the
 * bank's) back once and the goods out of stock once — never the money back with the record still
 * declared; also when the same invoice was received and voided once before on the order (the
 * retried void gives back its own receipt's, never the earlier one's). And a counter sale whose
 * upload went through with its answer lost is counted once against the goods the void takes out. A
 * void the server refuses in words (the register its cash left has closed since) is told so and
 * leaves nothing behind that tries again.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import type { MomentoCorte } from '../harness/faultProxy.js';
import { administradorEnCompartida, type AdministradorCompartido } from './backEndCompartido.js';
import { hoyDominicano } from './mesPorPeticiones.js';

const DATOS = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-anula-'));
process.env.TENVARO_DATA_DIR = DATOS;
process.env.APP_ENV = 'production';
process.env.TENVARO_PROVEEDOR_CLAVE = 'clave-equipo-e2e';
process.env.TENVARO_PROVEEDOR_HUELLA = 'huella-equipo-e2e';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
type Registro = Record<string, any>;
const cent = (v: unknown) => Math.round(Number(v) * 100);

const FONDO_C = 200_000;
const COSTO_C = 10_000;
const UNIDADES = 3;
const ITBIS_C = 5_400;
const PAGADO_C = UNIDADES * COSTO_C + ITBIS_C;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('voiding the 606 record of a purchase paid at its receipt on the shared database when the link drops at its commit', () => {
  let equipo: AdministradorCompartido | undefined;
  let cajaId = '';
  let productoId = '';
  let proveedorId = '';
  let cuentaId = '';

  const pedir = (canal: string, ...args: unknown[]): Promise<Registro> => equipo!.pedir<Registro>(canal, ...args);
  const compartida = (sql: string, params: unknown[]): Promise<Registro[]> => equipo!.compartida<Registro>(sql, params);

  beforeAll(async () => {
    // The program reaches the shared database only through the proxy.
    equipo = await administradorEnCompartida('anulacompra', EMPRESA, { trasProxy: true });
    const cajas = (await pedir('get-cash-registers-for-pos')) as unknown as Registro[];
    const caja = cajas[0] ?? (await pedir('create-cash-register', { name: 'Caja', user_id: equipo.adminId }));
    cajaId = String(caja.id);
    await pedir('open-cash-register-for-pos', { cajaId, montoInicial: FONDO_C / 100 });
    cuentaId = String((await pedir('banks:save-account', { requestId: crypto.randomUUID(), name: 'Banco', currency: 'DOP', openingBalance: FONDO_C / 100, openingDate: hoyDominicano() })).id);
    proveedorId = String((await pedir('purchases:save-supplier', { name: 'Ferretería del Este', tax_id: '131123457' })).id);
    productoId = String((await pedir('create-product', { name: 'Tornillo 2 pulgadas', barcode: '7460009000028', price: 150, cost: COSTO_C / 100, stock: 0, min_stock: 0, tax_rate: 18 })).id);
  }, 240_000);

  afterAll(async () => {
    await equipo?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  const saldoDelBanco = async () => cent(((await pedir('banks:list-accounts', {})) as unknown as Registro[]).find((c) => c.id === cuentaId)!.saldo);

  it.each<[MomentoCorte, 'efectivo' | 'cheque', string, boolean]>([
    ['antes', 'efectivo', 'B0100000701', false],
    ['despues', 'efectivo', 'B0100000702', false],
    ['despues', 'cheque', 'B0100000703', false],
    // The same invoice received and its record voided once before on the order: that void is not this one.
    ['antes', 'efectivo', 'B0100000704', true],
    ['despues', 'efectivo', 'B0100000705', true],
  ])('cut %s the COMMIT, paid by %s (%s, received and voided before: %s): the record is voided with its money back once and its goods out once', async (momento, forma, ncf, otraVez) => {
    const orden = await pedir('purchases:create-order', { supplierId: proveedorId, expectedDate: null, notes: '', items: [{ productId: productoId, quantity: UNIDADES, cost: COSTO_C / 100 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null });
    const detalle = await pedir('purchases:get-order', { id: String(orden.id) });
    const recibir = (unidades: number) =>
      pedir('purchases:receive-order', {
        orderId: String(orden.id),
        requestId: crypto.randomUUID(),
        lines: [{ itemId: String(detalle.items[0].id), quantity: unidades }],
        payment: forma === 'cheque' ? { terms: 'contado', bankAccountId: cuentaId } : null,
        invoice: { ncf, fecha: hoyDominicano(), itbis: String((unidades * ITBIS_C) / UNIDADES / 100), itbisRetenido: null, isrRetenido: null, tipoRetencionIsr: null, formaPago: forma, tipoBienesServicios: '9' },
      });
    const vigente = async () => ((await pedir('fiscal:get-purchases', { mes: hoyDominicano().slice(0, 7) })) as unknown as Registro[]).find((c) => c.ncf_proveedor === ncf && c.estado !== 'anulado')!;
    // One unit that first time: what this void gives back is this receipt's, not that one's.
    if (otraVez) {
      await recibir(1);
      await pedir('fiscal:void-purchase', { id: (await vigente()).id, motivo: 'El proveedor anuló la factura' });
    }
    const recepcion = await recibir(UNIDADES);
    expect(cent((forma === 'cheque' ? recepcion.salidaDeBanco : recepcion.salidaDeCaja).amount)).toBe(PAGADO_C);
    const [antes] = await compartida('SELECT stock FROM products WHERE id = ?', [productoId]);
    const cajaAntes = cent((await pedir('get-register-expected-cash', cajaId)).esperado);
    const bancoAntes = await saldoDelBanco();
    const registro = await vigente();

    const corte = equipo!.proxy!.cortarEnSentencia('COMMIT', momento);
    const anulada = await equipo!.admin.solicitar('fiscal:void-purchase', { id: registro.id, motivo: 'El proveedor anuló la factura' });
    expect(await corte).toBe(true);
    expect(anulada, JSON.stringify(anulada)).toMatchObject({
      success: true,
      data: { estado: 'anulado', ...(forma === 'cheque' ? { bancoAnulados: 1 } : { ingresoCaja: { amount: PAGADO_C / 100 } }) },
    });

    const ingresos = await compartida("SELECT amount FROM cash_transactions WHERE type = 'INGRESO' AND reference_id = ? AND business_id = ?", [String(orden.id), EMPRESA]);
    expect(ingresos.map((f) => cent(f.amount)).sort((a, b) => a - b)).toEqual(forma === 'cheque' ? [] : otraVez ? [PAGADO_C / UNIDADES, PAGADO_C] : [PAGADO_C]);
    expect(cent((await pedir('get-register-expected-cash', cajaId)).esperado)).toBe(cajaAntes + (forma === 'cheque' ? 0 : PAGADO_C));
    expect(await saldoDelBanco()).toBe(bancoAntes + (forma === 'cheque' ? PAGADO_C : 0));
    const salidas = await compartida("SELECT quantity FROM inventory_movements WHERE type = 'SALIDA' AND reference_id = ? AND business_id = ?", [String(orden.id), EMPRESA]);
    expect(salidas.map((f) => Number(f.quantity)).sort((a, b) => a - b)).toEqual(otraVez ? [-UNIDADES, -1] : [-UNIDADES]);
    const [despues] = await compartida('SELECT stock FROM products WHERE id = ?', [productoId]);
    expect(Number(despues!.stock)).toBe(Number(antes!.stock) - UNIDADES);
    const reabierta = await pedir('purchases:get-order', { id: String(orden.id) });
    expect([reabierta.status, Number(reabierta.items[0].pendiente)]).toEqual(['PENDIENTE', UNIDADES]);
    expect(((await pedir('fiscal:get-purchases', { mes: hoyDominicano().slice(0, 7) })) as unknown as Registro[]).find((c) => c.id === registro.id)!.estado).toBe('anulado');
  }, 120_000);

  it('counts a counter sale once when its upload went through and its local mark was lost: the goods still there leave with the void', async () => {
    const recibir = async (unidades: number, ncf: string) => {
      const orden = await pedir('purchases:create-order', { supplierId: proveedorId, expectedDate: null, notes: '', items: [{ productId: productoId, quantity: unidades, cost: COSTO_C / 100 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null });
      const detalle = await pedir('purchases:get-order', { id: String(orden.id) });
      await pedir('purchases:receive-order', {
        orderId: String(orden.id),
        requestId: crypto.randomUUID(),
        lines: [{ itemId: String(detalle.items[0].id), quantity: unidades }],
        payment: null,
        invoice: { ncf, fecha: hoyDominicano(), itbis: String((unidades * COSTO_C * 18) / 10_000), itbisRetenido: null, isrRetenido: null, tipoRetencionIsr: null, formaPago: 'efectivo', tipoBienesServicios: '9' },
      });
      return String(orden.id);
    };
    const stockCompartido = async () => Number((await compartida('SELECT stock FROM products WHERE id = ?', [productoId]))[0]!.stock);
    const inicial = await stockCompartido();
    const ordenAnulada = await recibir(UNIDADES, 'B0100000711');
    await recibir(1, 'B0100000712');
    // One unit sold at the counter, uploaded: the shelf keeps exactly what the first receipt brought.
    const venta = await pedir('pos:process-sale', {
      items: [{ productId: productoId, quantity: 1, price: 150, tax_rate: 18 }],
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: 150,
      dineroRecibido: 150,
      tipoComprobante: 'B02',
      clientSaleId: crypto.randomUUID(),
    });
    const saleId = String(venta.saleId);
    const subida = async () => (await compartida('SELECT id FROM sales WHERE id = ?', [saleId])).length === 1;
    for (const limite = Date.now() + 60_000; !(await subida()) && Date.now() < limite; ) await equipo!.admin.solicitar('sync:start-manual-sync');
    expect(await stockCompartido()).toBe(inicial + UNIDADES);
    // The upload's answer lost after the server committed it: this device still holds the sale and
    // its movement as not uploaded, as it does until its next push finds them there.
    const { sqliteManager } = await import('../../backend/database/sqliteManager.js');
    await sqliteManager.run('UPDATE sales SET synced = 0 WHERE id = ?', [saleId]);
    await sqliteManager.run("UPDATE inventory_movements SET synced = 0 WHERE reference_id = ? AND type = 'VENTA'", [saleId]);

    const registro = ((await pedir('fiscal:get-purchases', { mes: hoyDominicano().slice(0, 7) })) as unknown as Registro[]).find((c) => c.ncf_proveedor === 'B0100000711')!;
    const anulada = await equipo!.admin.solicitar('fiscal:void-purchase', { id: registro.id, motivo: 'El proveedor anuló la factura' });
    expect(anulada, JSON.stringify(anulada)).toMatchObject({ success: true, data: { estado: 'anulado' } });
    expect(await stockCompartido()).toBe(inicial);
    const salidas = await compartida("SELECT quantity FROM inventory_movements WHERE type = 'SALIDA' AND reference_id = ? AND business_id = ?", [ordenAnulada, EMPRESA]);
    expect(salidas.map((f) => Number(f.quantity))).toEqual([-UNIDADES]);
  }, 120_000);

  it('a void of a 606 paid from a register closed since is refused in words, the record stays paid, and nothing is left to try again', async () => {
    const ncf = 'B0100000721';
    const mes = hoyDominicano().slice(0, 7);
    const pagadoC = 11_800;
    const cajaAntes = cent((await pedir('get-register-expected-cash', cajaId)).esperado);
    const guardada = await pedir('fiscal:save-purchase', {
      proveedor_nombre: 'Ferretería del Este', proveedor_rnc: '131123457', ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: hoyDominicano(),
      monto_facturado: 100, itbis: 18, forma_pago: 'efectivo', tipo_bienes_servicios: '2', concepto: 'Clavos',
    });
    expect(guardada, JSON.stringify(guardada)).toMatchObject({ success: true });
    expect(cent((await pedir('get-register-expected-cash', cajaId)).esperado)).toBe(cajaAntes - pagadoC);
    await pedir('close-cash-register-for-pos', { cajaId, montoCierre: (cajaAntes - pagadoC) / 100 });
    const log = path.join(DATOS, 'logs', 'tenvaro.log');
    const tamano = fs.existsSync(log) ? fs.statSync(log).size : 0;
    try {
      const registro = ((await pedir('fiscal:get-purchases', { mes })) as unknown as Registro[]).find((c) => c.ncf_proveedor === ncf)!;
      const anulada = await equipo!.admin.solicitar('fiscal:void-purchase', { id: registro.id, motivo: 'El proveedor anuló la factura' });
      expect(anulada, JSON.stringify(anulada)).toMatchObject({ success: false, code: 'COMPRA_CAJA_CERRADA', error: expect.stringMatching(/^El efectivo de esta compra salió de una caja que ya se cerró/) });
      expect(((await pedir('fiscal:get-purchases', { mes })) as unknown as Registro[]).find((c) => c.ncf_proveedor === ncf)!.estado).toBe('pagado');
      expect((await compartida('SELECT estado FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [ncf, EMPRESA])).map((f) => f.estado)).toEqual(['pagado']);
      // Nothing of the void waits on this device to go up, and the log never said it would be tried again.
      const { sqliteManager } = await import('../../backend/database/sqliteManager.js');
      expect(await sqliteManager.query("SELECT id FROM sync_queue WHERE entity_type = 'purchases'")).toEqual([]);
      const escrito = fs.existsSync(log) ? fs.readFileSync(log).subarray(tamano).toString('utf8') : '';
      expect(escrito.split('\n').filter((l) => /se reintenta/.test(l))).toEqual([]);
    } finally {
      await pedir('open-cash-register-for-pos', { cajaId, montoInicial: FONDO_C / 100 });
    }
  }, 120_000);
});
