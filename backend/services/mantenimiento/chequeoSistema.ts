/**
 * The six checks of the menu's system check and the one that runs them all. No check throws: each
 * answers its record with `status`, and a failing one never stops the next. The printers are asked
 * of the platform's own layer (the Windows spooler, CUPS elsewhere); the vendor service is probed
 * with a verified HTTPS request that follows no redirect.
 */
import os from 'node:os';
import { checkCupsPrinterPorts, type PuertoDeImpresora } from '../../platform/cupsPrinters.js';
import { checkWindowsPrinterPorts } from '../../platform/windowsPrinters.js';
import { baseServicioProveedor } from '../../utils/baseServicioProveedor.js';

export type Registro = Record<string, unknown>;
/**
 * `status` says whether the check could be carried out, not whether its finding is good: an
 * unreachable service is `success` with `connected: false`. The open index lets a check add its
 * own verdict, such as `compatible` or `healthy`, which the summary looks up by name.
 */
export interface ResultadoChequeo {
  status: 'success' | 'error' | 'skipped';
  connected?: boolean;
  details?: unknown;
  error?: string;
  ports?: PuertoDeImpresora[];
  [campo: string]: unknown;
}

export const MOTIVO_SOLO_LOCAL = 'Este equipo trabaja solo con su base local';
/**
 * Handed to `AbortSignal.timeout`, so the limit covers the whole probe and not just the
 * connection.
 */
export const LIMITE_SERVICIO_MS = 8_000;

export interface SistemaOperativo {
  platform(): string;
  arch(): string;
  release(): string;
  totalmem(): number;
  cpus(): Array<{ model?: string }>;
}

/**
 * The function members are called when a check runs, not when the factory does, so a mode or
 * window state that changes later is still seen.
 */
export interface DependenciasChequeo {
  gateway: () => { checkMySQLConnection(force?: boolean): Promise<{ connected?: boolean }>; checkLocalConnection(): Promise<{ connected?: boolean }> };
  /** The database mode of this run (`DB_MODE`, written by the start-up). */
  modo: () => string | undefined;
  listRegisteredHandlers: () => readonly string[] | null | undefined;
  ventanaViva: () => boolean;
  puertosImpresora: () => Promise<{ status: 'success' | 'error'; ports: PuertoDeImpresora[]; error?: string }>;
  fetch: typeof fetch;
  baseServicio: () => string;
  so: SistemaOperativo;
  versiones: { node: string; shell: string };
  log: Pick<Console, 'log'>;
}

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Rounds to the nearest whole unit of 1024³ bytes: 1.5 gives 2 and 1.4 gives 1. The 2 GB minimum
 * therefore admits machines that report slightly less than their nominal memory.
 */
export const gigas = (bytes: number) => Math.round(bytes / 1024 ** 3);

/**
 * Builds the checks over defaults that `over` replaces key by key. A key given as `undefined` also
 * replaces its default, so leave out what should stay.
 */
export function crearChequeoSistema(over: Partial<DependenciasChequeo> = {}) {
  const d: DependenciasChequeo = {
    // The throw happens inside the `try` of `conexion`, so with no gateway supplied both database
    // checks answer an `error` record with this message.
    gateway: () => {
      throw new Error('La pasarela de datos no está instalada');
    },
    modo: () => process.env.DB_MODE,
    listRegisteredHandlers: () => [],
    ventanaViva: () => false,
    puertosImpresora: () => (process.platform === 'win32' ? checkWindowsPrinterPorts() : checkCupsPrinterPorts()),
    // The wrapper looks up the global `fetch` at each call, so a global replaced after the factory
    // ran is the one used.
    fetch: (...a) => fetch(...a),
    baseServicio: () => baseServicioProveedor(),
    so: os,
    versiones: { node: process.versions.node, shell: 'navegador (Chromium)' },
    log: console,
    ...over,
  };

  async function checkSystemCompatibility(): Promise<ResultadoChequeo> {
    try {
      const cpus = d.so.cpus();
      // The verdict and the displayed text share this rounded figure, so a machine shown as "2 GB"
      // is never refused for its memory.
      const gb = gigas(d.so.totalmem());
      return {
        status: 'success',
        compatible: gb >= 2 && cpus.length > 0,
        details: {
          platform: d.so.platform(),
          architecture: d.so.arch(),
          version: d.so.release(),
          memory: `${gb} GB`,
          cpuCount: cpus.length,
          cpuModel: cpus[0]?.model || 'Desconocido',
          nodeVersion: d.versiones.node,
          shellVersion: d.versiones.shell,
        },
      };
    } catch (e) {
      return { status: 'error', error: mensaje(e) };
    }
  }

  // Turns a gateway read into a check. Only a literal `true` counts as connected; a missing answer
  // or field gives `false`. `leer` is called inside the `try`, so both a synchronous throw and a
  // rejected promise become an `error` record.
  const conexion = (leer: () => Promise<{ connected?: boolean }>) => async (): Promise<ResultadoChequeo> => {
    try {
      const r = await leer();
      return { status: 'success', connected: r?.connected === true, details: r };
    } catch (e) {
      return { status: 'error', error: mensaje(e) };
    }
  };
  const checkMySQLConnection = conexion(() => d.gateway().checkMySQLConnection(true));
  const checkSQLiteConnection = conexion(() => d.gateway().checkLocalConnection());

  async function checkBackendHealth(): Promise<ResultadoChequeo> {
    try {
      // A null or undefined list counts as zero handlers, which makes the backend unhealthy
      // instead of failing the check.
      const registrados = d.listRegisteredHandlers()?.length ?? 0;
      const ventana = d.ventanaViva();
      // Both window flags repeat the single `ventanaViva` answer, so they are always equal.
      return { status: 'success', healthy: registrados > 0 && ventana, details: { registeredHandlers: registrados, ipcCommunication: ventana, mainWindowReady: ventana } };
    } catch (e) {
      return { status: 'error', error: mensaje(e) };
    }
  }

  async function checkPrinterPorts(): Promise<ResultadoChequeo> {
    try {
      // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
      // pass the `catch` by.
      return { ...(await d.puertosImpresora()) };
    } catch (e) {
      // The empty list keeps `ports` iterable for a caller that does not look at `status` first.
      return { status: 'error', ports: [], error: `No se pudieron consultar los puertos: ${mensaje(e)}` };
    }
  }

  async function checkServerConnectivity(): Promise<ResultadoChequeo> {
    const url = d.baseServicio();
    try {
      // The leading slash replaces any path in the base address. With `manual`, a 302 comes back
      // as it is and falls outside 200–299, so a redirecting service counts as not connected.
      const r = await d.fetch(new URL('/health', url), { redirect: 'manual', signal: AbortSignal.timeout(LIMITE_SERVICIO_MS) });
      // Only the status matters, so the body is dropped unread to release the connection. A failed
      // cancel is ignored because the answer is already known.
      await r.body?.cancel().catch(() => undefined);
      return { status: 'success', connected: r.status >= 200 && r.status < 300, details: { url, httpStatus: r.status } };
    } catch (e) {
      // A signal from `AbortSignal.timeout` rejects with an error named `TimeoutError`. It and
      // `AbortError` get the readable timeout text; other failures keep their own message.
      const nombre = e instanceof Error ? e.name : '';
      return { status: 'success', connected: false, details: { url, error: nombre === 'TimeoutError' || nombre === 'AbortError' ? 'Tiempo de espera agotado' : mensaje(e) } };
    }
  }

  // The checks run one after another. The six keys are the names `formatSystemCheckResults` reads,
  // so renaming one here alone would turn its line into "Desconocido".
  async function runComprehensiveSystemCheck(): Promise<Record<'system' | 'mysql' | 'sqlite' | 'backend' | 'printer' | 'server', ResultadoChequeo>> {
    d.log.log('🔍 Iniciando verificación completa del sistema...');
    const system = await checkSystemCompatibility();
    const modo = d.modo();
    // Any mode other than `hybrid` or `complete`, an unset one included, skips MySQL without
    // touching the gateway. The summary prints `reason` in parentheses.
    const mysql: ResultadoChequeo = modo === 'hybrid' || modo === 'complete' ? await checkMySQLConnection() : { status: 'skipped', reason: MOTIVO_SOLO_LOCAL };
    const sqlite = await checkSQLiteConnection();
    const backend = await checkBackendHealth();
    const printer = await checkPrinterPorts();
    const server = await checkServerConnectivity();
    d.log.log('✅ Verificación completa terminada');
    return { system, mysql, sqlite, backend, printer, server };
  }

  return { checkSystemCompatibility, checkMySQLConnection, checkSQLiteConnection, checkBackendHealth, checkPrinterPorts, checkServerConnectivity, runComprehensiveSystemCheck };
}

export type ChequeoSistema = ReturnType<typeof crearChequeoSistema>;
