/**
 * The counter sale from outside, as any local tool would send it: frames of the bridge's wire
 * format on windows opened with the runtime file's secret, against the whole program on a fresh
 * data folder in `local` mode. The back end decides the price, the register and session, the
 * client sale key and the buyer's RNC, whatever the frame claims; every refusal leaves the store
 * as it was.
 */
import { conCodigo } from '../harness/codigoDeRespuesta.js';
import { textoSinCodigo } from '../../backend/shared/codigoDelTexto.js';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, instalar, leerAlmacenDelProducto } from './asistente.js';

const CAJERO = { username: 'rosa', full_name: 'Rosa Cajera', email: 'rosa@colmado.do', role: 'Cajero', password: 'Cajera2026x' } as const;
const CODIGO_SUPERVISOR = '739154';
const HABICHUELA = { name: 'Habichuela roja 1 lb', barcode: '7460001000035', price: 50, cost: 30, stock: 40, min_stock: 2, tax_rate: 18 } as const;

describe.skipIf(!chromiumPath())('the counter sale through the bridge, from a local tool', () => {
  let programa: ProgramaEnMarcha;
  let admin: VentanaDePrueba;
  let cajero: VentanaDePrueba;
  let productoId = '';
  let cajaId = '';
  let clave = 0;

  const venta = (extra: Record<string, unknown> = {}, precio: number = HABICHUELA.price) => ({
    items: [{ productId: productoId, quantity: 1, price: precio, tax_rate: 18 }],
    cashierId: 'cualquiera',
    metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
    total: precio,
    dineroRecibido: precio,
    clientSaleId: `herramienta-${++clave}-${Date.now()}`,
    ...extra,
  });

  const leer = <T>(fn: (db: Database.Database) => T): T => leerAlmacenDelProducto(programa, productoId, fn);
  const foto = () =>
    leer((db) => ({
      ventas: (db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n,
      stock: (db.prepare('SELECT stock FROM products WHERE id = ?').get(productoId) as { stock: number }).stock,
      ncf: db.prepare('SELECT tipo, actual FROM ncf_sequences ORDER BY tipo, actual').all() as Array<{ tipo: string; actual: number }>,
      totales: (db.prepare('SELECT total FROM sales ORDER BY date, id').all() as Array<{ total: number }>).map((f) => Math.round(f.total * 100)),
    }));
  /** The sequences after one more B02. */
  const conUnB02Mas = (ncf: Array<{ tipo: string; actual: number }>) => ncf.map((f) => (f.tipo === 'B02' ? { ...f, actual: f.actual + 1 } : f));

  /** An invoice of one line of the product, as the invoicer's composer sends it, paid in cash. */
  const factura = (extra: Record<string, unknown> = {}, linea: Record<string, unknown> = {}) => ({
    idempotencyKey: `factura-${++clave}-${Date.now()}`,
    tipoComprobante: 'B02',
    cliente: { id: '', nombre: 'Consumidor final', rnc: '' },
    lineas: [{ productId: productoId, quantity: 1, price: HABICHUELA.price, tax_rate: 18, ...linea }],
    metodosPago: { efectivo: true },
    dineroRecibido: HABICHUELA.price,
    ...extra,
  });

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    admin = await programa.abrirVentana();
    expect(await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
    const p = await admin.solicitar('create-product', HABICHUELA);
    expect(p, JSON.stringify(p)).toMatchObject({ success: true });
    productoId = String(p.data.id);
    const u = await admin.solicitar('create-user', CAJERO);
    expect(u, JSON.stringify(u)).toMatchObject({ success: true });
    const creada = await admin.solicitar('create-cash-register', { name: 'Caja Herramienta', user_id: String(u.data.id) });
    expect(creada, JSON.stringify(creada)).toMatchObject({ success: true });
    cajaId = String(creada.id);
    const c = await admin.solicitar('update-supervisor-password', { newPassword: CODIGO_SUPERVISOR });
    expect(c, JSON.stringify(c)).toMatchObject({ success: true });
    cajero = await programa.abrirVentana();
    expect(await cajero.solicitar('authenticate-user', CAJERO.username, CAJERO.password)).toMatchObject({ success: true });
  }, 300_000);

  afterAll(async () => {
    await cajero?.cerrar();
    await admin?.cerrar();
    await programa?.cerrar();
  });

  it('without an open register neither the cashier nor the administrator sells or invoices for cash', async () => {
    const antes = foto();
    for (const w of [cajero, admin]) {
      for (const [canal, frame] of [['pos:process-sale', venta()], ['facturador:emitir', factura()]] as const) {
        const r = await w.solicitar(canal, frame);
        expect(conCodigo(r), canal).toMatchObject({ success: false, code: 'CAJA_NO_ABIERTA' });
        expect(textoSinCodigo(r.error)).toMatch(/^No tienes una caja abierta en este equipo/);
      }
    }
    expect(foto()).toEqual(antes);
  });

  describe('with the cashier\'s register open', () => {
    beforeAll(async () => {
      const r = await cajero.solicitar('open-cash-register-for-pos', { cajaId, montoInicial: 0 });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    });

    it.each([
      ['a price the screen lowered to 0.01', () => venta({}, 0.01), { errorType: 'PRECIO_NO_AUTORIZADO' }],
      ['a frame without its client sale key', () => ({ ...venta(), clientSaleId: undefined }), { error: expect.stringMatching(/^CLAVE_DE_VENTA_REQUERIDA: /) }],
      ['a B01 to an RNC whose check digit fails', () => venta({ tipoComprobante: 'B01', customer: { id: null, rnc: '101850044', name: 'Empresa X' } }), { errorType: 'RNC_INVALIDO' }],
    ])('%s is refused and consumes nothing', async (_caso, frame, rechazo) => {
      const antes = foto();
      const r = await cajero.solicitar('pos:process-sale', frame());
      expect(r).toMatchObject({ success: false, ...rechazo });
      expect(foto()).toEqual(antes);
    });

    // Each tampered frame, what the supervisor is asked to authorise for it (the 50.00 product down to
    // 0.01: 49.99 off, or a price of one cent) and where the authorisation goes in the same frame.
    const conDescuento = (f: Record<string, unknown>, token: string) => ({ ...f, autorizacionDescuento: token });
    it.each([
      {
        caso: 'a line discount of 49.99',
        canal: 'pos:process-sale',
        frame: () => venta({ total: 0.01, dineroRecibido: 0.01, items: [{ productId: productoId, quantity: 1, price: 50, tax_rate: 18, discount: 49.99 }] }),
        code: 'DESCUENTO_NO_AUTORIZADO',
        pedida: () => ({ operacion: 'DESCUENTO_DE_VENTA', objetivo: 'descuento@4999/1' }),
        conToken: conDescuento,
      },
      ...['descuentoGlobal', 'globalDiscountPct', 'discountPercentage'].map((campo) => ({
        caso: `${campo} 99.98`,
        canal: 'pos:process-sale',
        frame: () => venta({ total: 0.01, dineroRecibido: 0.01, [campo]: 99.98 }),
        code: 'DESCUENTO_NO_AUTORIZADO',
        pedida: () => ({ operacion: 'DESCUENTO_DE_VENTA', objetivo: 'descuento@4999/1' }),
        conToken: conDescuento,
      })),
      {
        caso: 'an invoice at a price of 0.01',
        canal: 'facturador:emitir',
        frame: () => factura({ dineroRecibido: 0.01 }, { price: 0.01 }),
        code: 'PRECIO_NO_AUTORIZADO',
        pedida: () => ({ operacion: 'CAMBIO_DE_PRECIO', objetivo: `${productoId}@1x1000` }),
        conToken: (f: Record<string, unknown>, token: string) => ({ ...f, lineas: (f.lineas as Array<Record<string, unknown>>).map((l) => ({ ...l, autorizacionPrecio: token })) }),
      },
      {
        caso: 'an invoice with descuentoGlobalPct 99.98',
        canal: 'facturador:emitir',
        frame: () => factura({ dineroRecibido: 0.01, descuentoGlobalPct: 99.98 }),
        code: 'DESCUENTO_NO_AUTORIZADO',
        pedida: () => ({ operacion: 'DESCUENTO_DE_VENTA', objetivo: 'descuento@4999/1' }),
        conToken: conDescuento,
      },
    ])('$caso is refused; with the supervisor\'s authorisation of exactly that it is sold once, and the authorisation is spent', async ({ canal, frame, code, pedida, conToken }) => {
      const antes = foto();
      const f = frame();
      const r = await cajero.solicitar(canal, f);
      expect(conCodigo(r)).toMatchObject({ success: false, code, data: { autorizacion: pedida() } });
      // A sale answer leads its text with the code; the invoicer's carries it in `code`. The person reads the words.
      expect(textoSinCodigo(r.error)).toMatch(/^(Este descuento|El precio de).*supervisor.*La venta NO se registró/s);
      expect(foto()).toEqual(antes);

      const v = await cajero.solicitar('verify-supervisor-code', CODIGO_SUPERVISOR, pedida());
      expect(v, JSON.stringify(v)).toMatchObject({ success: true, autorizacion: pedida() });
      const token = String(v.autorizacion.token);
      const vendida = await cajero.solicitar(canal, conToken(f, token));
      expect(vendida, JSON.stringify(vendida)).toMatchObject({ success: true });
      const despues = foto();
      expect(despues.totales).toEqual([...antes.totales, 1]);
      expect(despues.ncf).toEqual(conUnB02Mas(antes.ncf));

      // The same authorisation on a fresh frame (a new key) sells nothing more.
      const otra = await cajero.solicitar(canal, conToken(frame(), token));
      expect(conCodigo(otra)).toMatchObject({ success: false, code });
      expect(otra.error).toContain('no es válida o ya se usó');
      expect(foto()).toEqual(despues);
    });

    it('the same frame without a key, sent twice, makes no sale at all', async () => {
      const antes = foto();
      const { clientSaleId: _k, ...sinClave } = venta();
      for (let i = 0; i < 2; i++) expect(conCodigo(await cajero.solicitar('pos:process-sale', sinClave))).toMatchObject({ code: 'CLAVE_DE_VENTA_REQUERIDA' });
      expect(foto()).toEqual(antes);
    });

    it('a sound sale is recorded at the catalogue price, in the cashier\'s register and session', async () => {
      const r = await cajero.solicitar('pos:process-sale', venta({ cashRegisterId: 'otra-caja' }));
      expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { total: HABICHUELA.price } });
      const fila = leer((db) => db.prepare('SELECT cash_register_id, session_id, total FROM sales WHERE id = ?').get(r.data.saleId)) as Record<string, unknown>;
      const sesion = leer((db) => (db.prepare('SELECT current_session_id FROM cash_registers WHERE id = ?').get(cajaId) as { current_session_id: string }).current_session_id);
      expect(fila).toEqual({ cash_register_id: cajaId, session_id: sesion, total: HABICHUELA.price });
      expect(sesion).toBeTruthy();
    });
  });
});
