/**
 * Two registers of one business, each the whole back end in a process of its own behind a fault
 * proxy of this test (the two-register harness: the wizard's requests on an empty database of the
 * test MariaDB). Both cashiers sell at once while the link is cut for 20 s, stalled for 12 s, and
 * silent while the first register is killed and started again: every sale answered as recorded is
 * on the server exactly once, with the NCF it answered, and no NCF twice. Money in the test's own
 * cents. (That a sale on a silent link asks the server nothing more once a read of it met the
 * silence is counted, on the proxy's recorded conversations, in ncf.scenario.test.ts.)
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type mysql from 'mysql2/promise';
import { mariadbAvailable } from '../harness/shared.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { arrancarEquipo, cerrarNegocio, dosCajasConCatalogo, enElArchivoDelEquipo, ventaDeUnaUnidad, ventanaCon, type EquipoDelNegocio, type NegocioDePrueba } from './equiposDeUnNegocio.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NEGOCIO: NegocioDePrueba = {
  empresa: EMPRESA,
  nombre: 'Colmado Un Segundo',
  dueno: { correo: 'rosa@colmado.do', clave: 'clave-dueno-2026' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@colmado.do' },
  primeraCaja: 'Caja Principal',
};
// Both cashiers ring a unit every few tenths of a second for a minute and more, online and off: the
// shelf must outlast every sale they can make, or the server's stock (not the link) ends the run.
const PRODUCTO = { name: 'Arroz selecto 1 lb', barcode: '7460001300011', precioC: 5_900, stock: 10_000 } as const;
const CAJEROS = [
  { username: 'cajero-a', full_name: 'Cajero A', password: 'Cajero2026x', role: 'Cajero', email: 'cajero-a@colmado.do' },
  { username: 'cajero-b', full_name: 'Cajero B', password: 'Cajero2026x', role: 'Cajero', email: 'cajero-b@colmado.do' },
] as const;
type Registro = Record<string, any>;

/** Waits for `cumple`, up to a bound only a fault reaches. */
async function hasta(cumple: () => Promise<boolean>, que: string, limiteMs = 120_000): Promise<void> {
  for (const fin = Date.now() + limiteMs; !(await cumple().catch(() => false)); await new Promise((r) => setTimeout(r, 200))) {
    if (Date.now() > fin) throw new Error(`No llegó a tiempo: ${que}`);
  }
}

/** A stretch of the scenario (a link cut for 20 s): the time is the scenario's, nothing waits on it. */
const durante = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!mariadbAvailable())('two registers selling through a cut, a stall and a silence with one of them killed', () => {
  const hecho: Parameters<typeof dosCajasConCatalogo>[1] = { equipos: [] };
  let compartida: mysql.Connection;
  let productoId = '';
  const cajas: Array<{ equipo: EquipoDelNegocio; cajero: (typeof CAJEROS)[number]; cajaId: string; ventana: VentanaDePrueba | null; respondidas: Array<{ saleId: string; ncf: string }>; ultima?: Registro | null; rechazos: Map<string, number> }> = [];
  const filas = async (sql: string, p: unknown[] = []) => (await compartida.query(sql, p))[0] as Registro[];

  /** One sale at the counter: what it answered, and (when recorded) its id and NCF kept as answered. */
  async function vender(c: (typeof cajas)[number]): Promise<Registro | null> {
    const r = await c.ventana!.solicitar('pos:process-sale', ventaDeUnaUnidad(productoId, PRODUCTO.precioC)).catch(() => null);
    if (r?.success === true) c.respondidas.push({ saleId: String(r.data.saleId), ncf: String(r.data.ncf) });
    else {
      const motivo = String(r?.error ?? 'sin respuesta').slice(0, 160);
      c.rechazos.set(motivo, (c.rechazos.get(motivo) ?? 0) + 1);
    }
    c.ultima = r;
    return r;
  }

  /** The shared database answers the register's counter again (not its own store). */
  const respondeElServidor = async (c: (typeof cajas)[number]) => {
    const r = await c.ventana!.solicitar('pos:search-products', PRODUCTO.barcode);
    return r?.success === true && r.sinConexion !== true;
  };

  beforeAll(async () => {
    const montadas = await dosCajasConCatalogo(
      { negocio: NEGOCIO, nombreDb: 'unsegundo', productos: [PRODUCTO], codigoSupervisor: '583920', cajero: CAJEROS[1], tipos: ['B01', 'B02'], vencimiento: vencimientoVigente() },
      hecho,
    );
    compartida = montadas.compartida;
    productoId = montadas.ids[0]!;
    const [a, b] = montadas.equipos;
    // The first register's cashier and register, as the second's were made.
    const admin = await ventanaCon(a, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    const u = await admin.solicitar('create-user', CAJEROS[0]);
    expect(u, JSON.stringify(u)).toMatchObject({ success: true });
    const creada = await admin.solicitar('create-cash-register', { name: 'Caja A', user_id: String(u.data.id) });
    expect(creada, JSON.stringify(creada)).toMatchObject({ success: true });
    await admin.cerrar();
    cajas.push({ equipo: a, cajero: CAJEROS[0], cajaId: String(creada.id), ventana: null, respondidas: [], rechazos: new Map() });
    cajas.push({ equipo: b, cajero: CAJEROS[1], cajaId: montadas.cajaId, ventana: null, respondidas: [], rechazos: new Map() });
    for (const c of cajas) {
      c.ventana = await ventanaCon(c.equipo, c.cajero.username, c.cajero.password);
      const abierta = await c.ventana.solicitar('open-cash-register-for-pos', { cajaId: c.cajaId, montoInicial: 0 });
      expect(abierta, `${c.equipo.nombre}: ${JSON.stringify(abierta)}`).toMatchObject({ success: true });
      // The register's first sale claims its stretch of the business's range.
      expect(await vender(c)).toMatchObject({ success: true });
    }
  }, 300_000);

  afterAll(async () => {
    for (const e of hecho.equipos) await e.proxy.setMode('pass').catch(() => undefined);
    await cerrarNegocio(hecho.equipos, hecho.vendedor, hecho.compartida, hecho.db);
  });

  it('two cashiers selling at once through a cut of 20 s, a stall of 12 s and a silence while one register is killed: every answered sale is on the server once', async () => {
    const [a, b] = cajas as [(typeof cajas)[number], (typeof cajas)[number]];
    for (const c of cajas) await hasta(() => respondeElServidor(c), `${c.equipo.nombre}: la base compartida responde`);
    let vendiendo = true;
    const tanda = (c: (typeof cajas)[number]) =>
      (async () => {
        while (vendiendo) {
          if (!c.ventana) {
            await durante(100);
            continue;
          }
          const r = await vender(c);
          // A cashier's pace between charges (the program limits how fast one window may ask).
          await durante(r?.code === 'RATE_LIMIT_EXCEEDED' ? 1_000 * Number(r.retryAfter ?? 1) : 400);
        }
      })();
    const ventas = [tanda(a), tanda(b)];
    try {
      for (const c of cajas) await c.equipo.proxy.setMode('cut', { afterBytes: 0 });
      await durante(20_000);
      for (const c of cajas) await c.equipo.proxy.setMode('stall');
      await durante(12_000);
      // Still silent, the first register is killed in the middle of its sales and started again on its folder.
      const ventana = a.ventana!;
      a.ventana = null;
      void ventana;
      await a.equipo.programa!.matar();
      await arrancarEquipo(a.equipo, hecho.db!, hecho.vendedor!);
      await durante(3_000);
    } finally {
      for (const c of cajas) await c.equipo.proxy.setMode('pass');
    }
    try {
      // With the link back, the restarted register's cashier signs in again and both sell a while more.
      await hasta(async () => {
        const v = await a.equipo.programa!.ventana();
        const r = await v.solicitar('authenticate-user', a.cajero.username, a.cajero.password);
        if (r?.success === true) a.ventana = v;
        else await v.cerrar();
        return r?.success === true;
      }, 'la caja reiniciada vuelve a entrar');
      const desde = a.respondidas.length;
      await hasta(async () => a.respondidas.length > desde, 'la caja reiniciada vuelve a vender', 60_000).catch((e: Error) => {
        throw new Error(`${e.message}: ${JSON.stringify(a.ultima)}; rechazos: ${JSON.stringify([...a.rechazos])}`);
      });
    } finally {
      vendiendo = false;
      await Promise.all(ventas);
    }
    const respondidas = cajas.flatMap((c) => c.respondidas);
    expect(a.respondidas.length, 'la primera caja vendió').toBeGreaterThan(1);
    expect(b.respondidas.length, 'la segunda caja vendió').toBeGreaterThan(1);

    // Once the link is back, every sale answered as recorded reaches the server, each once, with the NCF it answered.
    let compartidas: Registro[] = [];
    await hasta(async () => {
      compartidas = await filas('SELECT id, ncf, total FROM sales WHERE business_id = ?', [EMPRESA]);
      const ids = new Set(compartidas.map((v) => String(v.id)));
      return respondidas.every((r) => ids.has(r.saleId));
    }, 'las ventas respondidas en la base compartida', 180_000).catch((e: Error) => {
      const ids = new Set(compartidas.map((v) => String(v.id)));
      const faltan = cajas.map((c) => ({
        caja: c.equipo.nombre,
        faltan: c.respondidas
          .filter((r) => !ids.has(r.saleId))
          .map((r) => ({ ...r, local: enElArchivoDelEquipo(c.equipo, EMPRESA, (f) => f.prepare('SELECT synced FROM sales WHERE id = ?').get(r.saleId)) })),
      }));
      throw new Error(`${e.message}: ${JSON.stringify(faltan)}`);
    });
    const veces = new Map<string, number>();
    for (const v of compartidas) veces.set(String(v.id), (veces.get(String(v.id)) ?? 0) + 1);
    expect([...veces.entries()].filter(([, n]) => n !== 1)).toEqual([]);
    for (const r of respondidas) expect(compartidas.find((v) => String(v.id) === r.saleId)?.ncf, r.saleId).toBe(r.ncf);
    const ncfs = compartidas.map((v) => String(v.ncf));
    expect(new Set(ncfs).size).toBe(ncfs.length);
    for (const v of compartidas) expect(Math.round(Number(v.total) * 100), String(v.id)).toBe(PRODUCTO.precioC);
  }, 400_000);
});
