/**
 * An authority added on the reception screen, and what it decides at once: the suppliers' e-CF kept
 * waiting because no authority was trusted yet are judged with the authorities trusted now, each
 * answered with its ARECF as any reception is.
 */
import type crypto from 'node:crypto';
import type { AutoridadesRecepcion, ResultadoAutoridad } from './autoridadesRecepcion.js';
import type { ECFReceptionService } from './ECFReceptionService.js';

export interface DependenciasAutoridadNueva {
  autoridades: Pick<AutoridadesRecepcion, 'guardar' | 'deConfianza'>;
  recepcion: Pick<ECFReceptionService, 'decidirEnEspera'>;
  rncEmpresa: () => Promise<string>;
  /** Every authority trusted now (the kept ones and the environment's); the kept set's own unless given. */
  deConfianza?: () => Promise<crypto.X509Certificate[]>;
}

export async function guardarAutoridadYDecidir(d: DependenciasAutoridadNueva, contenido: unknown): Promise<ResultadoAutoridad & { decididos?: number }> {
  const r = await d.autoridades.guardar(contenido);
  if (!r.ok) return r;
  const decididos = await d.recepcion.decidirEnEspera(await d.rncEmpresa(), { autoridades: await (d.deConfianza ?? d.autoridades.deConfianza)() });
  return { ...r, decididos: decididos.length };
}
