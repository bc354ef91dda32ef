/**
 * The screens' own crash reporting, started at most once per window and only when the back end
 * says it is on (an address is configured). Every event is filtered before it leaves: e-mail
 * addresses, RNC and cédula numbers and the values of sensitive fields are replaced.
 */
import { BackendClient, type BackendClientType } from './BackendClient.js';
import { redactPII, redactString } from '../../backend/utils/redactPII.js';

// The same rules as the back end's reports: one list of sensitive keys, one e-mail and digit-run rule.
export { redactPII };
const redactarTexto = redactString;

const esRegistro = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The filter every event passes before it is sent; a failure inside drops the event. */
export function filtrarEvento(evento: unknown): unknown {
  if (!esRegistro(evento)) return evento;
  try {
    const e: Record<string, unknown> = { ...evento };
    if (typeof e.message === 'string') e.message = redactarTexto(e.message);
    if (esRegistro(e.exception) && Array.isArray(e.exception.values)) {
      e.exception = {
        ...e.exception,
        values: e.exception.values.map((v: unknown) => (esRegistro(v) && typeof v.value === 'string' ? { ...v, value: redactarTexto(v.value) } : v)),
      };
    }
    if (Array.isArray(e.breadcrumbs)) {
      e.breadcrumbs = e.breadcrumbs.map((b: unknown) => {
        if (!esRegistro(b)) return b;
        const c: Record<string, unknown> = { ...b };
        if (typeof c.message === 'string') c.message = redactarTexto(c.message);
        if (c.data !== undefined) c.data = redactPII(c.data);
        return c;
      });
    }
    for (const campo of ['extra', 'contexts', 'request', 'tags']) {
      if (e[campo] !== undefined) e[campo] = redactPII(e[campo]);
    }
    return e;
  } catch {
    return null;
  }
}

/** The part of the crash-reporting client that the screens use. */
export interface ClienteDeReportes {
  init(opciones: Record<string, unknown>): unknown;
}

export interface OpcionesDeReportes {
  cliente?: Pick<BackendClientType, 'miembros'>;
  /** Loads the reporting client on demand; by default the browser package, when the build has it. */
  cargarCliente?: () => Promise<ClienteDeReportes | null>;
}

async function cargarPorDefecto(): Promise<ClienteDeReportes | null> {
  // A separate chunk, fetched only when the back end says reporting is on.
  const m = (await import('@sentry/react')) as unknown as ClienteDeReportes;
  return m && typeof m.init === 'function' ? m : null;
}

let iniciado = false;
let enCurso: Promise<boolean> | null = null;

export function isInitialized(): boolean {
  return iniciado;
}

export function initCrashReporting(opciones: OpcionesDeReportes = {}): Promise<boolean> {
  if (iniciado) return Promise.resolve(true);
  if (enCurso) return enCurso;
  enCurso = (async () => {
    let config: Record<string, unknown> | null = null;
    try {
      const sentry = (opciones.cliente ?? BackendClient).miembros()?.sentry as { getConfig?: () => Promise<unknown> } | undefined;
      const r = typeof sentry?.getConfig === 'function' ? await sentry.getConfig() : null;
      if (esRegistro(r) && r.success !== false) config = esRegistro(r.data) ? r.data : r;
    } catch {
      config = null;
    }
    if (!config || config.enabled !== true || typeof config.dsn !== 'string' || config.dsn === '') return false;
    let cliente: ClienteDeReportes | null;
    try {
      cliente = await (opciones.cargarCliente ?? cargarPorDefecto)();
    } catch {
      return false;
    }
    if (!cliente) return false;
    try {
      cliente.init({
        dsn: config.dsn,
        release: config.release,
        environment: config.environment,
        tracesSampleRate: 0.1,
        autoSessionTracking: true,
        beforeSend: filtrarEvento,
      });
    } catch {
      return false;
    }
    iniciado = true;
    return true;
  })().finally(() => {
    enCurso = null;
  });
  return enCurso;
}

/** Tests only: forget that reporting was started. */
export function reiniciarReportesParaPruebas(): void {
  iniciado = false;
  enCurso = null;
}
