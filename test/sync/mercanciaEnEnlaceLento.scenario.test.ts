/**
 * Goods received at an office device of a business on the test MariaDB behind its fault proxy, on
 * the three slow lines that delay both ways (slow150: +150 ms each way with 5 % of chunks held a
 * second more; slow400: +400 ms each way; loss20: 20 % of chunks held a second), as the receipt
 * dialog sends them: on credit without the invoice, and with the supplier's invoice on credit, paid
 * in cash out of the office's register, or by cheque from the bank account. Each is recorded once:
 * the goods, their kardex row, the order, the payable or the money that paid it, the 606 record;
 * and the same request sent again on the same line answers the first receipt, nothing twice.
 * Server figures are compared in this test's integer cents.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { enlaceSano, type FaultProxy } from '../harness/faultProxy.js';
import { negocioEnMarcha, pedirEn, ventanaCon, type NegocioDePrueba } from './equiposDeUnNegocio.js';
import { hoyRD } from '../../backend/services/fiscal/fechaDominicana.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NEGOCIO: NegocioDePrueba = {
  empresa: EMPRESA,
  nombre: 'Colmado La Recepción',
  dueno: { correo: 'rosa@recepcion.do', clave: 'clave-dueno-2027' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2027', nombre: 'María Rodríguez', correo: 'maria@recepcion.do' },
  primeraCaja: 'Caja principal',
};
const PROVEEDOR = { name: 'Distribuidora Cibao', tax_id: '131246796' };
const PRODUCTO = { name: 'Arroz selecto 5 lb', barcode: '7460001400022', price: 250, cost: 30, stock: 100, min_stock: 0, tax_rate: 18 };
const HOY = hoyRD(Date.now());
/** Each receipt: 5 units at 30.00 (the goods, 150.00), and with its invoice 27.00 of ITBIS (paid 177.00). */
const UNIDADES = 5;
const COSTO_C = 3_000;
const ITBIS_C = 2_700;
type Fila = Record<string, any>;
const cent = (v: unknown) => Math.round(Number(v) * 100);

type Forma = 'sin factura' | 'credito' | 'efectivo' | 'cheque';
/** The line, its setting on the proxy (a seed of its own per try). */
const ENLACES: ReadonlyArray<[string, (p: FaultProxy, semilla: number) => Promise<void>]> = [
  ['slow150', async (p, semilla) => p.setLatency(150, { semilla, retenidos: 0.05, minimoMs: 1_000, maximoMs: 1_000 })],
  ['slow400', async (p) => p.setLatency(400)],
  ['loss20', (p, semilla) => p.setMode('lossy', { semilla, perdida: 0.2, reenvioMs: 1_000, maximoMs: 1_000 })],
];
const FORMAS: readonly Forma[] = ['sin factura', 'credito', 'efectivo', 'cheque'];
const CASOS = ENLACES.flatMap(([enlace, poner], i) => FORMAS.map((forma, j) => [forma, enlace, poner, 10 * i + j] as const));

describe.skipIf(!mariadbAvailable())('goods received on a slow line', () => {
  const negocio = negocioEnMarcha(NEGOCIO, 'recepcionlenta', ['oficina']);
  const equipo = () => negocio.equipos[0]!;
  const leer = async (sql: string, params: unknown[]) => (await negocio.compartida.query(sql, params))[0] as Fila[];
  const prep = { hecho: false, proveedorId: '', productoId: '', bancoId: '' };

  /** The office's register open with a fund, the supplier, the product and a bank account: once for the block. */
  async function preparar(pedir: ReturnType<typeof pedirEn>): Promise<void> {
    if (prep.hecho) return;
    const usuarios = (await pedir('get-users', {})) as { users: Fila[] };
    const adminId = String(usuarios.users.find((u) => u.username === NEGOCIO.admin.usuario)?.id);
    const cajas = (await pedir('get-cash-registers-for-pos')) as unknown as Fila[];
    const caja = cajas[0] ? String(cajas[0].id) : String((await pedir('create-cash-register', { name: 'Caja de la oficina', user_id: adminId })).id);
    if (!cajas.some((c) => c.status === 'ABIERTA')) await pedir('open-cash-register-for-pos', { cajaId: caja, montoInicial: 100_000 });
    prep.proveedorId = String((await pedir('purchases:save-supplier', PROVEEDOR)).id);
    prep.productoId = String((await pedir('create-product', PRODUCTO)).id);
    prep.bancoId = String((await pedir('banks:save-account', { requestId: crypto.randomUUID(), name: 'Banco del Cibao', currency: 'DOP', openingBalance: 100_000, openingDate: HOY })).id);
    prep.hecho = true;
  }

  /** What the server holds of one receipt of the order `id` under `requestId`, in cents. */
  async function enServidor(id: string, requestId: string, ncf: string | null) {
    const [recepciones] = await leer('SELECT COUNT(*) AS n FROM purchase_receipts WHERE request_id = ? AND business_id = ?', [requestId, EMPRESA]);
    const kardex = await leer("SELECT quantity FROM inventory_movements WHERE reference_id = ? AND type = 'ENTRADA' AND business_id = ?", [id, EMPRESA]);
    const [orden] = await leer('SELECT o.status, i.received_quantity FROM purchase_orders o JOIN purchase_order_items i ON i.purchase_order_id = o.id WHERE o.id = ?', [id]);
    const cuentas = await leer('SELECT amount FROM accounts_payable WHERE purchase_order_id = ? AND business_id = ?', [id, EMPRESA]);
    const caja = await leer("SELECT amount FROM cash_transactions WHERE type = 'EGRESO' AND reference_id = ? AND business_id = ?", [id, EMPRESA]);
    const banco = await leer("SELECT amount FROM money_movements WHERE direction = 'SALIDA' AND reference_id = ? AND business_id = ?", [id, EMPRESA]);
    const registros = ncf ? await leer('SELECT monto_facturado, itbis FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [ncf, EMPRESA]) : [];
    return {
      recepciones: Number(recepciones!.n),
      kardex: kardex.map((k) => cent(k.quantity)),
      orden: { status: orden!.status, recibidas: cent(orden!.received_quantity) },
      cuentasC: cuentas.map((c) => cent(c.amount)),
      cajaC: caja.map((c) => cent(c.amount)),
      bancoC: banco.map((c) => cent(c.amount)),
      registrosC: registros.map((r) => [cent(r.monto_facturado), cent(r.itbis)]),
    };
  }

  /** An order of the product waiting for its goods, and the receipt the dialog sends for it, paid as `forma` says. */
  async function ordenARecibir(pedir: ReturnType<typeof pedirEn>, forma: Forma) {
    await preparar(pedir);
    const id = String((await pedir('purchases:create-order', { supplierId: prep.proveedorId, expectedDate: null, notes: '', items: [{ productId: prep.productoId, quantity: UNIDADES, cost: COSTO_C / 100 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null })).id);
    const linea = String(((await pedir('purchases:get-order', { id })).items as Fila[])[0]!.id);
    const ncf = forma === 'sin factura' ? null : `B01${String(crypto.randomInt(1e8)).padStart(8, '0')}`;
    const pedido = {
      orderId: id,
      requestId: crypto.randomUUID(),
      lines: [{ itemId: linea, quantity: UNIDADES }],
      payment: forma === 'sin factura' || forma === 'credito' ? { terms: 'credito', dueDate: null } : forma === 'cheque' ? { terms: 'contado', bankAccountId: prep.bancoId } : null,
      invoice: ncf ? { ncf, fecha: HOY, itbis: String(ITBIS_C / 100), formaPago: forma, tipoBienesServicios: '9' } : null,
    };
    return { id, ncf, pedido };
  }

  it.each(CASOS)('goods received %s, on %s, recorded once, and the same request again answers the first', async (forma, _enlace, poner, semilla) => {
    const v = await ventanaCon(equipo(), NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    const { proxy } = equipo();
    try {
      const pedir = pedirEn(v);
      await preparar(pedir);
      const [antes] = await leer('SELECT stock FROM products WHERE id = ?', [prep.productoId]);
      const { id, ncf, pedido } = await ordenARecibir(pedir, forma);
      await poner(proxy, semilla);
      const r = await v.solicitar('purchases:receive-order', pedido);
      const otra = await v.solicitar('purchases:receive-order', pedido);
      await enlaceSano(proxy);
      expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { status: 'RECIBIDA', subtotal: (UNIDADES * COSTO_C) / 100 } });
      expect(otra, JSON.stringify(otra)).toMatchObject({ success: true, data: { status: 'RECIBIDA', idempotente: true } });
      const bienesC = UNIDADES * COSTO_C;
      const pagadoC = bienesC + ITBIS_C;
      expect(await enServidor(id, pedido.requestId, ncf)).toEqual({
        recepciones: 1,
        kardex: [UNIDADES * 100],
        orden: { status: 'RECIBIDA', recibidas: UNIDADES * 100 },
        cuentasC: forma === 'sin factura' ? [bienesC] : forma === 'credito' ? [pagadoC] : [],
        cajaC: forma === 'efectivo' ? [pagadoC] : [],
        bancoC: forma === 'cheque' ? [pagadoC] : [],
        registrosC: ncf ? [[bienesC, ITBIS_C]] : [],
      });
      const [despues] = await leer('SELECT stock FROM products WHERE id = ?', [prep.productoId]);
      expect(cent(despues!.stock) - cent(antes!.stock)).toBe(UNIDADES * 100);
    } finally {
      await enlaceSano(proxy);
      await v.cerrar();
    }
  }, 120_000);

  // What the receipt waits for one after another through its whole request, counted on the proxy in
  // rounds (answers sent together share one), the least of a few tries: whatever else the device
  // sends meanwhile only adds to a count. Before the receipt's reads went with its lock and its
  // writes with its COMMIT, these were 21, 24, 28 and 25.
  it.each([
    ['sin factura', 3],
    ['credito', 4],
    ['efectivo', 4],
    ['cheque', 5],
  ] as const)('goods received %s wait for at most %i answers one after another', async (forma, tope) => {
    const v = await ventanaCon(equipo(), NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    const { proxy } = equipo();
    const idas: number[] = [];
    try {
      const pedir = pedirEn(v);
      for (let i = 0; i < 3; i++) {
        const { pedido } = await ordenARecibir(pedir, forma);
        proxy.enRondas(true);
        let r: Fila;
        const desde = proxy.ronda();
        try {
          r = await v.solicitar('purchases:receive-order', pedido);
          idas.push(proxy.ronda() - desde);
        } finally {
          proxy.enRondas(false);
        }
        expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { status: 'RECIBIDA' } });
      }
    } finally {
      await enlaceSano(proxy);
      await v.cerrar();
    }
    expect(Math.min(...idas), `idas de cada intento: ${idas.join(', ')}`).toBeLessThanOrEqual(tope);
  }, 120_000);
});
