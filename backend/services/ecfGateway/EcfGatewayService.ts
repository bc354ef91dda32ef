/**
 * The e-CF gateway: an integrator application that shares the business's RNC issues e-CF through
 * this program. Its settings and declared ranges, the intake of a document (checked in a fixed
 * order, its e-NCF locked by a row that can exist only once, built and signed without network),
 * the reads, the emission of an e-NCF from the point-of-sale sequence and the transmission on
 * request. Every race is decided by one conditional write of the local store, and every state
 * change is written with its event in one transaction.
 */
import crypto from 'node:crypto';
import { Logger } from '../../utils/logger.js';
import { computeBreakdown } from '../ventas/saleBreakdown.js';
import { montosECFDeVenta } from '../ecf/montosVenta.js';
import type { DatosECFVenta, ECFSendResult } from '../ecf/ECFClient.js';
import type { DocumentoPreparado } from '../ecf/ECFTransmision.js';
import type { ResultadoConsulta } from '../ecf/dgiiRespuestas.js';
import { codigoDeFallo, codigoDeLaDgii, esFalloTransitorio } from '../ecf/dgiiRespuestas.js';
import { hoyRD } from '../fiscal/fechaDominicana.js';
import { estaAnulado } from '../fiscal/rangosAnulados.js';
import { FORMATO_CLAVE } from '../integrationApi/idempotency.js';
import { canonico, hash, sha256 } from './hashCanonico.js';
import { crearCola } from './cola.js';
import { MAX_LINEAS, TIPOS_PRIMERA_ENTREGA, TOTAL_MAX, validarDocumento, type DatosDocumento } from './validacionEncf.js';
import {
  MAX_RANGOS,
  RANGO_ID_RE,
  RangoNoVerificable,
  chocaConElPos,
  encfDe,
  idDe,
  leerRangos,
  solapa,
  validarForma,
  verificarRangoLocal,
  type GatewayCompartido,
  type Rango,
} from './rangosDeclarados.js';
import { puedeTransmitir } from './transmisionGuard.js';
import { ESTADOS_PUBLICOS, type AlmacenGateway, type EstadoPublico, type FilaDocumento, type Respuesta } from './formasGateway.js';
import { crearAuditoria, type LlamadaAuditada } from './auditoria.js';
import * as busqueda from './busqueda.js';
import { CODIGO_PROGRAMA_INICIANDO } from '../fiscal/estadoFiscalDelArranque.js';

export { ESTADOS_PUBLICOS, type AlmacenGateway, type EstadoPublico, type FilaDocumento, type Respuesta } from './formasGateway.js';

/**
 * `off` refuses creation, emission and submission. `seco` lets documents be created and signed.
 * `certificacion` is refused by `crearDocumento`, though emission and submission do not refuse it
 * by name. A stored value outside this list is read as `off`.
 */
export const MODOS = Object.freeze(['off', 'seco', 'certificacion'] as const);
/**
 * Who assigns the e-NCF. With `integrador` the document brings a number of its own and `emitir` is
 * refused; with `tenvaro` a document needs a reservation made earlier by `emitir`.
 */
export const NUMERACIONES = Object.freeze(['integrador', 'tenvaro'] as const);
/**
 * 256 KiB. It is both the default and the ceiling: `getConfig` lowers a larger stored value to it.
 */
export const MAX_BYTES_DEFECTO = 262144;
export const EVENTOS_LIMITE_DEFECTO = 100;
export const EVENTOS_LIMITE_MAXIMO = 200;
/**
 * Longest message, in characters, that `cortar` lets into a document row.
 */
const CORTE = 500;

export type Modo = (typeof MODOS)[number];
export type Numeracion = (typeof NUMERACIONES)[number];

/**
 * The settings as `getConfig` returns them, with defaults and ceilings already applied, so users
 * of this type need not check the stored row again.
 */
export interface Ajustes {
  modo: Modo;
  tiposHabilitados: string[];
  rangosDeclarados: Rango[];
  maxLineas: number;
  maxBytes: number;
  numeracion: Numeracion;
}

/**
 * Result of the operations that carry no HTTP status, such as `configurar` and `listar`; the API
 * operations answer with `Respuesta` instead.
 */
export type Replica = { success: true; data: unknown; estado?: unknown } | { success: false; code: string; error: string };

/**
 * The alternative answer of `preparar`: the document could not be built as asked, and its code and
 * reason go into the row as a `review` state.
 */
type Revision = { revision: { codigo: string; motivo: string } };

/**
 * All that the service reaches outside itself. The stores, the business and the certificate come
 * as functions called at each use, so a change of any of them is seen by the next operation
 * without building the service again.
 */
export interface DependenciasGateway {
  sqlite: () => AlmacenGateway;
  mysql: () => GatewayCompartido;
  empresa: () => string | null;
  /** The business's DGII environment as the certificate manager holds it. */
  certificado: () => { getMode(): string; isLoaded(): boolean; vigente(): boolean };
  emisorRnc: () => Promise<string>;
  /**
   * Builds and signs without sending. An unsigned result or a `revision` is an expected outcome
   * that `firmarYRegistrar` records; a throw is recorded too.
   */
  preparar: (venta: DatosECFVenta & Record<string, unknown>, encf: string, o: { tipoECF: string }) => Promise<DocumentoPreparado | Revision>;
  /** Posts the stored XML unchanged; answers the DGII's verdict or throws on transport failures. */
  postear: (xml: string, encf: string, rfce: boolean) => Promise<Omit<ECFSendResult, 'success'>>;
  consultar: (trackId: string) => Promise<ResultadoConsulta>;
  /**
   * Called inside the local store's transaction in `emitir`. It must take the number through that
   * same store, or a rollback would not give the number back.
   */
  siguienteNcf: (tipo: string) => Promise<string>;
  /** Before the number's transaction: the type's stretch claimed or refreshed, as before a sale's number. */
  reclamarTramo?: (tipo: string) => Promise<unknown>;
  /**
   * Waits for the start's fiscal steps before a number is reserved: the refusal's words when they
   * did not end in time, else null. Absent: nothing to wait for.
   */
  esperarNumeracion?: () => Promise<string | null>;
  /**
   * Null means no known expiry; the reservation then stores null and `crearDocumento` does not
   * compare the document's expiry with it.
   */
  vencimientoDe: (tipo: string, numero: number) => Promise<string | null>;
  permiteCerteCF: () => boolean;
  /**
   * The declared ranges as the shared database knows them, so that no device's sub-range is
   * claimed in them (nothing to do outside the shared modes). Absent: kept on this device only.
   */
  rangosCompartidos?: RangosCompartidos;
  clock?: { now(): number };
  logger?: Pick<typeof Logger, 'info' | 'warn' | 'error'>;
}

/**
 * `reservar` tells a range that is taken from one that could not be checked, because the callers
 * answer them differently. A false from `liberar` means the range is still held.
 */
export interface RangosCompartidos {
  reservar(r: Rango): Promise<{ ok: true } | { ok: false; code: 'RANGO_OCUPADO' | 'RANGO_NO_VERIFICABLE' }>;
  liberar(r: Rango): Promise<boolean>;
}

/**
 * A number handed out by `emitir`. It goes from `reservado` to `usado` when a document takes it,
 * and `document_id` then points to that document.
 */
interface FilaReserva {
  id: string;
  tipo: string;
  encf: string;
  external_ref: string | null;
  idempotency_key: string;
  request_hash: string;
  vencimiento: string | null;
  estado: string;
  document_id: string | null;
}

const ok = (status: number, data: unknown, extra: Record<string, unknown> = {}): Respuesta => ({ status, body: { data, ...extra } });
/**
 * `details` is left out of the body altogether when it is not given, instead of being sent as
 * undefined or null.
 */
export function falla(status: number, code: string, message: string, details?: Record<string, unknown>): Respuesta {
  return { status, body: { error: details ? { code, message, details } : { code, message } } };
}
const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Turns undefined and empty text into null but keeps 0 and false, which a plain `||` would lose.
 */
const vacioANull = (v: unknown) => (v === null || v === undefined || v === '' ? null : v);
/**
 * Gives null for an empty or non-text value and otherwise at most the first `CORTE` characters.
 */
const cortar = (v: unknown) => (typeof v === 'string' && v !== '' ? v.slice(0, CORTE) : null);
/**
 * Recognises a uniqueness failure by the text of the error, as in SQLite's "UNIQUE constraint
 * failed". `crearDocumento` depends on this to tell a lost race from a real store failure.
 */
const esUnico = (e: unknown) => /unique/i.test(mensajeDe(e));

/**
 * Wording kept in one place, most of it shared by several operations so that the same refusal
 * reads the same everywhere.
 */
const M = {
  desactivado: 'El gateway e-CF está desactivado en esta empresa',
  certificacion: 'La transmisión a la DGII (certificación) llega en la Fase 2; use el modo seco',
  produccion: 'El gateway no opera en el ambiente de producción',
  claveFalta: 'Falta la cabecera Idempotency-Key (8 a 64 caracteres: letras, números, _ . : -)',
  claveReusada: 'Esa Idempotency-Key ya se usó con un cuerpo distinto',
  noEncontrado: 'Documento no encontrado',
  noVerificable: 'No se pudo verificar el rango en la base compartida; reintente',
  noFirmado: 'El comprobante todavía no tiene XML firmado',
  reintento: 'El reintento llega con la transmisión a la DGII (Fase 2)',
};

/**
 * A stored state outside the public list is shown as `review`, so an unexpected value in a row
 * does not reach the integrator as it is.
 */
export function estadoPublico(estado: unknown): EstadoPublico {
  return (ESTADOS_PUBLICOS as readonly string[]).includes(String(estado)) ? (estado as EstadoPublico) : 'review';
}

/** 403 for another business's RNC, 409 when this business has none, 422 for the rest. */
export function statusDe(code: string): number {
  return code === 'WORKSPACE_NO_COINCIDE' ? 403 : code === 'CONFIG_INCOMPLETA' ? 409 : 422;
}

/**
 * The public form of a document row. The signed XML, the request hash and the idempotency key are
 * left out; `xml` serves the signed XML separately.
 */
export function serializar(f: FilaDocumento) {
  // `sequenceConsumed` is the gateway's own conclusion, while `dgiiSequenceUsed` is what the DGII
  // reported and stays null until it says so. Likewise `dgiiCode` and `dgiiMessage` hold the
  // DGII's words, and `code` and `message` those of this program.
  return {
    id: f.id,
    externalRef: f.external_ref ?? null,
    type: f.tipo,
    encf: f.encf,
    status: estadoPublico(f.estado),
    sequenceConsumed: Number(f.consumida) === 1,
    dgiiSequenceUsed: typeof f.secuencia_utilizada === 'number' ? f.secuencia_utilizada === 1 : null,
    trackId: vacioANull(f.track_id),
    dgiiCode: vacioANull(f.dgii_codigo),
    dgiiMessage: vacioANull(f.dgii_mensaje),
    code: vacioANull(f.codigo),
    message: vacioANull(f.mensaje),
    mode: f.modo,
    createdAt: f.created_at,
    updatedAt: f.updated_at,
  };
}

function reservaPublica(r: FilaReserva) {
  return {
    id: r.id,
    type: r.tipo,
    encf: r.encf,
    encfExpiresAt: r.vencimiento ?? null,
    externalRef: r.external_ref ?? null,
    status: r.estado === 'usado' ? 'used' : 'reserved',
    documentId: r.document_id ?? null,
  };
}

/** The sale record the e-CF engine understands, built from a validated document and the current time. */
export function saleDataDe(d: DatosDocumento, ahora: number): DatosECFVenta & Record<string, unknown> {
  // Amounts are passed on as declared and `desglose` is left null. A unit goes along only when it
  // is all digits, so "43" is kept as `unidad` and "caja" is dropped. The customer becomes null
  // when it has neither RNC nor name, even if it has an email or address.
  const c = d.customer;
  return {
    items: d.lines.map((l) => ({
      name: l.description,
      quantity: l.quantity,
      price: l.unitPrice,
      tax_rate: l.taxRate,
      discount: l.discount,
      ...(/^\d+$/.test(l.unit) ? { unidad: l.unit } : {}),
    })),
    customer: c.rnc || c.name ? { rnc: c.rnc ?? '', name: c.name ?? '', email: c.email ?? '', address: c.address ?? '' } : null,
    total: d.totals.total,
    date: new Date(ahora).toISOString(),
    ncfVencimiento: d.encfExpiresAt,
    desglose: null,
    propina: 0,
    globalDiscountPct: 0,
    formaDePago: { metodo: d.payment.method, montoTarjeta: 0 },
    ...(d.payment.forma ? { formasPago: [{ forma: d.payment.forma, valor: d.totals.total }] } : {}),
  };
}

/** The DGII's numeric status decides before its text, which folds conditional acceptance into plain. */
export function estadoPublicoDeEnvio(r: { codigoEstado?: number | null; estado?: string | null }): EstadoPublico {
  // A code outside 1 to 4 falls through to the text. For example, code 4 with the text `aceptado`
  // gives `accepted_conditional`, while a null code with the same text gives `accepted`.
  if (typeof r.codigoEstado === 'number' && Number.isInteger(r.codigoEstado)) {
    const porCodigo: Record<number, EstadoPublico> = { 1: 'accepted', 2: 'rejected', 3: 'in_process', 4: 'accepted_conditional' };
    if (porCodigo[r.codigoEstado]) return porCodigo[r.codigoEstado]!;
  }
  switch (r.estado) {
    case 'aceptado':
      return 'accepted';
    case 'rechazado':
      return 'rejected';
    case 'en_proceso':
      return 'in_process';
    case 'revision':
      return 'review';
    default:
      // Any other text, such as the `pendiente` that `transmitirYRegistrar` sets after a lost
      // connection, means the outcome is not known yet.
      return 'contingency';
  }
}

export function crearEcfGatewayService(deps: DependenciasGateway) {
  const log = deps.logger ?? Logger;
  const reloj = deps.clock ?? { now: () => Date.now() };
  // Asked for at each use instead of being kept, so the service works on the store that the
  // dependency gives at that moment.
  const db = () => deps.sqlite();
  // Rows are kept per business; with no business set they go under `local`. A change of this value
  // makes the earlier rows invisible to the filtered reads.
  const biz = () => deps.empresa() || 'local';
  // `configurar`, `declararRango` and `eliminarRango` read the settings, change them and write
  // them back inside this queue. A new writer of settings must pass through it too, or two changes
  // could overwrite each other.
  const colaAjustes = crearCola();
  // Separate from the settings queue, so issuing a number does not wait for a settings change that
  // is checking the shared database.
  const colaEmision = crearCola();
  const auditoria = crearAuditoria({ almacen: db, reloj: () => reloj.now(), logger: log });

  // ---- settings -------------------------------------------------------------------------------

  async function getConfig(): Promise<Ajustes> {
    const filas = await db().query<Array<Record<string, unknown>>>('SELECT * FROM ecf_gateway_config WHERE business_id = ?', [biz()]);
    const f = filas[0];
    // With no row saved the gateway is off, the integrator numbers, and the limits are at their
    // ceilings.
    if (!f) return { modo: 'off', tiposHabilitados: [...TIPOS_PRIMERA_ENTREGA], rangosDeclarados: [], maxLineas: MAX_LINEAS, maxBytes: MAX_BYTES_DEFECTO, numeracion: 'integrador' };
    // Gives null for unreadable JSON or for anything that is not an array. The callers then use a
    // default, which differs from an empty array: an empty list of types stays empty and enables
    // none.
    const lista = (t: unknown): unknown[] | null => {
      try {
        const v = typeof t === 'string' ? JSON.parse(t) : null;
        return Array.isArray(v) ? v : null;
      } catch {
        return null;
      }
    };
    // A stored limit can lower the ceiling but not raise it. With a maximum of 262144, a stored
    // 1000 stays 1000 and 999999 becomes 262144; zero, a negative or a non-number also gives
    // 262144.
    const tope = (v: unknown, max: number) => {
      const n = Number(v);
      return Number.isFinite(n) && n > 0 ? Math.min(n, max) : max;
    };
    const tipos = lista(f.tipos_habilitados);
    return {
      modo: (MODOS as readonly string[]).includes(String(f.modo)) ? (f.modo as Modo) : 'off',
      tiposHabilitados: tipos ? tipos.map(String) : [...TIPOS_PRIMERA_ENTREGA],
      rangosDeclarados: lista(f.rangos_declarados) ? leerRangos(f.rangos_declarados) : [],
      maxLineas: tope(f.max_lineas, MAX_LINEAS),
      maxBytes: tope(f.max_bytes, MAX_BYTES_DEFECTO),
      numeracion: (NUMERACIONES as readonly string[]).includes(String(f.numeracion)) ? (f.numeracion as Numeracion) : 'integrador',
    };
  }

  const ambienteReal = () => deps.certificado().getMode();

  // Null means the key may go on. A key without an environment counts as `sandbox`, so it is
  // refused wherever the certificate manager reports another one.
  function verificarAmbienteClave(keyEnvironment: string | null | undefined): Respuesta | null {
    const clave = keyEnvironment || 'sandbox';
    const real = ambienteReal();
    if (clave === real) return null;
    return falla(403, 'ENVIRONMENT_MISMATCH', `Esta clave está ligada al ambiente "${clave}"; el gateway corre en "${real}"`);
  }

  async function capabilities(keyEnvironment: string | null | undefined): Promise<Respuesta> {
    const environment = ambienteReal();
    const a = await getConfig();
    // A mismatch is answered with 200 and a flag, not with the 403 of the other operations, so the
    // integrator can find out which environment the gateway runs in. Types, limits and ranges are
    // withheld in that case.
    if (verificarAmbienteClave(keyEnvironment)) return ok(200, { environment, mode: a.modo, keyEnvironmentMismatch: true });
    return ok(200, {
      mode: a.modo,
      environment,
      enabledTypes: a.tiposHabilitados,
      currency: ['DOP'],
      limits: { maxLines: a.maxLineas, maxBodyBytes: a.maxBytes, maxTotal: TOTAL_MAX },
      certificateLoaded: deps.certificado().isLoaded(),
      declaredRanges: a.rangosDeclarados,
      numbering: a.numeracion === 'tenvaro' ? 'tenvaro' : 'integrator',
      transmits: transmite(a),
    });
  }

  /** True when a submit could travel now: the mode is on and the environment guard passes. */
  function transmite(a: Ajustes): boolean {
    return a.modo !== 'off' && puedeTransmitir(deps.certificado(), { permiteCerteCF: deps.permiteCerteCF() }).ok;
  }

  async function escribirAjustes(a: Ajustes): Promise<void> {
    // On an existing row the limits are not among the updated columns, so the stored `max_lineas`
    // and `max_bytes` stay as they were; they are written when the row is first created.
    await db().run(
      `INSERT INTO ecf_gateway_config (business_id, modo, tipos_habilitados, rangos_declarados, max_lineas, max_bytes, numeracion, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP)
       ON CONFLICT(business_id) DO UPDATE SET modo = excluded.modo, tipos_habilitados = excluded.tipos_habilitados,
         rangos_declarados = excluded.rangos_declarados, numeracion = excluded.numeracion, updated_at = CURRENT_TIMESTAMP`,
      [biz(), a.modo, JSON.stringify(a.tiposHabilitados), JSON.stringify(a.rangosDeclarados), a.maxLineas, a.maxBytes, a.numeracion],
    );
  }

  // Applies a partial change: a field left undefined keeps its current value. The checks work on a
  // copy in memory and return at the first refusal, so a bad field means that none of the change
  // is saved.
  function configurar(datos: Record<string, unknown>): Promise<Replica> {
    return colaAjustes(async () => {
      const no = (error: string, code = 'CONFIG_INVALIDA'): Replica => ({ success: false, code, error });
      const a = await getConfig();
      // A shallow copy, because the aliases `enabled` and `types` are translated by writing on it
      // and the caller's object must not change.
      const d = { ...datos };
      // Declared ranges added and removed by this change, recorded on the shared database as it is saved.
      let nuevos: Rango[] = [];
      let quitados: Rango[] = [];
      // `enabled` counts only when `modo` is absent. Turning on from `off` gives `seco`, while a
      // gateway already in `certificacion` stays there; false gives `off`.
      if (d.enabled !== undefined && d.modo === undefined) {
        if (typeof d.enabled !== 'boolean') return no('enabled debe ser verdadero o falso');
        d.modo = d.enabled ? (a.modo === 'off' ? 'seco' : a.modo) : 'off';
      }
      if (d.types !== undefined && d.tiposHabilitados === undefined) d.tiposHabilitados = d.types;
      if (d.modo !== undefined) {
        if (!(MODOS as readonly unknown[]).includes(d.modo)) return no('Modo no válido (off, seco o certificacion)');
        a.modo = d.modo as Modo;
      }
      if (d.tiposHabilitados !== undefined) {
        const t = d.tiposHabilitados;
        if (!Array.isArray(t) || !t.every((x) => x === 'E31' || x === 'E32')) return no('tiposHabilitados debe ser una lista de tipos entre E31 y E32');
        // Repeated types are folded into one. An empty list passes the check above and leaves no
        // type enabled.
        a.tiposHabilitados = [...new Set(t as string[])];
      }
      if (d.rangosDeclarados !== undefined) {
        const l = d.rangosDeclarados;
        if (!Array.isArray(l) || l.length > MAX_RANGOS) return no('rangosDeclarados: lista de { tipo, desde, hasta } de hasta 50 rangos');
        // Keeps just the three known fields of each range. An entry that is not a plain object
        // goes through untouched, so `validarForma` can refuse it with its reason.
        const rangos = l.map((r) => (r && typeof r === 'object' && !Array.isArray(r) ? { tipo: r.tipo, desde: r.desde, hasta: r.hasta } : r));
        for (const r of rangos) {
          const motivo = validarForma(r);
          if (motivo) return no(`rangosDeclarados: ${motivo}`);
        }
        const validos = rangos as Rango[];
        // Compares each pair once, starting `j` after `i`, so a range is not compared with itself.
        for (let i = 0; i < validos.length; i++)
          for (let j = i + 1; j < validos.length; j++)
            if (solapa(validos[i]!, validos[j]!)) return no(`Los rangos declarados ${idDe(validos[i]!)} y ${idDe(validos[j]!)} se solapan entre sí`);
        const previos = a.rangosDeclarados;
        for (const r of validos) {
          let choque;
          try {
            // `propios` carries the ranges declared before this change, so the check can tell the
            // gateway's own ranges from those of the point of sale.
            choque = await chocaConElPos({ sqlite: db(), mysql: deps.mysql() }, { businessId: biz(), ...r, propios: previos });
          } catch (e) {
            // Not being able to verify counts as a refusal with its own code: the range is not
            // accepted on the assumption that it is free.
            if (e instanceof RangoNoVerificable) return no(M.noVerificable, 'RANGO_NO_VERIFICABLE');
            throw e;
          }
          if (choque) return no(`El rango declarado ${r.tipo} ${r.desde}–${r.hasta} se solapa con un rango del POS (${choque.donde})`);
        }
        // The difference is taken by identifier, so a range present before and after is neither
        // reserved again nor released. From A and B to B and C, `nuevos` is C and `quitados` is A.
        nuevos = validos.filter((r) => !previos.some((x) => idDe(x) === idDe(r)));
        quitados = previos.filter((x) => !validos.some((r) => idDe(x) === idDe(r)));
        a.rangosDeclarados = validos.map((r) => ({ tipo: r.tipo, desde: r.desde, hasta: r.hasta }));
      }
      if (d.numeracion !== undefined) {
        if (!(NUMERACIONES as readonly unknown[]).includes(d.numeracion))
          return no('numeracion debe ser «integrador» (el integrador numera con sus rangos) o «tenvaro» (Tenvaro asigna)');
        a.numeracion = d.numeracion as Numeracion;
      }
      // Order matters here: the new ranges are reserved before the local write, so a refusal
      // leaves the settings as they were, and the removed ones are released after it, so a range
      // is not given up while the settings still declare it.
      const compartido = await reservarCompartidos(nuevos);
      if (compartido === 'RANGO_OCUPADO') return no('Un rango declarado se solapa con un tramo que un equipo de esta empresa ya reclamó en la base compartida');
      if (compartido === 'RANGO_NO_VERIFICABLE') return no(M.noVerificable, 'RANGO_NO_VERIFICABLE');
      await escribirAjustes(a);
      await liberarCompartidos(quitados);
      // Read again from the store so the reply shows what was saved, with the defaults and
      // ceilings applied.
      const guardado = await getConfig();
      return { success: true, data: guardado, estado: (await estado()).data };
    });
  }

  // ---- declared ranges ------------------------------------------------------------------------

  /**
   * Reserves the ranges on the shared database, all or none: when one is refused the ones already
   * reserved here are given back. Null when every one stands.
   */
  async function reservarCompartidos(rangos: readonly Rango[]): Promise<'RANGO_OCUPADO' | 'RANGO_NO_VERIFICABLE' | null> {
    // Without the dependency there is nothing shared to reserve, which counts as success.
    const c = deps.rangosCompartidos;
    if (!c) return null;
    const hechos: Rango[] = [];
    for (const r of rangos) {
      const res = await c.reservar(r);
      if (!res.ok) {
        // Gives back what this call reserved before the refusal. If the second of three ranges is
        // taken, the first is released and the third is not tried.
        await liberarCompartidos(hechos);
        return res.code;
      }
      hechos.push(r);
    }
    return null;
  }

  async function liberarCompartidos(rangos: readonly Rango[]): Promise<void> {
    const c = deps.rangosCompartidos;
    if (!c) return;
    // A release that fails is logged and does not stop the others or the caller, because the local
    // settings have already been saved by then.
    for (const r of rangos) if (!(await c.liberar(r))) log.warn(`[GATEWAY e-CF] El rango ${idDe(r)} sigue reservado en la base compartida: se libera al volver a eliminarlo`);
  }

  // Counts document rows whatever their state, so one in `review` counts too. The bounds are
  // compared as text, which relies on `encfDe` giving numbers of the same width as the stored
  // e-NCF.
  async function usadosEnRango(r: Rango): Promise<number> {
    const f = await db().query<Array<{ n: number }>>('SELECT COUNT(*) AS n FROM ecf_gateway_documents WHERE business_id = ? AND tipo = ? AND encf BETWEEN ? AND ?', [
      biz(),
      r.tipo,
      encfDe(r.tipo, r.desde),
      encfDe(r.tipo, r.hasta),
    ]);
    return Number(f[0]?.n ?? 0);
  }

  async function rangoPublico(r: Rango) {
    const used = await usadosEnRango(r);
    // Both ends belong to the range, hence the plus one: from 1 to 100 with 3 documents leaves 100
    // - 1 + 1 - 3 = 97.
    return { id: idDe(r), type: r.tipo, from: r.desde, to: r.hasta, used, remaining: r.hasta - r.desde + 1 - used };
  }

  // Saves the list of ranges alone. On an existing row the mode, types, limits and numbering stay
  // as stored; the other values given here serve for creating a row that does not exist yet.
  // Callers hold the settings queue.
  async function guardarRangos(lista: Rango[]): Promise<void> {
    const a = await getConfig();
    await db().run(
      `INSERT INTO ecf_gateway_config (business_id, modo, tipos_habilitados, rangos_declarados, max_lineas, max_bytes, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP)
       ON CONFLICT(business_id) DO UPDATE SET rangos_declarados = excluded.rangos_declarados, updated_at = CURRENT_TIMESTAMP`,
      [biz(), a.modo, JSON.stringify(a.tiposHabilitados), JSON.stringify(lista), a.maxLineas, a.maxBytes],
    );
  }

  async function listarRangos(): Promise<Respuesta> {
    const a = await getConfig();
    return ok(200, await Promise.all(a.rangosDeclarados.map(rangoPublico)));
  }

  // The API's way to add one range, where `configurar` replaces the whole list. What depends on
  // the body alone is checked before joining the queue; what depends on the settings is checked
  // inside it, against a fresh read.
  async function declararRango(body: unknown): Promise<Respuesta> {
    if (!body || typeof body !== 'object' || Array.isArray(body)) return falla(422, 'VALIDATION_ERROR', 'El cuerpo debe ser { type, from, to }');
    const b = body as Record<string, unknown>;
    // An unknown field is refused by name instead of ignored, so a misspelt one does not pass
    // unnoticed.
    const otros = Object.keys(b).filter((k) => !['type', 'from', 'to'].includes(k));
    if (otros.length) return falla(422, 'VALIDATION_ERROR', `Campos no permitidos: ${otros.join(', ')}`);
    const candidato = { tipo: b.type, desde: b.from, hasta: b.to };
    const motivo = validarForma(candidato);
    if (motivo) return falla(422, 'VALIDATION_ERROR', motivo);
    const r = candidato as Rango;
    return colaAjustes(async () => {
      const a = await getConfig();
      const igual = a.rangosDeclarados.find((x) => idDe(x) === idDe(r));
      // Declaring the same range again answers 200 with its present usage and writes nothing, so a
      // repeated call is harmless; a new range answers 201. This comes before the limit and
      // overlap checks, which the existing range could fail.
      if (igual) return ok(200, await rangoPublico(igual));
      if (a.rangosDeclarados.length >= MAX_RANGOS) return falla(422, 'VALIDATION_ERROR', 'No se pueden declarar más de 50 rangos');
      const otro = a.rangosDeclarados.find((x) => solapa(x, r));
      if (otro) return falla(409, 'RANGE_OVERLAP', `El rango se solapa con el ya declarado ${idDe(otro)}`, { with: idDe(otro) });
      let choque;
      try {
        choque = await chocaConElPos({ sqlite: db(), mysql: deps.mysql() }, { businessId: biz(), ...r, propios: a.rangosDeclarados });
      } catch (e) {
        // 503 tells the integrator to try again later, unlike the 409 of a real conflict. An error
        // of another kind is passed up.
        if (e instanceof RangoNoVerificable) return falla(503, 'RANGO_NO_VERIFICABLE', M.noVerificable);
        throw e;
      }
      if (choque) return falla(409, 'RANGE_IN_LOCAL_USE', 'El rango se solapa con uno que el POS de esta empresa usa o reparte', { where: choque.donde });
      // The check above reads the state; this reservation settles it, since another device may
      // have claimed the stretch in between. It has to succeed before the local list is written.
      const compartido = await reservarCompartidos([r]);
      if (compartido === 'RANGO_OCUPADO') return falla(409, 'RANGE_IN_LOCAL_USE', 'El rango se solapa con uno que el POS de esta empresa usa o reparte', { where: 'ncf_device_ranges' });
      if (compartido === 'RANGO_NO_VERIFICABLE') return falla(503, 'RANGO_NO_VERIFICABLE', M.noVerificable);
      await guardarRangos([...a.rangosDeclarados, r]);
      return ok(201, await rangoPublico(r));
    });
  }

  async function eliminarRango(id: string): Promise<Respuesta> {
    const noHay = falla(404, 'RANGE_NOT_FOUND', 'Rango no encontrado');
    // A malformed identifier gets the same 404 as an unknown one, without entering the queue.
    if (!RANGO_ID_RE.test(id)) return noHay;
    return colaAjustes(async () => {
      const a = await getConfig();
      const r = a.rangosDeclarados.find((x) => idDe(x) === id);
      if (!r) return noHay;
      const used = await usadosEnRango(r);
      // One document is enough to keep the range, because its e-NCF was numbered from it.
      if (used > 0) return falla(409, 'RANGE_IN_USE', 'El rango ya tiene documentos del gateway; no se puede eliminar', { used });
      await guardarRangos(a.rangosDeclarados.filter((x) => x !== r));
      // After the local write, as in `configurar`: the settings stop declaring the range before
      // others may claim it.
      await liberarCompartidos([r]);
      return ok(200, { id, deleted: true });
    });
  }

  // ---- documents: rows, events, marks ---------------------------------------------------------

  async function filaPorId(id: string): Promise<FilaDocumento | null> {
    // The business is part of the search, so the identifier of another business's document gives
    // null, which the callers answer as not found.
    const f = await db().query<FilaDocumento[]>('SELECT * FROM ecf_gateway_documents WHERE id = ? AND business_id = ?', [id, biz()]);
    return f[0] ?? null;
  }

  // The same lookup without the business filter. A caller must check `business_id` itself before
  // showing the row to an integrator.
  async function filaCualquiera(id: string): Promise<FilaDocumento | null> {
    const f = await db().query<FilaDocumento[]>('SELECT * FROM ecf_gateway_documents WHERE id = ?', [id]);
    return f[0] ?? null;
  }

  // Adds one line to a document's history. It opens no transaction, so it must be called inside
  // the one that changes the state; otherwise a failure could leave a state without its event. The
  // quotes are needed because `from` and `to` are SQL keywords.
  async function evento(documentId: string, de: string | null, a: string, hashDgii: string | null = null): Promise<void> {
    await db().run('INSERT INTO ecf_document_events (id, document_id, "from", "to", at, dgii_payload_sha256) VALUES (?, ?, ?, ?, CURRENT_TIMESTAMP, ?)', [
      crypto.randomUUID(),
      documentId,
      de,
      a,
      hashDgii,
    ]);
  }

  // Moves a document to a given state without checking the one it had, so the caller must know the
  // move is right. The previous state is read inside the transaction to be the event's origin.
  async function marcar(id: string, estadoNuevo: string, codigo: string | null, mensaje: string | null): Promise<void> {
    await db().runTransaction(async () => {
      const f = await db().query<Array<{ estado: string }>>('SELECT estado FROM ecf_gateway_documents WHERE id = ?', [id]);
      await db().run('UPDATE ecf_gateway_documents SET estado = ?, codigo = ?, mensaje = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?', [
        estadoNuevo,
        vacioANull(codigo),
        cortar(mensaje),
        id,
      ]);
      await evento(id, f[0]?.estado ?? null, estadoNuevo);
    });
  }

  // Takes a `received` document to `signed`, or to `review` with the reason. A failure of
  // `preparar` is recorded and not thrown, so the caller can read the row back in either case; a
  // failure of the store still goes up.
  async function firmarYRegistrar(id: string, sale: DatosECFVenta & Record<string, unknown>, tipo: string, encf: string): Promise<void> {
    let p: DocumentoPreparado | Revision;
    try {
      p = await deps.preparar(sale, encf, { tipoECF: tipo });
    } catch (e) {
      log.warn(`[Gateway e-CF] no se pudo armar el XML de ${encf}: ${mensajeDe(e)}`);
      return marcar(id, 'review', 'XML_FALLIDO', 'No se pudo generar el XML del comprobante');
    }
    if ('revision' in p) return marcar(id, 'review', p.revision.codigo, p.revision.motivo);
    // An unsigned document is not kept: the row goes to `review` without XML, and `xml` then
    // answers that it is not signed yet.
    if (!p.signed) return marcar(id, 'review', p.signCode || 'CERTIFICATE_UNAVAILABLE', 'No hay un certificado digital válido para firmar el comprobante');
    const doc = p;
    await db().runTransaction(async () => {
      // Keeps two texts: the full signed document, and the one to be posted, which is the same
      // when `preparar` gives no separate one. `es_rfce` is stored so the transmission knows later
      // which kind it is sending.
      await db().run(
        `UPDATE ecf_gateway_documents SET estado = 'signed', xml_firmado = ?, xml_envio = ?, es_rfce = ?, security_code = ?, fecha_hora_firma = ?,
           updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
        [doc.xmlEcf, doc.xmlEnvio || doc.xmlEcf, doc.esRfce ? 1 : 0, doc.securityCode, doc.fechaHoraFirma, id],
      );
      await evento(id, 'received', 'signed');
    });
  }

  // ---- document creation ----------------------------------------------------------------------

  const claveValida = (k: unknown): k is string => typeof k === 'string' && FORMATO_CLAVE.test(k);

  // The table name goes into the SQL text, which parameters cannot do; its type allows just these
  // two names. Keys are separate per table, so the same key may serve an emission and the document
  // that uses its number.
  async function porClave(tabla: 'ecf_gateway_documents' | 'ecf_gateway_reservas', clave: string) {
    const f = await db().query<Array<FilaDocumento & FilaReserva>>(`SELECT * FROM ${tabla} WHERE business_id = ? AND idempotency_key = ?`, [biz(), clave]);
    return f[0] ?? null;
  }

  async function porEncf(tipo: string, encf: string): Promise<FilaDocumento | null> {
    const f = await db().query<FilaDocumento[]>('SELECT * FROM ecf_gateway_documents WHERE business_id = ? AND tipo = ? AND encf = ?', [biz(), tipo, encf]);
    return f[0] ?? null;
  }

  function replay(f: FilaDocumento, hashCuerpo: string): Respuesta {
    // The same key with the same body answers with the document as it stands now, which may have
    // advanced since the first call. With another body it is refused, since the key no longer
    // identifies one request.
    return f.request_hash === hashCuerpo ? ok(200, serializar(f), { replayed: true }) : falla(422, 'IDEMPOTENCY_KEY_REUSED', M.claveReusada);
  }

  function enUso(f: FilaDocumento): Respuesta {
    // Tells a number that is spent from one still on its way. A `contingency` row with `consumida`
    // at 1 gives `ENCF_USED`; a `signed` one with 0 gives `ENCF_IN_PROCESS` with the identifier of
    // the document that holds it.
    const final = ['accepted', 'accepted_conditional', 'rejected'].includes(f.estado) || Number(f.consumida) === 1;
    return final ? falla(409, 'ENCF_USED', 'Ese e-NCF ya fue utilizado') : falla(409, 'ENCF_IN_PROCESS', 'Ese e-NCF ya está siendo procesado', { id: f.id });
  }

  /** The engine's own amounts of the lines, against what the integrator declared. */
  function totalesCuadran(sale: DatosECFVenta & Record<string, unknown>, d: DatosDocumento): Respuesta | null {
    const items = sale.items as Array<{ price: number; quantity: number; discount: number; tax_rate: number }>;
    const desglose = computeBreakdown({ items: items.map((i) => ({ price: i.price, quantity: i.quantity, discount: i.discount, taxRate: i.tax_rate })), globalDiscountPct: 0 });
    const m = montosECFDeVenta({ items, desglose });
    // One cent of difference is accepted. The extra 1e-9 absorbs binary rounding: 100.01 - 100
    // comes out slightly above 0.01 and would otherwise be refused.
    if (Math.abs(d.totals.total - m.montoTotal) > 0.01 + 1e-9)
      return falla(422, 'TOTALES_NO_CUADRAN', 'El total declarado no coincide con el que resulta de las líneas (precio con ITBIS incluido)');
    if (Math.abs(d.totals.subtotal - m.subtotal) > 0.01 + 1e-9 || Math.abs(d.totals.tax - m.itbis.total_itbis) > 0.01 + 1e-9)
      return falla(422, 'TOTALES_NO_CUADRAN', 'El subtotal o el ITBIS declarados no coinciden con el cálculo de las líneas');
    return null;
  }

  // Takes a document in from request to signature. The cheap refusals come first, then the replay,
  // the validation, the right to the number, the number being free and the amounts; the row is
  // written after all of them, so a refused request leaves no document behind.
  async function crearDocumento(p: { body: unknown; idempotencyKey: unknown; contentHash: unknown; keyEnvironment: string | null | undefined }): Promise<Respuesta> {
    const amb = verificarAmbienteClave(p.keyEnvironment);
    if (amb) return amb;
    const a = await getConfig();
    if (a.modo === 'off') return falla(403, 'GATEWAY_DISABLED', M.desactivado);
    if (a.modo === 'certificacion') return falla(403, 'MODE_NOT_ALLOWED', M.certificacion);
    if (ambienteReal() === 'production') return falla(403, 'MODE_NOT_ALLOWED', M.produccion);
    if (!claveValida(p.idempotencyKey)) return falla(400, 'IDEMPOTENCY_KEY_REQUIRED', M.claveFalta);
    const clave = p.idempotencyKey;
    // Computed over the body as received. It serves to compare with the integrator's header and,
    // stored in the row, to recognise a repeat of the same request.
    const h = hash(p.body);
    if (typeof p.contentHash !== 'string' || p.contentHash.trim().toLowerCase() !== h)
      return falla(422, 'HASH_MISMATCH', 'X-Content-Hash no coincide con el SHA-256 del JSON canónico del cuerpo');
    // Looked up before validating, so a repeat gets its document back even when the date, the
    // enabled types or the ranges have changed since the first call.
    const previo = await porClave('ecf_gateway_documents', clave);
    if (previo) return replay(previo, h);

    // The day is the Dominican one, taken from the service's clock, so a test with a fixed clock
    // also fixes the validation of dates.
    const v = validarDocumento(p.body, { hoy: hoyRD(reloj.now()), rncEmpresa: await deps.emisorRnc(), tiposHabilitados: a.tiposHabilitados, maxLineas: a.maxLineas });
    if (!v.ok) return falla(statusDe(v.code), v.code, v.message);
    const d = v.datos;
    const reservas = await db().query<FilaReserva[]>('SELECT * FROM ecf_gateway_reservas WHERE business_id = ? AND tipo = ? AND encf = ? LIMIT 1', [biz(), d.tipo, d.encf]);
    const reserva = reservas[0] ?? null;
    // Under `tenvaro` numbering a reservation is required. Under `integrador` one may still exist
    // from before a change of setting, and it is honoured below.
    if (!reserva && a.numeracion === 'tenvaro')
      return falla(409, 'ENCF_NOT_RESERVED', 'En esta empresa el e-NCF lo asigna Tenvaro: pídalo antes con POST /v1/ecf/emisiones');
    if (reserva) {
      // A reservation replaces the range checks of the other branch, because its number came from
      // the point-of-sale sequence, which those checks would refuse. What remains is that the
      // expiry match, when the reservation has one.
      if (reserva.vencimiento && d.encfExpiresAt !== reserva.vencimiento)
        return falla(422, 'VALIDATION_ERROR', `encfExpiresAt debe ser el de la reserva del e-NCF (${reserva.vencimiento})`);
    } else {
      // Ranges limit only the types that have some declared. With E31 declared from 1 to 100, E31
      // number 101 is refused, while an E32 with no declared range goes on to the next checks.
      const delTipo = a.rangosDeclarados.filter((r) => r.tipo === d.tipo);
      if (delTipo.length && !delTipo.some((r) => r.desde <= d.numero && d.numero <= r.hasta))
        return falla(422, 'ENCF_FUERA_DE_RANGO_DECLARADO', 'El e-NCF no está dentro de los rangos que el integrador declaró para este tipo');
      if (await estaAnulado(db(), d.tipo, d.numero))
        return falla(409, 'ENCF_ANULADO', 'El e-NCF está en un rango que esta empresa anuló ante la DGII (ANECF): nunca se puede emitir');
      let local;
      try {
        local = await verificarRangoLocal({ sqlite: db(), mysql: deps.mysql() }, { businessId: biz(), tipo: d.tipo, numero: d.numero, encf: d.encf, propios: a.rangosDeclarados });
      } catch (e) {
        if (e instanceof RangoNoVerificable) return falla(503, 'RANGO_NO_VERIFICABLE', M.noVerificable);
        throw e;
      }
      // Keeps the integrator's own numbers away from the ones the point of sale uses or hands out,
      // so the same e-NCF is not issued by both.
      if (local.enRango) return falla(409, 'ENCF_IN_LOCAL_RANGE', 'El e-NCF cae dentro de un rango que el POS de esta empresa usa o reparte');
    }
    // An early answer for the usual case. Two simultaneous requests can both pass it; the insert
    // below decides between them.
    const ocupado = await porEncf(d.tipo, d.encf);
    if (ocupado) return enUso(ocupado);
    const sale = saleDataDe(d, reloj.now());
    const cuadre = totalesCuadran(sale, d);
    if (cuadre) return cuadre;

    const id = crypto.randomUUID();
    try {
      await db().runTransaction(async () => {
        // The row stores the validated data in canonical form, while `request_hash` belongs to the
        // original body. `origen` records whether the number came from a reservation or from the
        // integrator's sequence.
        await db().run(
          `INSERT INTO ecf_gateway_documents (id, business_id, tipo, encf, idempotency_key, request_hash, external_ref, estado, payload_canonico, modo, origen, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'received', ?, ?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
          [id, biz(), d.tipo, d.encf, clave, h, d.externalRef, canonico(d), a.modo, reserva ? 'tenvaro_numeracion' : 'external_sequence_gateway'],
        );
        // In the same transaction as the insert, so a reservation is not marked as used without
        // its document, nor left free once the document exists.
        if (reserva)
          await db().run("UPDATE ecf_gateway_reservas SET estado = 'usado', document_id = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND estado = 'reservado'", [id, reserva.id]);
      });
    } catch (e) {
      // A uniqueness failure means another request won. The key is looked up first: the same
      // request sent twice gets its replay, and a different one with the same e-NCF gets the
      // conflict. If neither lookup finds a row, the error goes up.
      if (!esUnico(e)) throw e;
      const mismo = await porClave('ecf_gateway_documents', clave);
      if (mismo) return replay(mismo, h);
      const otro = await porEncf(d.tipo, d.encf);
      if (otro) return enUso(otro);
      throw e;
    }
    // Runs after the insert has committed, so the number is already held while the XML is built.
    // If the process stops here the row stays in `received`.
    await firmarYRegistrar(id, sale, d.tipo, d.encf);
    // 202 says that the document was taken in, not that it was signed; the row read back may be in
    // `review` with its code.
    return ok(202, serializar((await filaPorId(id))!));
  }

  // ---- reads ----------------------------------------------------------------------------------

  const noEncontrado = () => falla(404, 'DOCUMENT_NOT_FOUND', M.noEncontrado);

  async function obtener(id: string): Promise<Respuesta> {
    const f = await filaPorId(id);
    return f ? ok(200, serializar(f)) : noEncontrado();
  }

  async function eventos(id: string, q: { limit?: unknown; cursor?: unknown }): Promise<Respuesta> {
    // Events carry no business, so ownership is checked on the document before they are read.
    if (!(await filaPorId(id))) return noEncontrado();
    const n = Math.trunc(Number(q.limit));
    // A missing, zero or unreadable limit gives 100; -5 gives 1 and 1000 gives 200.
    const limite = Math.min(Math.max(Number.isFinite(n) && n !== 0 ? n : EVENTOS_LIMITE_DEFECTO, 1), EVENTOS_LIMITE_MAXIMO);
    let desde: number | null = null;
    if (typeof q.cursor === 'string' && q.cursor !== '') {
      // The cursor is the last row's `rowid` in base64url, so "NDI" stands for 42 and the next
      // page holds rows below it. Text that does not decode to a positive whole number is ignored
      // and the first page is returned.
      const t = Buffer.from(q.cursor, 'base64url').toString('utf8');
      const c = /^\d+$/.test(t) ? Number(t) : NaN;
      if (Number.isSafeInteger(c) && c > 0) desde = c;
    }
    const filas = await db().query<Array<{ rid: number; id: string; from: string | null; to: string; at: string; dgii_payload_sha256: string | null }>>(
      `SELECT rowid AS rid, id, "from", "to", at, dgii_payload_sha256 FROM ecf_document_events
       WHERE document_id = ? ${desde !== null ? 'AND rowid < ?' : ''} ORDER BY at DESC, rowid DESC LIMIT ?`,
      desde !== null ? [id, desde, limite + 1] : [id, limite + 1],
    );
    // One row more than the limit was asked for. Its presence tells that another page exists, and
    // it is cut off here.
    const pagina = filas.slice(0, limite);
    const mas = filas.length > limite;
    return ok(
      200,
      pagina.map((e) => ({ id: e.id, from: e.from, to: e.to, at: e.at, dgiiPayloadSha256: e.dgii_payload_sha256 ?? null })),
      { nextCursor: mas ? Buffer.from(String(pagina[pagina.length - 1]!.rid), 'utf8').toString('base64url') : null },
    );
  }

  async function xml(id: string): Promise<Respuesta> {
    const f = await filaPorId(id);
    if (!f) return noEncontrado();
    if (!f.xml_firmado) return falla(409, 'NOT_SIGNED_YET', M.noFirmado);
    return ok(200, { id: f.id, encf: f.encf, signedXml: f.xml_firmado, isRfce: Number(f.es_rfce) === 1 });
  }

  async function representacion(id: string): Promise<Respuesta> {
    const f = await filaPorId(id);
    if (!f) return noEncontrado();
    if (f.estado !== 'accepted')
      return falla(409, 'NOT_ACCEPTED_YET', 'La representación impresa solo está disponible cuando la DGII acepta el comprobante');
    return falla(501, 'NOT_IMPLEMENTED', 'La representación impresa llega en la Fase 2');
  }

  async function listar(p: { limit?: unknown; offset?: unknown; status?: unknown } = {}): Promise<Replica> {
    const n = Math.trunc(Number(p.limit));
    // A missing, zero or unreadable limit gives 50, and the result is kept between 1 and 100.
    const limite = Math.min(Math.max(Number.isFinite(n) && n !== 0 ? n : 50, 1), 100);
    const o = Math.trunc(Number(p.offset));
    const offset = Number.isFinite(o) && o > 0 ? o : 0;
    let filtro = '';
    const params: unknown[] = [biz()];
    if (p.status !== undefined && p.status !== null && p.status !== '') {
      if (!(ESTADOS_PUBLICOS as readonly unknown[]).includes(p.status)) return { success: false, code: 'FILTRO_INVALIDO', error: 'Estado no válido' };
      // `sent` is the moment between claiming a document and recording the answer, so the filter
      // `in_process` includes it, as the counters of `estado` do. The fixed text takes no
      // parameter; the other states add one, which both queries below share.
      filtro = p.status === 'in_process' ? "AND estado IN ('in_process', 'sent')" : 'AND estado = ?';
      if (p.status !== 'in_process') params.push(p.status);
    }
    const total = await db().query<Array<{ n: number }>>(`SELECT COUNT(*) AS n FROM ecf_gateway_documents WHERE business_id = ? ${filtro}`, params);
    // The identifier breaks ties between documents created in the same second, so consecutive
    // pages neither repeat nor skip one because of its order.
    const filas = await db().query<FilaDocumento[]>(
      `SELECT * FROM ecf_gateway_documents WHERE business_id = ? ${filtro} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      [...params, limite, offset],
    );
    return { success: true, data: { documents: filas.map(serializar), total: Number(total[0]?.n ?? 0) } };
  }

  async function estado(): Promise<{ success: true; data: Record<string, unknown> }> {
    const a = await getConfig();
    const counters: Record<string, number> = {};
    // Starts the counters at zero so that a state without documents still appears. `sent` has none
    // of its own because it is added to `in_process`.
    for (const e of ESTADOS_PUBLICOS) if (e !== 'sent') counters[e] = 0;
    const filas = await db().query<Array<{ estado: string; n: number }>>('SELECT estado, COUNT(*) AS n FROM ecf_gateway_documents WHERE business_id = ? GROUP BY estado', [biz()]);
    for (const f of filas) {
      // Stored states outside the public list are added to `review`, so the counters still sum to
      // the business's documents.
      const k = f.estado === 'sent' ? 'in_process' : estadoPublico(f.estado);
      counters[k] = (counters[k] ?? 0) + Number(f.n);
    }
    const cert = deps.certificado();
    return {
      success: true,
      data: {
        enabled: a.modo !== 'off',
        mode: a.modo,
        environment: cert.getMode(),
        certificateValid: cert.isLoaded() && cert.vigente(),
        types: a.tiposHabilitados,
        availableTypes: [...TIPOS_PRIMERA_ENTREGA],
        counters,
        transmits: transmite(a),
        declaredRanges: a.rangosDeclarados,
      },
    };
  }

  // Deletes dry-run documents whose number was not consumed and that were not sent. Their e-NCF
  // and idempotency keys can then be used by new documents; reservations are in another table and
  // keep their state.
  async function limpiarPruebas(): Promise<Replica> {
    const r = await db().run(
      "DELETE FROM ecf_gateway_documents WHERE business_id = ? AND modo = 'seco' AND consumida = 0 AND estado IN ('received', 'signed', 'review')",
      [biz()],
    );
    return { success: true, data: { eliminados: r.changes } };
  }

  function reintentar(): Replica {
    return { success: false, code: 'NOT_IMPLEMENTED', error: M.reintento };
  }

  // ---- emission from the point-of-sale sequence -----------------------------------------------

  async function emitir(p: { body: unknown; idempotencyKey: unknown; keyEnvironment: string | null | undefined }): Promise<Respuesta> {
    const amb = verificarAmbienteClave(p.keyEnvironment);
    if (amb) return amb;
    const a = await getConfig();
    if (a.modo === 'off') return falla(403, 'GATEWAY_DISABLED', M.desactivado);
    if (ambienteReal() === 'production') return falla(403, 'MODE_NOT_ALLOWED', M.produccion);
    // The opposite of the check in `crearDocumento`: under `integrador` numbering the
    // point-of-sale sequence is not touched.
    if (a.numeracion !== 'tenvaro')
      return falla(409, 'NUMERACION_DEL_INTEGRADOR', 'En esta empresa el e-NCF lo aporta el integrador de sus propios rangos (POST /v1/ecf/ranges)');
    if (!claveValida(p.idempotencyKey)) return falla(400, 'IDEMPOTENCY_KEY_REQUIRED', M.claveFalta);
    const clave = p.idempotencyKey;
    const b = p.body;
    if (!b || typeof b !== 'object' || Array.isArray(b)) return falla(422, 'VALIDATION_ERROR', 'El cuerpo debe ser { type, externalRef? }');
    const cuerpo = b as Record<string, unknown>;
    const otros = Object.keys(cuerpo).filter((k) => k !== 'type' && k !== 'externalRef');
    if (otros.length) return falla(422, 'VALIDATION_ERROR', `Campos no permitidos: ${otros.join(', ')}`);
    if (typeof cuerpo.type !== 'string' || !a.tiposHabilitados.includes(cuerpo.type))
      return falla(422, 'ENCF_TIPO_NO_HABILITADO', `type debe ser uno de los tipos habilitados: ${a.tiposHabilitados.join(', ')}`);
    const ref = cuerpo.externalRef;
    if (ref !== undefined && (typeof ref !== 'string' || ref.trim() === '' || ref.length > 100))
      return falla(422, 'VALIDATION_ERROR', 'externalRef debe ser un texto de 1 a 100 caracteres');
    const tipo = cuerpo.type;
    const h = hash(b);
    // Waits outside the queue and before a number is taken, so a refusal while the program starts
    // leaves the sequence as it was.
    const iniciando = (await deps.esperarNumeracion?.()) ?? null;
    if (iniciando) return falla(503, CODIGO_PROGRAMA_INICIANDO, iniciando);
    // A failure to claim or refresh the stretch is left aside, since the sequence may still have
    // numbers; `siguienteNcf` decides whether there is one.
    await deps.reclamarTramo?.(tipo).catch(() => undefined);
    return colaEmision(async () => {
      // Looked up inside the queue: of two equal requests arriving together, the second finds the
      // first one's reservation and repeats its answer instead of taking another number.
      const previa = (await porClave('ecf_gateway_reservas', clave)) as FilaReserva | null;
      if (previa) return previa.request_hash === h ? ok(200, reservaPublica(previa), { replayed: true }) : falla(422, 'IDEMPOTENCY_KEY_REUSED', M.claveReusada);
      const id = crypto.randomUUID();
      let encf = '';
      try {
        // The number and its reservation commit together: no e-NCF leaves the sequence unrecorded.
        await db().runTransaction(async () => {
          // Assigned to the outer variable so the `catch` can tell where the failure happened:
          // still empty means that no number was obtained.
          encf = await deps.siguienteNcf(tipo);
          // Drops the letter and the two type digits: E310000000005 gives 5.
          const numero = Number(encf.slice(3));
          const vencimiento = await deps.vencimientoDe(tipo, numero);
          await db().run(
            `INSERT INTO ecf_gateway_reservas (id, business_id, tipo, encf, external_ref, idempotency_key, request_hash, vencimiento, estado, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'reservado', CURRENT_TIMESTAMP)`,
            [id, biz(), tipo, encf, typeof ref === 'string' ? ref : null, clave, h, vencimiento],
          );
        });
      } catch (e) {
        // Having no number is an expected refusal and answers 409 with the first line of the
        // reason; a failure after the number was obtained is logged and passed up.
        if (!encf) {
          const motivo = mensajeDe(e).split('\n')[0];
          return falla(409, 'NO_SEQUENCE_AVAILABLE', `No hay un e-NCF ${tipo} disponible en la secuencia de Tenvaro: ${motivo}`);
        }
        // The number and the reservation rolled back together, so the sequence still holds it.
        log.error(`[Gateway e-CF] no se pudo guardar la reserva del e-NCF ${encf}; el número no salió de la secuencia: ${mensajeDe(e)}`);
        throw e;
      }
      const fila = await db().query<FilaReserva[]>('SELECT * FROM ecf_gateway_reservas WHERE id = ?', [id]);
      return ok(201, reservaPublica(fila[0]!));
    });
  }

  // ---- transmission ---------------------------------------------------------------------------

  async function reclamarParaTransmitir(id: string, xmlFirmado: string): Promise<boolean> {
    // Decides who sends. The update requires the state `signed`, so of two simultaneous
    // submissions one changes a row and gets true, and the other gets false and must not post.
    return db().runTransaction(async () => {
      const r = await db().run("UPDATE ecf_gateway_documents SET estado = 'sent', updated_at = CURRENT_TIMESTAMP WHERE id = ? AND estado = 'signed'", [id]);
      if (r.changes !== 1) return false;
      await evento(id, 'signed', 'sent', sha256(xmlFirmado));
      return true;
    });
  }

  // Writes the outcome of a transmission or of a later query, with its event. Both paths come
  // through here so the state, the number's use and the columns of each side are derived in the
  // same way.
  async function registrarResultadoTransmision(
    id: string,
    r: Partial<ECFSendResult> & { raw?: string | null; codigoEstado?: number | null; secuenciaUtilizada?: boolean | null },
  ): Promise<void> {
    const destino = estadoPublicoDeEnvio(r);
    // Fingerprint of the raw answer when there is one, else of the result itself, so the event can
    // be matched with the answer that caused it without storing that answer.
    const huella = sha256(typeof r.raw === 'string' ? r.raw : JSON.stringify(r));
    // The number counts as consumed unless the state is `review` or the DGII said it was not used.
    // A lost connection gives `contingency` without that statement, so it counts as consumed: the
    // DGII may have received the document.
    const consumida = destino !== 'review' && r.secuenciaUtilizada !== false;
    // The DGII's columns hold only what the DGII said: its own `codigo` (a query's answer too), never
    // a code of this device (a cut line, an answer not understood), which is the gateway's own.
    const dijoLaDgii = r.estado === 'aceptado' || r.estado === 'rechazado' || r.estado === 'en_proceso';
    const dgii = dijoLaDgii ? { codigo: codigoDeLaDgii(r.codigoEstado), mensaje: cortar(r.mensaje) } : { codigo: null, mensaje: null };
    const propio = dijoLaDgii ? null : { codigo: vacioANull(r.codigo), mensaje: cortar(r.mensaje) };
    await db().runTransaction(async () => {
      const f = await db().query<Array<{ estado: string; security_code: string | null; fecha_hora_firma: string | null }>>(
        'SELECT estado, security_code, fecha_hora_firma FROM ecf_gateway_documents WHERE id = ?',
        [id],
      );
      const previo = f[0];
      // `codigo` and `mensaje` are touched only when the answer is this program's own; after a
      // DGII answer they keep what they had. The security code and signing time keep their stored
      // values when the result brings none, as happens with a query by track ID.
      await db().run(
        `UPDATE ecf_gateway_documents SET estado = ?, track_id = ?, dgii_codigo = ?, dgii_mensaje = ?, secuencia_utilizada = ?, consumida = ?,
           security_code = ?, fecha_hora_firma = ?${propio ? ', codigo = ?, mensaje = ?' : ''}, updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
        [
          destino,
          r.trackId || null,
          dgii.codigo,
          dgii.mensaje,
          typeof r.secuenciaUtilizada === 'boolean' ? (r.secuenciaUtilizada ? 1 : 0) : null,
          consumida ? 1 : 0,
          r.securityCode || previo?.security_code || null,
          r.fechaHoraFirma || previo?.fecha_hora_firma || null,
          ...(propio ? [propio.codigo, propio.mensaje] : []),
          id,
        ],
      );
      await evento(id, previo?.estado ?? null, destino, huella);
    });
  }

  /** The only place that posts a gateway document: the stored XML, byte for byte. */
  async function transmitirYRegistrar(f: FilaDocumento): Promise<void> {
    const xmlEnvio = f.xml_envio ?? f.xml_firmado ?? '';
    let r: Partial<ECFSendResult>;
    try {
      r = await deps.postear(xmlEnvio, f.encf, Number(f.es_rfce) === 1);
    } catch (e) {
      // A transitory failure leaves the outcome open, so it is recorded as `pendiente`, which
      // becomes `contingency`. Other failures go to `review` for a person to look at.
      if (esFalloTransitorio(e)) {
        r = { estado: 'pendiente', codigo: codigoDeFallo(e) ?? 'NETWORK_ERROR', mensaje: 'Sin conexión a la DGII.' };
      } else {
        log.warn(`[Gateway e-CF] send() falló para ${f.encf}: ${mensajeDe(e)}`);
        return marcar(f.id, 'review', 'ENVIO_FALLIDO', 'No se pudo transmitir el comprobante a la DGII');
      }
    }
    await registrarResultadoTransmision(f.id, r);
  }

  // Transmits a signed document when asked. Asking again for one already on its way or accepted
  // returns it as it stands, so a repeated call does not send it twice.
  async function submit(id: string): Promise<Respuesta> {
    const f = await filaPorId(id);
    if (!f) return noEncontrado();
    if (['sent', 'in_process', 'accepted', 'accepted_conditional'].includes(f.estado)) return ok(200, serializar(f));
    if (f.estado === 'received') return falla(409, 'NOT_SIGNED_YET', M.noFirmado);
    if (f.estado === 'rejected')
      return falla(
        409,
        f.dgii_codigo || 'DGII_RECHAZADO',
        f.dgii_mensaje || 'La DGII rechazó este comprobante; se corrige con OTRO e-NCF, nunca reenviando el mismo',
      );
    // Leaves out `review` and `contingency`, among others: neither can be sent again through this
    // operation.
    if (f.estado !== 'signed') return falla(409, 'NOT_SUBMITTABLE', `El documento está en estado "${f.estado}"; no se puede transmitir`);
    const a = await getConfig();
    if (a.modo === 'off') return falla(403, 'GATEWAY_DISABLED', M.desactivado);
    // Checked before the claim, so a refusal leaves the document in `signed` and it can be
    // submitted later.
    const guardia = puedeTransmitir(deps.certificado(), { permiteCerteCF: deps.permiteCerteCF() });
    if (!guardia.ok) return falla(403, guardia.code, guardia.message);
    // Losing the claim is not an error: another call is sending the document, and the answer is
    // its present state.
    if (!(await reclamarParaTransmitir(id, f.xml_firmado ?? ''))) return ok(200, serializar((await filaPorId(id))!));
    await transmitirYRegistrar({ ...f, estado: 'sent' });
    return ok(202, serializar((await filaPorId(id))!));
  }

  // Settles a document by asking the DGII about its track ID. A failed query is logged and leaves
  // the row as it was, so it can be asked again.
  async function reconciliarPorTrackId(id: string, trackId: string): Promise<void> {
    let q: ResultadoConsulta;
    try {
      q = await deps.consultar(trackId);
    } catch (e) {
      log.warn(`[Gateway e-CF] consultarResultado(${trackId}) falló: ${mensajeDe(e)}`);
      return;
    }
    // Nothing new to record, so neither the row nor its history grows with each query.
    if (q.estado === 'en_proceso') return;
    // The track ID is passed back in because the update writes that column each time and would
    // otherwise clear it.
    await registrarResultadoTransmision(id, {
      estado: q.estado,
      mensaje: q.mensaje,
      codigoEstado: q.codigoEstado,
      secuenciaUtilizada: q.secuenciaUtilizada,
      trackId,
      raw: JSON.stringify({ ...q, trackId }),
    });
  }

  return {
    getConfig,
    configurar,
    capabilities,
    verificarAmbienteClave,
    listarRangos,
    declararRango,
    eliminarRango,
    usadosEnRango,
    guardarRangos,
    crearDocumento,
    obtener,
    eventos,
    xml,
    representacion,
    listar,
    estado,
    limpiarPruebas,
    reintentar,
    emitir,
    submit,
    registrarLlamada: (l: LlamadaAuditada) => auditoria.registrar(l),
    auditoriaApi: (q: Record<string, unknown>) => auditoria.consultar(biz(), q),
    // The search receives `serializar` from here, so its results have the same form as the other
    // reads.
    buscar: (q: Record<string, unknown>) => busqueda.buscar(db(), biz(), q, serializar),
    conciliacion: (q: Record<string, unknown>) => busqueda.conciliacion(db(), biz(), q, estadoPublico),
    reconciliarPorTrackId,
    reclamarParaTransmitir,
    registrarResultadoTransmision,
    marcar,
    firmarYRegistrar,
    filaPorId,
    filaCualquiera,
    // Binds the service's clock, so callers get the same sale record that creation would build at
    // that moment.
    saleDataDe: (d: DatosDocumento) => saleDataDe(d, reloj.now()),
    serializar,
    statusDe,
  };
}

/**
 * Derived from the returned object, so adding or changing an operation there updates the type by
 * itself.
 */
export type EcfGatewayService = ReturnType<typeof crearEcfGatewayService>;
