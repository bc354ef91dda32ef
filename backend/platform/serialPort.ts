/**
 * The serial-port driver (`serialport`) behind the cash drawer.
 *
 * The driver is a native module: it may be missing or fail to load on a machine. It is loaded
 * once per process and the outcome is kept (available, or the text of its load failure), so the
 * drawer can tell "no driver" from "no port" and never retries a broken load. Above this layer the
 * drawer sees only the small port interface below.
 *
 * Whether a path is a serial port of this machine is also decided here, from the device itself:
 * the driver's list comes from `udevadm`, which many machines lack, so an empty or failed list
 * must not make a real port (a USB adapter behind a `/dev/serial/by-id/…` link, a pseudo-terminal)
 * look foreign, nor let an ordinary file pass as one.
 */
import fs from 'node:fs';
import tty from 'node:tty';

/** The part of a serial port that the drawer uses. */
export interface PuertoSerie {
  readonly isOpen: boolean;
  open(callback: (error: Error | null | undefined) => void): void;
  write(data: Buffer, callback: (error: Error | null | undefined) => void): unknown;
  drain(callback: (error: Error | null | undefined) => void): void;
  close(callback: (error: Error | null | undefined) => void): void;
  on(evento: 'error', fn: (error: Error) => void): unknown;
  on(evento: 'close', fn: () => void): unknown;
  removeAllListeners(evento?: string): unknown;
}

export interface PuertoListado {
  path: string;
  manufacturer?: string;
}

export interface ControladorSerie {
  /** The driver loaded. */
  readonly disponible: boolean;
  /** The text of the load failure, when it did not. */
  readonly error: string | null;
  /** The ports as the driver lists them; an empty list without the driver. */
  listar(): Promise<PuertoListado[]>;
  /** A port object for a path at a speed that does not open by itself. Only path and speed are set. */
  crear(path: string, baudRate: number): PuertoSerie;
}

let cargado: Promise<ControladorSerie> | null = null;

function sinControlador(error: string): ControladorSerie {
  return {
    disponible: false,
    error,
    listar: async () => [],
    crear() {
      throw new Error('el módulo del puerto serie no está disponible');
    },
  };
}

/** Loads the driver once per process; later calls answer the same outcome. */
export function cargarControladorSerie(): Promise<ControladorSerie> {
  if (!cargado) {
    cargado = import('serialport').then(
      (mod) => {
        const SerialPort = mod.SerialPort;
        return {
          disponible: true,
          error: null,
          async listar() {
            const lista = await SerialPort.list();
            return lista.map((p) => ({ path: p.path, manufacturer: p.manufacturer }));
          },
          crear(path: string, baudRate: number): PuertoSerie {
            return new SerialPort({ path, baudRate, autoOpen: false }) as unknown as PuertoSerie;
          },
        } satisfies ControladorSerie;
      },
      (err: unknown) => sinControlador(err instanceof Error ? err.message : String(err)),
    );
  }
  return cargado;
}

/** Windows serial port names; there the driver opens the name itself, so no file is behind it. */
const PUERTO_SERIE_WINDOWS = /^COM[0-9]+$/;

async function rutaReal(ruta: string): Promise<string | null> {
  try {
    return await fs.promises.realpath(ruta);
  } catch {
    return null;
  }
}

/** The character-device majors whose driver is a terminal (`tty*`, `pts`), read from the kernel. */
async function majoresDeTerminal(): Promise<Set<number> | null> {
  let texto: string;
  try {
    texto = await fs.promises.readFile('/proc/devices', 'utf8');
  } catch {
    return null;
  }
  const majores = new Set<number>();
  const caracteres = texto.split(/\n\s*\n/)[0] ?? '';
  for (const linea of caracteres.split('\n')) {
    const m = /^\s*(\d+)\s+(\S+)\s*$/.exec(linea);
    if (m && (m[2].startsWith('tty') || m[2] === 'pts')) majores.add(Number(m[1]));
  }
  return majores;
}

async function esDriverDeTerminal(rdev: number): Promise<boolean> {
  const majores = await majoresDeTerminal();
  // Without the kernel's list (not Linux) the terminal check below decides alone.
  if (majores === null) return true;
  const major = Math.floor(rdev / 256) & 0xfff;
  return majores.has(major);
}

/**
 * A character device that is a terminal. The device is opened only to ask: read-only, without
 * becoming the controlling terminal and without waiting for a modem line, and closed at once.
 */
async function esTerminalDeCaracteres(real: string): Promise<boolean> {
  let archivo: fs.promises.FileHandle;
  try {
    // Only a character device is opened at all (a named pipe would wake its writer).
    const datos = await fs.promises.stat(real);
    if (!datos.isCharacterDevice()) return false;
    // Opening some devices has effects of its own (a watchdog starts counting down): only a
    // device whose driver is a terminal driver is opened.
    if (!(await esDriverDeTerminal(datos.rdev))) return false;
    archivo = await fs.promises.open(real, fs.constants.O_RDONLY | fs.constants.O_NOCTTY | fs.constants.O_NONBLOCK);
  } catch {
    return false;
  }
  try {
    return (await archivo.stat()).isCharacterDevice() && tty.isatty(archivo.fd);
  } catch {
    return false;
  } finally {
    await archivo.close();
  }
}

/**
 * A path the drawer may write to: after following its links, a character device that is a
 * terminal, or the same device as a port the driver lists. The list is asked for only when the
 * device alone does not answer (listing runs an outside command).
 */
export async function esPuertoSerieDelEquipo(
  ruta: string,
  listar: () => Promise<readonly PuertoListado[]>,
  plataforma: NodeJS.Platform = process.platform,
): Promise<boolean> {
  if (plataforma === 'win32') {
    if (PUERTO_SERIE_WINDOWS.test(ruta)) return true;
    return (await listar()).some((p) => p.path === ruta);
  }
  const real = await rutaReal(ruta);
  if (real === null) return false;
  if (await esTerminalDeCaracteres(real)) return true;
  for (const p of await listar()) {
    if ((await rutaReal(p.path)) === real) return true;
  }
  return false;
}
