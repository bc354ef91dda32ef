/**
 * The shared database made ready by the program itself: the tables of the schema map that the
 * database lacks are created (parents first), and the shared migration family (the default
 * settings rows that are missing among its members) brings an older database up to date. It runs when
 * a device first reaches a shared database (the wizard's server path, the database settings), so
 * an empty MariaDB needs nothing done by hand.
 *
 * Every step is repeatable: CREATE TABLE IF NOT EXISTS, a duplicate answered by the server counts
 * as done, two devices preparing one database at once both end with the same schema. Once a
 * database has been prepared in this process, the next call answers at once.
 */
import { Logger } from '../../utils/logger.js';
import {
  buildCreateTableStatement,
  gatewaySharedExecutor,
  schema,
  tableOrder,
  unwrapResult,
  type SchemaLogger,
  type SharedExecutor,
} from '../../database/schema.js';
import { ejecutarMigracionesCompartidas } from '../../database/migrations/compartidas.js';
import { esFaltaDeConexion } from '../../utils/hybridFallbackPolicy.js';

export interface EsquemaPreparado {
  ok: boolean;
  /** Tables this call created. */
  creadas: string[];
  /** It failed because the shared database was out of reach (no pool, no answer), not for what it was asked. */
  sinConexion?: boolean;
}

export interface DependenciasEsquema {
  executor?: SharedExecutor;
  logger?: SchemaLogger;
  /** Which database the executor reaches; a database already prepared is not looked at again. */
  destino?: () => string;
}

const TABLA_YA_EXISTE = 1050;

function destinoDelEntorno(): string {
  const e = process.env;
  return `${e.DB_HOST ?? ''}:${e.DB_PORT ?? ''}/${e.DB_NAME ?? ''}`;
}

export function crearPreparadorDeEsquema(deps: DependenciasEsquema = {}) {
  const executor = deps.executor ?? gatewaySharedExecutor();
  const log = deps.logger ?? Logger;
  const destino = deps.destino ?? destinoDelEntorno;
  const preparados = new Set<string>();
  const enCurso = new Map<string, Promise<EsquemaPreparado>>();

  async function tablasVivas(): Promise<Set<string>> {
    const r = unwrapResult(await executor.query('SELECT table_name AS name FROM information_schema.tables WHERE table_schema = DATABASE()', []));
    return new Set((Array.isArray(r) ? r : []).map((f: Record<string, unknown>) => String(f.name ?? f.NAME ?? f.TABLE_NAME)));
  }

  async function crearLasQueFaltan(): Promise<string[]> {
    const vivas = await tablasVivas();
    const faltan = tableOrder.filter((t) => t in schema && !vivas.has(t));
    for (const t of faltan) {
      try {
        await executor.query(buildCreateTableStatement(t), []);
      } catch (e) {
        if (Number((e as { errno?: unknown } | null)?.errno) !== TABLA_YA_EXISTE) throw e;
      }
    }
    if (faltan.length > 0) log.info(`[esquema compartido] ${faltan.length} tablas creadas en la base compartida`);
    return faltan;
  }

  async function preparar(): Promise<EsquemaPreparado> {
    let creadas: string[];
    try {
      creadas = await crearLasQueFaltan();
    } catch (e) {
      log.error('[esquema compartido] no se pudieron crear las tablas de la base compartida', e);
      return { ok: false, creadas: [], sinConexion: esFaltaDeConexion(e) };
    }
    const migrada = await ejecutarMigracionesCompartidas(executor, log);
    return { ok: migrada, creadas };
  }

  /** Creates what the shared database lacks and migrates it; never throws. */
  async function prepararEsquemaCompartido(): Promise<EsquemaPreparado> {
    const clave = destino();
    if (preparados.has(clave)) return { ok: true, creadas: [] };
    const ya = enCurso.get(clave);
    if (ya) return ya;
    const p = preparar()
      .then((r) => {
        if (r.ok) preparados.add(clave);
        return r;
      })
      .finally(() => enCurso.delete(clave));
    enCurso.set(clave, p);
    return p;
  }

  return { prepararEsquemaCompartido };
}

const instancia = crearPreparadorDeEsquema();
export const prepararEsquemaCompartido = instancia.prepararEsquemaCompartido;
