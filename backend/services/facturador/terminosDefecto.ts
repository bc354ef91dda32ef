/**
 * The business's default terms and conditions of the invoice composer: one text per business,
 * empty unless the business sets one. A new document starts with it; it prints at the foot of the
 * document through the document's own `terminos`, which has the same limit.
 *
 * It is a per-business setting: in the shared modes the write needs the connection like the rest
 * of the business's data, and a refusal for lack of it is answered, never queued.
 */
import { mysqlManager } from '../../database/mysqlManager.js';
import { getAppConfig, setAppConfigDetallado, type GatewayConfig, type OpcionesEscritura, type ResultadoEscritura } from '../../database/appConfigStore.js';

export const CLAVE = 'facturador_terminos_defecto';
export const LONGITUD_MAX = 2000;
export const DESCRIPCION = 'Términos y condiciones por defecto del Facturador (por empresa).';

export type RespuestaTerminos = { success: true; data: { terminos: string } } | { success: false; code: string; error: string };

export interface DependenciasTerminos {
  gateway?: () => GatewayConfig;
  leer?: (gw: GatewayConfig, nombre: string) => Promise<string | null>;
  escribir?: (gw: GatewayConfig, nombre: string, valor: unknown, descripcion?: string, o?: OpcionesEscritura) => Promise<ResultadoEscritura>;
}

const codigoDe = (e: unknown): string => (e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : '');

export function crearTerminosDefecto(deps: DependenciasTerminos = {}) {
  const gw = deps.gateway ?? ((): GatewayConfig => mysqlManager);
  const leer = deps.leer ?? getAppConfig;
  const escribir = deps.escribir ?? setAppConfigDetallado;

  async function obtener(): Promise<RespuestaTerminos> {
    const v = await leer(gw(), CLAVE);
    return { success: true, data: { terminos: typeof v === 'string' ? v : '' } };
  }

  async function guardar(datos: unknown): Promise<RespuestaTerminos> {
    const crudo = datos && typeof datos === 'object' ? (datos as Record<string, unknown>).terminos : undefined;
    if (crudo !== undefined && crudo !== null && typeof crudo !== 'string') {
      return { success: false, code: 'TERMINOS_INVALIDOS', error: 'Los términos y condiciones deben ser texto' };
    }
    const terminos = typeof crudo === 'string' ? crudo.trim() : '';
    if (terminos.length > LONGITUD_MAX) {
      return { success: false, code: 'TERMINOS_INVALIDOS', error: `Los términos y condiciones admiten hasta ${LONGITUD_MAX} caracteres` };
    }
    try {
      await escribir(gw(), CLAVE, terminos, DESCRIPCION);
    } catch (e) {
      if (codigoDe(e) === 'SOLO_CON_CONEXION') return { success: false, code: 'SOLO_CON_CONEXION', error: e instanceof Error ? e.message : String(e) };
      throw e;
    }
    return { success: true, data: { terminos } };
  }

  return { obtener, guardar };
}

export type TerminosDefecto = ReturnType<typeof crearTerminosDefecto>;

export const terminosDefecto: TerminosDefecto = crearTerminosDefecto();
