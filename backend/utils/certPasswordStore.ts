/**
 * Remembers, per business, the password of its e-CF certificate and the copy of a certificate
 * downloaded from the e-invoicing cloud, in files sealed by the system's protected storage.
 * Never throws; writes answer true or false, reads the value or null; nothing reaches a log.
 */
import { borrarProtegido, guardarProtegido, leerProtegido, parteDeEmpresa, protegidoDisponible, type OverProtegido } from './protectedStorage.js';

export interface CopiaNube {
  huella?: string;
  p12Base64?: string;
}

function archivo(tipo: 'clave' | 'nube', businessId: unknown): string {
  const parte = businessId === undefined || businessId === null ? 'legacy' : parteDeEmpresa(businessId);
  return `ecf-cert-${tipo}-${parte}.bin`;
}

export function guardar(businessId: unknown, password: unknown, over?: OverProtegido): boolean {
  if (password === undefined || password === null || password === '') return false;
  if (!protegidoDisponible(over)) return false;
  return guardarProtegido(archivo('clave', businessId), String(password), over);
}

export function leer(businessId: unknown, over?: OverProtegido): string | null {
  return leerProtegido(archivo('clave', businessId), over);
}

export function borrar(businessId: unknown, over?: OverProtegido): void {
  borrarProtegido(archivo('clave', businessId), over);
}

export function guardarCopiaNube(businessId: unknown, copia: CopiaNube | null | undefined, over?: OverProtegido): boolean {
  if (!copia || typeof copia !== 'object') return false;
  if (!protegidoDisponible(over)) return false;
  const json: CopiaNube = {};
  if (copia.huella !== undefined) json.huella = copia.huella;
  if (copia.p12Base64 !== undefined) json.p12Base64 = copia.p12Base64;
  return guardarProtegido(archivo('nube', businessId), JSON.stringify(json), over);
}

export function leerCopiaNube(businessId: unknown, over?: OverProtegido): CopiaNube | null {
  const texto = leerProtegido(archivo('nube', businessId), over);
  if (texto === null) return null;
  try {
    const v = JSON.parse(texto);
    return v && typeof v === 'object' ? (v as CopiaNube) : null;
  } catch {
    return null;
  }
}

export function borrarCopiaNube(businessId: unknown, over?: OverProtegido): void {
  borrarProtegido(archivo('nube', businessId), over);
}

export const certPasswordStore = { guardar, leer, borrar, guardarCopiaNube, leerCopiaNube, borrarCopiaNube };
export default certPasswordStore;
