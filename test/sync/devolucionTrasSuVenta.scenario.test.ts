/**
 * A return asked right after its sale, before the register's push has the sale on the shared
 * database: the return waits for that one upload, so the upload is what a slow line charges it for.
 * Two registers of one business on the test MariaDB, each the whole back end in a process of its own
 * behind its proxy; the second one's cashier sells two units and returns one at once, through the
 * requests the screens send (the supervisor's code, then the return).
 *
 * Counted in rounds (the server's answers held until the program has sent everything that does not
 * wait on them), the sale's upload is two answers from its first statement to its COMMIT's, its NCF's
 * registry row inside it; the sale and the return are each on the server once, in exact cents, also
 * when the answer of the upload's COMMIT is lost on the way back.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { hasta } from '../gatewayHelpers.js';
import { CONFIRMACION, idasDeLaTransaccion } from '../harness/faultProxy.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { cerrarNegocio, dosCajasConCatalogo, enElArchivoDelEquipo, pedirEn, ventaDeUnaUnidad, ventanaCon, type DosCajasConCatalogo, type NegocioDePrueba } from './equiposDeUnNegocio.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';

const NEGOCIO: NegocioDePrueba = {
  empresa: `biz-${crypto.randomBytes(4).toString('hex')}`,
  nombre: 'Colmado Devolución Pronta',
  dueno: { correo: 'rosa@colmado.do', clave: 'clave-dueno-2026' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@colmado.do' },
  primeraCaja: 'Caja Principal',
};
const PRODUCTO = { name: 'Aceite de soya 1 L', barcode: '7460001500018', precioC: 5_900 } as const;
const CAJERO = { username: 'cajero-b', full_name: 'Cajero B', password: 'Cajero2026x', role: 'Cajero', email: 'cajero-b@colmado.do' };
const CODIGO = '583920';

const cents = (v: unknown) => Math.round(Number(v) * 100);

describe.skipIf(!mariadbAvailable())('a return asked right after its sale, while the sale is still on its way up', () => {
  const hecho: Parameters<typeof dosCajasConCatalogo>[1] = { equipos: [] };
  let m: DosCajasConCatalogo;
  let cajero: VentanaDePrueba;

  const filas = async (sql: string, params: unknown[]) => (await m.compartida.query(sql, params))[0] as Array<Record<string, unknown>>;
  const stockC = async () => cents((await filas('SELECT stock FROM products WHERE id = ?', [m.ids[0]]))[0]!.stock);

  /** Two units sold at the counter: the sale answers from this register's store, its push starts behind it. */
  const vender = async () => {
    const r = await cajero.solicitar('pos:process-sale', {
      ...ventaDeUnaUnidad(m.ids[0]!, PRODUCTO.precioC),
      items: [{ productId: m.ids[0], quantity: 2, price: PRODUCTO.precioC / 100, tax_rate: 18 }],
      total: (2 * PRODUCTO.precioC) / 100,
      dineroRecibido: (2 * PRODUCTO.precioC) / 100,
    });
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    return { saleId: String(r.data.saleId), ncf: String(r.data.ncf) };
  };

  /** One unit back, as the post-sale screen asks: the supervisor's code, then the return with its authorisation. */
  const devolverUna = async (saleId: string) => {
    const ok = await cajero.solicitar('postsale:verify-supervisor-code', CODIGO, { operacion: 'DEVOLUCION', objetivo: saleId });
    expect(ok, JSON.stringify(ok)).toMatchObject({ valid: true });
    return cajero.solicitar('postsale:process-return', { saleId, items: [{ productId: m.ids[0], quantity: 1 }], reason: 'Dañado', autorizacionSupervisor: String(ok.autorizacion.token) });
  };

  /** The sale and its return on the server, each once, in cents; and the register's copy marked uploaded with nothing set aside. */
  const unaVezCadaUna = async (saleId: string, ncf: string, stockAntesC: number) => {
    expect((await filas('SELECT total, tax FROM sales WHERE id = ?', [saleId])).map((v) => [cents(v.total), cents(v.tax)])).toEqual([[2 * PRODUCTO.precioC, 1_800]]);
    expect((await filas('SELECT quantity, subtotal FROM sale_items WHERE sale_id = ?', [saleId])).map((l) => [Number(l.quantity), cents(l.subtotal)])).toEqual([[2, 2 * PRODUCTO.precioC]]);
    expect((await filas('SELECT sale_id FROM ncf_registry WHERE ncf = ?', [ncf])).map((n) => n.sale_id)).toEqual([saleId]);
    const devoluciones = await filas('SELECT id, total FROM returns WHERE sale_id = ?', [saleId]);
    expect(devoluciones.map((d) => cents(d.total))).toEqual([PRODUCTO.precioC]);
    expect((await filas("SELECT type, quantity FROM inventory_movements WHERE reference_id IN (?, ?) ", [saleId, devoluciones[0]!.id])).map((x) => [x.type, Number(x.quantity)]).sort()).toEqual([
      ['DEVOLUCION', 1],
      ['VENTA', -2],
    ]);
    expect((await filas("SELECT amount FROM cash_transactions WHERE type = 'EGRESO' AND reference_id = ?", [saleId])).map((c) => cents(c.amount))).toEqual([PRODUCTO.precioC]);
    // Two units left the server's shelf with the upload, one came back with the return.
    expect(await stockC()).toBe(stockAntesC - 100);
    const copia = enElArchivoDelEquipo(m.equipos[1], NEGOCIO.empresa, (archivo) => ({
      synced: (archivo.prepare('SELECT synced FROM sales WHERE id = ?').get(saleId) as { synced: number }).synced,
      apartada: archivo.prepare("SELECT COUNT(*) AS n FROM sync_queue_failed WHERE table_name = 'sales' AND original_id = ? AND acknowledged = 0").get(saleId),
    }));
    expect(copia).toEqual({ synced: 1, apartada: { n: 0 } });
  };

  beforeAll(async () => {
    m = await dosCajasConCatalogo({ negocio: NEGOCIO, nombreDb: 'devolucionpronta', productos: [PRODUCTO], codigoSupervisor: CODIGO, cajero: CAJERO, tipos: ['B01', 'B02', 'B04'], vencimiento: vencimientoVigente() }, hecho);
    cajero = await ventanaCon(m.equipos[1], CAJERO.username, CAJERO.password);
    await pedirEn(cajero)('open-cash-register-for-pos', { cajaId: m.cajaId, montoInicial: 500 });
    // The register has sold and returned once already: what it learns once of the server is not counted.
    const { saleId } = await vender();
    expect(await devolverUna(saleId)).toMatchObject({ success: true });
    m.equipos[1].proxy.grabarConversaciones();
    m.equipos[1].proxy.dropAll();
    // The cut connections are found by what the register sends next (its own work behind the return
    // above may be the first): the test starts once the register hears the server again.
    await hasta(async () => (await cajero.solicitar('sync:check-mysql-connection', { forceCheck: true, timeout: 10_000 }))?.connected === true);
  }, 300_000);

  afterAll(async () => {
    await cajero?.cerrar();
    for (const e of hecho.equipos) {
      e.proxy.desarmarCorte();
      e.proxy.enRondas(false);
    }
    await cerrarNegocio(hecho.equipos, hecho.vendedor, hecho.compartida, hecho.db);
  });

  it('the upload it waits for is two answers, its NCF inside it, and the sale and the return are each recorded once', async () => {
    const { proxy } = m.equipos[1];
    const stockAntesC = await stockC();
    proxy.enRondas(true);
    let venta: { saleId: string; ncf: string };
    try {
      venta = await vender();
      const r = await devolverUna(venta.saleId);
      expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { total: PRODUCTO.precioC / 100 } });
    } finally {
      proxy.enRondas(false);
    }
    // The upload's transaction: from its first statement (the sale's row, sent with its BEGIN) to the
    // one that commits it. It waited for 14 answers, and its NCF's row for 2 more after it.
    const deLaSubida = (sentencia: string) => sentencia.includes('INSERT IGNORE INTO sales') && sentencia.includes(venta.saleId);
    expect(idasDeLaTransaccion(proxy, deLaSubida)).toBeLessThanOrEqual(2);
    const confirmacion = proxy.conversaciones().find((c) => c.some((p) => deLaSubida(p.sentencia)))!.find((p) => CONFIRMACION.test(p.sentencia) && p.sentencia.includes('INSERT IGNORE INTO sale_items'));
    expect(confirmacion?.sentencia, 'el NCF sube en la misma transacción que su venta').toContain('INSERT INTO ncf_registry');
    await unaVezCadaUna(venta.saleId, venta.ncf, stockAntesC);
  }, 120_000);

  it('does not wait behind what the push before it sends after its sales (the registry channel’s pass over the recent numbers)', async () => {
    const { proxy } = m.equipos[1];
    // Recent numbers for that pass to send again, two answers each.
    for (let i = 0; i < 10; i++) {
      const v = await vender();
      await hasta(async () => (await filas('SELECT 1 FROM sales WHERE id = ?', [v.saleId])).length === 1);
    }
    const stockAntesC = await stockC();
    proxy.enRondas(true);
    try {
      // The return of a sale already up, in rounds: what the return costs by itself.
      const subida = await vender();
      await hasta(async () => (await filas('SELECT 1 FROM sales WHERE id = ?', [subida.saleId])).length === 1);
      let desde = proxy.ronda();
      expect(await devolverUna(subida.saleId)).toMatchObject({ success: true });
      const sola = proxy.ronda() - desde;
      // A sale up, its push now on that pass; the next sale and its return at once.
      const anterior = await vender();
      await hasta(async () => (await filas('SELECT 1 FROM sales WHERE id = ?', [anterior.saleId])).length === 1);
      const venta = await vender();
      desde = proxy.ronda();
      const r = await devolverUna(venta.saleId);
      expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { total: PRODUCTO.precioC / 100 } });
      // The sale's upload and at most two more; behind the pass it waited for twenty more.
      expect(proxy.ronda() - desde, `la devolución de una venta ya subida esperó ${sola}`).toBeLessThanOrEqual(sola + 4);
      await unaVezCadaUna(venta.saleId, venta.ncf, stockAntesC - 300);
    } finally {
      proxy.enRondas(false);
    }
  }, 300_000);

  it('the answer of the upload’s COMMIT lost on its way back: the sale is settled by its key (read back, or met by the next upload), the return recorded, each once', async () => {
    const { proxy } = m.equipos[1];
    const stockAntesC = await stockC();
    // Aimed at the upload's committing batch (the one with the sale's lines): the server commits it and its answer never arrives.
    const corte = proxy.cortarEnSentencia(new RegExp(`${CONFIRMACION.source}.*INSERT IGNORE INTO sale_items`, 'is'), 'despues');
    const venta = await vender();
    const r = await devolverUna(venta.saleId);
    expect(await corte).toBe(true);
    expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { total: PRODUCTO.precioC / 100 } });
    await unaVezCadaUna(venta.saleId, venta.ncf, stockAntesC);
  }, 120_000);
});
