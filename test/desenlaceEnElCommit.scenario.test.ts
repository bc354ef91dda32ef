/**
 * A write whose outcome is lost at its COMMIT, on the test MariaDB behind the fault proxy, through
 * the outcome piece the register's writes use: the answer later than the statement's cap (the
 * gateway's QUERY_TIMEOUT), or the link cut once the statement reached the server or before it, and
 * in each case the server not answering the question either. The write is never told as refused in
 * the gateway's raw words: it is kept under its key as not known yet, and once the link answers it
 * is told by what the server holds, and told the same way when asked again.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import type { FaultProxy, MomentoCorte } from './harness/faultProxy.js';
import { baseCompartida, cerrarGateways, hasta, nuevoGateway, proxyHacia, type BaseCompartida } from './gatewayHelpers.js';
import { crearContextoCaja, type GatewayCaja } from '../backend/services/caja/contexto.js';
import { desenlaceDe, escribirConDesenlace, leerCompartida, POR_CONFIRMAR, TOPE_PREGUNTA_MS, type EstadoDesenlace, type PiezasDesenlace, type TipoCualquiera, type TipoDeOperacion } from '../backend/services/caja/desenlace.js';

const BIZ = 'biz-desenlace-commit';
const silencio = { info() {}, warn() {}, error() {}, debug() {}, database() {} };

/** A category written on the shared database, asked by its id. */
const TIPO: TipoDeOperacion<{ nombre: string }> = {
  tipo: 'categoria_compartida',
  comprobar: async (p, clave) => (await leerCompartida(p.ctx, 'SELECT id FROM categories WHERE id = ? AND business_id = ?', [clave, BIZ])).length > 0,
  palabras: (estado, d) =>
    estado === 'registrada' ? `La categoría «${d.nombre}» quedó registrada.` : estado === 'no_registrada' ? `La categoría «${d.nombre}» no se registró.` : `Todavía no se sabe si la categoría «${d.nombre}» quedó registrada.`,
};

const TIPOS: readonly TipoCualquiera[] = [TIPO];

describe.skipIf(!mariadbAvailable())('a write whose COMMIT answer is lost, kept and asked again by its key', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;
  beforeAll(async () => {
    base = await baseCompartida('desenlacecommit', ['users', 'app_config', 'categories']);
  });
  afterEach(async () => {
    await cerrarGateways();
    await proxy?.close();
  });
  afterAll(async () => {
    await base?.close();
  });

  async function piezas(): Promise<PiezasDesenlace> {
    proxy = await proxyHacia(base);
    const t = nuevoGateway(base, { proxy });
    await t.store.switchWorkspace(BIZ);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    return { ctx: crearContextoCaja({ db: t.gw as unknown as GatewayCaja, logger: silencio, dispositivo: () => 'a'.repeat(64) }), local: t.store };
  }

  const INSERTAR = 'INSERT INTO categories (id, name, is_active, business_id) VALUES (?, ?, 1, ?)';
  /** How the write's COMMIT (its autocommitted statement) fails, and what the server then holds. */
  const FALLAS: ReadonlyArray<readonly [string, (() => void) | MomentoCorte, Exclude<EstadoDesenlace, 'sin_saber'>]> = [
    // Every answer of the server held past the statement's cap and the question's.
    ['its answer later than the statement’s cap', () => proxy.setLatency(TOPE_PREGUNTA_MS + 1_000, undefined, 'respuestas'), 'registrada'],
    ['the link cut once it reached the server', 'despues', 'registrada'],
    ['the link cut before it reached the server', 'antes', 'no_registrada'],
  ];

  it.each(FALLAS)('%s: kept as not known yet, then told as the server holds it, twice alike', async (_caso, falla, alFinal) => {
    const p = await piezas();
    const clave = crypto.randomUUID();
    const datos = { nombre: `Bebidas ${clave.slice(0, 6)}` };
    let cortado: Promise<boolean> | null = null;
    if (typeof falla === 'function') falla();
    else
      cortado = proxy.cortarEnSentencia(/INSERT INTO categories/, falla).then(async (hecho) => {
        if (hecho) await proxy.setMode('stall', { afterBytes: 0 });
        return hecho;
      });
    const d = await escribirConDesenlace(p, TIPO, {
      clave,
      datos,
      escribir: async (alCommit) => {
        alCommit();
        return p.ctx.db.queryRemoteOnly(INSERTAR, [clave, datos.nombre, BIZ], { timeout: 500 });
      },
    });
    if (cortado) expect(await cortado).toBe(true);
    expect(d).toEqual({ estado: 'sin_saber', clave });
    const guardadas = (await p.local.query('SELECT entity_id FROM sync_queue WHERE entity_type = ?', [POR_CONFIRMAR])) as Array<{ entity_id: string }>;
    expect(guardadas.map((g) => g.entity_id)).toEqual([clave]);

    proxy.setLatency(0);
    await proxy.setMode('pass');
    await hasta(async () => (await desenlaceDe(p, TIPOS, clave))?.estado !== 'sin_saber', 100);
    const dichas = [await desenlaceDe(p, TIPOS, clave), await desenlaceDe(p, TIPOS, clave)];
    expect(dichas).toEqual([0, 1].map(() => ({ clave, tipo: TIPO.tipo, estado: alFinal, palabras: TIPO.palabras(alFinal, datos) })));
    const enServidor = (await base.sql('SELECT id FROM categories WHERE id = ?', [clave])) as unknown[];
    expect(enServidor.length).toBe(alFinal === 'registrada' ? 1 : 0);
  }, 120_000);
});
