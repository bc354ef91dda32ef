/**
 * An office request that writes has the write's time from its first read: on a line that adds
 * 450 ms each way (so two reads one after another already pass a read's second and a half) a
 * receivable receipt, its void and a supplier payment, each reading what it decides on before its
 * transaction, are recorded once, never refused «Se perdió la conexión con el servidor; no se
 * registró nada» while the server answers. What the server holds is this test's own count in cents.
 * A business on the test MariaDB, its office device behind the fault proxy.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { campo } from '../harness/campoDeRespuesta.js';
import { enlaceSano } from '../harness/faultProxy.js';
import { abrirCajaDelAdministrador, administradorEnCompartida, cerrarAdministradorTrasProxy, peticionesDelEquipo, prepararEquipoDePrueba, ventaACredito, type AdministradorCompartido, enlaceSanoYOido } from './backEndCompartido.js';
import { hasta } from '../gatewayHelpers.js';
import { PLAZO_LECTURA_MS } from '../../backend/utils/gateway/statementCaps.js';

const DATOS = prepararEquipoDePrueba('oficina-escribe');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const PRECIO_C = 23_600;
const cent = (v: unknown) => Math.round(Number(v) * 100);
type Registro = Record<string, unknown>;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('an office write from its first read on a slow line', () => {
  let equipo: AdministradorCompartido | undefined;
  let clienteId = '';
  let proveedorId = '';
  let productoId = '';
  const { pedir, solicitar, compartida } = peticionesDelEquipo(() => equipo);

  beforeAll(async () => {
    equipo = await administradorEnCompartida('oficinaescribe', EMPRESA, { trasProxy: true });
    await abrirCajaDelAdministrador(equipo, 1000);
    clienteId = String((await pedir('create-customer', { name: 'Colmado Los Pinos', cedula: '00100000001', credit_limit: 100_000 })).id);
    proveedorId = String((await pedir('purchases:save-supplier', { name: 'Distribuidora Cibao', tax_id: '131246796' })).id);
    productoId = String((await pedir('create-product', { name: 'Aceite de maní', barcode: '7460021999001', price: PRECIO_C / 100, cost: 90, stock: 30, min_stock: 0, tax_rate: 18 })).id);
  }, 240_000);
  afterEach(() => enlaceSanoYOido(equipo));
  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));

  /** A sale on credit to the customer, on the server; made on the near link. */
  async function ventaACreditoEnServidor(): Promise<string> {
    let r: Registro = {};
    await hasta(async () => {
      r = await solicitar('pos:process-sale', { ...ventaACredito(productoId, 1, PRECIO_C, clienteId), clientSaleId: crypto.randomUUID() });
      if (r.success !== true) await solicitar('sync:start-manual-sync');
      return r.success === true;
    }, 200);
    const saleId = String(campo(r, 'data', 'saleId'));
    await hasta(async () => (await compartida("SELECT id FROM sales WHERE id = ? AND status = 'COMPLETADA'", [saleId])).length === 1, 100);
    return saleId;
  }

  /** The write on the slow line, then the link healed and heard again. */
  async function enLineaLenta(escribir: () => Promise<Registro>): Promise<Registro> {
    equipo!.proxy!.setLatency(Math.ceil(PLAZO_LECTURA_MS * 0.3));
    let r: Registro;
    try {
      r = await escribir();
    } finally {
      await enlaceSano(equipo?.proxy);
    }
    await hasta(async () => (await solicitar('sync:check-mysql-connection', { forceCheck: true }))?.connected === true, 200);
    return r;
  }

  it('a receipt, its void and a supplier payment are each recorded once', async () => {
    const saleId = await ventaACreditoEnServidor();
    const requestId = crypto.randomUUID();
    const recibo = await enLineaLenta(() =>
      solicitar('receivables:create-receipt', { requestId, customerId: clienteId, amount: String(PRECIO_C / 100), methods: [{ method: 'tarjeta', amount: String(PRECIO_C / 100) }], aplicaciones: [{ saleId, amount: String(PRECIO_C / 100) }] }),
    );
    expect(recibo, JSON.stringify(recibo)).toMatchObject({ success: true });
    const recibos = await compartida('SELECT id, amount FROM receivable_receipts WHERE request_id = ?', [requestId]);
    expect(recibos.map((f) => cent(f.amount))).toEqual([PRECIO_C]);
    const [pagada] = await compartida('SELECT total, paid_amount FROM sales WHERE id = ?', [saleId]);
    expect(cent(pagada?.total) - cent(pagada?.paid_amount)).toBe(0);

    const anulacion = await enLineaLenta(() => solicitar('receivables:void-receipt', { id: String(recibos[0]!.id), motivo: 'Cheque devuelto por el banco' }));
    expect(anulacion, JSON.stringify(anulacion)).toMatchObject({ success: true });
    expect((await compartida('SELECT status FROM receivable_receipts WHERE id = ?', [recibos[0]!.id]))[0]?.status).toBe('ANULADO');
    const [otraVez] = await compartida('SELECT total, paid_amount FROM sales WHERE id = ?', [saleId]);
    expect(cent(otraVez?.total) - cent(otraVez?.paid_amount)).toBe(PRECIO_C);

    const cuentaId = String((await pedir('payables:create', { supplierId: proveedorId, reference: `F-${requestId.slice(0, 8)}`, amount: '250.00' })).id);
    const pago = await enLineaLenta(() => solicitar('payables:register-payment', { payableId: cuentaId, amount: '125.50', method: 'efectivo', requestId: crypto.randomUUID() }));
    expect(pago, JSON.stringify(pago)).toMatchObject({ success: true });
    expect((await compartida('SELECT amount FROM accounts_payable_payments WHERE payable_id = ?', [cuentaId])).map((f) => cent(f.amount))).toEqual([12_550]);
    expect((await compartida('SELECT paid_amount FROM accounts_payable WHERE id = ?', [cuentaId])).map((f) => cent(f.paid_amount))).toEqual([12_550]);
  }, 300_000);
});
