/**
 * Sign-in by approving on the phone. The device shows a QR code holding a fresh random challenge;
 * the phone side (outside this program) records the decision in the challenge's row of the shared
 * `login_qr`. The device reads the row every 2 seconds and spends an approval with one conditional
 * update: only this device, only the user read, only within 30 seconds by the database clock.
 *
 * The challenge in clear lives only in memory and in the QR image; the table holds its SHA-256.
 * Each window has at most one challenge: a new one, a cancel or the window closing voids it. Every
 * expiry is the database's, never this device's clock.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import QRCode from 'qrcode';
import { MENSAJE_SIN_SERVIDOR_DE_LA_EMPRESA, userAuthService } from './UserAuthService.js';
import { logger as authLoggerPorDefecto, type AuthLoggerType, type SecurityLog } from './AuthLogger.js';
import { normalizeActiveStatus } from './UserValidator.js';
import { crearRepo as crearRepoAccesoAdmin, type Banderas } from './AccesoAdminService.js';
import { interruptorApagado } from './CodigoAccesoService.js';
import { servicioProveedor, type ServicioProveedor } from './servicioProveedor.js';
import { aTexto, cambiadas, ejecutorDe, filas, gatewayPorDefecto, mensajeDe, type Ejecutor, type GatewayDeEntradaCompartida, lecturasDeMetodo } from './baseDeEntrada.js';
import { actorEnLaCompartida, conSesionVigente } from './actorVigente.js';
import { leerBusinessIdGuardado } from '../../database/empresaGuardada.js';
import type { UsuarioDeEntrada } from './UserAuthService.js';

export { interruptorApagado };

/**
 * Minutes a challenge can wait for a decision. It is written into the INSERT, so the database
 * computes the expiry.
 */
export const VIDA_MIN = 2;
export const APROBADO_VALE_S = 30;
export const SONDEO_MS = 2000;
/**
 * With 2000 ms between reads, 75 reads span 74 pauses, or 148 seconds. That outlasts the 120
 * seconds of a challenge, so the wait normally ends by the row's expiry and this cap is a
 * backstop. Raise it if VIDA_MIN grows.
 */
export const MAX_SONDEOS = 75;
export const RETENCION_DIAS = 90;
export const CLAVE_INTERRUPTOR = 'login_con_qr';
export const PREFIJO_QR = 'tenvaro://entrar?v=1&d=';

/**
 * The refusals are shared constants, so they are frozen. Callers receive them through `copia`,
 * which gives a separate object that can be changed; a shallow copy is enough because they are
 * flat.
 */
const fija = <T extends object>(o: T) => Object.freeze(o);
/**
 * `offline` appears in the object only when it is true; the other refusals lack the key
 * altogether.
 */
const rechazo = (code: string, error: string, offline = false) => fija({ success: false as const, code, error, ...(offline ? { offline: true } : {}) });
export const NO_DISPONIBLE = rechazo('QR_NO_DISPONIBLE', 'Entrar con el celular no está disponible. Entra con tu usuario y contraseña.');
export const NO_PERMITIDO = rechazo('QR_NO_PERMITIDO', 'No se pudo entrar con el celular. Entra con tu usuario y contraseña.');
export const RECHAZADO = rechazo('QR_RECHAZADO', 'Se rechazó en el celular.');
export const VENCIDO = rechazo('QR_VENCIDO', 'El código venció. Genera otro.');
export const CANCELADO = rechazo('QR_CANCELADO', 'Se canceló la entrada con el celular.');
export const SIN_DESAFIO = rechazo('QR_SIN_DESAFIO', 'No hay un código en pantalla. Genera otro.');
export const EN_CURSO = rechazo('QR_EN_CURSO', 'Ya se está esperando la aprobación del celular.');
/**
 * This refusal and the two below share the code QR_ERROR and differ in text alone, so a caller
 * cannot tell from the code which step failed.
 */
export const ERROR = rechazo('QR_ERROR', 'No se pudo comprobar la aprobación. Revisa la conexión e inténtalo de nuevo.', true);
export const ERROR_CREAR = rechazo('QR_ERROR', 'No se pudo preparar el código. Revisa la conexión e inténtalo de nuevo.', true);
export const ERROR_GUARDAR = rechazo('QR_ERROR', 'No se pudo guardar la opción. Revisa la conexión e inténtalo de nuevo.', true);
/** Only the shared modes reach this: what does not answer is the business's own server. */
export const SIN_CONEXION = rechazo('CONNECTION_ERROR', MENSAJE_SIN_SERVIDOR_DE_LA_EMPRESA, true);
export const SOLO_ADMIN = rechazo('INSUFFICIENT_PERMISSIONS', 'Solo el Administrador puede cambiar esta opción.');
export const VALOR_INVALIDO = rechazo('QR_VALOR_INVALIDO', 'Valor no válido.');

const copia = <T extends object>(r: T): T => ({ ...r });

/**
 * Hashes the base64url text as UTF-8, not the 32 raw bytes behind it. Whoever looks up a row by
 * `desafio_hash` must hash the same text or will find nothing.
 */
export const hashDesafio = (desafio: string): string => createHash('sha256').update(desafio, 'utf8').digest('hex');
export const textoQr = (desafio: string): string => `${PREFIJO_QR}${desafio}`;

const COLUMNAS_USUARIO = 'id, username, full_name, role, email, is_active, last_login';

/**
 * The SQL of this sign-in, kept apart from its decisions. Writes report the number of rows they
 * changed, and for `consumir` that count is itself the verdict.
 */
export function crearRepo(ejecutar: Ejecutor) {
  const admin = crearRepoAccesoAdmin(ejecutar);
  const metodo = lecturasDeMetodo(ejecutar);
  const uno = async (sql: string, params: unknown[]) => filas(await ejecutar(sql, params))[0] ?? null;
  return {
    tablaExiste: (): Promise<boolean> => metodo.tablaExiste('login_qr'),
    interruptor: (biz: string): Promise<string | null> => metodo.interruptor(biz, CLAVE_INTERRUPTOR),
    async fijarInterruptor(biz: string, valor: 'true' | 'false'): Promise<void> {
      // Tries the update first and inserts only when no row was changed, as for a business that
      // has no such option stored yet.
      const r = await ejecutar('UPDATE app_config SET value = ?, updated_at = NOW() WHERE business_id = ? AND name = ?', [valor, biz, CLAVE_INTERRUPTOR]);
      if (cambiadas(r) > 0) return;
      await ejecutar(
        `INSERT INTO app_config (id, name, value, description, type, business_id, created_at, updated_at)
         VALUES (?, ?, ?, 'Permitir entrar con el celular (Ajustes → Usuarios)', 'string', ?, NOW(), NOW())`,
        [randomUUID(), CLAVE_INTERRUPTOR, valor, biz],
      );
    },
    async crear(id: string, biz: string, hash: string, huella: string): Promise<number> {
      await ejecutar(
        `INSERT INTO login_qr (id, business_id, desafio_hash, device_fingerprint, estado, created_at, expires_at)
         VALUES (?, ?, ?, ?, 'pendiente', NOW(), DATE_ADD(NOW(), INTERVAL ${VIDA_MIN} MINUTE))`,
        [id, biz, hash, huella],
      );
      // The seconds left are computed by the database, about 120 right after the insert, so a
      // wrong clock on this device does not distort the countdown. A missing row or a passed
      // expiry gives 0.
      const f = await uno('SELECT GREATEST(0, TIMESTAMPDIFF(SECOND, NOW(), expires_at)) AS s FROM login_qr WHERE id = ? AND business_id = ?', [id, biz]);
      return Math.max(0, Number(f?.s ?? 0));
    },
    async leer(id: string, biz: string): Promise<{ estado: string; user_id: string | null; vigente: number } | null> {
      // `vigente` comes back as 1 or 0, judged by the database clock. A null `user_id` stays null
      // instead of becoming the text "null", because `consumir` compares it again.
      const f = await uno('SELECT estado, user_id, (expires_at > NOW()) AS vigente FROM login_qr WHERE id = ? AND business_id = ?', [id, biz]);
      return f ? { estado: String(f.estado), user_id: f.user_id === null || f.user_id === undefined ? null : String(f.user_id), vigente: Number(f.vigente) } : null;
    },
    async cancelar(id: string, biz: string): Promise<number> {
      // Touches pending rows only. A decision already recorded by the phone keeps its state, and
      // the count is then 0.
      return cambiadas(await ejecutar("UPDATE login_qr SET estado = 'cancelado' WHERE id = ? AND business_id = ? AND estado = 'pendiente'", [id, biz]));
    },
    async consumir(id: string, biz: string, huella: string, userId: string | null): Promise<number> {
      // Check and spending are one statement, so an approval cannot be used twice: the second try
      // finds 'consumido' and changes 0 rows. `<=>` also matches NULL with NULL, which `=` would
      // not. An approval 29 seconds old passes; one of 30 does not.
      return cambiadas(
        await ejecutar(
          `UPDATE login_qr SET estado = 'consumido', consumido_at = NOW()
           WHERE id = ? AND business_id = ? AND device_fingerprint = ? AND estado = 'aprobado' AND user_id <=> ?
             AND aprobado_at > DATE_SUB(NOW(), INTERVAL ${APROBADO_VALE_S} SECOND)`,
          [id, biz, huella, userId],
        ),
      );
    },
    async cajaRegistrada(biz: string, huella: string): Promise<boolean> {
      return (await uno('SELECT 1 AS si FROM devices WHERE business_id = ? AND fingerprint = ? LIMIT 1', [biz, huella])) !== null;
    },
    async usuario(biz: string, userId: string): Promise<Record<string, unknown> | null> {
      // The explicit `email IS NULL` is needed because a comparison with NULL is not true in SQL,
      // and users without an e-mail would drop out. Only users of this very business match, not
      // those with a null `business_id`.
      return uno(
        `SELECT ${COLUMNAS_USUARIO} FROM users
         WHERE business_id = ? AND id = ? AND is_active = 1 AND (email IS NULL OR email <> CONCAT(id, '@0.c')) LIMIT 1`,
        [biz, userId],
      );
    },
    accesoAdmin: (biz: string, userId: string): Promise<Banderas> => admin.banderas(biz, userId),
    async limpiar(): Promise<number> {
      // Deletes by age across all businesses, hence the `allowCrossTenant` option that goes with
      // it.
      return cambiadas(await ejecutar(`DELETE FROM login_qr WHERE created_at < DATE_SUB(NOW(), INTERVAL ${RETENCION_DIAS} DAY)`, [], { allowCrossTenant: true }));
    },
  };
}

export type RepoQr = ReturnType<typeof crearRepo>;

export interface ServicioDeEntradaParaQr {
  _asegurarEmpresaActivaParaLogin(): Promise<void>;
  _cerrarLoginExitoso(user: UsuarioDeEntrada, opciones: { metodo: string; identificador?: string }): Promise<unknown>;
  securityLog: SecurityLog;
}

/**
 * Replaceable parts, each with a default except `alSalir`: where that is not given, no exit hook
 * is set and open challenges are left to expire in the database.
 */
export interface OpcionesQr {
  gw?: () => GatewayDeEntradaCompartida;
  ejecutar?: Ejecutor;
  repo?: RepoQr;
  auth?: () => ServicioDeEntradaParaQr;
  proveedor?: Pick<ServicioProveedor, 'credenciales'>;
  empresaGuardada?: () => Promise<string | null | undefined> | string | null | undefined;
  generarQr?: (texto: string) => Promise<string>;
  pausa?: (ms: number) => Promise<void>;
  alSalir?: (fn: () => void) => void;
  logger?: Pick<AuthLoggerType, 'auth'>;
}

/**
 * The reason is told in full by `disponibilidad`. `iniciar` reduces it to two replies, no
 * connection or not available.
 */
type Motivo = 'modo_local' | 'sin_conexion' | 'otra_empresa' | 'sin_tabla' | 'apagado' | 'sin_credenciales' | 'caja_no_registrada' | 'error';

/**
 * The challenge a window currently holds. A new challenge gets a new object, so comparing by
 * identity with the entry in the map tells whether an operation still works on the current one.
 * `biz` and `huella` stay as they were at creation.
 */
interface Ventana {
  id: string;
  biz: string;
  huella: string;
  esperando: boolean;
}

type Sesion = { id?: unknown; role?: unknown; isOwner?: unknown } | null | undefined;

/**
 * A null window id shares the key -1. Undefined would land there too, which is why `iniciar`,
 * `esperar` and `cancelar` turn it away first.
 */
const claveVentana = (v: number | null | undefined) => (typeof v === 'number' ? v : -1);

export function crearQrAccesoService(opciones: OpcionesQr = {}) {
  const gw = opciones.gw ?? gatewayPorDefecto;
  const ejecutar = opciones.ejecutar ?? ejecutorDe(gw);
  const repo = opciones.repo ?? crearRepo(ejecutar);
  const auth = opciones.auth ?? (() => userAuthService as unknown as ServicioDeEntradaParaQr);
  const proveedor = opciones.proveedor ?? servicioProveedor;
  const generarQr = opciones.generarQr ?? ((t: string) => QRCode.toDataURL(t, { errorCorrectionLevel: 'M', margin: 1 }));
  const pausa = opciones.pausa ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const log = opciones.logger ?? authLoggerPorDefecto;
  const linea = (nivel: 'info' | 'warn' | 'error', texto: string, datos: Record<string, unknown> = {}) => log.auth(nivel, `[QrAcceso] ${texto}`, datos);
  const ventanas = new Map<number, Ventana>();
  let ganchoDeSalida = false;

  // A failed read counts as no stored business. `precondiciones` then answers 'otra_empresa', so
  // the doubt closes this way in.
  async function empresaGuardada(): Promise<string | null> {
    try {
      const v = await (opciones.empresaGuardada ?? leerBusinessIdGuardado)();
      return v === undefined || v === null || v === '' ? null : String(v);
    } catch {
      return null;
    }
  }

  // The checks build on each other: mode and connection before any query, the business before its
  // switch, the fingerprint before the device lookup. It does not throw; an unexpected error
  // becomes a reason too.
  async function precondiciones(): Promise<{ ok: true; biz: string; huella: string } | { ok: false; motivo: Motivo }> {
    try {
      const g = gw();
      if (g.currentMode === 'local') return { ok: false, motivo: 'modo_local' };
      const p = await g.checkConexionRapida().catch(() => null);
      if (!p || p.connected !== true) return { ok: false, motivo: 'sin_conexion' };
      // Must come before the active business is read, as it may set it.
      await auth()._asegurarEmpresaActivaParaLogin();
      const activa = g.getActiveBusiness();
      const guardada = await empresaGuardada();
      // The active business must also be the one stored on this device. Both are compared as text,
      // so 7 and "7" are equal.
      if (!activa || !guardada || String(activa) !== guardada) return { ok: false, motivo: 'otra_empresa' };
      const biz = String(activa);
      if (!(await repo.tablaExiste())) return { ok: false, motivo: 'sin_tabla' };
      if (interruptorApagado(await repo.interruptor(biz))) return { ok: false, motivo: 'apagado' };
      const c = await proveedor.credenciales();
      // Cut to 64 characters once, here. The same value is looked up in `devices`, written with
      // the challenge and required when spending it, so cutting it differently in one place would
      // break the match.
      const huella = c && typeof c.huella === 'string' ? c.huella.slice(0, 64) : '';
      if (!huella) return { ok: false, motivo: 'sin_credenciales' };
      if (!(await repo.cajaRegistrada(biz, huella))) return { ok: false, motivo: 'caja_no_registrada' };
      return { ok: true, biz, huella };
    } catch (error) {
      linea('warn', 'No se pudo comprobar si está disponible', { error: mensajeDe(error) });
      const e = error as { errno?: unknown; code?: unknown };
      // 1146 and ER_NO_SUCH_TABLE are MySQL's answer for a missing table, which is treated as the
      // feature not being installed and not as a failure.
      return { ok: false, motivo: e?.errno === 1146 || e?.code === 'ER_NO_SUCH_TABLE' ? 'sin_tabla' : 'error' };
    }
  }

  const respuestaDe = (motivo: Motivo) => (motivo === 'sin_conexion' ? copia(SIN_CONEXION) : copia(NO_DISPONIBLE));

  async function disponibilidad() {
    const p = await precondiciones();
    return { success: true as const, data: { disponible: p.ok, motivo: p.ok ? null : p.motivo } };
  }

  // Voids the window's challenge. The entry leaves the map before the query is awaited, so a
  // running `esperar` notices at its next check even if the database is slow or fails. The result
  // says whether there was a challenge, not whether the row was updated.
  async function soltar(ventana: number): Promise<boolean> {
    const r = ventanas.get(ventana);
    if (!r) return false;
    ventanas.delete(ventana);
    try {
      await repo.cancelar(r.id, r.biz);
    } catch (error) {
      linea('warn', 'No se pudo cancelar el desafío', { error: mensajeDe(error) });
    }
    return true;
  }

  // With no active business the left side is an empty text, which differs from the `biz` of a
  // challenge, so that case counts as another business.
  const otraEmpresa = (r: Ventana) => String(gw().getActiveBusiness() ?? '') !== r.biz;

  async function iniciar(ventanaId: number | null | undefined) {
    if (ventanaId === undefined) return copia(SIN_DESAFIO);
    const ventana = claveVentana(ventanaId);
    // The old challenge goes first, before the checks, so that a refusal below does not leave an
    // earlier code usable.
    await soltar(ventana);
    // Set once, at the first start. The keys are copied because `soltar` deletes from the map
    // during the loop, and the cancellations are not awaited.
    if (!ganchoDeSalida && opciones.alSalir) {
      ganchoDeSalida = true;
      opciones.alSalir(() => {
        for (const v of [...ventanas.keys()]) void soltar(v);
      });
    }
    const p = await precondiciones();
    if (!p.ok) return respuestaDe(p.motivo);
    // 32 random bytes become 43 base64url characters without padding, so the text fits after `d=`
    // in the QR address with no escaping.
    const desafio = randomBytes(32).toString('base64url');
    const registro: Ventana = { id: randomUUID(), biz: p.biz, huella: p.huella, esperando: false };
    // Registered before the insert is awaited. A cancel or a newer start arriving meanwhile
    // replaces or removes this entry, and the comparison after the insert reveals it.
    ventanas.set(ventana, registro);
    let segundos: number;
    try {
      segundos = await repo.crear(registro.id, p.biz, hashDesafio(desafio), p.huella);
    } catch (error) {
      // Removes the entry only if it is still this one; a newer start may have put its own there
      // during the wait.
      if (ventanas.get(ventana) === registro) ventanas.delete(ventana);
      linea('error', 'No se pudo crear el desafío', { error: mensajeDe(error) });
      const e = error as { errno?: unknown; code?: unknown };
      return e?.errno === 1146 || e?.code === 'ER_NO_SUCH_TABLE' ? copia(NO_DISPONIBLE) : copia(ERROR_CREAR);
    }
    if (ventanas.get(ventana) !== registro) {
      // Whoever removed the entry may have run its cancel before this row existed, changing
      // nothing. It is cancelled again now that the insert is done; a failure is ignored because
      // the row expires by itself.
      await repo.cancelar(registro.id, p.biz).catch(() => 0);
      return copia(CANCELADO);
    }
    let qr: string;
    try {
      qr = await generarQr(textoQr(desafio));
    } catch (error) {
      linea('error', 'No se pudo generar la imagen del QR', { error: mensajeDe(error) });
      if (ventanas.get(ventana) === registro) await soltar(ventana);
      return copia(ERROR_CREAR);
    }
    return { success: true as const, data: { qr, segundos } };
  }

  async function fallo(userId: string | null, reason: string) {
    try {
      await auth().securityLog.logAuthAttempt('qr', false, { reason, metodo: 'qr', ...(userId ? { userId } : {}) });
    } catch {
      // The record is best effort; the refusal stands.
    }
  }

  // Runs once the approval is spent, so a refusal here is final and the user needs a new code. It
  // reads the user afresh, and any read error ends as not permitted.
  async function cerrar(r: Ventana, userId: string | null) {
    let user: Record<string, unknown> | null = null;
    try {
      user = userId ? await repo.usuario(r.biz, userId) : null;
      // An administrator also needs the `qr` flag from the administrators' access to be exactly
      // true; other roles do not go through this check.
      if (user && user.role === 'Administrador' && (await repo.accesoAdmin(r.biz, String(user.id))).qr !== true) user = null;
    } catch (error) {
      linea('error', 'Error leyendo el usuario que aprobó', { error: mensajeDe(error) });
      user = null;
    }
    if (!user || normalizeActiveStatus(user.is_active) !== 1) {
      await fallo(userId, 'qr_no_permitido');
      return copia(NO_PERMITIDO);
    }
    // The reads above take time. If the active business changed meanwhile, the sign-in must not
    // finish under the new one.
    if (otraEmpresa(r)) return copia(NO_DISPONIBLE);
    linea('info', 'Entrada con el celular aprobada', { userId: String(user.id) });
    const registro: UsuarioDeEntrada = {
      id: String(user.id),
      username: String(user.username),
      full_name: aTexto(user.full_name),
      role: String(user.role),
      email: aTexto(user.email),
      is_active: normalizeActiveStatus(user.is_active),
      last_login: user.last_login ?? null,
    };
    return auth()._cerrarLoginExitoso(registro, { metodo: 'qr', identificador: registro.username });
  }

  async function esperar(ventanaId: number | null | undefined) {
    if (ventanaId === undefined) return copia(SIN_DESAFIO);
    const ventana = claveVentana(ventanaId);
    const r = ventanas.get(ventana);
    if (!r) return copia(SIN_DESAFIO);
    if (r.esperando) return copia(EN_CURSO);
    // There is no await between the test above and this line, so two calls for the same window
    // cannot both get through; the second gets QR_EN_CURSO.
    r.esperando = true;
    try {
      for (let i = 0; i < MAX_SONDEOS; i++) {
        // The first read is immediate and the pauses come only between reads.
        if (i > 0) await pausa(SONDEO_MS);
        // Checked after the pause and again after the read, because either wait lets a cancel or a
        // new start replace the challenge. Without the second check, an approval of a cancelled
        // code could still be spent.
        if (ventanas.get(ventana) !== r) return copia(CANCELADO);
        if (otraEmpresa(r)) {
          await soltar(ventana);
          return copia(NO_DISPONIBLE);
        }
        let fila: Awaited<ReturnType<RepoQr['leer']>>;
        try {
          fila = await repo.leer(r.id, r.biz);
        } catch (error) {
          linea('error', 'Error leyendo el desafío: se deniega', { error: mensajeDe(error) });
          // One failed read ends the wait and voids the challenge; it is not retried on the next
          // round.
          if (ventanas.get(ventana) === r) await soltar(ventana);
          return copia(ERROR);
        }
        if (ventanas.get(ventana) !== r) return copia(CANCELADO);
        if (fila?.estado === 'pendiente') {
          // Still undecided and not expired: read again. Once the database says it has expired,
          // the row is cancelled and the reply is QR_VENCIDO.
          if (fila.vigente === 1) continue;
          await soltar(ventana);
          return copia(VENCIDO);
        }
        // The row is no longer pending, so the window lets go of it before anything else. `soltar`
        // is not needed, as its update touches pending rows only, and a later `esperar` gets
        // QR_SIN_DESAFIO.
        ventanas.delete(ventana);
        if (fila?.estado === 'rechazado') return copia(RECHAZADO);
        if (fila?.estado === 'cancelado') return copia(CANCELADO);
        // Covers what remains: a row that is gone, one already spent or an unknown state. Only
        // 'aprobado' goes further.
        if (fila?.estado !== 'aprobado') return copia(VENCIDO);
        if (otraEmpresa(r)) return copia(NO_DISPONIBLE);
        let gastada: number;
        try {
          gastada = await repo.consumir(r.id, r.biz, r.huella, fila.user_id);
        } catch (error) {
          linea('error', 'Error consumiendo la aprobación: se deniega', { error: mensajeDe(error) });
          return copia(ERROR);
        }
        // No row changed means that a condition failed between reading and spending, for instance
        // an approval more than 30 seconds old or a different user in the row. It is logged as a
        // failed attempt.
        if (gastada !== 1) {
          await fallo(fila.user_id, 'qr_no_consumido');
          return copia(VENCIDO);
        }
        return cerrar(r, fila.user_id);
      }
      if (ventanas.get(ventana) === r) await soltar(ventana);
      return copia(VENCIDO);
    } finally {
      // Clears the mark on this challenge's own object, so a newer one in the same window is not
      // affected.
      r.esperando = false;
    }
  }

  async function cancelar(ventanaId: number | null | undefined) {
    if (ventanaId === undefined) return { success: true as const, data: { cancelado: false } };
    return { success: true as const, data: { cancelado: await soltar(claveVentana(ventanaId)) } };
  }

  // An owner is left out even with the role 'Administrador'. The id is required because it becomes
  // the actor in the log of the change.
  const esAdmin = (s: Sesion) => !!s && s.isOwner !== true && s.role === 'Administrador' && s.id !== undefined && s.id !== null;
  const negocio = (): string | null => {
    const g = gw();
    if (g.currentMode === 'local') return null;
    const b = g.getActiveBusiness();
    return b ? String(b) : null;
  };

  // For the settings screen: a local mode, a missing table and a failed read all give the same
  // reply, not available and off, so reading the option does not end in an error.
  async function interruptor(sesion: Sesion) {
    if (!esAdmin(sesion)) return copia(SOLO_ADMIN);
    const apagado = { success: true as const, data: { disponible: false, encendido: false } };
    try {
      const biz = negocio();
      if (!biz || !(await repo.tablaExiste())) return apagado;
      return { success: true as const, data: { disponible: true, encendido: !interruptorApagado(await repo.interruptor(biz)) } };
    } catch (error) {
      linea('warn', 'No se pudo leer el interruptor', { error: mensajeDe(error) });
      return apagado;
    }
  }

  // The switch is set by the acting user as the users' store holds them now, in the write's own transaction.
  const actor = actorEnLaCompartida(gw, ejecutar);
  // The role is tested inside, on the `vigente` session that `conSesionVigente` hands over, and
  // not on the one the caller passed in.
  const fijarInterruptor = (sesion: Sesion, datos: { encendido?: unknown }) =>
    conSesionVigente(actor.base, actor.conectado, sesion, (vigente) => fijarInterruptorDe(vigente, datos), () => copia(ERROR_GUARDAR));

  async function fijarInterruptorDe(sesion: Sesion, datos: { encendido?: unknown }) {
    if (!esAdmin(sesion)) return copia(SOLO_ADMIN);
    const encendido = datos?.encendido;
    // Accepts real booleans only. The text "false" would otherwise count as true and switch the
    // option on.
    if (typeof encendido !== 'boolean') return copia(VALOR_INVALIDO);
    const biz = negocio();
    if (!biz) return copia(NO_DISPONIBLE);
    try {
      await repo.fijarInterruptor(biz, encendido ? 'true' : 'false');
    } catch (error) {
      linea('error', 'No se pudo guardar el interruptor', { error: mensajeDe(error) });
      return copia(ERROR_GUARDAR);
    }
    try {
      await auth().securityLog.logUserAction(String(sesion!.id), 'login_con_qr', {
        entityType: 'auth',
        entityId: biz,
        details: { encendido, timestamp: new Date().toISOString() },
      });
    } catch {
      // The switch is saved; the record is best effort.
    }
    return { success: true as const, data: { encendido } };
  }

  // Returns how many old rows went, and 0 in local mode or on failure. A missing table is not
  // logged, since there is simply nothing to clean; other errors leave a warning.
  async function limpiarAntiguos(): Promise<number> {
    try {
      if (gw().currentMode === 'local') return 0;
      return await repo.limpiar();
    } catch (error) {
      const e = error as { errno?: unknown; code?: unknown };
      if (e?.errno !== 1146 && e?.code !== 'ER_NO_SUCH_TABLE') linea('warn', `No se pudo limpiar login_qr: ${mensajeDe(error)}`, { en: new Date().toISOString() });
      return 0;
    }
  }

  return { disponibilidad, iniciar, esperar, cancelar, interruptor, fijarInterruptor, limpiarAntiguos };
}

export type QrAccesoService = ReturnType<typeof crearQrAccesoService>;

/**
 * The map of open challenges lives inside the instance. Callers have to share this one, because a
 * second instance could neither wait for nor cancel the codes started by the first.
 */
let porDefecto: QrAccesoService | null = null;
/** The program's own instance, made at first use. */
export const qrAccesoService = (): QrAccesoService => (porDefecto ??= crearQrAccesoService());
