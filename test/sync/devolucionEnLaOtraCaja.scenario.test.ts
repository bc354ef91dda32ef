/**
 * Two registers of one business on an empty database of the test MariaDB, each the whole back end
 * in a process of its own behind a fault proxy of this test. Both keep the installation's sample
 * ranges, which have expired; the administrator loads the business's B01 and B02 on the first
 * register, and the second register sells from them. Then the shop loads its B04 on the first
 * register while the second one runs: on the second, a return, the return of the whole sale (what
 * «Devolver todo» sends) and the invoicer's credit note are each taken on their first try with a
 * B04 of the range loaded on the first. Then, the second register's link slowed to 50 ms each way, a three-line sale
 * is returned one second after it, while its push is still on its way up: taken, three times.
 * On a slow line (150 ms each way, one answer in twenty held a second more) a sale returned at once
 * waits for its own upload as long as the server answers, and is recorded once: the server's
 * return, credit note and shelf agree with the register's. Money in the test's own cents.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type mysql from 'mysql2/promise';
import { mariadbAvailable } from '../harness/shared.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { cerrarNegocio, dosCajasConCatalogo, enElArchivoDelEquipo, ventanaCon, type EquipoDelNegocio, type NegocioDePrueba } from './equiposDeUnNegocio.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NEGOCIO: NegocioDePrueba = {
  empresa: EMPRESA,
  nombre: 'Colmado La Otra Caja',
  dueno: { correo: 'rosa@colmado.do', clave: 'clave-dueno-2026' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@colmado.do' },
  primeraCaja: 'Caja Principal',
};
const CODIGO = '583920';
const CLIENTE = { name: 'Constructora Obra', rnc: '131000002' } as const;
const PRODUCTOS = [
  { name: 'Arroz selecto 1 lb', barcode: '7460001100011', precioC: 5_900 },
  { name: 'Aceite de soya 1 l', barcode: '7460001100028', precioC: 17_700 },
  { name: 'Habichuelas rojas 1 lb', barcode: '7460001100035', precioC: 8_500 },
] as const;
type Registro = Record<string, any>;
const centavos = (v: unknown) => Math.round(Number(v) * 100);

describe.skipIf(!mariadbAvailable())('a B04 loaded on one register serves the returns of the other at once', () => {
  const hecho: Parameters<typeof dosCajasConCatalogo>[1] = { equipos: [] };
  const equipos = hecho.equipos;
  let compartida: mysql.Connection;
  let cajero: VentanaDePrueba;
  const ids: string[] = [];
  let clave = 0;
  const filas = async (sql: string, p: unknown[] = []) => (await compartida.query(sql, p))[0] as Registro[];

  /** A sale of one unit of each product, paid in cash, as the counter sends it. */
  const venta = () => {
    const totalC = PRODUCTOS.reduce((s, p) => s + p.precioC, 0);
    return {
      items: PRODUCTOS.map((p, i) => ({ productId: ids[i], quantity: 1, price: p.precioC / 100, tax_rate: 18 })),
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: totalC / 100,
      dineroRecibido: totalC / 100,
      tipoComprobante: 'B02',
      clientSaleId: `otra-caja-${++clave}-${crypto.randomBytes(3).toString('hex')}`,
    };
  };

  async function vender(extra: Registro = {}): Promise<Registro> {
    const r = await cajero.solicitar('pos:process-sale', { ...venta(), ...extra });
    expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { ncf: expect.stringMatching(/^B0[12]\d{8}$/) } });
    return r.data;
  }

  /** The return as Post-venta asks it: the supervisor's code for it, then the return of these lines. */
  async function devolver(saleId: string, lineas: ReadonlyArray<{ productId: string; quantity: number }>): Promise<Registro> {
    const aviso = await cajero.solicitar('postsale:verify-supervisor-code', CODIGO, { operacion: 'DEVOLUCION', objetivo: saleId });
    expect(aviso, JSON.stringify(aviso)).toMatchObject({ valid: true });
    return cajero.solicitar('postsale:process-return', { saleId, items: lineas, reason: 'Dañado', autorizacionSupervisor: aviso.autorizacion.token });
  }

  beforeAll(async () => {
    const datos = { username: 'cajero-b', full_name: 'Cajero B', password: 'Cajero2026x', role: 'Cajero', email: 'cajero-b@colmado.do' };
    const montadas = await dosCajasConCatalogo({ negocio: NEGOCIO, nombreDb: 'otracaja', productos: PRODUCTOS, codigoSupervisor: CODIGO, cajero: datos, tipos: ['B01', 'B02'], vencimiento: vencimientoVigente() }, hecho);
    compartida = montadas.compartida;
    ids.push(...montadas.ids);
    cajero = await ventanaCon(montadas.equipos[1], datos.username, datos.password);
    expect(await cajero.solicitar('open-cash-register-for-pos', { cajaId: montadas.cajaId, montoInicial: 0 })).toMatchObject({ success: true });
  }, 300_000);

  afterAll(() => cerrarNegocio(hecho.equipos, hecho.vendedor, hecho.compartida, hecho.db));

  it('the return, the whole return and the invoicer’s credit note on the other register each take a B04 of the range loaded on the first, on the first try', async () => {
    const [a] = equipos as [EquipoDelNegocio, EquipoDelNegocio];
    const parcial = await vender();
    const entera = await vender();
    const anotada = await vender({ tipoComprobante: 'B01', customer: CLIENTE });
    // The shop loads its B04 on the first register; the second keeps running, its own B04 stretch the expired sample's.
    const admin = await ventanaCon(a, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    expect(await admin.solicitar('fiscal:upsert-ncf-sequence', { tipo: 'B04', desde: 1, hasta: 500, vencimiento: vencimientoVigente() })).toMatchObject({ success: true });
    await admin.cerrar();

    const uno = await devolver(String(parcial.saleId), [{ productId: ids[1]!, quantity: 1 }]);
    expect(uno, JSON.stringify(uno)).toMatchObject({ success: true, data: { notaCredito: { tipo: 'B04', ncfModificado: parcial.ncf } } });
    expect(centavos(uno.data.total)).toBe(PRODUCTOS[1].precioC);
    const todo = await devolver(String(entera.saleId), ids.map((productId) => ({ productId, quantity: 1 })));
    expect(todo, JSON.stringify(todo)).toMatchObject({ success: true, data: { status: 'DEVOLUCION_TOTAL', notaCredito: { tipo: 'B04', ncfModificado: entera.ncf } } });
    expect(centavos(todo.data.total)).toBe(PRODUCTOS.reduce((s, p) => s + p.precioC, 0));
    const rebajaC = 1_000;
    const nota = await cajero.solicitar('facturador:emitir', {
      idempotencyKey: crypto.randomUUID(),
      tipoComprobante: 'B04',
      ncfModificado: anotada.ncf,
      codigoModificacion: '3',
      cliente: { id: '', nombre: CLIENTE.name, rnc: CLIENTE.rnc },
      lineas: [{ description: 'Rebaja por empaque dañado', quantity: 1, price: rebajaC / 100, tax_rate: 18 }],
      metodosPago: { efectivo: true },
      dineroRecibido: rebajaC / 100,
    });
    expect(nota, JSON.stringify(nota)).toMatchObject({ success: true, data: { ncf: expect.stringMatching(/^B04\d{8}$/) } });

    // Each note's number is of the range loaded on the first register, in a block the second holds, and none twice.
    const notas = [uno.data.notaCredito.ncf, todo.data.notaCredito.ncf, nota.data.ncf].map(String);
    expect(new Set(notas).size).toBe(3);
    const bloques = await filas("SELECT desde, hasta, device_fingerprint AS fp FROM ncf_device_ranges WHERE business_id = ? AND tipo = 'B04'", [EMPRESA]);
    for (const n of notas.map((x) => Number(x.slice(3)))) {
      expect(n).toBeGreaterThanOrEqual(1);
      expect(n).toBeLessThanOrEqual(500);
      expect(bloques.some((f) => Number(f.desde) <= n && n <= Number(f.hasta)), `bloque de ${n}`).toBe(true);
    }
  }, 300_000);

  it('over a link of 50 ms each way, a three-line sale returned one second after it is taken, three times of three', async () => {
    const [, b] = equipos as [EquipoDelNegocio, EquipoDelNegocio];
    b.proxy.setLatency(50);
    try {
      for (let vez = 0; vez < 3; vez++) {
        const v = await vender();
        // The return comes a second after the sale, as a cashier turning to Post-venta does: the scenario, not a wait for a condition.
        await new Promise((r) => setTimeout(r, 1_000));
        const r = await devolver(String(v.saleId), [{ productId: ids[0]!, quantity: 1 }]);
        expect(r, `vez ${vez + 1}: ${JSON.stringify(r)}`).toMatchObject({ success: true, data: { notaCredito: { tipo: 'B04' } } });
        expect(centavos(r.data.total)).toBe(PRODUCTOS[0].precioC);
      }
      // No two statements shared a connection on the way: the client never lost its place in an answer.
      expect(b.programa!.consola()).not.toMatch(/Should not reach here/);
    } finally {
      b.proxy.setLatency(0);
    }
  }, 300_000);

  it('on a slow line a sale returned right after it is recorded once, the server and the register agreeing to the cent', async () => {
    const [, b] = equipos as [EquipoDelNegocio, EquipoDelNegocio];
    const estante = async () => (await filas('SELECT id, stock FROM products WHERE id IN (?)', [ids])).map((f) => [String(f.id), Number(f.stock)] as const);
    const estanteDeLaCaja = () =>
      enElArchivoDelEquipo(b, EMPRESA, (f) => (f.prepare(`SELECT id, stock FROM products WHERE id IN (${ids.map(() => '?').join(', ')})`).all(...ids) as Registro[]).map((x) => [String(x.id), Number(x.stock)] as const));
    const antes = new Map(await estante());
    // 150 ms each way, and one answer in twenty held a second more, as a line that resends does.
    const lenta = () => b.proxy.setLatency(150, { semilla: 7, retenidos: 0.05, minimoMs: 1_000, maximoMs: 1_000 });
    let v: Registro;
    let r: Registro;
    try {
      lenta();
      v = await vender();
      // The supervisor's code for the return is checked over the same slow line, while the sale's
      // upload goes on over it.
      const aviso = await cajero.solicitar('postsale:verify-supervisor-code', CODIGO, { operacion: 'DEVOLUCION', objetivo: v.saleId });
      expect(aviso, JSON.stringify(aviso)).toMatchObject({ valid: true });
      r = await cajero.solicitar('postsale:process-return', { saleId: v.saleId, items: [{ productId: ids[2]!, quantity: 1 }], reason: 'Dañado', autorizacionSupervisor: aviso.autorizacion.token });
    } finally {
      b.proxy.setLatency(0);
    }
    expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { status: 'DEVOLUCION_PARCIAL', notaCredito: { tipo: 'B04', ncfModificado: v.ncf } } });
    const devueltoC = PRODUCTOS[2].precioC;
    expect(centavos(r.data.total)).toBe(devueltoC);

    // Once on the server: one sale, one return of one line of the returned cents.
    const saleId = String(v.saleId);
    expect((await filas('SELECT status, total FROM sales WHERE id = ?', [saleId])).map((f) => [f.status, centavos(f.total)])).toEqual([['DEVOLUCION_PARCIAL', PRODUCTOS.reduce((t, p) => t + p.precioC, 0)]]);
    const devoluciones = await filas('SELECT id, total FROM returns WHERE sale_id = ?', [saleId]);
    expect(devoluciones.map((f) => centavos(f.total))).toEqual([devueltoC]);
    expect((await filas('SELECT product_id, quantity FROM return_items WHERE return_id = ?', [devoluciones[0]!.id])).map((f) => [f.product_id, Number(f.quantity)])).toEqual([[ids[2], 1]]);

    // The register holds the same: its sale marked up with the same cents, the note it numbered for
    // the cents the server's return gave back, and its shelf moved as the server's.
    const enLaCaja = enElArchivoDelEquipo(b, EMPRESA, (f) => ({
      venta: f.prepare('SELECT synced, total FROM sales WHERE id = ?').get(saleId) as Registro,
      notas: f.prepare('SELECT ncf, ncf_modificado, total FROM ncf_registry WHERE ncf = ?').all(r.data.notaCredito.ncf) as Registro[],
    }));
    expect([Number(enLaCaja.venta.synced), centavos(enLaCaja.venta.total)]).toEqual([1, PRODUCTOS.reduce((t, p) => t + p.precioC, 0)]);
    expect(enLaCaja.notas.map((f) => [f.ncf_modificado, centavos(f.total)])).toEqual([[v.ncf, centavos(devoluciones[0]!.total)]]);
    const movido = (ahora: ReadonlyArray<readonly [string, number]>, previo: Map<string, number>) => Object.fromEntries(ahora.map(([id, n]) => [id, n - previo.get(id)!]));
    const esperado = Object.fromEntries(ids.map((id, i) => [id, i === 2 ? 0 : -1]));
    const enElServidor = await estante();
    expect(movido(enElServidor, antes)).toEqual(esperado);
    // The register's shelf ends where the server's is: its own sale and return, and whatever the
    // pulls of the server's stock bring meanwhile, settle on the same units.
    await expect.poll(() => Object.fromEntries(estanteDeLaCaja()), { timeout: 60_000, interval: 200 }).toEqual(Object.fromEntries(enElServidor));
  }, 300_000);
});
