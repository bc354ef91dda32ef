/** Texts, limits and small readers the back office of the day's cash shares among its parts. */
import { leerEfectivoContado, leerMontoInicial } from '../../../backend/shared/montoEscrito.js';
import { NAV_ROLE_GROUPS } from '../../frame/roles.js';
import { comoRegistro, textoDe, type ClienteCaja, type Registro } from '../tipos.js';

export const ESPERA_CARGA_MS = 100;
export const ROLES_GESTOR_CAJA: readonly string[] = NAV_ROLE_GROUPS.CAJA_ADMIN;
/** Who may move cash by hand from this page: its roles that the counter's cash requests admit too. */
export const ROLES_MOVIMIENTO_MANUAL: readonly string[] = ROLES_GESTOR_CAJA.filter((r) => NAV_ROLE_GROUPS.POS.includes(r as never));
export const NOTA_PENDIENTES_MINIMA = 10;

export const TEXTOS_GESTOR = Object.freeze({
  sinPermiso: 'No tiene permisos para acceder a esta página',
  cargaFallida: 'Error al cargar datos. Intente nuevamente.',
  desconocido: 'error desconocido',
  yaAbierta: 'La caja ya está abierta o no es válida',
  montoInicialInvalido: 'El monto inicial debe ser un número válido y no negativo',
  errorAbrir: 'Error al abrir la caja',
  soloAbiertas: 'Solo se pueden cerrar cajas que estén abiertas',
  prefijoEsperado: 'No se pudo calcular el efectivo esperado: ',
  confirmePendientes: 'Confirme que entiende que hay ventas sin sincronizar antes de cerrar.',
  notaCorta: 'Escriba una nota de al menos 10 caracteres que explique por qué se cierra con ventas sin sincronizar.',
  codigoFaltante: 'Ingrese el código de supervisor para cerrar con ventas sin sincronizar.',
  codigoInvalido: 'Código de supervisor inválido',
  errorCerrar: 'Error al cerrar la caja',
  detallesFallidos: 'No se pudieron cargar los detalles de la caja',
  detallesError: 'Error al cargar detalles de la caja',
  asignacionFallida: 'No se pudo asignar el dispositivo',
  sinAsignar: 'Sin asignar',
  sinAsignarOpcion: 'Sin asignar (la reclama el primero que la abra)',
  cierraPrimero: 'Ciérrala primero para cambiar su dispositivo.',
});

export const textoPendientes = (n: unknown) =>
  `Hay ${textoDe(n)} venta(s) sin sincronizar; el efectivo esperado puede estar incompleto. Marque el aviso y confirme de nuevo.`;
/** The field of a close with unsent sales that a refusal belongs to: it is marked, its words tied to it. */
export type CampoDePendientes = 'entendido' | 'nota' | 'codigo';
export interface RechazoDePendientes {
  campo: CampoDePendientes;
  error: string;
}

/**
 * What a close with sales not yet in the shared database needs before it is asked, at the counter and
 * in the back office alike: that it be understood, a note and, for anyone but an administrator, the
 * supervisor's code verified for this register. The supervisor's one-use token (none for an
 * administrator), or the refusal with the field it belongs to.
 */
export async function autorizacionDePendientes(
  cliente: ClienteCaja,
  a: { entendido: boolean; nota: string; codigo: string; esAdmin: boolean; cajaId: unknown },
): Promise<{ token?: string; rechazo?: RechazoDePendientes }> {
  if (!a.entendido) return { rechazo: { campo: 'entendido', error: TEXTOS_GESTOR.confirmePendientes } };
  if (a.nota.trim().length < NOTA_PENDIENTES_MINIMA) return { rechazo: { campo: 'nota', error: TEXTOS_GESTOR.notaCorta } };
  if (a.esAdmin) return {};
  if (a.codigo.trim() === '') return { rechazo: { campo: 'codigo', error: TEXTOS_GESTOR.codigoFaltante } };
  const v = comoRegistro(await cliente.invoke('verify-supervisor-code', a.codigo.trim(), { operacion: 'CIERRE_CON_PENDIENTES', objetivo: textoDe(a.cajaId) }));
  const token = v.valid === true ? comoRegistro(v.autorizacion).token : undefined;
  if (typeof token !== 'string' || token === '') {
    return { rechazo: { campo: 'codigo', error: typeof v.message === 'string' && v.message ? v.message : TEXTOS_GESTOR.codigoInvalido } };
  }
  return { token };
}

export const textoDiasAbierta = (dias: number) => `Lleva ${dias} día(s) abierta: ciérrela y ábrala de nuevo para cuadrar el día.`;

export interface Dispositivos {
  disponible: boolean;
  dispositivos: Array<{ fingerprint: string; hostname?: string | null }>;
  asignaciones: Record<string, string | null>;
}

export const SIN_DISPOSITIVOS: Dispositivos = { disponible: false, dispositivos: [], asignaciones: {} };

/** What a register's device reads as: a known device by its host name, an unknown one by its start. */
export function etiquetaDeDispositivo(fingerprint: string | null | undefined, dispositivos: Dispositivos['dispositivos']): string {
  if (!fingerprint) return TEXTOS_GESTOR.sinAsignar;
  const d = dispositivos.find((x) => x.fingerprint === fingerprint);
  if (d?.hostname) return d.hostname;
  return `Dispositivo ${fingerprint.slice(0, 8)}…`;
}

/**
 * The counted cash, by the reader the back end applies again: zero or more, thousands with a comma
 * ("5,641.00"), refused in the closings' one sentence.
 */
export function efectivoContado(texto: string): { ok: true; valor: number } | { ok: false; error: string } {
  const r = leerEfectivoContado(texto);
  return r.ok ? r : { ok: false, error: r.error };
}

/** The opening float of the back office, by the same reader: zero or more, "2,000.00" taken. */
export function montoInicial(texto: string): { ok: true; valor: number } | { ok: false; error: string } {
  if (texto.trim() === '') return { ok: false, error: TEXTOS_GESTOR.montoInicialInvalido };
  const r = leerMontoInicial(texto);
  return r.ok ? r : { ok: false, error: r.error };
}

/** Adds a text to the error line once, joined by " · ". */
export function agregarAlError(linea: string, texto: string): string {
  if (!texto) return linea;
  const partes = linea === '' ? [] : linea.split(' · ');
  return partes.includes(texto) ? linea : [...partes, texto].join(' · ');
}

export const esAbierta = (c: Registro) => c.status === 'ABIERTA';
export const nombreDeCaja = (c: Registro | null | undefined, id?: unknown) => (c?.name ? String(c.name) : `Caja #${textoDe(id ?? c?.id)}`);
export const lista = (v: unknown): Registro[] => (Array.isArray(v) ? (v as Registro[]) : []);


export type Pestana = 'control' | 'ventas' | 'movimientos' | 'cajas';

export interface FormCierre {
  expected_cash: number | null;
  actual_cash: string;
  notes: string;
  desglose: Registro;
}
