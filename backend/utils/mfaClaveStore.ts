/**
 * Keeps, per business, the business's two-factor key (32 bytes; 43 base64url characters as
 * text) that encrypts every user's authenticator secret and keys the backup codes' HMAC.
 *
 * A different key is refused while one is held for the business: replacing it would make every
 * user's second factor unreadable. The refusal is logged without the key.
 */
import { Logger } from './logger.js';
import { guardarProtegido, leerProtegido, parteDeEmpresa, protegidoDisponible, type OverProtegido } from './protectedStorage.js';

const memoria = new Map<string, { bytes: Buffer; texto: string }>();

export function decodificar(texto: unknown): Buffer | null {
  if (typeof texto !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(texto)) return null;
  const bytes = Buffer.from(texto, 'base64url');
  if (bytes.length !== 32 || bytes.toString('base64url') !== texto) return null;
  return bytes;
}

function archivo(businessId: string): string {
  return `mfa-clave-${parteDeEmpresa(businessId)}.bin`;
}

function leerArchivo(id: string, over?: OverProtegido): { bytes: Buffer; texto: string } | null {
  const texto = leerProtegido(archivo(id), over);
  const bytes = decodificar(texto);
  return bytes && texto ? { bytes, texto } : null;
}

interface RegistroEmpresa {
  business_id?: unknown;
  business?: { id?: unknown } | null;
  mfa_clave?: unknown;
}

export function registrar(registro: RegistroEmpresa | null | undefined, over?: OverProtegido): boolean {
  try {
    const crudo = registro?.business_id ?? registro?.business?.id;
    const id = crudo === undefined || crudo === null || crudo === '' ? null : String(crudo);
    const bytes = decodificar(registro?.mfa_clave);
    if (!id || !bytes) return false;
    const texto = registro!.mfa_clave as string;
    const sostenida = memoria.get(id) ?? leerArchivo(id, over);
    if (sostenida && !sostenida.bytes.equals(bytes)) {
      Logger.security('[mfaClave] Se rechazó reemplazar la clave de doble factor de la empresa: ya hay otra guardada en este equipo', {
        empresa: id,
      });
      return false;
    }
    memoria.set(id, { bytes, texto });
    if (!protegidoDisponible(over)) return false;
    return guardarProtegido(archivo(id), texto, over);
  } catch {
    return false;
  }
}

export function leer(businessId: unknown, over?: OverProtegido): Buffer | null {
  try {
    if (businessId === undefined || businessId === null || businessId === '') return null;
    const id = String(businessId);
    const m = memoria.get(id);
    if (m) return m.bytes;
    const f = leerArchivo(id, over);
    if (!f) return null;
    memoria.set(id, f);
    return f.bytes;
  } catch {
    return null;
  }
}

export function _reiniciar(): void {
  memoria.clear();
}

export const mfaClaveStore = { registrar, leer, decodificar, _reiniciar };
export default mfaClaveStore;
