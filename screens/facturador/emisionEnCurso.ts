/**
 * The invoice on its way, kept in the window's session storage with its key and its composition:
 * an answer lost with the connection, or a reload of the window (the program's own restart reloads
 * it), is asked for by that key before the same composition can go again, never issued twice under
 * another key. The record is the window's own and goes once the outcome is known.
 */
type Registro = Record<string, unknown>;

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

export const CLAVE_EMISION_EN_CURSO = 'tenvaro_facturador_emision_en_curso';

export interface EmisionEnCurso {
  clave: string;
  /** The form's composition as a draft stores it. */
  composicion: Registro;
}

function almacen(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export function guardarEmisionEnCurso(e: EmisionEnCurso): void {
  try {
    almacen()?.setItem(CLAVE_EMISION_EN_CURSO, JSON.stringify(e));
  } catch {
    /* the form on screen keeps its key; only a reload would lose it */
  }
}

export function borrarEmisionEnCurso(): void {
  try {
    almacen()?.removeItem(CLAVE_EMISION_EN_CURSO);
  } catch {
    /* nothing to remove */
  }
}

export function leerEmisionEnCurso(): EmisionEnCurso | null {
  try {
    const t = almacen()?.getItem(CLAVE_EMISION_EN_CURSO);
    const v: unknown = t == null ? null : JSON.parse(t);
    if (esRegistro(v) && typeof v.clave === 'string' && v.clave !== '' && esRegistro(v.composicion)) return { clave: v.clave, composicion: v.composicion };
  } catch {
    /* unreadable: nothing on its way */
  }
  return null;
}
