/**
 * A write's key at the post-sale doors, on a local shop and on a business on a server, through the
 * requests the Post-venta screen sends: a return of one unit, «Devolver todo» (every unit of a sale
 * of two lines) and a void, each sent under the key the screen made for its attempt. The same request
 * sent again under that key (its answer lost, the button pressed twice, its authorisation already
 * spent) answers the first outcome: the same return with the same credit note, the same void; the
 * key sent with other content is refused in words, and nothing is recorded twice: one return row,
 * one credit note, the drawer moved once, in the test's own cents.
 *
 * The 606 form's save is the same door of another screen: a purchase paid in cash sent again under its
 * key answers that it was recorded (its record), the drawer paid once and one row in the 606; the key
 * with another amount, NCF or supplier is refused in words, nothing saved.
 *
 * Also: the return's payout is held to the drawer before the supervisor's code is asked, on a server
 * as on a local shop (its preview, which runs while the code is typed, refuses a drawer short of it).
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { campo } from '../harness/campoDeRespuesta.js';
import { TIENDA_EN_SERVIDOR, TIENDA_LOCAL, type TiendaDePrueba } from './tiendaEnLosDosModos.js';
import { ventaEnEfectivo } from './backEndCompartido.js';
import { hasta } from '../gatewayHelpers.js';
import { hoyDominicano } from './mesPorPeticiones.js';

type Fila = Record<string, unknown>;
const cent = (v: unknown) => Math.round(Number(v) * 100);
const CODIGO = '580417';
const FONDO_C = 500_000;
const ABANICO_C = 59_000;
const VASO_C = 11_800;
const otraClave = 'Esta solicitud ya se registró con otro contenido';

interface Puerta {
  nombre: string;
  /** The sale the door is sent on, made at the counter: its request. */
  venta(): Fila;
  canal: string;
  /** Its checks alone, asked while the supervisor types the code. */
  vistaPrevia: string;
  operacion: string;
  /** The door's request for `saleId` under `clave`, with its authorisation. */
  pedido(saleId: string, clave: string, token: string): Fila;
  /** What identifies its first outcome: the return or void it answered, and its credit note. */
  desenlace(r: Fila): unknown;
  /** Other content under the same key: the request and the words of what differs. */
  otras: Array<[string, (saleId: string, otraVenta: string, clave: string, token: string) => Fila, string]>;
  /** The cash the door gives back once, in cents. */
  sale: number;
  /** The rows it recorded, counted on the store of the books. */
  guardados(saleId: string): Promise<number>;
}

describe.each([TIENDA_LOCAL, TIENDA_EN_SERVIDOR])('a post-sale write\'s key, $nombre', (modo) => {
  let tienda: TiendaDePrueba;
  let cajaId = '';
  const producto = { abanico: '', vaso: '' };
  let otraVenta = '';

  beforeAll(async () => {
    if (!modo.disponible()) return;
    tienda = await modo.abrir('clavesPostVenta');
    await tienda.pedir('update-supervisor-password', { newPassword: CODIGO });
    cajaId = await tienda.abrirCaja(FONDO_C / 100);
    producto.abanico = String((await tienda.pedir<Fila>('create-product', { name: 'Abanico de pie', barcode: '7460012000031', price: ABANICO_C / 100, cost: 300, stock: 50, min_stock: 0, tax_rate: 18 })).id);
    producto.vaso = String((await tienda.pedir<Fila>('create-product', { name: 'Vaso de cristal', barcode: '7460012000048', price: VASO_C / 100, cost: 40, stock: 50, min_stock: 0, tax_rate: 18 })).id);
    otraVenta = await vender(ventaEnEfectivo(producto.abanico, 1, ABANICO_C));
  }, 240_000);

  afterAll(async () => {
    await tienda?.cerrar();
  });

  const autorizar = async (operacion: string, saleId: string): Promise<string> => {
    const ok = await tienda.solicitar('postsale:verify-supervisor-code', CODIGO, { operacion, objetivo: saleId });
    expect(ok, JSON.stringify(ok)).toMatchObject({ success: true, valid: true });
    return String(campo(ok, 'autorizacion', 'token'));
  };
  const enCaja = async () => cent(campo(await tienda.solicitar('get-register-expected-cash', cajaId), 'data', 'esperado'));
  /** A cash sale made at the counter, once the store of the books holds it (on a server it goes up after its answer). */
  const vender = async (venta: Fila): Promise<string> => {
    const r = await tienda.solicitar('pos:process-sale', venta);
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    const saleId = String(campo(r, 'data', 'saleId'));
    await hasta(async () => (await tienda.libros('SELECT id FROM sales WHERE id = ?', [saleId])).length === 1);
    return saleId;
  };
  const dosLineas = (): Fila => {
    const totalC = 2 * ABANICO_C + VASO_C;
    return {
      ...ventaEnEfectivo(producto.abanico, 2, ABANICO_C),
      items: [
        { productId: producto.abanico, quantity: 2, price: ABANICO_C / 100, tax_rate: 18 },
        { productId: producto.vaso, quantity: 1, price: VASO_C / 100, tax_rate: 18 },
      ],
      total: totalC / 100,
      dineroRecibido: totalC / 100,
    };
  };
  const devolucion = (saleId: string, clave: string, token: string, items: Array<[string, number]>): Fila => ({
    saleId,
    items: items.map(([productId, quantity]) => ({ productId, quantity, price: 0, reason: 'Defectuoso' })),
    reason: 'Defectuoso',
    autorizacionSupervisor: token,
    requestId: clave,
  });
  const devoluciones = async (saleId: string) => (await tienda.libros('SELECT id FROM returns WHERE sale_id = ?', [saleId])).length;
  const enLaDevolucion = (r: Fila) => [campo(r, 'data', 'returnId'), campo(r, 'data', 'total'), campo(r, 'data', 'notaCredito', 'ncf')];

  const puertas = (): Puerta[] => [
    {
      nombre: 'the return of one unit',
      venta: () => ventaEnEfectivo(producto.abanico, 2, ABANICO_C),
      canal: 'postsale:process-return',
      vistaPrevia: 'postsale:preview-return',
      operacion: 'DEVOLUCION',
      pedido: (saleId, k, t) => devolucion(saleId, k, t, [[producto.abanico, 1]]),
      desenlace: enLaDevolucion,
      otras: [
        ['another quantity', (saleId, _o, k, t) => devolucion(saleId, k, t, [[producto.abanico, 2]]), 'los productos o sus cantidades'],
        ['another sale', (_s, otra, k, t) => devolucion(otra, k, t, [[producto.abanico, 1]]), 'la venta'],
      ],
      sale: ABANICO_C,
      guardados: devoluciones,
    },
    {
      nombre: '«Devolver todo» on a sale of two lines',
      venta: dosLineas,
      canal: 'postsale:process-return',
      vistaPrevia: 'postsale:preview-return',
      operacion: 'DEVOLUCION',
      pedido: (saleId, k, t) => devolucion(saleId, k, t, [[producto.abanico, 2], [producto.vaso, 1]]),
      desenlace: enLaDevolucion,
      otras: [['one line only', (saleId, _o, k, t) => devolucion(saleId, k, t, [[producto.abanico, 2]]), 'los productos o sus cantidades']],
      sale: 2 * ABANICO_C + VASO_C,
      guardados: devoluciones,
    },
    {
      nombre: 'the void',
      venta: () => ventaEnEfectivo(producto.vaso, 3, VASO_C),
      canal: 'postsale:cancel-sale',
      vistaPrevia: 'postsale:preview-cancel',
      operacion: 'ANULAR_VENTA',
      pedido: (saleId, k, t) => ({ saleId, codigoAnulacion: 4, reason: 'Cliente desistió', autorizacionSupervisor: t, requestId: k }),
      desenlace: (r) => [campo(r, 'data', 'cancellationId'), campo(r, 'data', 'totalDevuelto'), campo(r, 'data', 'efectivoCaja', 'monto')],
      otras: [
        ['another void type', (saleId, _o, k, t) => ({ saleId, codigoAnulacion: 2, reason: 'Cliente desistió', autorizacionSupervisor: t, requestId: k }), 'el tipo de anulación'],
        ['another sale', (_s, otra, k, t) => ({ saleId: otra, codigoAnulacion: 4, reason: 'Cliente desistió', autorizacionSupervisor: t, requestId: k }), 'la venta'],
      ],
      sale: 3 * VASO_C,
      guardados: async (saleId) => (await tienda.libros('SELECT id FROM cancelled_sales WHERE original_sale_id = ?', [saleId])).length,
    },
  ];

  it.skipIf(!modo.disponible()).each(puertas().map((p) => [p.nombre, p] as const))(
    '%s: a resend under its key answers the first outcome, the key with other content is refused, recorded once',
    async (_nombre, p) => {
      const saleId = await vender(p.venta());
      const antes = await enCaja();
      const clave = crypto.randomUUID();
      const token = await autorizar(p.operacion, saleId);
      const primera = await tienda.solicitar(p.canal, p.pedido(saleId, clave, token));
      expect(primera, JSON.stringify(primera)).toMatchObject({ success: true });
      expect(await enCaja()).toBe(antes - p.sale);
      // Sent again as the bridge resends it: the same authorisation (spent by the first), the same key.
      const otra = await tienda.solicitar(p.canal, p.pedido(saleId, clave, token));
      expect([otra.success, p.desenlace(otra)], JSON.stringify(otra)).toEqual([true, p.desenlace(primera)]);
      // Pressed again on the screen, its preview carries the key: the first outcome, no code asked again.
      const { autorizacionSupervisor: _sinCodigo, ...sinAutorizacion } = p.pedido(saleId, clave, token);
      const vista = await tienda.solicitar(p.vistaPrevia, sinAutorizacion);
      expect([vista.success, campo(vista, 'data', 'idempotente'), p.desenlace(vista)], JSON.stringify(vista)).toEqual([true, true, p.desenlace(primera)]);
      for (const [caso, pedido, distinto] of p.otras) {
        const r = await tienda.solicitar(p.canal, pedido(saleId, otraVenta, clave, token));
        expect([caso, r]).toMatchObject([caso, { success: false, code: 'REQUEST_CONFLICT', error: expect.stringContaining(`${otraClave} (${distinto}).`) }]);
      }
      expect([await p.guardados(saleId), await enCaja()]).toEqual([1, antes - p.sale]);
      // The other sale was never touched by a key sent with it.
      expect([await devoluciones(otraVenta), (await tienda.libros('SELECT status FROM sales WHERE id = ?', [otraVenta]))[0]?.status]).toEqual([0, 'COMPLETADA']);
    },
  );

  it.skipIf(!modo.disponible())('the 606 form\'s save of a purchase paid in cash: a resend under its key answers its record, the key with other content is refused, paid and recorded once', async () => {
    const ncf = 'B0100000931';
    const compra = (clave: string, cambio: Fila = {}): Fila => ({
      proveedor_nombre: 'Ferretería del Este', proveedor_rnc: '131123457', ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: hoyDominicano(), concepto: 'Clavos',
      monto_facturado: 200, itbis: 36, forma_pago: 'efectivo', tipo_bienes_servicios: '9', requestId: clave, ...cambio,
    });
    const PAGADO_C = 23_600;
    const filas = async () => {
      await tienda.subir();
      return (await tienda.libros('SELECT monto_facturado, itbis FROM purchases WHERE ncf_proveedor = ?', [ncf])).map((f) => cent(f.monto_facturado) + cent(f.itbis));
    };
    const antes = await enCaja();
    const clave = crypto.randomUUID();
    const primera = await tienda.solicitar('fiscal:save-purchase', compra(clave));
    expect(primera, JSON.stringify(primera)).toMatchObject({ success: true });
    expect(await enCaja()).toBe(antes - PAGADO_C);
    const otra = await tienda.solicitar('fiscal:save-purchase', compra(clave));
    expect(otra, JSON.stringify(otra)).toMatchObject({ success: true, idempotente: true, compraId: expect.anything() });
    for (const [caso, cambio, distinto] of [
      ['another amount', { monto_facturado: 300, itbis: 54 }, 'los montos'],
      ['another NCF', { ncf_proveedor: 'B0100000932' }, 'el NCF'],
      ['another supplier', { proveedor_nombre: 'Plásticos del Norte', proveedor_rnc: '131880681' }, 'el proveedor'],
    ] as const) {
      const r = await tienda.solicitar('fiscal:save-purchase', compra(clave, cambio));
      expect([caso, r]).toMatchObject([caso, { success: false, code: 'REQUEST_CONFLICT', error: `${otraClave} (${distinto}). Cierre y vuelva a abrir el formulario para registrar otra compra. No se guardó nada.` }]);
    }
    await expect.poll(filas, { timeout: 60_000 }).toEqual([PAGADO_C]);
    expect(await enCaja()).toBe(antes - PAGADO_C);
    expect(await tienda.libros('SELECT id FROM purchases WHERE ncf_proveedor = ?', ['B0100000932'])).toEqual([]);
  });

  it.skipIf(!modo.disponible())('holds the return\'s payout to the drawer before the supervisor\'s code is asked', async () => {
    const saleId = await vender(ventaEnEfectivo(producto.abanico, 1, ABANICO_C));
    // The drawer brought to 90.00 less than the return pays out.
    const dejarC = ABANICO_C - 9_000;
    const quitarC = (await enCaja()) - dejarC;
    const retiro = await tienda.solicitar('register-cash-transaction', { registerId: cajaId, type: 'EGRESO', amount: (quitarC / 100).toFixed(2), description: 'Depósito al banco', requestId: crypto.randomUUID() });
    expect(retiro, JSON.stringify(retiro)).toMatchObject({ success: true });
    expect(await enCaja()).toBe(dejarC);
    const palabras = `La salida de RD$ 590.00 es mayor que el efectivo que debe haber en la caja (RD$ 500.00). No se guardó nada.`;
    const items = [{ productId: producto.abanico, quantity: 1, price: 0, reason: 'Defectuoso' }];
    // While the supervisor types the code (the preview) and without the code: refused, nothing spent or written.
    for (const canal of ['postsale:preview-return', 'postsale:process-return']) {
      const r = await tienda.solicitar(canal, { saleId, items, reason: 'Defectuoso' });
      expect([canal, r]).toMatchObject([canal, { success: false, code: 'EFECTIVO_INSUFICIENTE', error: palabras }]);
    }
    expect([await devoluciones(saleId), await enCaja()]).toEqual([0, dejarC]);
  });
});
