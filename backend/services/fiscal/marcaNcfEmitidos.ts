/**
 * The highest number issued of each NCF type, kept beside the database in the data folder and not
 * in it: a copy of the database put back in place (a restored backup) brings its counters from the
 * hour of the copy, and without this record the next sale would take again a number a customer
 * already took home. The record is written once each issue is committed; at start, a store whose
 * counter stands at or below it moves past it and says which numbers were given after the copy.
 *
 * One small file holds the records of every database of the folder, by the database file's name:
 * the machine file and each business's own file keep theirs apart.
 *
 * A record that misleads is worse than none (it would burn a range or skip numbers), so the file
 * is trusted only when it proves itself. It holds two slots of the same size, one line each; every
 * write goes whole to the slot the previous write did not use, carries a count and a checksum of
 * its content, and a reader takes the valid slot with the highest count. A write torn by a power
 * cut leaves its slot invalid and the other slot as it was; it is never read as a record. The file
 * is opened and replaced without following links. The plain JSON of earlier versions is still
 * read; the first write turns it into slots.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export const ARCHIVO_MARCA_NCF = 'ncf_emitidos.json';

type Marcas = Record<string, Record<string, unknown>>;

/** What the start found in the record for the database in use. */
export interface RevisionDeMarca {
  /** This database's values as they stand, each still to be checked against the loaded ranges. */
  valores: Record<string, unknown>;
  /** Why the file as a whole could not be trusted (it was set aside), or null. */
  problema: string | null;
}

export interface MarcaNcf {
  /** The number was issued and committed: the record rises to it when it is higher. */
  anotar(tipo: string, numero: number): void;
  /** The number was given back to its sequence: the record steps back when it was the highest. */
  devolver(tipo: string, numero: number): void;
  /** The highest number recorded per type for the database in use (well-formed values only). */
  leer(): Record<string, number>;
  /** At start: the record read with its checks; a file that is not the record is moved aside. */
  revisar(): RevisionDeMarca;
  /** The start's rebuild: this database's record becomes exactly `valores`. */
  rehacer(valores: Record<string, number>): void;
  /**
   * Why the record cannot be written now (a read-only file or folder, a full disk), or null while it
   * can: numbers are still issued, but a restored copy would no longer be moved past them.
   */
  fallo(): string | null;
  /**
   * Hears each change of that: the record stops taking writes (the reason) or takes them again
   * (null). Answers how to stop hearing.
   */
  alCambiarProteccion?(oyente: (motivo: string | null) => void): () => void;
}

export interface OpcionesMarca {
  /** How often a record that cannot be written is tried again, to learn it can once more. */
  reintentoMs?: number;
}

const MOTIVO_DISCO_LLENO = 'el disco está lleno';
const MOTIVO_SIN_ESCRITURA = 'el archivo o la carpeta no admite escritura';

/**
 * What a person at the shop can do about it. A full disk is theirs to free. A file or folder that
 * refuses writes is not: an immutable file refuses even its owner's change of permissions, so it is
 * asked of whoever looks after the machine, never of the person at the counter.
 */
function consejoDeProteccion(motivo: string): string {
  const vuelve = 'La protección vuelve sola en cuanto se pueda escribir.';
  if (motivo === MOTIVO_DISCO_LLENO) return `Libere espacio en el disco. ${vuelve}`;
  return `Pida a quien administra este equipo, o a Soporte, que vuelva a permitir la escritura en ese archivo y en la carpeta de datos (Herramientas → Abrir carpeta de datos): el programa no puede hacerlo por sí mismo. ${vuelve}`;
}

/** The words of the protection being off, for the screens that tell the shop. */
export function avisoDeProteccionApagada(motivo: string): string {
  return `La protección contra repetir comprobantes al restaurar un respaldo está apagada: no se puede guardar el registro de los últimos NCF emitidos (${ARCHIVO_MARCA_NCF}) en la carpeta de datos (${motivo}). Las ventas siguen, pero si se restaura una copia de la base podría repetirse un NCF ya entregado. ${consejoDeProteccion(motivo)}`;
}

const VERSION = 2;
/** The size of each slot: a record of every type of a few databases fits; a larger one grows it. */
const RANURA_MINIMA = 1024;
/** No record is this large: a bigger file is not the record. */
const TAMANO_MAXIMO = 1 << 20;
/**
 * The highest count a slot may carry: the next write must still be a whole number a reader can
 * check, or the newer slot would read as torn and the older one would win for ever.
 */
const CUENTA_MAXIMA = Number.MAX_SAFE_INTEGER - 1;

function sumaDe(n: number | string, marcasJson: string): string {
  return zlib.crc32(`${VERSION}:${n}:${marcasJson}`).toString(16).padStart(8, '0');
}

/** One slot's content: the record, its count and the checksum of both. */
function lineaDe(marcas: Marcas, n: number): string {
  const m = JSON.stringify(marcas);
  return `{"v":${VERSION},"n":${n},"m":${m},"c":"${sumaDe(n, m)}"}`;
}

/** A slot of `tamano` bytes holding `linea`, padded, ending in a line break. */
function ranuraDe(linea: string, tamano: number): Buffer {
  const ranura = Buffer.alloc(tamano, 0x20);
  ranura.write(linea, 0, 'utf8');
  ranura[tamano - 1] = 0x0a;
  return ranura;
}

function esObjeto(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Every database's entry must be an object of values by type; anything else is not the record. */
function sonMarcas(v: unknown): v is Marcas {
  return esObjeto(v) && Object.values(v).every(esObjeto);
}

type Lectura = { marcas: Marcas; cuenta: number; formato: 'ninguno' | 'ranuras' | 'antiguo' } | { problema: string };

/** A slot as the program writes it; its count read as digits, never through a double. */
const FORMA_DE_RANURA = new RegExp(`^\\{"v":${VERSION},"n":(0|[1-9]\\d{0,39}),"m":(.*),"c":"([0-9a-f]{8})"\\}$`);

/**
 * One slot's line: its record when it is whole and its checksum holds. The count is compared as a
 * whole number of any size: a slot counted past what a double holds exactly is still the record.
 */
function ranuraValida(linea: string): { marcas: Marcas; cuenta: bigint } | null {
  const f = FORMA_DE_RANURA.exec(linea);
  if (!f) return null;
  let m: unknown;
  try {
    m = JSON.parse(f[2]!);
  } catch {
    return null;
  }
  if (!sonMarcas(m)) return null;
  return sumaDe(f[1]!, f[2]!) === f[3] ? { marcas: m, cuenta: BigInt(f[1]!) } : null;
}

function leerTexto(texto: string): Lectura {
  const lineas = texto.split('\n').map((l) => l.trim()).filter((l) => l !== '');
  let mejor: { marcas: Marcas; cuenta: bigint } | null = null;
  let conRanuras = false;
  for (const l of lineas) {
    if (l.startsWith(`{"v":${VERSION},`)) conRanuras = true;
    const r = ranuraValida(l);
    if (r && (!mejor || r.cuenta > mejor.cuenta)) mejor = r;
  }
  // A count no further write can pass keeps its numbers: the next write starts the count again
  // from one, in a new file, carrying them.
  if (mejor) return { marcas: mejor.marcas, cuenta: mejor.cuenta > BigInt(CUENTA_MAXIMA) ? CUENTA_MAXIMA : Number(mejor.cuenta), formato: 'ranuras' };
  if (conRanuras) return { problema: 'ninguna de sus dos copias está completa (una escritura interrumpida o un archivo alterado)' };
  // The plain JSON of earlier versions.
  let v: unknown;
  try {
    v = JSON.parse(texto);
  } catch {
    return { problema: 'su contenido no es el registro' };
  }
  return sonMarcas(v) ? { marcas: v, cuenta: 0, formato: 'antiguo' } : { problema: 'su contenido no es el registro' };
}

/** The file at `ruta`, read without following a link. */
function leerArchivo(ruta: string): Lectura {
  let info: fs.Stats;
  try {
    info = fs.lstatSync(ruta);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { marcas: {}, cuenta: 0, formato: 'ninguno' };
    return { problema: `no se pudo leer (${(e as Error).message})` };
  }
  if (info.isSymbolicLink()) return { problema: 'en su lugar hay un enlace a otro archivo' };
  if (info.isDirectory()) return { problema: 'en su lugar hay una carpeta' };
  if (!info.isFile()) return { problema: 'en su lugar hay algo que no es un archivo' };
  if (info.size > TAMANO_MAXIMO) return { problema: 'su contenido no es el registro' };
  let fd: number | null = null;
  try {
    fd = fs.openSync(ruta, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    return leerTexto(fs.readFileSync(fd, 'utf8'));
  } catch (e) {
    return { problema: `no se pudo leer (${(e as Error).message})` };
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** A slot's size for a line: room for it to grow to twice its length, in whole steps. */
function tamanoPara(linea: string): number {
  return Math.max(RANURA_MINIMA, Math.ceil(((Buffer.byteLength(linea) + 1) * 2) / RANURA_MINIMA) * RANURA_MINIMA);
}

/**
 * The record of the database at `rutaBase()` (its full path). The file is read once per folder and
 * written at each change.
 */
export function crearMarcaNcf(rutaBase: () => string | null, aviso: (texto: string) => void = () => undefined, opciones: OpcionesMarca = {}): MarcaNcf {
  const reintentoMs = opciones.reintentoMs ?? 5_000;
  let cache: { ruta: string; marcas: Marcas; cuenta: number } | null = null;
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
  const cargar = (ruta: string): { ruta: string; marcas: Marcas; cuenta: number } => {
    if (!cache || cache.ruta !== ruta) {
      const l = leerArchivo(ruta);
      // A file that is not the record protects nothing: the next write replaces it (the start has
      // already said so and set it aside).
      cache = 'problema' in l ? { ruta, marcas: {}, cuenta: 0 } : { ruta, marcas: l.marcas, cuenta: l.cuenta };
    }
    return cache;
  };

  // The file stays open and each write goes in place to one slot: a sale pays for one small write,
  // not for a new file and a rename. A new file (or one to grow) is written beside it and renamed
  // over the name, which replaces a link rather than writing through it.
  let abierto: { ruta: string; fd: number; ranura: number } | null = null;
  const cerrar = () => {
    if (abierto) fs.closeSync(abierto.fd);
    abierto = null;
  };
  const reemplazar = (ruta: string, marcas: Marcas, cuenta: number) => {
    cerrar();
    const linea = lineaDe(marcas, cuenta);
    const tamano = tamanoPara(linea);
    const temporal = `${ruta}.${process.pid}.nuevo`;
    fs.rmSync(temporal, { force: true });
    const fd = fs.openSync(temporal, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
    try {
      const ranura = ranuraDe(linea, tamano);
      fs.writeSync(fd, Buffer.concat([ranura, ranura]));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.renameSync(temporal, ruta);
    } catch (e) {
      // The name refuses to be replaced (an immutable file): nothing is left beside it.
      fs.rmSync(temporal, { force: true });
      throw e;
    }
    const nuevo = fs.openSync(ruta, fs.constants.O_RDWR | fs.constants.O_NOFOLLOW);
    abierto = { ruta, fd: nuevo, ranura: tamano };
  };
  const abrirExistente = (ruta: string): boolean => {
    let fd: number;
    try {
      fd = fs.openSync(ruta, fs.constants.O_RDWR | fs.constants.O_NOFOLLOW);
    } catch {
      return false;
    }
    const info = fs.fstatSync(fd);
    const tamano = info.size / 2;
    // A file with another name too (a hard link) is another file as well: it is replaced, never written through.
    if (!info.isFile() || info.nlink !== 1 || !Number.isInteger(tamano) || tamano < RANURA_MINIMA || tamano % RANURA_MINIMA !== 0) {
      fs.closeSync(fd);
      return false;
    }
    abierto = { ruta, fd, ranura: tamano };
    return true;
  };
  let falloDeEscritura: string | null = null;
  const oyentes = new Set<(motivo: string | null) => void>();
  let reintento: ReturnType<typeof setInterval> | null = null;
  let ultimoIntento = 0;
  /** Tries the write again while it fails: the record in memory, which holds every number since. */
  const reintentar = () => {
    const d = donde();
    if (!d || falloDeEscritura === null) return;
    ultimoIntento = Date.now();
    escribir(d.ruta, cargar(d.ruta));
  };
  const fijarFallo = (motivo: string | null) => {
    if (motivo === falloDeEscritura) return;
    falloDeEscritura = motivo;
    if (motivo !== null && !reintento) {
      reintento = setInterval(reintentar, reintentoMs);
      reintento.unref?.();
    } else if (motivo === null && reintento) {
      clearInterval(reintento);
      reintento = null;
    }
    for (const o of oyentes) {
      try {
        o(motivo);
      } catch {
        /* one listener's failure does not keep the others from hearing */
      }
    }
  };
  const anotarFallo = (ruta: string, e: unknown) => {
    const motivo = motivoDeFallo(e);
    // Said once when it starts, not at every sale: the screens keep saying it meanwhile.
    if (falloDeEscritura !== motivo) aviso(`No se pudo guardar el último NCF emitido fuera de la base (${ruta}): ${(e as Error).message}`);
    fijarFallo(motivo);
  };
  const escribir = (ruta: string, c: { marcas: Marcas; cuenta: number }) => {
    try {
      // At the count's end both slots start again from one, in a new file.
      if (c.cuenta >= CUENTA_MAXIMA) c.cuenta = 0;
      c.cuenta += 1;
      const formatoDeRanuras = cache?.ruta === ruta && c.cuenta > 1;
      if (!abierto || abierto.ruta !== ruta) {
        cerrar();
        if (!formatoDeRanuras || !abrirExistente(ruta)) {
          reemplazar(ruta, c.marcas, c.cuenta);
          fijarFallo(null);
          return;
        }
      }
      const a = abierto!;
      const linea = lineaDe(c.marcas, c.cuenta);
      // A name given to the open file since (a hard link) would be written through: replaced instead.
      if (Buffer.byteLength(linea) + 1 > a.ranura || fs.fstatSync(a.fd).nlink !== 1) reemplazar(ruta, c.marcas, c.cuenta);
      else fs.writeSync(a.fd, ranuraDe(linea, a.ranura), 0, a.ranura, (c.cuenta % 2) * a.ranura);
      fijarFallo(null);
    } catch (e) {
      cerrar();
      anotarFallo(ruta, e);
    }
  };
  /**
   * At start: a record that could not be written now is told before the first sale, not after it.
   * A record on disk is written once, as it stands (the file itself may refuse what its folder
   * allows: read-only, immutable); with none yet, its folder must take a new file.
   */
  const probarEscritura = (ruta: string, existe: boolean) => {
    if (existe) {
      escribir(ruta, cargar(ruta));
      return;
    }
    try {
      fs.accessSync(path.dirname(ruta), fs.constants.W_OK);
      fijarFallo(null);
    } catch (e) {
      anotarFallo(ruta, e);
    }
  };
  return {
    anotar(tipo, numero) {
      const d = donde();
      if (!d || !Number.isSafeInteger(numero)) return;
      const c = cargar(d.ruta);
      const propias = (c.marcas[d.clave] ??= {});
      const previo = propias[tipo];
      if (typeof previo === 'number' && previo >= numero) return;
      propias[tipo] = numero;
      escribir(d.ruta, c);
    },
    devolver(tipo, numero) {
      const d = donde();
      if (!d) return;
      const c = cargar(d.ruta);
      const propias = c.marcas[d.clave];
      if (!propias || propias[tipo] !== numero) return;
      propias[tipo] = numero - 1;
      escribir(d.ruta, c);
    },
    leer() {
      const d = donde();
      if (!d) return {};
      // Read from the file again: the record is what stands on disk when the store opens.
      cache = null;
      cerrar();
      const propias = cargar(d.ruta).marcas[d.clave] ?? {};
      const salida: Record<string, number> = {};
      for (const [tipo, n] of Object.entries(propias)) if ((/^[BE]\d{2}$/.test(tipo) || tipo === 'FAC') && typeof n === 'number' && Number.isSafeInteger(n) && n > 0) salida[tipo] = n;
      return salida;
    },
    revisar() {
      const d = donde();
      if (!d) return { valores: {}, problema: null };
      cache = null;
      cerrar();
      const l = leerArchivo(d.ruta);
      if (!('problema' in l)) {
        cache = { ruta: d.ruta, marcas: l.marcas, cuenta: l.cuenta };
        const valores = { ...(l.marcas[d.clave] ?? {}) };
        probarEscritura(d.ruta, l.formato !== 'ninguno');
        return { valores, problema: null };
      }
      // Kept for whoever wants to look at it, under a name nobody reads; a link is moved, never followed.
      const apartado = `${d.ruta}.apartado-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      let dondeQueda = '';
      try {
        fs.renameSync(d.ruta, apartado);
        dondeQueda = ` Se apartó como «${path.basename(apartado)}».`;
      } catch (e) {
        dondeQueda = ` No se pudo apartar (${(e as Error).message}).`;
      }
      cache = { ruta: d.ruta, marcas: {}, cuenta: 0 };
      probarEscritura(d.ruta, fs.existsSync(d.ruta));
      return { valores: {}, problema: `${l.problema}.${dondeQueda}` };
    },
    rehacer(valores) {
      const d = donde();
      if (!d) return;
      const c = cargar(d.ruta);
      c.marcas[d.clave] = { ...valores };
      escribir(d.ruta, c);
    },
    fallo() {
      // Asked while it fails, the write is tried again first (at most once a second): a folder
      // given back its permission is said at the next look, not at the next sale.
      if (falloDeEscritura !== null && Date.now() - ultimoIntento >= 1_000) reintentar();
      return falloDeEscritura;
    },
    alCambiarProteccion(oyente) {
      oyentes.add(oyente);
      return () => oyentes.delete(oyente);
    },
  };
}

/** Why a write failed, in the shop's words. */
function motivoDeFallo(e: unknown): string {
  const codigo = (e as NodeJS.ErrnoException | null)?.code;
  if (codigo === 'ENOSPC' || codigo === 'EDQUOT') return MOTIVO_DISCO_LLENO;
  if (codigo === 'EACCES' || codigo === 'EPERM' || codigo === 'EROFS') return MOTIVO_SIN_ESCRITURA;
  return `error del sistema: ${(e as Error)?.message ?? String(e)}`;
}
