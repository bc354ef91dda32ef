/**
 * The serial-port driver (`serialport`) behind the cash drawer.
 *
 * The driver is a native module: it may be missing or fail to load on a machine. It is loaded
 * once per process and the outcome is kept (available, or the text of its load failure), so the
 * drawer can tell "no driver" from "no port" and never retries a broken load. Above this layer the
 * drawer sees only the small port interface below.
 */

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
