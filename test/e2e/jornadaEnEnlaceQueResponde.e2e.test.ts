/**
 * The day's writes of a register and its office on a line that answers, slowly or with losses: a
 * business on the test MariaDB, its device behind a fault proxy. On each line (slow150: +300 ms an
 * answer, the round trip of +150 ms each way, 5 % of answers held 1 s more; slow400: +800 ms an
 * answer; loss20: 20 % of chunks held 1 s, as a resend) the close and the reopening, a cash entry,
 * a one-unit return, a void, a receivable receipt and the void of one, a supplier payment, a 606 paid in cash and a 606
 * on credit are each recorded, once: none is refused while the server answers. What the server then
 * holds is this test's own count in cents, and so is the register's own figure of its drawer.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { campo } from '../harness/campoDeRespuesta.js';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { enlaceSano, type FaultProxy } from '../harness/faultProxy.js';
import { abrirCajaDelAdministrador, administradorEnCompartida, cerrarAdministradorTrasProxy, peticionesDelEquipo, prepararEquipoDePrueba, ventaACredito, ventaEnEfectivo, type AdministradorCompartido, enlaceSanoYOido } from './backEndCompartido.js';
import { hasta } from '../gatewayHelpers.js';
import { hoyDominicano, otroSegundo } from './mesPorPeticiones.js';

const DATOS = prepararEquipoDePrueba('jornada-enlace');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
type Registro = Record<string, unknown>;
const CODIGO_SUPERVISOR = '731904';
const PRECIO_C = 23_600;
const APERTURA_C = 100_000;
const cent = (v: unknown) => Math.round(Number(v) * 100);

const LINEAS: ReadonlyArray<{ nombre: string; poner: (p: FaultProxy) => Promise<void> }> = [
  { nombre: 'slow150', poner: async (p) => p.setLatency(300, { semilla: 150, retenidos: 0.05, minimoMs: 1000, maximoMs: 1000 }, 'respuestas') },
  { nombre: 'slow400', poner: async (p) => p.setLatency(800, undefined, 'respuestas') },
  { nombre: 'loss20', poner: (p) => p.setMode('lossy', { semilla: 20, perdida: 0.2, reenvioMs: 1000, maximoMs: 1000 }) },
];

describe.skipIf(!chromiumPath() || !mariadbAvailable())("the day's writes on a line that answers", () => {
  let equipo: AdministradorCompartido | undefined;
  let cajaId = '';
  let clienteId = '';
  let proveedorId = '';
  const productos: string[] = [];
  const { pedir, solicitar, compartida, local } = peticionesDelEquipo(() => equipo);

  beforeAll(async () => {
    equipo = await administradorEnCompartida('jornadaenlace', EMPRESA, { trasProxy: true });
    await pedir('update-supervisor-password', { newPassword: CODIGO_SUPERVISOR });
    cajaId = await abrirCajaDelAdministrador(equipo, APERTURA_C / 100);
    clienteId = String((await pedir('create-customer', { name: 'Colmado Los Pinos', cedula: '00100000001', credit_limit: 100_000 })).id);
    proveedorId = String((await pedir('purchases:save-supplier', { name: 'Distribuidora Cibao', tax_id: '131246796' })).id);
    for (let n = 0; n < 4 * LINEAS.length; n++) {
      productos.push(String((await pedir('create-product', { name: `Aceite de maní ${n}`, barcode: `7460021${String(n).padStart(6, '0')}`, price: PRECIO_C / 100, cost: 90, stock: 30, min_stock: 0, tax_rate: 18 })).id));
    }
  }, 240_000);
  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));
  afterEach(() => enlaceSanoYOido(equipo));

  /** The drawer's cash of the session as this test counts it, in cents. */
  let efectivoC = APERTURA_C;

  /** The link healed and heard again by the device. */
  async function enlaceOido() {
    await enlaceSano(equipo?.proxy);
    await hasta(async () => (await solicitar('sync:check-mysql-connection', { forceCheck: true }))?.connected === true, 200);
  }

  /** A sale of `unidades` in cash (or one on credit to the customer), on the server; made on a good link. */
  async function venta(credito = false): Promise<{ productoId: string; saleId: string }> {
    const productoId = productos.shift()!;
    const pedido = credito ? ventaACredito(productoId, 1, PRECIO_C, clienteId) : ventaEnEfectivo(productoId, 2, PRECIO_C);
    let r: Registro = {};
    // A customer made a moment ago reaches this register's copy with the next sync.
    await hasta(async () => {
      r = await solicitar('pos:process-sale', { ...pedido, clientSaleId: crypto.randomUUID() });
      if (r.success !== true) await solicitar('sync:start-manual-sync');
      return r.success === true;
    }, 200);
    const saleId = String(campo(r, 'data', 'saleId'));
    await hasta(async () => (await compartida("SELECT id FROM sales WHERE id = ? AND status = 'COMPLETADA'", [saleId])).length === 1, 100);
    if (!credito) efectivoC += 2 * PRECIO_C;
    return { productoId, saleId };
  }
  const autorizar = async (operacion: string, saleId: string) => {
    const ok = await solicitar('postsale:verify-supervisor-code', CODIGO_SUPERVISOR, { operacion, objetivo: saleId });
    expect(ok, JSON.stringify(ok)).toMatchObject({ success: true, valid: true });
    return String(ok.autorizacion.token);
  };

  /** One of the day's writes: what it needs made on a good link, the write, and its count on the server (and the device). */
  interface Escritura {
    nombre: string;
    preparar(): Promise<() => Promise<Registro>>;
    /** What the server holds of it once written, in this test's cents: recorded once. */
    comprobar(r: Registro): Promise<void>;
  }
  const filasC = async (q: typeof compartida, sql: string, params: unknown[], columna = 'amount') => (await q(sql, params)).map((f) => cent(f[columna]));
  /** The register's row on both sides, once the device's copy has the server's. */
  const cajaEnAmbos = async () => {
    const leer = async (q: typeof compartida) => {
      const [c] = await q('SELECT status, opening_amount, closing_amount, calculated_amount, difference FROM cash_registers WHERE id = ?', [cajaId]);
      return { estado: c?.status, apertura: cent(c?.opening_amount), cierre: cent(c?.closing_amount), esperado: cent(c?.calculated_amount), diferencia: cent(c?.difference) };
    };
    const servidor = await leer(compartida);
    await expect.poll(() => leer(local), { timeout: 30_000, interval: 200 }).toEqual(servidor);
    return servidor;
  };

  const DIA: ReadonlyArray<() => Escritura> = [
    () => {
      let contadoC = 0;
      return {
        nombre: 'the close',
        async preparar() {
          await otroSegundo();
          contadoC = efectivoC;
          return () => solicitar('close-cash-register-for-pos', { cajaId, montoCierre: contadoC / 100 });
        },
        async comprobar() {
          expect(await cajaEnAmbos()).toMatchObject({ estado: 'CERRADA', cierre: contadoC, esperado: contadoC, diferencia: 0 });
        },
      };
    },
    () => ({
      nombre: 'the reopening',
      async preparar() {
        await otroSegundo();
        return () => solicitar('open-cash-register-for-pos', { cajaId, montoInicial: APERTURA_C / 100 });
      },
      async comprobar() {
        expect(await cajaEnAmbos()).toMatchObject({ estado: 'ABIERTA', apertura: APERTURA_C });
        expect(await compartida("SELECT id FROM cash_sessions WHERE register_id = ? AND status = 'ABIERTA'", [cajaId])).toHaveLength(1);
        efectivoC = APERTURA_C;
      },
    }),
    () => {
      const descripcion = `Cambio del banco ${crypto.randomUUID().slice(0, 8)}`;
      return {
        nombre: 'a cash entry',
        preparar: async () => () => solicitar('register-cash-transaction', { registerId: cajaId, type: 'INGRESO', amount: 250.5, description: descripcion }),
        async comprobar() {
          // The drawer's count at the next close takes it in, as the server does.
          expect(await filasC(compartida, 'SELECT amount FROM cash_transactions WHERE description = ?', [descripcion])).toEqual([25_050]);
          efectivoC += 25_050;
        },
      };
    },
    () => {
      let saleId = '';
      return {
        nombre: 'a one-unit return',
        async preparar() {
          const v = await venta();
          saleId = v.saleId;
          const token = await autorizar('DEVOLUCION', saleId);
          return () => solicitar('postsale:process-return', { saleId, items: [{ productId: v.productoId, quantity: 1 }], reason: 'Dañado', autorizacionSupervisor: token });
        },
        async comprobar() {
          expect(await filasC(compartida, 'SELECT total FROM returns WHERE sale_id = ?', [saleId], 'total')).toEqual([PRECIO_C]);
          efectivoC -= PRECIO_C;
        },
      };
    },
    () => {
      let saleId = '';
      return {
        nombre: 'a void',
        async preparar() {
          saleId = (await venta()).saleId;
          const token = await autorizar('ANULAR_VENTA', saleId);
          return () => solicitar('postsale:cancel-sale', { saleId, codigoAnulacion: 4, reason: 'Cliente desistió', autorizacionSupervisor: token });
        },
        async comprobar() {
          expect({
            estado: (await compartida('SELECT status FROM sales WHERE id = ?', [saleId]))[0]?.status,
            anulaciones: (await compartida('SELECT id FROM cancelled_sales WHERE original_sale_id = ?', [saleId])).length,
          }).toEqual({ estado: 'CANCELADA', anulaciones: 1 });
          efectivoC -= 2 * PRECIO_C;
        },
      };
    },
    () => {
      let saleId = '';
      const requestId = crypto.randomUUID();
      return {
        nombre: 'a receivable receipt',
        async preparar() {
          saleId = (await venta(true)).saleId;
          return () =>
            solicitar('receivables:create-receipt', { requestId, customerId: clienteId, amount: String(PRECIO_C / 100), methods: [{ method: 'tarjeta', amount: String(PRECIO_C / 100) }], aplicaciones: [{ saleId, amount: String(PRECIO_C / 100) }] });
        },
        async comprobar() {
          expect(await filasC(compartida, 'SELECT amount FROM receivable_receipts WHERE request_id = ?', [requestId])).toEqual([PRECIO_C]);
          const [v] = await compartida('SELECT total, paid_amount FROM sales WHERE id = ?', [saleId]);
          expect(cent(v?.total) - cent(v?.paid_amount)).toBe(0);
        },
      };
    },
    () => {
      let saleId = '';
      let reciboId = '';
      return {
        nombre: "a receipt's void",
        async preparar() {
          // A receipt in cash that settles a sale on credit: its void takes the cash back out of the drawer and the sale owes again.
          saleId = (await venta(true)).saleId;
          const recibo = await pedir('receivables:create-receipt', {
            requestId: crypto.randomUUID(), customerId: clienteId, amount: String(PRECIO_C / 100), methods: [{ method: 'efectivo', amount: String(PRECIO_C / 100) }], aplicaciones: [{ saleId, amount: String(PRECIO_C / 100) }],
          });
          reciboId = String(recibo.receiptId);
          efectivoC += PRECIO_C;
          return () => solicitar('receivables:void-receipt', { id: reciboId, motivo: 'Cheque devuelto por el banco' });
        },
        async comprobar() {
          expect((await compartida('SELECT status FROM receivable_receipts WHERE id = ?', [reciboId]))[0]?.status).toBe('ANULADO');
          const [v] = await compartida('SELECT total, paid_amount FROM sales WHERE id = ?', [saleId]);
          expect(cent(v?.total) - cent(v?.paid_amount)).toBe(PRECIO_C);
          const movimientos = await compartida('SELECT type, amount FROM cash_transactions WHERE reference_id = ?', [reciboId]);
          expect(movimientos.map((m) => [String(m.type), cent(m.amount)]).sort()).toEqual([['EGRESO', PRECIO_C], ['INGRESO', PRECIO_C]]);
          efectivoC -= PRECIO_C;
        },
      };
    },
    () => {
      const requestId = crypto.randomUUID();
      let cuentaId = '';
      return {
        nombre: 'a supplier payment in cash',
        async preparar() {
          cuentaId = String((await pedir('payables:create', { supplierId: proveedorId, reference: `F-${requestId.slice(0, 8)}`, amount: '250.00' })).id);
          return () => solicitar('payables:register-payment', { payableId: cuentaId, amount: '125.50', method: 'efectivo', requestId });
        },
        async comprobar() {
          expect(await filasC(compartida, 'SELECT amount FROM accounts_payable_payments WHERE payable_id = ?', [cuentaId])).toEqual([12_550]);
          expect(await filasC(compartida, 'SELECT paid_amount FROM accounts_payable WHERE id = ?', [cuentaId], 'paid_amount')).toEqual([12_550]);
          const salidas = "SELECT amount FROM cash_transactions WHERE type = 'EGRESO' AND reference_id IN (SELECT id FROM accounts_payable_payments WHERE payable_id = ?)";
          expect(await filasC(compartida, salidas, [cuentaId])).toEqual([12_550]);
          efectivoC -= 12_550;
        },
      };
    },
    ...(['efectivo', 'credito'] as const).map((forma) => () => {
      const ncf = `B0100${String(crypto.randomInt(1e6)).padStart(6, '0')}`;
      return {
        nombre: `a 606 ${forma === 'efectivo' ? 'paid in cash' : 'on credit'}`,
        preparar: async () => () =>
          solicitar('fiscal:save-purchase', {
            proveedor_nombre: 'Distribuidora Cibao', proveedor_rnc: '131246796', ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: hoyDominicano(), concepto: 'Arroz y habichuelas',
            monto_facturado: 1000, itbis: 180, forma_pago: forma, tipo_bienes_servicios: '9',
          }),
        async comprobar(r: Registro) {
          expect(r.pendienteDeSubir, JSON.stringify(r)).not.toBe(true);
          const [compra] = await compartida('SELECT monto_facturado, itbis, estado FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [ncf, EMPRESA]);
          expect({ monto: cent(compra?.monto_facturado), itbis: cent(compra?.itbis) }).toEqual({ monto: 100_000, itbis: 18_000 });
          expect((await compartida('SELECT id FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [ncf, EMPRESA])).length).toBe(1);
          // On credit it is owed whole; in cash it left the drawer whole, and nothing is owed.
          const deudas = await compartida("SELECT amount, paid_amount FROM accounts_payable WHERE reference = ? AND status <> 'ANULADA' AND business_id = ?", [ncf, EMPRESA]);
          const salidas = await filasC(compartida, "SELECT amount FROM cash_transactions WHERE type = 'EGRESO' AND description LIKE ? AND business_id = ?", [`%${ncf}%`, EMPRESA]);
          if (forma === 'credito') {
            expect(deudas.map((d) => [cent(d.amount), cent(d.paid_amount)])).toEqual([[118_000, 0]]);
            expect(salidas).toEqual([]);
          } else {
            expect(deudas.map((d) => cent(d.amount) - cent(d.paid_amount))).not.toContain(118_000);
            expect(salidas).toEqual([118_000]);
            efectivoC -= 118_000;
          }
        },
      };
    }),
  ];

  it.each(LINEAS)('on $nombre every write of the day is recorded once, none refused while the server answers', async ({ poner }) => {
    for (const hacer of DIA) {
      const escritura = hacer();
      await enlaceOido();
      const escribir = await escritura.preparar();
      await poner(equipo!.proxy!);
      const r = await escribir();
      await enlaceOido();
      expect(r, `${escritura.nombre}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
      await escritura.comprobar(r);
      // The register's own figure of its drawer is the server's and this test's count, to the cent.
      if ((await compartida('SELECT status FROM cash_registers WHERE id = ?', [cajaId]))[0]?.status === 'ABIERTA') {
        const esperado = await pedir('get-register-expected-cash', cajaId);
        expect(cent(esperado.esperado), escritura.nombre).toBe(efectivoC);
      }
    }
  }, 600_000);
});
