/**
 * The time of a request someone waits on, applied by the request path to every request: its
 * statements on the shared database share one time (reads within `PLAZO_LECTURA_MS`, from this
 * device's copy past it; writes within `PLAZO_ESCRITURA_MS`, kept on the device or refused before
 * they are sent past it), and a reply a statement of which was answered by the device's copy says
 * so with `datosLocales`, as the screens' notice of the device's copy reads it.
 *
 * Long work a person starts knowing it takes its time (an import, a backup, the move of a business
 * between the stores, the sync run by hand, a year's close) keeps the statements' own caps: cut at
 * five seconds it would be left half done.
 */
import { conPlazoYOrigen } from '../utils/gateway/statementCaps.js';

/** Modules whose requests are long work, or set the database up, or are not a person's wait. */
const MODULOS_DE_TRABAJO_LARGO: ReadonlySet<string> = new Set([
  'databaseHandlers',
  'inventoryImportHandlers',
  'setupWizardHandlers',
  'certificacionHandlers',
  'syncHandlers',
  'rncHandlers',
  'rncPadronHandlers',
  'mantenimientoHandlers',
  'diagnosticoHandlers',
  'databaseValidationHandlers',
  'updaterHandlers',
  'agentHandlers',
  'integrationApiHandlers',
  'agenteRemotoHandlers',
]);

/** Requests of other modules that are long work by their nature. */
const TRABAJO_LARGO = /import|backup|respaldo|guardar-copia|year-close|period-close|process-ecf-queue|auto-generate|migra/i;

/**
 * Requests that wait on a person elsewhere, not on the link: the sign-in by phone asks the server
 * every two seconds whether the phone approved, for minutes. Each of its reads keeps its own cap; a
 * request's time would end the wait after its first second and a half.
 */
const ESPERAS_DE_OTRA_PERSONA: ReadonlySet<string> = new Set(['auth:qr-esperar']);

/** Whether the request path counts the request's time on the shared database. */
export function llevaPlazo(canal: string, modulo: string): boolean {
  return !MODULOS_DE_TRABAJO_LARGO.has(modulo) && !TRABAJO_LARGO.test(canal) && !ESPERAS_DE_OTRA_PERSONA.has(canal);
}

/**
 * Runs a request within its time; a successful record reply a statement of which the device's copy
 * answered carries `datosLocales: true` (`marcar` false leaves the reply as it is: a sale's answer
 * keeps its own shape and its own notice). A request that writes (`escribe`) has the write's time
 * from its first statement: the reads that decide its write are judged as the write is.
 */
export async function conPlazoDeLaSolicitud<T>(trabajo: () => Promise<T>, marcar: boolean, escribe = false): Promise<T> {
  const { valor, local } = await conPlazoYOrigen(trabajo, escribe);
  if (!marcar || !local || !valor || typeof valor !== 'object' || Array.isArray(valor)) return valor;
  const r = valor as Record<string, unknown>;
  if (r.success !== true || r.datosLocales === true) return valor;
  return { ...r, datosLocales: true } as T;
}
