/**
 * The device's saved business: the business this device works for (its id, and the name and RNC
 * it was recorded with). The start-up and each sign-in make it the active business when none is
 * active, and the password-less sign-in methods are offered only while the active business is this
 * one, so that a code or a link never opens a session in a business the device was not set up for.
 *
 * It is kept in the installation state (`setup_config`, key `empresa_guardada`, a JSON record),
 * which lives in the machine file whatever workspace is open: switching workspace never loses it.
 *
 * Two readers, as the callers need them: `leerBusinessIdGuardado` raises when the state cannot be
 * read (the start-up's restore retries and then tells the user why); `getStoredBusinessId` answers
 * none on a read failure, logged, for callers that only skip their work without a business.
 */
import { Logger } from '../utils/logger.js';

export const CLAVE_EMPRESA_GUARDADA = 'empresa_guardada';

export interface EmpresaGuardada {
  id: string;
  nombre: string | null;
  rnc: string | null;
}

/** The part of the installation state this module uses. */
export interface EstadoParaEmpresa {
  /** The value of the key, null when absent; raises when the state cannot be read. */
  leerSetupValue(key: string): Promise<string | null>;
  /** True when written. */
  setSetupValue(key: string, value: unknown): Promise<boolean>;
}

export interface DependenciasEmpresaGuardada {
  estado?: EstadoParaEmpresa;
  logger?: Pick<typeof Logger, 'warn'>;
}

/** A business id is also a workspace file name: letters, digits, "_" and "-", at most 64. */
const ID_VALIDO = /^[A-Za-z0-9_-]{1,64}$/;

const textoOpcional = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

/** The record a stored value holds, or none when it holds no usable business id. */
export function interpretarEmpresaGuardada(valor: string | null | undefined): EmpresaGuardada | null {
  if (typeof valor !== 'string' || valor.trim() === '') return null;
  let dato: unknown;
  try {
    dato = JSON.parse(valor);
  } catch {
    return null;
  }
  if (!dato || typeof dato !== 'object' || Array.isArray(dato)) return null;
  const r = dato as Record<string, unknown>;
  const id = typeof r.id === 'string' ? r.id.trim() : '';
  if (!ID_VALIDO.test(id)) return null;
  return { id, nombre: textoOpcional(r.nombre), rnc: textoOpcional(r.rnc) };
}

export function crearEmpresaGuardada(deps: DependenciasEmpresaGuardada = {}) {
  const estado = async (): Promise<EstadoParaEmpresa> => deps.estado ?? (await import('./setupState.js'));
  const log = () => deps.logger ?? Logger;

  /** The saved record, or none; raises when the installation state cannot be read. */
  async function leer(): Promise<EmpresaGuardada | null> {
    const valor = await (await estado()).leerSetupValue(CLAVE_EMPRESA_GUARDADA);
    const r = interpretarEmpresaGuardada(valor);
    if (!r && valor !== null && valor.trim() !== '') log().warn('[EMPRESA] La empresa guardada en este equipo no es válida: se ignora');
    return r;
  }

  async function leerBusinessIdGuardado(): Promise<string | null> {
    return (await leer())?.id ?? null;
  }

  async function getStoredBusinessId(): Promise<string | null> {
    try {
      return await leerBusinessIdGuardado();
    } catch (error) {
      log().warn(`[EMPRESA] No se pudo leer la empresa guardada en este equipo: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  /** Records the business this device works for (the owner's choice of a business). */
  async function guardar(empresa: { id: string; nombre?: string | null; rnc?: string | null }): Promise<EmpresaGuardada> {
    const id = typeof empresa?.id === 'string' ? empresa.id.trim() : '';
    if (!ID_VALIDO.test(id)) {
      throw Object.assign(new Error('El identificador de la empresa no es válido.'), { code: 'EMPRESA_ID_INVALIDO' });
    }
    const registro: EmpresaGuardada = { id, nombre: textoOpcional(empresa.nombre), rnc: textoOpcional(empresa.rnc) };
    if (!(await (await estado()).setSetupValue(CLAVE_EMPRESA_GUARDADA, JSON.stringify(registro)))) {
      throw Object.assign(new Error('No se pudo guardar la empresa en este equipo.'), { code: 'EMPRESA_NO_GUARDADA' });
    }
    return registro;
  }

  return { leer, leerBusinessIdGuardado, getStoredBusinessId, guardar };
}

const porDefecto = crearEmpresaGuardada();
export const leerEmpresaGuardada = porDefecto.leer;
export const leerBusinessIdGuardado = porDefecto.leerBusinessIdGuardado;
export const getStoredBusinessId = porDefecto.getStoredBusinessId;
export const guardarEmpresaGuardada = porDefecto.guardar;
