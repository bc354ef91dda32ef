/**
 * The business's settings for the vendor's remote agent service: kept in the shared database, where
 * that service reads them. This module owns them, makes the bearer credential (shown once, stored as
 * its SHA-256 only) and probes the service's state when the settings screen asks. Nothing here runs
 * in the background.
 */
import crypto from 'node:crypto';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { appConfigStore, type AlmacenLocalConfig, type AppConfigStore, type GatewayConfig } from '../../database/appConfigStore.js';
import { esDireccionDelServicio, DOMINIOS_DEL_SERVICIO } from '../setup/BusinessLogoService.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { Logger } from '../../utils/logger.js';

export const HOST_REMOTO = 'mcp.tenvaro.do';
export const DEFAULT_BASE_MCP = `https://${HOST_REMOTO}/mcp`;
export const NIVELES = Object.freeze(['lectura', 'media', 'total'] as const);
export type NivelRemoto = (typeof NIVELES)[number];
export const CAPACIDADES_CONOCIDAS = Object.freeze(['lectura_nube', 'credenciales_autoservicio', 'puente_lectura', 'puente_borradores', 'puente_emision']);
export const CAPACIDADES_IMPLEMENTADAS = Object.freeze(['lectura_nube', 'credenciales_autoservicio', 'puente_lectura']);
export const TIMEOUT_SONDEO_MS = 2000;
export const MAX_CUERPO_SONDEO = 65_536;
const MAX_VERSION = 32;

export const CLAVES = Object.freeze({
  activa: 'agent_remoto_activa',
  nivel: 'agent_remoto_nivel',
  endpoint: 'agent_remoto_endpoint',
  hash: 'agent_remoto_token_sha256',
  claro: 'agent_remoto_token',
});
const DESCRIPCIONES: Readonly<Record<string, string>> = Object.freeze({
  [CLAVES.activa]: 'Agente de IA remoto activo (true/false)',
  [CLAVES.nivel]: 'Nivel de acceso del Agente de IA remoto (lectura/media/total)',
  [CLAVES.endpoint]: 'Endpoint del Agente de IA remoto (MCP)',
  [CLAVES.hash]: 'Hash SHA-256 del Token Bearer del Agente de IA remoto (MCP)',
});

export const PREFIJO_CREDENCIAL = 'tvro_remoto_live_';
const MENSAJE_SOLO_COMPARTIDA = 'El agente de IA remoto necesita la base de datos compartida (modo híbrido o completo) y conexión con ella.';
const MENSAJE_SIN_EMPRESA = 'No hay empresa activa para guardar la credencial.';
const MENSAJE_FALLO = 'No se pudo guardar la configuración del agente remoto. Intente de nuevo.';
const MENSAJE_NIVEL = 'Nivel del agente no válido (lectura, media o total).';

export class ErrorRemoto extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ErrorRemoto';
  }
}

export interface ConfigRemota {
  activa: boolean;
  nivel: NivelRemoto;
  endpoint: string;
  hasToken: boolean;
  tokenMasked: string;
  token: '';
}
export type Sondeo = { ok: true; data: unknown } | { ok: false; codigo: string };
export type RespuestaRemota<T> = { success: true; data: T } | { success: false; code: string; error: string };

export interface DependenciasRemotas {
  gateway?: () => GatewayConfig;
  almacen?: () => AlmacenLocalConfig;
  config?: Pick<AppConfigStore, 'getAppConfigMany' | 'setAppConfig' | 'setAppConfigConCopiaLocal'>;
  /** Hosts of the vendor's service; the remote host and these domains are the only ones accepted. */
  dominios?: readonly string[];
  /** Extra authority trusted for the probe (tests); the system's authorities otherwise. */
  ca?: string | Buffer;
  lookup?: LookupFunction;
  timeoutMs?: number;
  logger?: Pick<typeof Logger, 'warn'>;
  ahora?: () => Date;
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));
const sha256 = (t: string) => crypto.createHash('sha256').update(t, 'utf8').digest('hex');

/** The credential as the screen may show it once it is stored. */
export function enmascarar(hash: string, claro: string): string {
  if (claro.length > 12) return `${claro.slice(0, 16)}${'•'.repeat(8)}${claro.slice(-4)}`;
  if (claro.length > 5) return '•'.repeat(8);
  if (hash.length === 64) return `${PREFIJO_CREDENCIAL}${'•'.repeat(20)}`;
  return '';
}

export function crearNubeRemota(deps: DependenciasRemotas = {}) {
  const gw = deps.gateway ?? (() => mysqlManager);
  const almacen = deps.almacen ?? (() => sqliteManager);
  const config = deps.config ?? appConfigStore;
  const dominios = deps.dominios ?? [HOST_REMOTO, ...DOMINIOS_DEL_SERVICIO];
  const log = deps.logger ?? Logger;
  const ahora = deps.ahora ?? (() => new Date());

  function endpointPermitido(valor: unknown): boolean {
    if (typeof valor !== 'string' || valor.trim() === '') return false;
    return esDireccionDelServicio(valor.trim(), dominios);
  }
  const textoEndpointNoPermitido = () => `El endpoint debe usar https y pertenecer al servicio de Tenvaro (${dominios.join(', ')}).`;

  async function obtenerConfiguracion(): Promise<ConfigRemota> {
    const v = await config.getAppConfigMany(gw(), [CLAVES.activa, CLAVES.nivel, CLAVES.endpoint, CLAVES.hash, CLAVES.claro]);
    const texto = (k: string) => (v[k] === null || v[k] === undefined ? '' : String(v[k]));
    let hash = texto(CLAVES.hash).trim().toLowerCase();
    let claro = texto(CLAVES.claro);
    if (claro.length > 5) {
      // An older version kept the credential in clear; from now on only its digest exists.
      try {
        await guardarToken(claro);
        hash = sha256(claro);
        claro = '';
      } catch (e) {
        log.warn(`[agenteRemoto] no se pudo reemplazar la credencial en claro por su hash: ${mensajeDe(e)}`);
      }
    }
    const activa = /^(true|1)$/i.test(texto(CLAVES.activa).trim());
    const n = texto(CLAVES.nivel).trim();
    const endpoint = texto(CLAVES.endpoint).trim();
    return {
      activa,
      nivel: (NIVELES as readonly string[]).includes(n) ? (n as NivelRemoto) : 'lectura',
      endpoint: endpointPermitido(endpoint) ? endpoint : DEFAULT_BASE_MCP,
      hasToken: hash.length === 64 || claro.length > 5,
      tokenMasked: enmascarar(hash.length === 64 ? hash : '', claro),
      token: '',
    };
  }

  function probarConexionRemota(url: string): Promise<Sondeo> {
    if (!endpointPermitido(url)) return Promise.resolve({ ok: false, codigo: 'ENDPOINT_NO_PERMITIDO' });
    return new Promise<Sondeo>((resolve) => {
      let hecho = false;
      const fin = (r: Sondeo) => {
        if (hecho) return;
        hecho = true;
        resolve(r);
      };
      try {
        const req = https.request(
          new URL(url),
          { method: 'GET', headers: { Accept: 'application/json' }, timeout: deps.timeoutMs ?? TIMEOUT_SONDEO_MS, ...(deps.ca ? { ca: deps.ca } : {}), ...(deps.lookup ? { lookup: deps.lookup } : {}) },
          (res) => {
            const status = res.statusCode ?? 0;
            if (status < 200 || status > 299) {
              res.resume();
              fin({ ok: false, codigo: `HTTP_${String(status).slice(0, 3)}` });
              req.destroy();
              return;
            }
            res.setEncoding('utf8');
            let cuerpo = '';
            res.on('data', (c: string) => {
              cuerpo += c;
              if (cuerpo.length > MAX_CUERPO_SONDEO) {
                fin({ ok: false, codigo: 'RESPUESTA_INVALIDA' });
                req.destroy();
              }
            });
            res.on('end', () => {
              try {
                fin({ ok: true, data: JSON.parse(cuerpo) });
              } catch {
                fin({ ok: false, codigo: 'RESPUESTA_INVALIDA' });
              }
            });
            res.on('error', () => fin({ ok: false, codigo: 'ERROR_RED' }));
          },
        );
        req.on('timeout', () => {
          fin({ ok: false, codigo: 'TIMEOUT' });
          req.destroy();
        });
        req.on('error', () => fin({ ok: false, codigo: 'ERROR_RED' }));
        req.end();
      } catch {
        fin({ ok: false, codigo: 'ERROR' });
      }
    });
  }

  async function estado() {
    const sinServicio = { disponible: false, version: null, capacidades: [] as string[], operativas: [] as string[] };
    const caida = (codigo: string, cfg: ConfigRemota | null) => ({ success: true as const, data: { conexion: 'backend_no_disponible', codigo, backend: sinServicio, config: cfg } });
    let cfg: ConfigRemota;
    try {
      cfg = await obtenerConfiguracion();
    } catch (e) {
      log.warn(`[agenteRemoto] no se pudo leer la configuración: ${mensajeDe(e)}`);
      return caida('SIN_CONFIGURACION', null);
    }
    if (!cfg.activa) return caida('AGENTE_DESACTIVADO', cfg);
    const s = await probarConexionRemota(`${cfg.endpoint.replace(/\/+$/, '')}/pos/estado`);
    if (!s.ok) return caida(s.codigo, cfg);
    const datos = s.data && typeof s.data === 'object' && !Array.isArray(s.data) ? (s.data as Record<string, unknown>) : {};
    const capacidades: string[] = [];
    for (const c of Array.isArray(datos.capacidades) ? datos.capacidades : []) {
      if (typeof c === 'string' && CAPACIDADES_CONOCIDAS.includes(c) && !capacidades.includes(c)) capacidades.push(c);
    }
    if (!capacidades.length) return caida('SIN_CAPACIDADES', cfg);
    // Free text of the service never reaches the screen: a version is a short token or nothing.
    const version = typeof datos.version === 'string' && datos.version.length <= MAX_VERSION && /^[A-Za-z0-9.+_-]+$/.test(datos.version) ? datos.version : null;
    return {
      success: true as const,
      data: {
        conexion: 'ok',
        codigo: null,
        backend: { disponible: true, version, capacidades, operativas: capacidades.filter((c) => CAPACIDADES_IMPLEMENTADAS.includes(c)) },
        config: cfg,
      },
    };
  }

  async function escribirEnCompartida(name: string, value: string, { conCopiaLocal = true } = {}) {
    const g = gw();
    // In the local mode nothing is written: the vendor's service could never read it.
    if (g.currentMode === 'local') throw new ErrorRemoto('SOLO_CON_COMPARTIDA', MENSAJE_SOLO_COMPARTIDA);
    const desc = DESCRIPCIONES[name] ?? '';
    if (conCopiaLocal) await config.setAppConfigConCopiaLocal(g, name, value, desc, { sqliteManager: almacen() });
    else await config.setAppConfig(g, name, value, desc);
  }

  async function guardarToken(token: string) {
    const g = gw();
    const empresa = g.getActiveBusiness();
    // Checked before anything is written: a digest under no business would serve none.
    if (!empresa) throw new ErrorRemoto('SIN_EMPRESA', MENSAJE_SIN_EMPRESA);
    await escribirEnCompartida(CLAVES.hash, sha256(token), { conCopiaLocal: false });
    if (!g.queryRemoteOnly) throw new ErrorRemoto('SOLO_CON_COMPARTIDA', MENSAJE_SOLO_COMPARTIDA);
    // The service accepts the clear value while it exists: a failed delete fails the operation.
    await g.queryRemoteOnly("DELETE FROM app_config WHERE name = 'agent_remoto_token' AND business_id = ?", [empresa]);
  }

  const nuevaCredencial = () => `${PREFIJO_CREDENCIAL}${crypto.randomBytes(20).toString('hex')}`;

  async function envolver<T>(fn: () => Promise<T>): Promise<RespuestaRemota<T>> {
    try {
      return { success: true, data: await fn() };
    } catch (e) {
      if (e instanceof ErrorRemoto) return { success: false, code: e.code, error: e.message };
      // The store's own text (a statement, a path, a server address) stays in the log.
      log.warn(`[agenteRemoto] la operación falló: ${mensajeDe(e)}`);
      return { success: false, code: 'ERROR', error: MENSAJE_FALLO };
    }
  }

  function toggle(activo: unknown) {
    return envolver(async () => {
      if (activo !== true && activo !== false) throw new ErrorRemoto('VALOR_INVALIDO', 'Valor no válido (true o false).');
      let token: string | undefined;
      if (activo && !(await obtenerConfiguracion()).hasToken) {
        // Never on without a credential.
        token = nuevaCredencial();
        await guardarToken(token);
      }
      await escribirEnCompartida(CLAVES.activa, activo ? 'true' : 'false');
      return token ? { activa: activo, tokenGenerado: true, token } : { activa: activo, tokenGenerado: false };
    });
  }

  function generarCredencial() {
    return envolver(async () => {
      const token = nuevaCredencial();
      await guardarToken(token);
      return { token, createdAt: ahora().toISOString() };
    });
  }

  async function guardarConfig(arg: unknown): Promise<{ success: true } | { success: false; code: string; error: string }> {
    const a = arg && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {};
    const hayEndpoint = a.endpoint !== undefined && a.endpoint !== null;
    const hayNivel = a.nivel !== undefined && a.nivel !== null;
    if (hayEndpoint && !endpointPermitido(a.endpoint)) return { success: false, code: 'ENDPOINT_NO_PERMITIDO', error: textoEndpointNoPermitido() };
    if (hayNivel && !(NIVELES as readonly unknown[]).includes(a.nivel)) return { success: false, code: 'NIVEL_NO_VALIDO', error: MENSAJE_NIVEL };
    const r = await envolver(async () => {
      if (hayEndpoint) await escribirEnCompartida(CLAVES.endpoint, String(a.endpoint).trim());
      if (hayNivel) await escribirEnCompartida(CLAVES.nivel, String(a.nivel));
    });
    return r.success ? { success: true } : r;
  }

  function obtenerToken() {
    return envolver(async () => ({ token: null, hasToken: (await obtenerConfiguracion()).hasToken }));
  }

  return { endpointPermitido, obtenerConfiguracion, probarConexionRemota, estado, guardarToken, toggle, generarCredencial, guardarConfig, obtenerToken };
}

export type NubeRemota = ReturnType<typeof crearNubeRemota>;

let instancia: NubeRemota | null = null;
export function nubeRemota(): NubeRemota {
  instancia ??= crearNubeRemota();
  return instancia;
}
/** Tests hand their own; none restores the program's. */
export function fijarNubeRemota(n: NubeRemota | null): void {
  instancia = n;
}
