/**
 * The highest number issued of each NCF type, kept beside the database in the data folder and not
 * in it: a copy of the database put back in place (a restored backup) brings its counters from the
 * hour of the copy, and without this record the next sale would take again a number a customer
 * already took home. The record is written once each issue is committed; at start, a store whose
 * counter stands at or below it moves past it and says which numbers were given after the copy.
 *
 * One small JSON file holds the records of every database of the folder, by the database file's
 * name: the machine file and each business's own file keep theirs apart.
 */
import fs from 'node:fs';
import path from 'node:path';

export const ARCHIVO_MARCA_NCF = 'ncf_emitidos.json';

type Marcas = Record<string, Record<string, number>>;

export interface MarcaNcf {
  /** The number was issued and committed: the record rises to it when it is higher. */
  anotar(tipo: string, numero: number): void;
  /** The number was given back to its sequence: the record steps back when it was the highest. */
  devolver(tipo: string, numero: number): void;
  /** The highest number recorded per type for the database in use. */
  leer(): Record<string, number>;
}

function leerArchivo(ruta: string): Marcas {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(ruta, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Marcas) : {};
  } catch {
    return {};
  }
}

/**
 * The record of the database at `rutaBase()` (its full path). The file is read once per folder and
 * rewritten whole at each change.
 */
export function crearMarcaNcf(rutaBase: () => string | null, aviso: (texto: string) => void = () => undefined): MarcaNcf {
  let cache: { ruta: string; marcas: Marcas } | null = null;
  const donde = (): { ruta: string; clave: string } | null => {
    let base: string | null;
    try {
      base = rutaBase();
    } catch {
      return null;
    }
    if (!base) return null;
    return { ruta: path.join(path.dirname(base), ARCHIVO_MARCA_NCF), clave: path.basename(base) };
  };
  const marcasDe = (ruta: string): Marcas => {
    if (!cache || cache.ruta !== ruta) cache = { ruta, marcas: leerArchivo(ruta) };
    return cache.marcas;
  };
  // The file stays open and is rewritten in place: a sale pays for one small write, not for a new
  // file and a rename (the record is one short line, written whole in one call).
  let abierto: { ruta: string; fd: number } | null = null;
  const escribir = (ruta: string, marcas: Marcas) => {
    try {
      if (!abierto || abierto.ruta !== ruta) {
        if (abierto) fs.closeSync(abierto.fd);
        abierto = null;
        if (!fs.existsSync(ruta)) fs.writeFileSync(ruta, '{}', { mode: 0o600 });
        abierto = { ruta, fd: fs.openSync(ruta, 'r+') };
      }
      const texto = Buffer.from(JSON.stringify(marcas));
      fs.writeSync(abierto.fd, texto, 0, texto.length, 0);
      fs.ftruncateSync(abierto.fd, texto.length);
    } catch (e) {
      aviso(`No se pudo guardar el último NCF emitido fuera de la base (${ruta}): ${(e as Error).message}`);
    }
  };
  return {
    anotar(tipo, numero) {
      const d = donde();
      if (!d || !Number.isSafeInteger(numero)) return;
      const marcas = marcasDe(d.ruta);
      const propias = (marcas[d.clave] ??= {});
      if ((propias[tipo] ?? 0) >= numero) return;
      propias[tipo] = numero;
      escribir(d.ruta, marcas);
    },
    devolver(tipo, numero) {
      const d = donde();
      if (!d) return;
      const marcas = marcasDe(d.ruta);
      const propias = marcas[d.clave];
      if (!propias || propias[tipo] !== numero) return;
      propias[tipo] = numero - 1;
      escribir(d.ruta, marcas);
    },
    leer() {
      const d = donde();
      if (!d) return {};
      // Read from the file again: the record is what stands on disk when the store opens.
      cache = null;
      const propias = marcasDe(d.ruta)[d.clave] ?? {};
      const salida: Record<string, number> = {};
      for (const [tipo, n] of Object.entries(propias)) if (/^[BE]\d{2}$/.test(tipo) && Number.isSafeInteger(n) && n > 0) salida[tipo] = n;
      return salida;
    },
  };
}
