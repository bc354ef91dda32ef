/**
 * A fiscal emission the agent asks for is carried out in the main window, with the session of the
 * person at the screen, and by default only after that person confirms it. One request at a time;
 * every outcome goes to the fiscal audit log; what the window answers is checked and cleaned
 * before it reaches the agent or the log.
 */
import crypto from 'node:crypto';
import { AuditLog } from '../auth/AuditLog.js';
import { Logger } from '../../utils/logger.js';
import { almacen, leerAjuste } from './empresa.js';
import { obtenerNivel } from './nivel.js';
import { CANAL_CANCELAR, CANAL_EMITIR, setVentana, ventanaUsable } from './ventana.js';
import type { IpcRequest } from '../../shared/solicitud.js';
import { nombreEnUnaLinea } from '../../shared/marcasInvisibles.js';

export { setVentana };

export const USUARIO_AGENTE = 'Agente MCP';
export const CLAVE_SIN_CONFIRMAR = 'agent_mcp_emision_sin_confirmar';
export const CLAVE_SIN_CONFIRMAR_POR = 'agent_mcp_emision_sin_confirmar_por';
export const ESPERA_CON_CONFIRMACION_MS = 120_000;
export const ESPERA_SIN_CONFIRMACION_MS = 60_000;
export const TOPE_POR_HORA_SIN_CONFIRMAR = 20;
const HORA_MS = 3_600_000;
const VENCIDAS_MAX = 20;
const VENCIDAS_MS = 30 * 60_000;
const FORMA_NCF = /^[BE]\d{10,12}$/;
const FORMA_CODIGO = /^[A-Z0-9_]{1,60}$/;

export type ResultadoEmision =
  | { emitido: true; ncf: string; totalPesos: number | null; confirmadaPorPersona: boolean }
  | { emitido: false; motivo: string; detalle: string };

export interface DependenciasEmision {
  auditar: (e: { ncf: string | null; usuario: string; detalle: string; borradorId: string; confirmada: boolean; resultado: 'exitoso' | 'fallido' }) => Promise<void>;
  ncfExiste: (ncf: string) => Promise<boolean>;
  esperas: { conConfirmacion: number; sinConfirmacion: number };
}

const porDefecto: DependenciasEmision = {
  auditar: async (e) =>
    AuditLog.log({
      event: 'agente_mcp_emision',
      ncf: e.ncf,
      userId: e.usuario,
      detail: e.detalle,
      data: { borradorId: e.borradorId, confirmadaPorPersona: e.confirmada, origen: USUARIO_AGENTE },
      resultado: e.resultado,
    }),
  ncfExiste: async (ncf) => {
    try {
      const filas = await almacen().query('SELECT 1 AS hay FROM ncf_registry WHERE ncf = ? LIMIT 1', [ncf]);
      return Array.isArray(filas) && filas.length > 0;
    } catch {
      return false;
    }
  },
  esperas: { conConfirmacion: ESPERA_CON_CONFIRMACION_MS, sinConfirmacion: ESPERA_SIN_CONFIRMACION_MS },
};
let deps: DependenciasEmision = porDefecto;

/** Tests shorten the waits and watch the audit; none restores the program's own. */
export function fijarDependencias(d: Partial<DependenciasEmision> | null): void {
  deps = d ? { ...porDefecto, ...d } : porDefecto;
}

interface Pendiente {
  requestId: string;
  borradorId: string;
  confirmar: boolean;
  timer: NodeJS.Timeout;
  terminar: (r: ResultadoEmision) => void;
}

let pendiente: Pendiente | null = null;
let sinConfirmarHora: number[] = [];
const vencidas = new Map<string, { borradorId: string; confirmar: boolean; vencio: number }>();

/** Forgets every request and the hourly count (tests). */
export function reiniciar(): void {
  if (pendiente) clearTimeout(pendiente.timer);
  pendiente = null;
  sinConfirmarHora = [];
  vencidas.clear();
}

async function auditar(e: Parameters<DependenciasEmision['auditar']>[0]): Promise<void> {
  try {
    await deps.auditar(e);
  } catch {
    // the audit never interrupts the emission flow
  }
}

/** Unconfirmed only at level total, with the option on and who switched it on recorded; any doubt confirms. */
export async function emisionSinConfirmar(): Promise<boolean> {
  try {
    if ((await obtenerNivel()) !== 'total') return false;
    const [on, por] = await Promise.all([leerAjuste(CLAVE_SIN_CONFIRMAR), leerAjuste(CLAVE_SIN_CONFIRMAR_POR)]);
    return on === 'true' && (por ?? '').trim() !== '';
  } catch {
    return false;
  }
}

function terminar(r: ResultadoEmision): void {
  const p = pendiente;
  if (!p) return;
  clearTimeout(p.timer);
  pendiente = null;
  p.terminar(r);
}

function avisarCancelacion(requestId: string): void {
  try {
    ventanaUsable()?.push(CANAL_CANCELAR, { requestId });
  } catch {
    // the window may have gone; nothing to undo
  }
}

const EN_CURSO: ResultadoEmision = { emitido: false, motivo: 'emision_en_curso', detalle: 'Ya hay una emisión esperando a una persona: espera su respuesta.' };

export async function solicitarEmision(
  params: unknown,
  d: { validar: (borradorId: string) => Promise<{ ok: true } | { ok: false; motivo: string; detalle: string }>; ahora?: () => number },
): Promise<ResultadoEmision> {
  try {
    const bruto = params && typeof params === 'object' ? (params as Record<string, unknown>).borradorId : undefined;
    const borradorId = typeof bruto === 'string' ? bruto : '';
    if (pendiente) return EN_CURSO;
    const v = await d.validar(borradorId);
    if (!v.ok) return { emitido: false, motivo: v.motivo, detalle: v.detalle };
    if (!ventanaUsable())
      return { emitido: false, motivo: 'ventana_no_disponible', detalle: 'El POS no tiene una ventana abierta con una persona con sesión: no se puede emitir.' };
    const confirmar = !(await emisionSinConfirmar());
    const ahora = (d.ahora ?? Date.now)();
    if (!confirmar) {
      sinConfirmarHora = sinConfirmarHora.filter((t) => ahora - t <= HORA_MS);
      if (sinConfirmarHora.length >= TOPE_POR_HORA_SIN_CONFIRMAR)
        return { emitido: false, motivo: 'limite_por_hora', detalle: 'Sin confirmación el agente puede emitir hasta 20 facturas por hora.' };
    }
    if (pendiente) return EN_CURSO;
    const requestId = crypto.randomUUID();
    return await new Promise<ResultadoEmision>((resolve) => {
      const timer = setTimeout(() => vencer(), confirmar ? deps.esperas.conConfirmacion : deps.esperas.sinConfirmacion);
      timer.unref();
      pendiente = { requestId, borradorId, confirmar, timer, terminar: resolve };
      if (!confirmar) sinConfirmarHora.push(ahora);
      let enviado = false;
      let fallo = 'la ventana no aceptó el aviso';
      try {
        enviado = ventanaUsable()?.push(CANAL_EMITIR, { requestId, borradorId, confirmar }) ?? false;
      } catch (e) {
        fallo = e instanceof Error ? e.message : String(e);
      }
      if (!enviado) {
        Logger.warn(`[AgentMCP] no se pudo pedir la emisión a la ventana: ${fallo}`);
        terminar({ emitido: false, motivo: 'ventana_no_disponible', detalle: 'No se pudo avisar a la ventana del POS.' });
      }
    });
  } catch {
    return { emitido: false, motivo: 'EMISION_FALLIDA', detalle: 'La emisión no se completó.' };
  }
}

function vencer(): void {
  const p = pendiente;
  if (!p) return;
  const t = Date.now();
  for (const [k, v] of vencidas) if (t - v.vencio > VENCIDAS_MS) vencidas.delete(k);
  vencidas.set(p.requestId, { borradorId: p.borradorId, confirmar: p.confirmar, vencio: t });
  while (vencidas.size > VENCIDAS_MAX) vencidas.delete(vencidas.keys().next().value as string);
  avisarCancelacion(p.requestId);
  void auditar({ ncf: null, usuario: USUARIO_AGENTE, detalle: 'El agente MCP pidió emitir y nadie respondió a tiempo.', borradorId: p.borradorId, confirmada: p.confirmar, resultado: 'fallido' });
  terminar({ emitido: false, motivo: 'sin_respuesta_de_la_persona', detalle: 'Nadie confirmó la emisión a tiempo; no se emitió nada.' });
}

/** Invisible marks go, control characters become blanks, runs of blanks one, at most 200 characters. */
export function textoSeguro(v: unknown): string {
  const t = typeof v === 'string' ? v : '';
  return Array.from(nombreEnUnaLinea(t).replace(/\s+/g, ' ').trim())
    .slice(0, 200)
    .join('');
}

export async function registrarResultado(event: IpcRequest, payload: unknown): Promise<{ success: true; aceptada: boolean; tardia?: true }> {
  const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const v = ventanaUsable();
  if (v && event?.sender?.id !== v.id()) return { success: true, aceptada: false };
  const u = event?.userData;
  const persona = Array.from(String(u?.full_name || u?.username || '')).slice(0, 100).join('') || USUARIO_AGENTE;
  const requestId = typeof p.requestId === 'string' ? p.requestId : '';
  const estado = p.estado;
  const ncf = typeof p.ncf === 'string' ? p.ncf : '';
  const verificado = async () => FORMA_NCF.test(ncf) && (await deps.ncfExiste(ncf));

  if (!pendiente) {
    const vieja = vencidas.get(requestId);
    if (!vieja) return { success: true, aceptada: false };
    vencidas.delete(requestId);
    if (estado === 'emitida' && (await verificado())) {
      await auditar({
        ncf,
        usuario: persona,
        detalle: 'Factura emitida a pedido del agente MCP DESPUÉS de vencer la solicitud (resultado tardío).',
        borradorId: vieja.borradorId,
        confirmada: vieja.confirmar,
        resultado: 'exitoso',
      });
      return { success: true, aceptada: true, tardia: true };
    }
    return { success: true, aceptada: false };
  }
  const actual = pendiente;
  if (actual.requestId !== requestId || !['emitida', 'rechazada', 'error'].includes(estado as string)) return { success: true, aceptada: false };
  const base = { usuario: persona, borradorId: actual.borradorId, confirmada: actual.confirmar };
  if (estado === 'emitida' && (await verificado())) {
    await auditar({
      ...base,
      ncf,
      detalle: actual.confirmar
        ? 'Factura emitida a pedido del agente MCP y confirmada por una persona.'
        : 'Factura emitida a pedido del agente MCP SIN confirmación (opción del cliente).',
      resultado: 'exitoso',
    });
    const total = Number(p.totalPesos);
    if (pendiente === actual) terminar({ emitido: true, ncf, totalPesos: Number.isFinite(total) && total !== 0 ? total : null, confirmadaPorPersona: actual.confirmar });
    return { success: true, aceptada: true };
  }
  if (estado === 'rechazada') {
    await auditar({ ...base, ncf: null, detalle: 'La persona rechazó la emisión pedida por el agente MCP.', resultado: 'fallido' });
    if (pendiente === actual) terminar({ emitido: false, motivo: 'rechazada_por_la_persona', detalle: 'La persona no confirmó la emisión.' });
    return { success: true, aceptada: true };
  }
  const codigo = estado === 'emitida' ? 'RESULTADO_NO_VERIFICADO' : typeof p.code === 'string' && FORMA_CODIGO.test(p.code) ? p.code : 'EMISION_FALLIDA';
  await auditar({ ...base, ncf: null, detalle: `La emisión pedida por el agente MCP falló: ${codigo}.`, resultado: 'fallido' });
  if (pendiente === actual) terminar({ emitido: false, motivo: codigo, detalle: textoSeguro(p.error) || 'La emisión no se completó.' });
  return { success: true, aceptada: true };
}

export function cancelarPendiente(motivo = 'cancelada'): void {
  const p = pendiente;
  if (!p) return;
  avisarCancelacion(p.requestId);
  terminar({ emitido: false, motivo, detalle: 'La solicitud se canceló (el agente se apagó o cambió el nivel).' });
}
