/**
 * The DGII's authorisations of NCF ranges ("Altas"), as this device records them. The NCF engine trusts
 * this table when it issues, so every saved row is checked here before anything is written: its range by
 * the same rules as a range loaded as a sequence, real calendar dates, a known state, no approval without
 * its number.
 * In the shared modes the row and its outbox entry are written in one local transaction and uploaded
 * after the commit.
 */
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { contextoDeReplica } from './comprasFiscales.js';
import { esFechaRD, hoyRD } from './fechaDominicana.js';
import { revisarRangoNcf } from './rangoNcf.js';
import { advertenciaPendiente, crearReplicaFiscal, encolar, intentarSubirAhora, type EntradaReplica, type GatewayReplica } from './replicaFiscal.js';
import { rehusadaSinGuardar } from '../../shared/nadaGuardado.js';

export const ESTADOS_AUTORIZACION = Object.freeze(['pendiente', 'aprobado', 'vencido'] as const);
export type EstadoAutorizacion = (typeof ESTADOS_AUTORIZACION)[number];
const COLUMNAS = 'id, tipo, desde, hasta, vencimiento, estado, fecha_solicitud, fecha_aprobacion, numero_autorizacion, notas, created_at';

export const MSG_FALTA_NUMERO =
  'Para marcar una autorización como aprobada hace falta el número que entrega la DGII: sin él, la autorización no habilita la emisión de NCF.';

export type RespuestaAutorizacion =
  | { success: true; pendienteDeSubir?: true; advertencia?: string }
  | { success: false; code: string; error: string };

type Fila = Record<string, unknown>;

const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());
const opcional = (v: unknown) => texto(v) || null;
const invalida = (error: string): RespuestaAutorizacion => ({ success: false, code: 'VALIDATION', error });

function fechaOpcional(v: unknown, etiqueta: string): { ok: true; valor: string | null } | { ok: false; error: string } {
  const t = texto(v);
  if (!t) return { ok: true, valor: null };
  return esFechaRD(t) ? { ok: true, valor: t } : { ok: false, error: `${etiqueta}: fecha inválida (use AAAA-MM-DD)` };
}

function estadoDe(v: unknown, porDefecto: EstadoAutorizacion | null): EstadoAutorizacion | null {
  const t = texto(v).toLowerCase();
  if (!t) return porDefecto;
  return (ESTADOS_AUTORIZACION as readonly string[]).includes(t) ? (t as EstadoAutorizacion) : null;
}

/** The checked row of a save; a text when it is refused. The range itself passes the loading form's rules. */
export function validarAutorizacion(d: Fila, hoy: string = hoyRD()): { ok: true; fila: Fila } | { ok: false; error: string } {
  const revision = revisarRangoNcf(d, hoy);
  if (!revision.ok) return { ok: false, error: revision.error };
  const { tipo, desde, hasta, vencimiento } = revision.rango;
  const solicitud = fechaOpcional(d.fecha_solicitud, 'Fecha de solicitud');
  if (!solicitud.ok) return solicitud;
  const aprobacion = fechaOpcional(d.fecha_aprobacion, 'Fecha de aprobación');
  if (!aprobacion.ok) return aprobacion;
  const estado = estadoDe(d.estado, 'pendiente');
  if (!estado) return { ok: false, error: `Estado desconocido: «${texto(d.estado)}» (válidos: ${ESTADOS_AUTORIZACION.join(', ')})` };
  const numero = opcional(d.numero_autorizacion);
  if (estado === 'aprobado' && !numero) return { ok: false, error: MSG_FALTA_NUMERO };
  return {
    ok: true,
    fila: { tipo, desde, hasta, vencimiento, estado, fecha_solicitud: solicitud.valor, fecha_aprobacion: aprobacion.valor, numero_autorizacion: numero, notas: opcional(d.notas) },
  };
}

interface AlmacenAutorizaciones {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
  runTransaction<T>(fn: () => Promise<T>): Promise<T>;
  getActiveBusinessId(): string | null;
}

export interface DependenciasAutorizaciones {
  local?: AlmacenAutorizaciones;
  gateway?: GatewayReplica;
  replica?: { intentarSubirAhora(entrada: EntradaReplica, fila?: Fila | null): Promise<{ estado: string; motivo?: string }> };
}

export function crearAutorizacionesNcf(deps: DependenciasAutorizaciones = {}) {
  const local = () => deps.local ?? sqliteManager;
  const gw = () => deps.gateway ?? mysqlManager;
  const replica = deps.replica ?? (deps.gateway || deps.local ? crearReplicaFiscal({ gateway: gw, local }) : { intentarSubirAhora });

  async function subir(entrada: EntradaReplica | null, fila: Fila | null): Promise<RespuestaAutorizacion> {
    if (!entrada) return { success: true };
    const r = await replica.intentarSubirAhora(entrada, fila).catch((e: unknown) => ({ estado: 'error', motivo: e instanceof Error ? e.message : String(e) }));
    if (r.estado === 'subida') return { success: true };
    Logger.warn(`[fiscal] la autorización quedó solo en este equipo por ahora: ${r.motivo ?? r.estado}`);
    return { success: true, pendienteDeSubir: true, advertencia: advertenciaPendiente('ncf_authorization', r) };
  }

  async function listar(): Promise<{ success: true; data: Fila[] }> {
    return { success: true, data: await local().query<Fila[]>(`SELECT ${COLUMNAS} FROM ncf_authorization ORDER BY created_at DESC, id DESC`, []) };
  }

  async function guardar(datos: Fila): Promise<RespuestaAutorizacion> {
    // Refused before its row is written, it says nothing was saved.
    const v = validarAutorizacion(datos);
    if (!v.ok) return rehusadaSinGuardar(v.error === MSG_FALTA_NUMERO ? { success: false, code: 'FALTA_NUMERO_AUTORIZACION', error: v.error } : invalida(v.error));
    const ctx = contextoDeReplica(gw(), local());
    if ('error' in ctx) return rehusadaSinGuardar(ctx.error);
    const f = v.fila;
    const [existe] = await local().query<Fila[]>('SELECT id FROM ncf_authorization WHERE tipo = ? AND desde = ? LIMIT 1', [f.tipo, f.desde]);
    if (existe) return rehusadaSinGuardar({ success: false, code: 'AUTORIZACION_DUPLICADA', error: `Ya hay una autorización ${String(f.tipo)} que empieza en ${String(f.desde)}.` });
    const entrada = await local().runTransaction(async () => {
      const cols = Object.keys(f);
      const r = await local().query<{ lastID?: number }>(`INSERT INTO ncf_authorization (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => f[c]));
      f.id = r.lastID;
      return ctx.compartido && ctx.biz ? encolar(local(), { tabla: 'ncf_authorization', localId: r.lastID, biz: ctx.biz }) : null;
    });
    return subir(entrada, f);
  }

  async function cambiarEstado(datos: Fila): Promise<RespuestaAutorizacion> {
    const id = texto(datos.id);
    if (!/^\d+$/.test(id)) return invalida('Autorización no válida');
    const estado = estadoDe(datos.estado, null);
    if (!estado) return invalida(`Estado desconocido: «${texto(datos.estado)}» (válidos: ${ESTADOS_AUTORIZACION.join(', ')})`);
    const numero = opcional(datos.numero_autorizacion);
    if (estado === 'aprobado' && !numero) return { success: false, code: 'FALTA_NUMERO_AUTORIZACION', error: MSG_FALTA_NUMERO };
    const aprobacion = fechaOpcional(datos.fecha_aprobacion, 'Fecha de aprobación');
    if (!aprobacion.ok) return invalida(aprobacion.error);
    const ctx = contextoDeReplica(gw(), local());
    if ('error' in ctx) return ctx.error;
    const entrada = await local().runTransaction(async () => {
      const r = await local().query<{ changes?: number }>('UPDATE ncf_authorization SET estado = ?, fecha_aprobacion = ?, numero_autorizacion = ? WHERE id = ?', [
        estado, aprobacion.valor, numero, id,
      ]);
      if (!r.changes) return 'no-existe' as const;
      return ctx.compartido && ctx.biz ? encolar(local(), { tabla: 'ncf_authorization', localId: id, biz: ctx.biz }) : null;
    });
    if (entrada === 'no-existe') return { success: false, code: 'NOT_FOUND', error: 'La autorización no existe en este equipo.' };
    if (!entrada) return { success: true };
    const [fila] = await local().query<Fila[]>(`SELECT ${COLUMNAS} FROM ncf_authorization WHERE id = ?`, [id]);
    return subir(entrada, fila ?? null);
  }

  async function eliminar(datos: unknown): Promise<RespuestaAutorizacion> {
    const id = texto(typeof datos === 'object' && datos !== null ? (datos as Fila).id : datos);
    if (!/^\d+$/.test(id)) return invalida('Autorización no válida');
    const r = await local().query<{ changes?: number }>('DELETE FROM ncf_authorization WHERE id = ?', [id]);
    if (!r.changes) return { success: false, code: 'NOT_FOUND', error: 'La autorización no existe en este equipo.' };
    return { success: true };
  }

  return { listar, guardar, cambiarEstado, eliminar };
}

export const AutorizacionesNcf = crearAutorizacionesNcf();
