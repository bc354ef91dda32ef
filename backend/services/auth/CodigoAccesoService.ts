/**
 * Six-digit codes e-mailed through the vendor's relay: sign-in without the password (purpose
 * "login") and password recovery (purpose "recuperacion").
 *
 * Codes live only in the shared `auth_codes`, as Argon2id hashes, so every device of the
 * business sees the same codes, quotas and blocks. A request answers one fixed text at once and
 * does its work in the background, so neither the text nor the timing tells whether the account
 * exists. Attempts are counted on the row before any comparison by one conditional update, and
 * spending a code is another, so racing verifications can never pass five attempts on a code or
 * spend it twice. A failure that compared no real hash pays for one verification anyway.
 *
 * The code never reaches a log, an activity row or a reply.
 */
import { randomInt, randomBytes, randomUUID } from 'node:crypto';
import { CORREO_DE_LA_FILA, correoComoSeGuarda } from '../../shared/correoGuardado.js';
import { argon2Config } from '../../config/argon2Config.js';
import { MENSAJE_SIN_SERVIDOR_DE_LA_EMPRESA, userAuthService } from './UserAuthService.js';
import { logger as authLoggerPorDefecto, type AuthLoggerType, type SecurityLog } from './AuthLogger.js';
import { normalizeActiveStatus } from './UserValidator.js';
import { esCorreo, esCorreoDeBaja, motivoSinCodigo } from './codigoPorUsuario.js';
import { crearRepo as crearRepoAccesoAdmin, type Banderas } from './AccesoAdminService.js';
import { servicioProveedor, TIMEOUT_PROVEEDOR_MS, type ServicioProveedor } from './servicioProveedor.js';
import {
  aTexto,
  cambiadas,
  ejecutorDe,
  enTransaccion,
  filas,
  gatewayPorDefecto,
  mensajeDe,
  type Ejecutor,
  type EstadoDeMetodo,
  type GatewayDeEntradaCompartida,
  lecturasDeMetodo,
} from './baseDeEntrada.js';
import { leerBusinessIdGuardado } from '../../database/empresaGuardada.js';
import type { UsuarioDeEntrada } from './UserAuthService.js';

export const PROPOSITOS = Object.freeze(['login', 'recuperacion'] as const);
export type Proposito = (typeof PROPOSITOS)[number];

export const MAX_INTENTOS = 5;
export const MAX_CODIGOS_HORA = 5;
export const REENVIO_S = 60;
export const MAX_FALLOS_HORA = 10;
export const MAX_FALLOS_DIA = 20;
export const TIMEOUT_ENVIO_MS = TIMEOUT_PROVEEDOR_MS;
export const LARGO_IDENTIFICADOR = 254;
export const CLAVE_INTERRUPTOR = 'login_con_codigo';
export const RUTA_RELAY = '/api/correo/codigo';

const fija = <T extends object>(o: T) => Object.freeze(o);
export const RESPUESTA_SOLICITUD = fija({
  success: true as const,
  message: 'Si ese usuario tiene un correo registrado, te enviamos un código. Revisa tu bandeja y el correo no deseado.',
});
export const RESPUESTA_RECUPERACION = fija({
  success: true as const,
  message: 'Si ese correo está registrado, te enviamos un código. Revisa tu bandeja y el correo no deseado.',
});
export const NO_DISPONIBLE = fija({
  success: false as const,
  code: 'CODIGO_NO_DISPONIBLE',
  error: 'El inicio de sesión con código no está disponible. Entra con tu usuario y contraseña.',
});
export const RECUPERACION_NO_DISPONIBLE = fija({
  success: false as const,
  code: 'RECUPERACION_NO_DISPONIBLE',
  error: 'La recuperación por correo no está disponible en este equipo. Pide al Administrador que restablezca tu contraseña.',
});
export const CODIGO_INVALIDO = fija({
  success: false as const,
  code: 'CODIGO_INVALIDO',
  error: 'El código no es válido o ya venció. Revísalo o pide uno nuevo.',
});
/** Only the shared modes reach this: what does not answer is the business's own server. */
export const SIN_CONEXION = fija({
  success: false as const,
  offline: true,
  code: 'CONNECTION_ERROR',
  error: MENSAJE_SIN_SERVIDOR_DE_LA_EMPRESA,
});

/** Trimmed, lower-cased "0", "false" or "off" turns the method off; anything else (or no row) leaves it on. */
export function interruptorApagado(valor: unknown): boolean {
  if (typeof valor !== 'string') return false;
  return ['0', 'false', 'off'].includes(valor.trim().toLowerCase());
}

const COLUMNAS_USUARIO = 'id, username, full_name, role, email, is_active, last_login';

/**
 * Code hashes run one at a time across the process. Each one takes Argon2's full cost on the
 * same worker threads that check a password at sign-in; a burst of code requests would
 * otherwise hold every thread and make a cashier's password wait behind them. The codes are
 * made in the background, so only their mailing waits, never a reply.
 */
export const CIFRADOS_DE_CODIGO_A_LA_VEZ = 1;

/** Runs at most `limite` tasks at once; the others wait in arrival order. */
export function crearTurnos(limite: number) {
  let activos = 0;
  const esperando: Array<() => void> = [];
  return async function enTurno<T>(trabajo: () => Promise<T>): Promise<T> {
    if (activos < limite) activos++;
    else await new Promise<void>((pasar) => esperando.push(pasar));
    try {
      return await trabajo();
    } finally {
      // The place goes straight to the next one waiting, or is freed.
      const siguiente = esperando.shift();
      if (siguiente) siguiente();
      else activos--;
    }
  };
}

const turnoDeCifrado = crearTurnos(CIFRADOS_DE_CODIGO_A_LA_VEZ);

export interface Topes {
  emitidos: number;
  fallos: number;
  fallosDia: number;
  recientes: number;
}

export function crearRepo(ejecutar: Ejecutor, conexion: () => Promise<GatewayDeEntradaCompartida>, proposito: Proposito) {
  if (!PROPOSITOS.includes(proposito)) throw new Error(`Propósito desconocido: ${String(proposito)}`);
  const admin = crearRepoAccesoAdmin(ejecutar);
  const metodo = lecturasDeMetodo(ejecutar);
  const uno = async (sql: string, params: unknown[]) => filas(await ejecutar(sql, params))[0] ?? null;
  return {
    tablaExiste: (): Promise<boolean> => metodo.tablaExiste('auth_codes'),
    interruptor: (biz: string): Promise<string | null> => metodo.interruptor(biz, CLAVE_INTERRUPTOR),
    /** The switch (sign-in only) and, when asked, the table, in one statement. */
    estado: (biz: string, conTabla: boolean): Promise<EstadoDeMetodo> =>
      metodo.estado('auth_codes', biz, proposito === 'login' ? CLAVE_INTERRUPTOR : null, conTabla),
    async porUsername(biz: string, texto: string) {
      return uno(`SELECT ${COLUMNAS_USUARIO} FROM users WHERE business_id = ? AND username = ? LIMIT 1`, [biz, texto]);
    },
    async porCorreo(biz: string, texto: string) {
      return filas(await ejecutar(`SELECT ${COLUMNAS_USUARIO} FROM users WHERE business_id = ? AND ${CORREO_DE_LA_FILA} = ? AND is_active = 1 LIMIT 2`, [biz, correoComoSeGuarda(texto)]));
    },
    async cuantosConCorreo(biz: string, correo: string): Promise<number> {
      const f = await uno(`SELECT COUNT(*) AS n FROM users WHERE business_id = ? AND ${CORREO_DE_LA_FILA} = ? AND is_active = 1`, [biz, correoComoSeGuarda(correo)]);
      return Number(f?.n ?? 0);
    },
    accesoAdmin: (biz: string, userId: string): Promise<Banderas> => admin.banderas(biz, userId),
    async topes(biz: string, userId: string): Promise<Topes> {
      const f = await uno(
        `SELECT
           COALESCE(SUM(created_at > DATE_SUB(NOW(), INTERVAL 1 HOUR)), 0) AS emitidos,
           COALESCE(SUM(CASE WHEN created_at > DATE_SUB(NOW(), INTERVAL 1 HOUR) THEN intentos ELSE 0 END), 0) AS fallos,
           COALESCE(SUM(intentos), 0) AS fallosDia,
           COALESCE(SUM(created_at > DATE_SUB(NOW(), INTERVAL 60 SECOND)), 0) AS recientes
         FROM auth_codes
         WHERE business_id = ? AND user_id = ? AND proposito = ? AND created_at > DATE_SUB(NOW(), INTERVAL 24 HOUR)`,
        [biz, userId, proposito],
      );
      return { emitidos: Number(f?.emitidos ?? 0), fallos: Number(f?.fallos ?? 0), fallosDia: Number(f?.fallosDia ?? 0), recientes: Number(f?.recientes ?? 0) };
    },
    async crear(biz: string, userId: string, hash: string, huella: string | null): Promise<string> {
      const id = randomUUID();
      const gw = await conexion();
      // The voiding comes first in the same transaction: the insert would otherwise collide
      // with the open row's unique marker. Nothing here touches `users`.
      await enTransaccion(gw, async (c) => {
        await c.query('UPDATE auth_codes SET used_at = NOW() WHERE business_id = ? AND user_id = ? AND proposito = ? AND used_at IS NULL', [biz, userId, proposito]);
        await c.query(
          `INSERT INTO auth_codes (id, business_id, user_id, proposito, code_hash, expires_at, intentos, device_fingerprint)
           VALUES (?, ?, ?, ?, ?, DATE_ADD(NOW(), INTERVAL 10 MINUTE), 0, ?)`,
          [id, biz, userId, proposito, hash, huella ? huella.slice(0, 64) : null],
        );
      });
      return id;
    },
    async borrar(biz: string, id: string): Promise<void> {
      await ejecutar('DELETE FROM auth_codes WHERE business_id = ? AND id = ?', [biz, id]);
    },
    async activo(biz: string, userId: string): Promise<{ id: string; hash: string } | null> {
      const f = await uno(
        `SELECT id, code_hash FROM auth_codes
         WHERE business_id = ? AND user_id = ? AND proposito = ? AND used_at IS NULL AND expires_at > NOW() AND intentos < ?
         ORDER BY created_at DESC LIMIT 1`,
        [biz, userId, proposito, MAX_INTENTOS],
      );
      return f ? { id: String(f.id), hash: aTexto(f.code_hash) } : null;
    },
    async contarIntento(biz: string, id: string): Promise<boolean> {
      const r = await ejecutar(
        'UPDATE auth_codes SET intentos = intentos + 1 WHERE business_id = ? AND id = ? AND used_at IS NULL AND expires_at > NOW() AND intentos < ?',
        [biz, id, MAX_INTENTOS],
      );
      return cambiadas(r) === 1;
    },
    async devolverIntento(biz: string, id: string): Promise<void> {
      await ejecutar('UPDATE auth_codes SET intentos = IF(intentos > 0, intentos - 1, 0) WHERE business_id = ? AND id = ? AND used_at IS NULL', [biz, id]);
    },
    async marcarUsado(biz: string, id: string): Promise<boolean> {
      const r = await ejecutar(
        'UPDATE auth_codes SET used_at = NOW(), intentos = IF(intentos > 0, intentos - 1, 0) WHERE business_id = ? AND id = ? AND used_at IS NULL AND expires_at > NOW()',
        [biz, id],
      );
      return cambiadas(r) === 1;
    },
  };
}

export type RepoCodigos = ReturnType<typeof crearRepo>;

type Motivo = 'modo_local' | 'sin_conexion' | 'otra_empresa' | 'sin_tabla' | 'apagado' | 'error';
/** What the preconditions decided: the business to work in, or why the method is not offered. */
export type Precondiciones = { ok: true; biz: string } | { ok: false; motivo: Motivo };
type MotivoFallo = 'sin_usuario' | 'bloqueado' | 'sin_codigo' | 'incorrecto' | 'ya_usado' | 'error';

export interface ServicioDeEntradaParaCodigos {
  _asegurarEmpresaActivaParaLogin(): Promise<void>;
  _cerrarLoginExitoso(user: UsuarioDeEntrada, opciones: { metodo: string; identificador?: string }): Promise<unknown>;
  securityLog: SecurityLog;
}

export interface OpcionesCodigoAcceso {
  proposito?: Proposito;
  gw?: () => GatewayDeEntradaCompartida;
  ejecutar?: Ejecutor;
  repo?: RepoCodigos;
  auth?: () => ServicioDeEntradaParaCodigos;
  passwords?: { hashPassword(t: string): Promise<string>; verifyPassword(h: string, t: string): Promise<boolean> };
  proveedor?: ServicioProveedor;
  /** The business saved on this device; a failed read counts as none. */
  empresaGuardada?: () => Promise<string | null | undefined> | string | null | undefined;
  logger?: Pick<AuthLoggerType, 'auth'>;
}

export function crearCodigoAccesoService(opciones: OpcionesCodigoAcceso = {}) {
  const proposito: Proposito = opciones.proposito ?? 'login';
  if (!PROPOSITOS.includes(proposito)) throw new Error(`Propósito desconocido: ${String(proposito)}`);
  const esLogin = proposito === 'login';
  const gw = opciones.gw ?? gatewayPorDefecto;
  const ejecutar = opciones.ejecutar ?? ejecutorDe(gw);
  const repo = opciones.repo ?? crearRepo(ejecutar, async () => gw(), proposito);
  const auth = opciones.auth ?? (() => userAuthService as unknown as ServicioDeEntradaParaCodigos);
  const passwords = opciones.passwords ?? argon2Config;
  const proveedor = opciones.proveedor ?? servicioProveedor;
  const log = opciones.logger ?? authLoggerPorDefecto;
  const linea = (nivel: 'info' | 'warn' | 'error', texto: string, datos: Record<string, unknown> = {}) => log.auth(nivel, `[CodigoAcceso] ${texto}`, datos);
  const pendientes = new Set<Promise<void>>();
  const noDisponible = () => (esLogin ? { ...NO_DISPONIBLE } : { ...RECUPERACION_NO_DISPONIBLE });

  let ficticio: Promise<string> | null = null;
  async function igualarTiempo(): Promise<void> {
    try {
      if (!ficticio) {
        ficticio = passwords.hashPassword(randomBytes(8).toString('hex'));
        ficticio.catch(() => (ficticio = null));
      }
      await passwords.verifyPassword(await ficticio, '000000');
    } catch {
      // Only the timing is at stake.
    }
  }

  async function empresaGuardada(): Promise<string | null> {
    try {
      const v = await (opciones.empresaGuardada ?? leerBusinessIdGuardado)();
      return v === undefined || v === null || v === '' ? null : String(v);
    } catch {
      return null;
    }
  }

  /** The servers and databases (`EstadoDeMetodo.base`) where `auth_codes` has been found. */
  const tablaVista = new Set<string>();

  async function precondiciones(): Promise<Precondiciones> {
    try {
      const g = gw();
      if (g.currentMode === 'local') return { ok: false, motivo: 'modo_local' };
      // A fresh connected answer of the health check is the probe's own answer: taken as it is,
      // without the probe's timer, records and log line in front of every request.
      const p = g.sondaVigente?.() === true ? { connected: true } : await g.checkConexionRapida().catch(() => null);
      if (!p || p.connected !== true) return { ok: false, motivo: 'sin_conexion' };
      await auth()._asegurarEmpresaActivaParaLogin();
      const activa = g.getActiveBusiness();
      const guardada = await empresaGuardada();
      if (!activa || !guardada || String(activa) !== guardada) return { ok: false, motivo: 'otra_empresa' };
      // One statement reads the switch and, until the table has been seen, the table too. Seen once
      // on a database it is not asked there again (a table is never dropped from a live database);
      // a gateway that now answers from another server or database is asked again.
      const estado = await repo.estado(activa, tablaVista.size === 0);
      const tabla = estado.tabla ?? (tablaVista.has(estado.base) || (await repo.tablaExiste()));
      if (!tabla) return { ok: false, motivo: 'sin_tabla' };
      tablaVista.add(estado.base);
      if (esLogin && interruptorApagado(estado.interruptor)) return { ok: false, motivo: 'apagado' };
      return { ok: true, biz: String(activa) };
    } catch (error) {
      linea('warn', 'No se pudo comprobar la disponibilidad', { error: mensajeDe(error) });
      const e = error as { errno?: unknown; code?: unknown };
      return { ok: false, motivo: e?.errno === 1146 || e?.code === 'ER_NO_SUCH_TABLE' ? 'sin_tabla' : 'error' };
    }
  }

  const respuestaDe = (motivo: Motivo) => (motivo === 'sin_conexion' ? { ...SIN_CONEXION } : noDisponible());

  async function disponibilidad() {
    const p = await precondiciones();
    return { success: true as const, data: { disponible: p.ok, motivo: p.ok ? null : p.motivo } };
  }

  async function resolverUsuario(biz: string, identificador: unknown): Promise<Record<string, unknown> | null> {
    if (typeof identificador !== 'string') return null;
    const texto = identificador.trim();
    if (texto === '' || texto.length > LARGO_IDENTIFICADOR) return null;
    let u: Record<string, unknown> | null = esLogin ? await repo.porUsername(biz, texto) : null;
    if (!u) {
      const porCorreo = await repo.porCorreo(biz, texto);
      if (porCorreo.length !== 1) return null;
      u = porCorreo[0]!;
    }
    if (normalizeActiveStatus(u.is_active) !== 1) return null;
    const correo = typeof u.email === 'string' ? u.email.trim() : '';
    if (esLogin) {
      if (u.role === 'Administrador') u = { ...u, acceso_admin: await repo.accesoAdmin(biz, String(u.id)) };
      if (motivoSinCodigo(u)) return null;
    } else if (!esCorreo(correo) || esCorreoDeBaja(correo, u.id)) {
      return null;
    }
    if ((await repo.cuantosConCorreo(biz, correo)) !== 1) return null;
    return u;
  }

  const bloqueado = (t: Topes, estricto: boolean) =>
    estricto ? t.fallos > MAX_FALLOS_HORA || t.fallosDia > MAX_FALLOS_DIA : t.fallos >= MAX_FALLOS_HORA || t.fallosDia >= MAX_FALLOS_DIA;

  async function procesarSolicitud(biz: string, identificador: unknown): Promise<void> {
    try {
      const u = await resolverUsuario(biz, identificador);
      if (!u) return;
      const userId = String(u.id);
      const t = await repo.topes(biz, userId);
      if (bloqueado(t, false) || t.emitidos >= MAX_CODIGOS_HORA || t.recientes > 0) {
        linea('info', 'Solicitud sin envío por los límites', { userId, ...t });
        return;
      }
      const cred = await proveedor.credenciales();
      if (!cred) return;
      const codigo = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const hash = await turnoDeCifrado(() => passwords.hashPassword(codigo));
      const id = await repo.crear(biz, userId, hash, cred.huella);
      const r = await proveedor.enviar(RUTA_RELAY, { user_id: userId, proposito, codigo }, { credenciales: cred, timeoutMs: TIMEOUT_ENVIO_MS });
      const enviado = r.status === 202;
      if (!enviado) {
        // A mail that did not leave must not use up the user's quota.
        await repo.borrar(biz, id).catch((error) => linea('warn', 'No se pudo borrar el código no enviado', { error: mensajeDe(error) }));
        linea('warn', 'El servidor no aceptó el envío', { userId });
      } else {
        linea('info', 'Código enviado', { userId });
      }
      await auth().securityLog.logUserAction(userId, 'auth_code_request', {
        entityType: 'auth',
        details: { metodo: 'codigo', proposito, enviado, timestamp: new Date().toISOString() },
      });
    } catch (error) {
      linea('error', 'Falló la solicitud en segundo plano', { error: mensajeDe(error) });
    }
  }

  /**
   * `previas`: the preconditions of this same request, already begun by the request path while it
   * counted the attempt (never an answer kept from another request).
   */
  async function solicitar(datos: { identificador?: unknown } = {}, previas?: Promise<Precondiciones>) {
    const p = await (previas ?? precondiciones());
    if (!p.ok) return respuestaDe(p.motivo);
    // The background work begins once the reply has left: not even its first statement is built
    // in front of the answer.
    const tarea = new Promise<void>((listo) => setImmediate(listo)).then(() => procesarSolicitud(p.biz, datos?.identificador));
    pendientes.add(tarea);
    void tarea.finally(() => pendientes.delete(tarea));
    return esLogin ? { ...RESPUESTA_SOLICITUD } : { ...RESPUESTA_RECUPERACION };
  }

  async function intentar(
    biz: string,
    identificador: unknown,
    codigo: string,
    consumir: boolean,
  ): Promise<{ ok: true; user: Record<string, unknown> } | { ok: false; motivo: MotivoFallo; comparado: boolean; userId?: string }> {
    if (!/^\d{6}$/.test(codigo)) return { ok: false, motivo: 'sin_usuario', comparado: false };
    const u = await resolverUsuario(biz, identificador);
    if (!u) return { ok: false, motivo: 'sin_usuario', comparado: false };
    const userId = String(u.id);
    if (bloqueado(await repo.topes(biz, userId), false)) return { ok: false, motivo: 'bloqueado', comparado: false, userId };
    const vivo = await repo.activo(biz, userId);
    // Counted before any comparison: simultaneous attempts can never exceed five on one code.
    if (!vivo || !(await repo.contarIntento(biz, vivo.id))) return { ok: false, motivo: 'sin_codigo', comparado: false, userId };
    if (bloqueado(await repo.topes(biz, userId), true)) return { ok: false, motivo: 'bloqueado', comparado: false, userId };
    if (!(await passwords.verifyPassword(vivo.hash, codigo))) return { ok: false, motivo: 'incorrecto', comparado: true, userId };
    if (!consumir) {
      await repo.devolverIntento(biz, vivo.id);
      return { ok: true, user: u };
    }
    if (!(await repo.marcarUsado(biz, vivo.id))) return { ok: false, motivo: 'ya_usado', comparado: true, userId };
    return { ok: true, user: u };
  }

  async function verificar(datos: { identificador?: unknown; codigo?: unknown } = {}, { consumir = true }: { consumir?: boolean } = {}) {
    const p = await precondiciones();
    if (!p.ok) return respuestaDe(p.motivo);
    const codigo = typeof datos?.codigo === 'string' ? datos.codigo.trim() : '';
    let r: Awaited<ReturnType<typeof intentar>>;
    try {
      r = await intentar(p.biz, datos?.identificador, codigo, consumir || esLogin);
    } catch (error) {
      linea('error', 'Error al verificar el código', { error: mensajeDe(error) });
      r = { ok: false, motivo: 'error', comparado: false };
    }
    if (!r.ok) {
      if (!r.comparado) await igualarTiempo();
      const id = datos?.identificador;
      const quien = typeof id === 'string' && id.trim() !== '' ? id.trim().slice(0, LARGO_IDENTIFICADOR) : 'unknown';
      await auth().securityLog.logAuthAttempt(quien, false, {
        userId: r.userId,
        reason: `codigo_${r.motivo}`,
        metodo: esLogin ? 'codigo' : 'recuperacion',
      });
      return { ...CODIGO_INVALIDO };
    }
    const u = r.user;
    const user: UsuarioDeEntrada = {
      id: String(u.id),
      username: aTexto(u.username),
      full_name: aTexto(u.full_name),
      role: aTexto(u.role),
      email: aTexto(u.email),
      is_active: normalizeActiveStatus(u.is_active),
      last_login: u.last_login ?? null,
    };
    if (!esLogin) return { success: true as const, user };
    linea('info', 'Inicio de sesión con código', { userId: user.id });
    const identificador = typeof datos.identificador === 'string' ? datos.identificador.trim() : '';
    return auth()._cerrarLoginExitoso(user, { metodo: 'codigo', identificador });
  }

  async function esperarPendientes(): Promise<void> {
    while (pendientes.size > 0) await Promise.allSettled([...pendientes]);
  }

  return { proposito, disponibilidad, precondiciones, solicitar, verificar, esperarPendientes };
}

export type CodigoAccesoService = ReturnType<typeof crearCodigoAccesoService>;

let recuperacionInterna: CodigoAccesoService | null = null;

/** The recovery instance, made at first use. */
export const recuperacion: Pick<CodigoAccesoService, 'solicitar' | 'verificar' | 'disponibilidad' | 'esperarPendientes'> = {
  solicitar: (d) => (recuperacionInterna ??= crearCodigoAccesoService({ proposito: 'recuperacion' })).solicitar(d),
  verificar: (d, o) => (recuperacionInterna ??= crearCodigoAccesoService({ proposito: 'recuperacion' })).verificar(d, o),
  disponibilidad: () => (recuperacionInterna ??= crearCodigoAccesoService({ proposito: 'recuperacion' })).disponibilidad(),
  esperarPendientes: () => (recuperacionInterna ??= crearCodigoAccesoService({ proposito: 'recuperacion' })).esperarPendientes(),
};
