/**
 * The reader of a sale line's stored options, as the kitchen ticket needs it.
 *
 * A line's options come in many stored shapes: the versioned snapshot of the sale options
 * (version 1), or older forms (a text, a JSON text, a list of texts or of objects, an object of
 * key and value). Each is read into one list; nothing stored can make it throw.
 */

export interface OpcionDeLinea {
  nombre: string;
  precio: number;
  grupoId?: string | number | null;
  grupo?: string | null;
  opcionId?: string | number | null;
}

const MAX_SNAPSHOT = 20;
const MAX_NOMBRE_SNAPSHOT = 60;
const MAX_ENTRADAS = 100;
const MAX_NOMBRE = 255;

const puntos = (t: string) => Array.from(t);

function limpiarNombre(valor: unknown): string {
  const t = (valor === null || valor === undefined ? '' : String(valor)).replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').trim();
  return puntos(t).slice(0, MAX_NOMBRE).join('');
}

function idValido(v: unknown): boolean {
  return v === undefined || v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

function leerSnapshot(valor: unknown): OpcionDeLinea[] {
  let datos = valor;
  if (typeof datos === 'string') {
    try {
      datos = JSON.parse(datos);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(datos) || datos.length > MAX_SNAPSHOT) return [];
  const out: OpcionDeLinea[] = [];
  for (const e of datos) {
    if (typeof e !== 'object' || e === null) return [];
    const r = e as Record<string, unknown>;
    if (typeof r.nombre !== 'string' || r.nombre.trim() === '' || puntos(r.nombre).length > MAX_NOMBRE_SNAPSHOT) return [];
    const precio = r.precio === undefined ? 0 : r.precio;
    if (typeof precio !== 'number' || !Number.isFinite(precio)) return [];
    if (!idValido(r.grupoId) || !idValido(r.opcionId)) return [];
    if (r.grupo !== undefined && r.grupo !== null && typeof r.grupo !== 'string') return [];
    out.push({
      nombre: r.nombre,
      precio,
      grupoId: (r.grupoId as string | number | null | undefined) ?? null,
      grupo: (r.grupo as string | null | undefined) ?? null,
      opcionId: (r.opcionId as string | number | null | undefined) ?? null,
    });
  }
  return out;
}

function nombresDe(valor: unknown): string[] {
  if (valor === null || valor === undefined) return [];
  if (typeof valor === 'string') {
    const t = valor.trim();
    if (t === '') return [];
    if (t.startsWith('[') || t.startsWith('{') || t.startsWith('"')) {
      try {
        return nombresDe(JSON.parse(t));
      } catch {
        /* plain text */
      }
    }
    return [t];
  }
  if (Array.isArray(valor)) {
    return valor.flatMap((e) => {
      if (typeof e === 'string' || typeof e === 'number') return [String(e)];
      if (typeof e === 'object' && e !== null) {
        const r = e as Record<string, unknown>;
        const n = r.nombre ?? r.name;
        return n === undefined || n === null ? [] : [String(n)];
      }
      return [];
    });
  }
  if (typeof valor === 'object') {
    return Object.entries(valor as Record<string, unknown>).map(([k, v]) =>
      v === null || v === undefined || v === '' ? k : `${k}: ${typeof v === 'object' ? JSON.stringify(v) : String(v)}`,
    );
  }
  return [String(valor)];
}

/** The options of a line as one list; an unreadable value gives an empty list. */
export function normalizarModifiers(valor: unknown, version?: unknown): OpcionDeLinea[] {
  try {
    if (version === 1 || version === '1') return leerSnapshot(valor);
    return nombresDe(valor)
      .slice(0, MAX_ENTRADAS)
      .map(limpiarNombre)
      .filter((n) => n !== '')
      .map((nombre) => ({ nombre, precio: 0 }));
  } catch {
    return [];
  }
}
