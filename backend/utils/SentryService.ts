/**
 * Crash and error reporting of the back end. Off unless `SENTRY_DSN` names an address; the
 * reporting client is loaded only then. Every event passes through the redaction filter as
 * its last step before leaving, and an event the filter cannot clean is dropped, never sent
 * as it was.
 */
import fs from 'node:fs';
import path from 'node:path';
import type * as SentryNode from '@sentry/node';
import { appRootDir } from '../platform/paths.js';
import { Logger, registrarReporteDeFallos, type LogMeta, type ReporteDeFallos } from './logger.js';
import { redactCodeDePeticion, redactPII, redactString } from './redactPII.js';

export type ClienteSentry = Pick<
  typeof SentryNode,
  'init' | 'captureException' | 'captureMessage' | 'withScope'
>;

export type NivelMensaje = 'fatal' | 'error' | 'warning' | 'log' | 'info' | 'debug';

/**
 * The form the reporting client parses an address with (`protocolo://clave@host[:puerto]/proyecto`).
 * An address outside it is refused here, before the client prints its own complaint on the console.
 */
const FORMA_DSN = /^(?:(\w+):)\/\/(?:(\w+)(?::(\w+)?)?@)((?:\[[:.%\w]+\]|[\w.-]+))(?::(\d+))?\/(.+)/;

export interface ConfigSentry {
  dsn: string;
  release?: string;
  environment: string;
}

export interface OpcionesInit {
  release?: string;
  environment?: string;
}

/** What the service writes to the log about itself. */
export interface LoggerSentry {
  info(message: string, meta?: LogMeta): void;
  warn(message: string, meta?: LogMeta): void;
  error(message: string, error?: unknown, meta?: LogMeta): void;
}

export interface DependenciasSentry {
  logger?: LoggerSentry;
  env?: NodeJS.ProcessEnv;
  /** Loads the reporting client; only called once an address is configured. */
  cargarCliente?: () => Promise<ClienteSentry>;
  /** The program's version, from its package description. */
  leerVersion?: () => string | undefined;
}

export interface ServicioSentry extends ReporteDeFallos {
  init(opciones?: OpcionesInit): Promise<boolean>;
  isInitialized(): boolean;
  getConfig(): ConfigSentry | undefined;
  captureException(error: unknown, contexto?: unknown): void;
  captureMessage(mensaje: unknown, nivel?: NivelMensaje, contexto?: unknown): void;
}

function leerVersionDelPaquete(): string | undefined {
  try {
    const texto = fs.readFileSync(path.join(appRootDir(), 'package.json'), 'utf8');
    const version = (JSON.parse(texto) as { version?: unknown }).version;
    return typeof version === 'string' && version.trim() !== '' ? version : undefined;
  } catch {
    return undefined;
  }
}

function esRegistro(valor: unknown): valor is Record<string, unknown> {
  return valor !== null && typeof valor === 'object' && !Array.isArray(valor);
}

function mensajeDe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The redaction filter, the last step before an event leaves. Works on a copy; when
 * anything in it fails the event is dropped. Transactions go through it too: their spans
 * and names can carry the same data as error events.
 */
export function filtrarEvento<T>(evento: T, logger: LoggerSentry = Logger): T | null {
  if (!esRegistro(evento)) return evento;
  try {
    const copia: Record<string, unknown> = { ...evento };
    if (typeof copia.message === 'string') copia.message = redactString(copia.message);
    if (esRegistro(copia.logentry)) {
      const entrada = { ...copia.logentry };
      if (typeof entrada.message === 'string') entrada.message = redactString(entrada.message);
      if (entrada.params !== undefined) entrada.params = redactPII(entrada.params);
      copia.logentry = entrada;
    }
    if (esRegistro(copia.exception) && Array.isArray(copia.exception.values)) {
      copia.exception = {
        ...copia.exception,
        values: copia.exception.values.map((valor: unknown) =>
          esRegistro(valor) && typeof valor.value === 'string' ? { ...valor, value: redactString(valor.value) } : valor,
        ),
      };
    }
    if (Array.isArray(copia.breadcrumbs)) {
      copia.breadcrumbs = copia.breadcrumbs.map((miga: unknown) => {
        if (!esRegistro(miga)) return redactPII(miga);
        const nueva = { ...miga };
        if (typeof nueva.message === 'string') nueva.message = redactString(nueva.message);
        if (nueva.data !== undefined) nueva.data = redactPII(nueva.data);
        return nueva;
      });
    }
    if (copia.extra !== undefined) {
      let extra: unknown = redactPII(copia.extra);
      if (esRegistro(extra) && extra.args !== undefined) extra = { ...extra, args: redactCodeDePeticion(extra.args) };
      copia.extra = extra;
    }
    if (copia.contexts !== undefined) copia.contexts = redactPII(copia.contexts);
    if (copia.tags !== undefined) copia.tags = redactPII(copia.tags);
    if (copia.request !== undefined) copia.request = redactCodeDePeticion(redactPII(copia.request));
    if (typeof copia.transaction === 'string') copia.transaction = redactString(copia.transaction);
    if (Array.isArray(copia.spans)) {
      copia.spans = copia.spans.map((tramo: unknown) => {
        if (!esRegistro(tramo)) return tramo;
        const nuevo = { ...tramo };
        if (typeof nuevo.description === 'string') nuevo.description = redactString(nuevo.description);
        if (nuevo.data !== undefined) nuevo.data = redactPII(nuevo.data);
        return nuevo;
      });
    }
    return copia as T;
  } catch (error) {
    try {
      logger.error('[Sentry] beforeSend falló, evento descartado', error);
    } catch {
      /* the event is dropped all the same */
    }
    return null;
  }
}

/** The extra context of one capture: always a record, already redacted. */
function extraDeContexto(contexto: unknown): Record<string, unknown> {
  const limpio = redactPII(contexto);
  if (limpio === null || limpio === undefined) return {};
  return esRegistro(limpio) ? limpio : { contexto: limpio };
}

export function createSentryService(dependencias: DependenciasSentry = {}): ServicioSentry {
  const logger = dependencias.logger ?? Logger;
  const env = dependencias.env ?? process.env;
  const cargarCliente =
    dependencias.cargarCliente ?? (async () => (await import('@sentry/node')) as unknown as ClienteSentry);
  const leerVersion = dependencias.leerVersion ?? leerVersionDelPaquete;

  let cliente: ClienteSentry | null = null;
  let config: ConfigSentry | null = null;
  let enCurso: Promise<boolean> | null = null;

  async function iniciar(opciones: OpcionesInit): Promise<boolean> {
    const dsn = (env.SENTRY_DSN ?? '').trim();
    if (dsn === '') {
      logger.warn('[Sentry] DSN no configurado, telemetría deshabilitada');
      return false;
    }
    let cargado: ClienteSentry;
    try {
      cargado = await cargarCliente();
    } catch (error) {
      logger.warn('[Sentry] No se pudo cargar el cliente de reportes; la telemetría queda deshabilitada', {
        error: mensajeDe(error),
      });
      return false;
    }
    const version = opciones.release === undefined ? leerVersion() : undefined;
    const release = opciones.release ?? (version ? `tenvaro@${version}` : undefined);
    const environment = opciones.environment || env.APP_ENV || 'production';
    try {
      if (!FORMA_DSN.test(dsn)) throw new Error('la dirección de reportes configurada no tiene la forma de un DSN');
      const instalado = cargado.init({
        dsn,
        ...(release ? { release } : {}),
        environment,
        tracesSampleRate: 0.1,
        beforeSend: (evento) => filtrarEvento(evento, logger),
        beforeSendTransaction: (evento) => filtrarEvento(evento, logger),
      });
      // An address the client cannot parse leaves it installed but with nowhere to send.
      if (!instalado || !instalado.getDsn()) {
        throw new Error('el cliente de reportes rechazó la dirección configurada');
      }
    } catch (error) {
      logger.error('[Sentry] Error inicializando Sentry', error);
      return false;
    }
    cliente = cargado;
    config = { dsn, ...(release ? { release } : {}), environment };
    logger.info('[Sentry] Telemetría inicializada', { release, environment });
    return true;
  }

  const servicio: ServicioSentry = {
    async init(opciones: OpcionesInit = {}): Promise<boolean> {
      if (config) return true;
      // Two starts at the same moment share one initialisation.
      if (!enCurso) {
        enCurso = iniciar(opciones ?? {}).finally(() => {
          enCurso = null;
        });
      }
      return enCurso;
    },

    isInitialized(): boolean {
      return config !== null;
    },

    getConfig(): ConfigSentry | undefined {
      return config ? { ...config } : undefined;
    },

    captureException(error: unknown, contexto?: unknown): void {
      const activo = cliente;
      if (!activo || !config) return;
      try {
        if (contexto === undefined) {
          activo.captureException(error);
        } else {
          // A scope of its own, so this context never rides along with another event.
          activo.withScope((scope) => {
            scope.setExtras(extraDeContexto(contexto));
            activo.captureException(error);
          });
        }
      } catch (fallo) {
        try {
          logger.error('[Sentry] captureException falló', fallo);
        } catch {
          /* reporting never fails its caller */
        }
      }
    },

    captureMessage(mensaje: unknown, nivel: NivelMensaje = 'info', contexto?: unknown): void {
      const activo = cliente;
      if (!activo || !config) return;
      try {
        const texto = typeof mensaje === 'string' ? redactString(mensaje) : (mensaje as string);
        if (contexto === undefined) {
          activo.captureMessage(texto, nivel);
        } else {
          activo.withScope((scope) => {
            scope.setExtras(extraDeContexto(contexto));
            activo.captureMessage(texto, nivel);
          });
        }
      } catch (fallo) {
        try {
          logger.error('[Sentry] captureMessage falló', fallo);
        } catch {
          /* reporting never fails its caller */
        }
      }
    },
  };

  return servicio;
}

/** The back end's single reporting service. */
export const SentryService: ServicioSentry = createSentryService();

// The logger hands its warnings and errors to whichever reporting service is in charge.
registrarReporteDeFallos(SentryService);

export default SentryService;
