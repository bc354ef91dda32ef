/**
 * The 606's rules held at every door that writes a 606 record, through the requests the screens send,
 * on a local shop and on a business on a server: goods received with an invoice that the 606 would
 * refuse (a supplier without its RNC, ITBIS above 18 % of what is billed, on credit or paid in cash,
 * an invoice of another amount than what is received) are refused in words that say nothing was
 * stored, and nothing is: no goods in stock, no payable, no cash out of the drawer, no 606 record, in
 * the test's own cents. Then the journey of one invoice: received with it, the same invoice typed on
 * the 606 form is a duplicate, also when its stored record (as an older version kept it) has no RNC
 * and the form names the supplier another way; the month's 606 report is whole while every row keeps
 * the rules, and names the row that does not.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TIENDA_EN_SERVIDOR, TIENDA_LOCAL, type TiendaDePrueba } from './tiendaEnLosDosModos.js';
import { hoyDominicano } from './mesPorPeticiones.js';

type Fila = Record<string, unknown>;
const cent = (v: unknown) => Math.round(Number(v) * 100);
const pesos = (c: number) => c / 100;
/** Cups by the unit at 50.00: ten of them are 500.00 received. */
const VASO_C = 5_000;
const UNIDADES = 10;
const RECIBIDO_C = UNIDADES * VASO_C;

describe.each([TIENDA_LOCAL, TIENDA_EN_SERVIDOR])('the 606’s rules at every door, $nombre', (modo) => {
  let tienda: TiendaDePrueba;
  let caja = '';
  let vasos = '';
  const conRnc = { name: 'Desechables del Cibao, S.R.L.', tax_id: '131246796' };
  const sinRnc = { name: 'Plásticos del Este SRL' };
  const proveedores: Record<'conRnc' | 'sinRnc', string> = { conRnc: '', sinRnc: '' };
  const dia = hoyDominicano();
  let numero = 880;
  const siguienteNcf = () => `B01${String((numero += 1)).padStart(8, '0')}`;

  beforeAll(async () => {
    if (!modo.disponible()) return;
    tienda = await modo.abrir('reglas606');
    caja = await tienda.abrirCaja(5_000);
    await tienda.pedir('accounting:init');
    await tienda.pedir('accounting:auto-start', { fecha: dia });
    proveedores.conRnc = String((await tienda.pedir('purchases:save-supplier', conRnc)).id);
    proveedores.sinRnc = String((await tienda.pedir('purchases:save-supplier', sinRnc)).id);
    vasos = String((await tienda.pedir('create-product', { name: 'Vasos de foam 12 oz', barcode: '7460012399018', price: 90, cost: pesos(VASO_C), stock: 0, min_stock: 0, tax_rate: 18 })).id);
  }, 240_000);

  afterAll(async () => {
    await tienda?.cerrar();
  });

  /** A pending order of ten cups from that supplier, and its line. */
  async function orden(de: keyof typeof proveedores) {
    const id = String((await tienda.pedir('purchases:create-order', { supplierId: proveedores[de], expectedDate: null, notes: '', items: [{ productId: vasos, quantity: UNIDADES, cost: pesos(VASO_C) }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null })).id);
    const detalle = await tienda.pedir<{ items: Fila[] }>('purchases:get-order', { id });
    return { id, linea: String(detalle.items[0]!.id) };
  }

  /** What a receipt would move, each in the test's own cents or units. */
  async function loQueSeMueve(ncf: string) {
    const [p] = await tienda.libros('SELECT stock FROM products WHERE id = ?', [vasos]);
    const cuentas = await tienda.pedir<Fila[]>('payables:list', {});
    const registros = (await tienda.pedir<Fila[]>('fiscal:get-purchases', { mes: dia.slice(0, 7) })).filter((c) => c.ncf_proveedor === ncf && c.estado !== 'anulado');
    return {
      stock: Number(p!.stock),
      cuentasPorPagarC: cuentas.filter((c) => c.status !== 'ANULADA').reduce((t, c) => t + cent(c.amount), 0),
      cajaC: cent((await tienda.pedir('get-register-expected-cash', caja)).esperado),
      registros606: registros.length,
    };
  }

  it.skipIf(!modo.disponible())('goods received with an invoice the 606 refuses: refused in words, nothing stored', async () => {
    const casos: Array<{ caso: string; de: keyof typeof proveedores; factura: Fila; credito: boolean; code: string; dice: string }> = [
      { caso: 'a supplier without its RNC, paid in cash', de: 'sinRnc', factura: { itbis: pesos(9_000) }, credito: false, code: 'COMPRA_606_INVALIDA', dice: 'falta el RNC o cédula del proveedor' },
      { caso: 'a supplier without its RNC, on credit', de: 'sinRnc', factura: { itbis: pesos(9_000) }, credito: true, code: 'COMPRA_606_INVALIDA', dice: 'falta el RNC o cédula del proveedor' },
      { caso: 'ITBIS of 500.00 on 500.00 billed, on credit', de: 'conRnc', factura: { itbis: pesos(50_000) }, credito: true, code: 'COMPRA_606_INVALIDA', dice: 'el ITBIS supera el 18 % del monto facturado' },
      { caso: 'ITBIS of 90.01 on 500.00 billed, paid in cash', de: 'conRnc', factura: { itbis: pesos(9_001) }, credito: false, code: 'COMPRA_606_INVALIDA', dice: 'el ITBIS supera el 18 % del monto facturado' },
      {
        caso: 'an invoice of 6,000.00 + 1,080.00 on 500.00 received, on credit',
        de: 'conRnc', factura: { montoFacturado: pesos(600_000), itbis: pesos(108_000) }, credito: true, code: 'FACTURA_DISTINTA_DE_LO_RECIBIDO', dice: 'la factura dice RD$ 6,000.00 facturados',
      },
    ];
    for (const c of casos) {
      const o = await orden(c.de);
      const ncf = siguienteNcf();
      const antes = await loQueSeMueve(ncf);
      const r = await tienda.solicitar('purchases:receive-order', {
        orderId: o.id,
        requestId: crypto.randomUUID(),
        lines: [{ itemId: o.linea, quantity: UNIDADES }],
        payment: c.credito ? { terms: 'credito', dueDate: null } : null,
        invoice: { ncf, fecha: dia, formaPago: c.credito ? 'credito' : 'efectivo', tipoBienesServicios: '9', ...c.factura },
      });
      expect(r, c.caso).toMatchObject({ success: false, code: c.code });
      expect(String(r.error), c.caso).toContain(c.dice);
      expect(String(r.error), c.caso).toMatch(/^No se recibió la mercancía: .*No se guardó nada\.$/);
      expect(await loQueSeMueve(ncf), c.caso).toEqual(antes);
      expect((await tienda.pedir<{ items: Fila[] }>('purchases:get-order', { id: o.id })).items.map((i) => Number(i.received_quantity)), c.caso).toEqual([0]);
    }
  }, 600_000);

  it.skipIf(!modo.disponible())('one invoice received with its goods: the same invoice on the 606 form is a duplicate, and the month’s report is whole only while every row keeps the rules', async () => {
    const mes = dia.slice(0, 7);
    const reporte = async () => {
      const r = await tienda.solicitar('fiscal:reporte-606', { mes });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      return r;
    };
    // Only the rows this test wrote are the month's so far: the report is whole.
    expect(await reporte()).toMatchObject({ completo: true, avisos: [] });

    const o = await orden('conRnc');
    const ncf = siguienteNcf();
    const itbisC = Math.round(RECIBIDO_C * 0.18);
    const antes = await loQueSeMueve(ncf);
    const recibida = await tienda.solicitar('purchases:receive-order', {
      orderId: o.id, requestId: crypto.randomUUID(), lines: [{ itemId: o.linea, quantity: UNIDADES }], payment: { terms: 'credito', dueDate: null },
      invoice: { ncf, fecha: dia, formaPago: 'credito', tipoBienesServicios: '9', itbis: pesos(itbisC) },
    });
    expect(recibida, JSON.stringify(recibida)).toMatchObject({ success: true, data: { registro606: { success: true }, cuentaPorPagar: { amount: pesos(RECIBIDO_C + itbisC) } } });
    const tras = await loQueSeMueve(ncf);
    expect(tras).toEqual({ ...antes, stock: antes.stock + UNIDADES, cuentasPorPagarC: antes.cuentasPorPagarC + RECIBIDO_C + itbisC, registros606: 1 });
    expect(await reporte()).toMatchObject({ completo: true, avisos: [] });

    const formulario = (nombre: string): Fila => ({
      proveedor_nombre: nombre, proveedor_rnc: conRnc.tax_id, ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: dia, monto_facturado: pesos(RECIBIDO_C), monto_servicios: 0,
      itbis: pesos(itbisC), forma_pago: 'credito', estado: 'pendiente', tipo_bienes_servicios: '9', concepto: 'Vasos', sin_orden_recibida: true,
    });
    const enElFormulario = (nombre: string) => tienda.solicitar('fiscal:save-purchase', formulario(nombre));
    // The same invoice typed on the form, as the receipt recorded it.
    expect(await enElFormulario(conRnc.name)).toMatchObject({ success: false, code: 'COMPRA_DUPLICADA' });
    // Its record as an older version kept it, without the supplier's RNC: the form, with the RNC and the name typed another way, finds it still.
    await tienda.alterar('UPDATE purchases SET proveedor_rnc = NULL WHERE ncf_proveedor = ?', [ncf]);
    expect(await enElFormulario('DESECHABLES DEL CIBAO SRL')).toMatchObject({ success: false, code: 'COMPRA_DUPLICADA' });
    expect(await loQueSeMueve(ncf)).toEqual(tras);
    // An invoice another register recorded (its row where this shop keeps its books): the form here and a receipt here refuse it too.
    const deOtraCaja = siguienteNcf();
    await tienda.alterar(
      `INSERT INTO purchases (${modo === TIENDA_EN_SERVIDOR ? 'id, business_id, origen_local, ' : ''}proveedor_nombre, proveedor_rnc, ncf_proveedor, tipo_ncf, fecha, monto_facturado, itbis, forma_pago, estado, tipo_bienes_servicios)
       SELECT ${modo === TIENDA_EN_SERVIDOR ? "'otra-caja-1', business_id, 'otracaja#1', " : ''}proveedor_nombre, ?, ?, 'B01', fecha, monto_facturado, itbis, forma_pago, estado, tipo_bienes_servicios FROM purchases WHERE ncf_proveedor = ?`,
      [conRnc.tax_id, deOtraCaja, ncf],
    );
    const otra = await orden('conRnc');
    expect(
      await tienda.solicitar('purchases:receive-order', {
        orderId: otra.id, requestId: crypto.randomUUID(), lines: [{ itemId: otra.linea, quantity: UNIDADES }], payment: { terms: 'credito', dueDate: null },
        invoice: { ncf: deOtraCaja, fecha: dia, formaPago: 'credito', tipoBienesServicios: '9', itbis: pesos(itbisC) },
      }),
    ).toMatchObject({ success: false, code: 'COMPRA_DUPLICADA' });
    expect(await tienda.solicitar('fiscal:save-purchase', { ...formulario('DESECHABLES DEL CIBAO SRL'), ncf_proveedor: deOtraCaja })).toMatchObject({ success: false, code: 'COMPRA_DUPLICADA' });
    expect(await loQueSeMueve(ncf)).toEqual(tras);
    await tienda.alterar('DELETE FROM purchases WHERE ncf_proveedor = ?', [deOtraCaja]);

    // That row without its RNC keeps the month's 606 from being whole, and is named with what it lacks.
    const incompleto = await reporte();
    expect(incompleto).toMatchObject({ completo: false });
    expect(incompleto.avisos).toEqual([expect.stringMatching(new RegExp(`^La compra ${ncf} de ${conRnc.name.replace(/[.,]/g, (c) => `\\${c}`)} \\(\\d{2}/\\d{2}/\\d{4}\\) no entra en el 606: falta el RNC o cédula del proveedor\\.`))]);
    expect(String(incompleto.aviso)).toContain('corrija las compras que nombran los avisos del reporte');
  }, 600_000);
});
