/**
 * The two-factor engine: one TOTP factor per user and business (RFC 6238: HMAC-SHA-1, 30-second
 * steps, 6 digits, one step either side), backed by ten single-use backup codes.
 *
 * Secrets are stored under AES-256-GCM with the business's two-factor key, the business and the
 * user as additional data, so a secret copied to another user or read with another key fails.
 * Backup codes are stored as HMAC-SHA-256 digests under the same key. Time comes from the shared
 * database, never from this device. Every attempt is reserved on the row before any comparison,
 * and the reservation that reaches five sets a 15-minute lock in the same statement, so any
 * number of simultaneous guesses compares at most five. A step is accepted only above the last
 * one used, so a code serves once.
 *
 * Keys, secrets and codes go only into the two tables, never into a log.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import QRCode from 'qrcode';
import { mfaClaveStore } from '../../utils/mfaClaveStore.js';
import { estadoFlotaDobleFactor } from '../mantenimiento/flotaVersiones.js';
import { logger as authLoggerPorDefecto, type AuthLoggerType } from './AuthLogger.js';
import { cambiadas, ejecutorDe, enTransaccion, filas, gatewayPorDefecto, mensajeDe, type ConexionDedicada, type Ejecutor, type GatewayDeEntradaCompartida } from './baseDeEntrada.js';

export const PASO_S = 30;
export const DIGITOS = 6;
/**
 * Steps accepted on each side of the current one: buscarPaso computes 2 × 1 + 1 = 3 codes per
 * attempt. Raising it widens the clock drift allowed and, equally, the chance that a guess
 * matches.
 */
export const TOLERANCIA_PASOS = 1;
export const MAX_FALLOS = 5;
export const BLOQUEO_MIN = 15;
export const SECRETO_BYTES = 20;
export const RESPALDOS = 10;
export const RESPALDO_LARGO = 10;
export const LIMPIEZA_HORAS = 24;
/**
 * 31 symbols, without 0, 1, I, L and O. Ten draws give 31^10, about 8.2 × 10^14 codes. Removing a
 * symbol or changing the length makes evaluar refuse, as badly formed, codes already handed out
 * that no longer fit.
 */
export const ALFABETO_RESPALDO = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export type MotivoDobleFactor =
  | 'modo_local'
  | 'sin_clave'
  | 'flota'
  | 'flota_sin_cajas_pos'
  | 'flota_sin_dato'
  | 'formato'
  | 'bloqueado'
  | 'sin_2fa'
  | 'incorrecto'
  | 'clave_invalida'
  | 'repetido'
  | 'ya_activo'
  | 'en_curso'
  | 'sin_tabla'
  | 'sin_usuario';

export type Rechazo = { ok: false; motivo: MotivoDobleFactor; pendientes?: string[] };

/** The fleet gate: every point-of-sale device of the business on a version that knows two-factor. */
export interface EstadoFlota {
  lista: boolean;
  pendientes?: readonly unknown[];
  motivo: string | null;
}

// ─── Pure functions (a format shared with the vendor's service) ────────────────────────────────

export function hotp(secreto: Buffer, contador: number | bigint): string {
  // The counter is hashed as eight big-endian bytes. It must be a whole number of zero or more:
  // BigInt throws on a fraction and the unsigned write throws on a negative.
  const c = Buffer.alloc(8);
  c.writeBigUInt64BE(BigInt(contador));
  const d = createHmac('sha1', secreto).update(c).digest();
  // The low four bits of the last byte choose where to read, 0 to 15. Four bytes from offset 15
  // end at index 18, inside the 20-byte SHA-1 digest.
  const o = d[d.length - 1]! & 0x0f;
  // Clearing the top bit leaves a 31-bit number.
  const n = d.readUInt32BE(o) & 0x7fffffff;
  // The remainder can have fewer than six digits: 81804 becomes '081804'. Without the padding such
  // codes would fail the length test in buscarPaso.
  return String(n % 10 ** DIGITOS).padStart(DIGITOS, '0');
}

const igual = (a: string, b: string) => {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
};

/** The accepted step for `codigo` around `unix` (strictly above `ultimoPaso`), or null. All three comparisons always run. */
export function buscarPaso(secreto: Buffer, codigo: string, unix: number, ultimoPaso: number): number | null {
  const base = Math.floor(unix / PASO_S);
  let aceptado: number | null = null;
  for (let d = -TOLERANCIA_PASOS; d <= TOLERANCIA_PASOS; d++) {
    const paso = base + d;
    const coincide = codigo.length === DIGITOS && igual(hotp(secreto, paso), codigo);
    // The loop goes from the oldest step to the newest, so the lowest matching step above
    // ultimoPaso is kept. There is no early exit once a step matches.
    if (coincide && aceptado === null && paso > ultimoPaso) aceptado = paso;
  }
  return aceptado;
}

export function base32(bytes: Buffer): string {
  let bits = 0;
  let valor = 0;
  let salida = '';
  for (const b of bytes) {
    // Bits already written stay in valor and eventually fall off the top of the 32-bit shift. Only
    // the low `bits` positions are read, and there are at most 4 + 8 = 12 of them here.
    valor = (valor << 8) | b;
    bits += 8;
    while (bits >= 5) {
      salida += B32[(valor >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  // Leftover bits are padded with zeros on the right: one byte gives a 5-bit symbol plus 3 bits
  // shifted by 2. A 20-byte secret is 160 bits, exactly 32 symbols, so nothing is left over. No
  // '=' is added.
  if (bits > 0) salida += B32[(valor << (5 - bits)) & 31];
  return salida;
}

export function deBase32(texto: string): Buffer {
  const limpio = texto.toUpperCase().replace(/[\s=]/g, '');
  const salida: number[] = [];
  let bits = 0;
  let valor = 0;
  for (const ch of limpio) {
    const i = B32.indexOf(ch);
    if (i < 0) throw new Error('base32 inválido');
    // At most 7 pending bits plus 5 new ones matter, so a 16-bit mask keeps all that is needed and
    // stops valor from growing. Fewer than 8 bits left at the end are dropped.
    valor = ((valor << 5) | i) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      salida.push((valor >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(salida);
}

/**
 * This text is authenticated with each secret but not stored beside it. Changing its format would
 * make every secret already saved fail to open.
 */
const aad = (biz: string, userId: string) => Buffer.from(`${biz}|${userId}`, 'utf8');

export function cifrar(secreto: Buffer, clave: Buffer, biz: string, userId: string): string {
  // A fresh IV for each call is essential: GCM breaks down when the same key and IV encrypt two
  // messages.
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', clave, iv);
  c.setAAD(aad(biz, userId));
  const cuerpo = Buffer.concat([c.update(secreto), c.final()]);
  // The tag exists only after final(), so the body is built first. The layout is IV (12), tag
  // (16), ciphertext, and descifrar cuts at those same offsets.
  return Buffer.concat([iv, c.getAuthTag(), cuerpo]).toString('base64');
}

/** Throws when the stored value is damaged or does not open with this key, business and user. */
export function descifrar(guardado: string, clave: Buffer, biz: string, userId: string): Buffer {
  const bytes = Buffer.from(guardado, 'base64');
  // 12 + 16 + 1 = 29 bytes is the shortest value that holds an IV, a tag and one byte of secret.
  if (bytes.length < 29) throw new Error('secreto dañado');
  const d = createDecipheriv('aes-256-gcm', clave, bytes.subarray(0, 12));
  d.setAAD(aad(biz, userId));
  d.setAuthTag(bytes.subarray(12, 28));
  // final() checks the tag and throws on a mismatch, so bytes from update() are not returned
  // unless they were authenticated.
  return Buffer.concat([d.update(bytes.subarray(28)), d.final()]);
}

export const normalizarRespaldo = (codigo: string): string => codigo.toUpperCase().replace(/[\s-]/g, '');
/**
 * Normalises its own input, so 'abcde-23456' and 'ABCDE23456' give one digest. Stored digests
 * depend on this: a change to normalizarRespaldo can make existing codes stop matching.
 */
export const hmacRespaldo = (clave: Buffer, codigo: string): string => createHmac('sha256', clave).update(normalizarRespaldo(codigo), 'utf8').digest('hex');

export function generarRespaldos(): string[] {
  const set = new Set<string>();
  // Counting the set and not the draws means a repeated code is simply drawn again, so the result
  // has exactly ten distinct codes.
  while (set.size < RESPALDOS) {
    let c = '';
    for (let i = 0; i < RESPALDO_LARGO; i++) c += ALFABETO_RESPALDO[randomInt(ALFABETO_RESPALDO.length)];
    set.add(c);
  }
  return [...set];
}

export function uriOtpauth(secretoB32: string, cuenta: string, empresa?: string | null): string {
  // A null, empty or blank business name falls back to the plain issuer. The same encoded text
  // serves as label prefix and issuer parameter, so the two agree.
  const emisor = encodeURIComponent(empresa && empresa.trim() !== '' ? `Tenvaro - ${empresa}` : 'Tenvaro');
  return `otpauth://totp/${emisor}:${encodeURIComponent(cuenta)}?secret=${secretoB32}&issuer=${emisor}&algorithm=SHA1&digits=${DIGITOS}&period=${PASO_S}`;
}

/** The refusal motive for a fleet that is not ready, or null when it is. */
export function motivoDeFlota(f: EstadoFlota | null | undefined): Rechazo | null {
  // Strictly true is required: a null state, or one whose lista is merely truthy, is refused
  // further down.
  if (f && f.lista === true) return null;
  const pendientes = Array.isArray(f?.pendientes) ? f!.pendientes!.map(String) : [];
  // The order decides the motive. 'sin_cajas_pos' wins even when devices are listed; a non-empty
  // list or 'cajas_viejas' gives 'flota'; anything else, including null, ends as 'flota_sin_dato'.
  if (f?.motivo === 'sin_cajas_pos') return { ok: false, motivo: 'flota_sin_cajas_pos', pendientes };
  if (pendientes.length > 0 || f?.motivo === 'cajas_viejas') return { ok: false, motivo: 'flota', pendientes };
  return { ok: false, motivo: 'flota_sin_dato', pendientes };
}

const codigoError = (e: unknown) => {
  const x = e as { errno?: unknown; code?: unknown } | null;
  return { errno: x?.errno, code: x?.code };
};
const esTablaAusente = (e: unknown) => codigoError(e).errno === 1146 || codigoError(e).code === 'ER_NO_SUCH_TABLE';

// ─── The engine ───────────────────────────────────────────────────────────────────────────────

export interface DependenciasDobleFactor {
  gw?: () => GatewayDeEntradaCompartida;
  ejecutar?: Ejecutor;
  leerClave?: (businessId: string) => Buffer | null;
  flota?: (businessId: string) => EstadoFlota | Promise<EstadoFlota>;
  qr?: (texto: string) => Promise<string>;
  logger?: Pick<AuthLoggerType, 'auth'>;
}

export interface EstadoDobleFactor {
  /**
   * Tells only whether the business key can be read. It can be false while activo is true, and the
   * fleet gate is not consulted for it.
   */
  disponible: boolean;
  motivo: string | null;
  activo: boolean;
  pendiente: boolean;
  bloqueado: boolean;
  respaldosRestantes: number;
}

const flotaNoConocida = (biz: string): EstadoFlota => estadoFlotaDobleFactor(biz);

/**
 * Builds the engine around its dependencies. A check runs evaluar, which reserves an attempt
 * through reservar and then compares; a matching TOTP step is spent by cas, while a backup code is
 * already spent inside evaluar. Apart from enCurso, the state lives in the database.
 */
export function crearDobleFactorService(deps: DependenciasDobleFactor = {}) {
  const gw = deps.gw ?? gatewayPorDefecto;
  const ejecutar = deps.ejecutar ?? ejecutorDe(gw);
  const leerClave = deps.leerClave ?? ((biz: string) => mfaClaveStore.leer(biz));
  const flota = deps.flota ?? flotaNoConocida;
  const qr = deps.qr ?? ((t: string) => QRCode.toDataURL(t, { errorCorrectionLevel: 'M', margin: 1 }));
  const log = deps.logger ?? authLoggerPorDefecto;
  // Enrolments in progress, keyed by business and user. It covers calls on this instance;
  // collisions with other processes surface as database errors in iniciarInscripcion.
  const enCurso = new Map<string, Promise<unknown>>();

  const local = () => gw().currentMode === 'local';
  function empresa(): string {
    const b = gw().getActiveBusiness();
    if (!b) throw Object.assign(new Error('No hay una empresa activa'), { code: 'SIN_EMPRESA' });
    return String(b);
  }

  async function flotaLista(biz: string): Promise<Rechazo | null> {
    try {
      return motivoDeFlota(await flota(biz));
    } catch {
      // A gate that fails counts as a gate without data, so an error refuses with 'flota_sin_dato'
      // and does not let the enrolment through.
      return motivoDeFlota(null);
    }
  }

  // Takes one attempt in advance; null means the caller may compare. With fallos at 4, the fifth
  // attempt sets the 15-minute lock and returns the counter to 0, yet is itself still compared. A
  // sixth finds the lock and changes no row. A correct fifth code clears the lock again, through
  // cas or the backup-code update.
  async function reservar(biz: string, userId: string, activo: 0 | 1): Promise<Rechazo | null> {
    // The lock is assigned before the counter, so both read the counter's old value.
    const r = await ejecutar(
      `UPDATE user_mfa
         SET bloqueado_hasta = IF(fallos + 1 >= ?, DATE_ADD(NOW(), INTERVAL ? MINUTE), bloqueado_hasta),
             fallos = IF(fallos + 1 >= ?, 0, fallos + 1)
       WHERE business_id = ? AND user_id = ? AND metodo = 'totp' AND activo = ? AND (bloqueado_hasta IS NULL OR bloqueado_hasta <= NOW())`,
      [MAX_FALLOS, BLOQUEO_MIN, MAX_FALLOS, biz, userId, activo],
    );
    if (cambiadas(r) === 1) return null;
    // Zero changed rows has two causes, a running lock or no such factor. This read tells them
    // apart, for the motive only.
    const f = filas(await ejecutar("SELECT id FROM user_mfa WHERE business_id = ? AND user_id = ? AND metodo = 'totp' AND activo = ? LIMIT 1", [biz, userId, activo]));
    return { ok: false, motivo: f.length > 0 ? 'bloqueado' : 'sin_2fa' };
  }

  // The TOTP result carries its step because the step still has to be spent by cas; the backup
  // result has nothing left to do.
  type Evaluacion = Rechazo | { ok: true; via: 'respaldo' } | { ok: true; via: 'totp'; paso: number };

  async function evaluar(biz: string, userId: string, codigo: unknown, activo: 0 | 1): Promise<Evaluacion> {
    const clave = leerClave(biz);
    if (!clave) return { ok: false, motivo: 'sin_clave' };
    const texto = typeof codigo === 'string' ? codigo : '';
    const digitos = texto.replace(/\s/g, '');
    const esTotp = /^\d{6}$/.test(digitos);
    const normal = normalizarRespaldo(texto);
    const esRespaldo = !esTotp && activo === 1 && normal.length === RESPALDO_LARGO && [...normal].every((c) => ALFABETO_RESPALDO.includes(c));
    // Both the missing key and the bad format return before reservar, so neither costs the user an
    // attempt. Backup codes are recognised only for an active factor, and their ten symbols cannot
    // be mistaken for six digits.
    if (!esTotp && !esRespaldo) return { ok: false, motivo: 'formato' };
    const reserva = await reservar(biz, userId, activo);
    if (reserva) return reserva;
    if (esRespaldo) {
      // Finding and spending the code are one statement. Of two simultaneous uses, only one finds
      // used_at still NULL and changes a row; the other gets 'incorrecto', and its reserved
      // attempt stays counted.
      const r = await ejecutar('UPDATE user_mfa_respaldo SET used_at = NOW() WHERE business_id = ? AND user_id = ? AND codigo_hmac = ? AND used_at IS NULL', [
        biz,
        userId,
        hmacRespaldo(clave, normal),
      ]);
      if (cambiadas(r) !== 1) return { ok: false, motivo: 'incorrecto' };
      await ejecutar("UPDATE user_mfa SET fallos = 0, bloqueado_hasta = NULL, ultimo_uso_at = NOW() WHERE business_id = ? AND user_id = ? AND metodo = 'totp' AND activo = 1", [
        biz,
        userId,
      ]);
      return { ok: true, via: 'respaldo' };
    }
    const f = filas(
      await ejecutar(
        "SELECT secreto_cifrado, ultimo_paso, UNIX_TIMESTAMP() AS ahora FROM user_mfa WHERE business_id = ? AND user_id = ? AND metodo = 'totp' AND activo = ? LIMIT 1",
        [biz, userId, activo],
      ),
    )[0];
    if (!f) return { ok: false, motivo: 'sin_2fa' };
    let secreto: Buffer;
    try {
      secreto = descifrar(String(f.secreto_cifrado), clave, biz, userId);
    } catch (error) {
      log.auth('warn', '[DobleFactor] El secreto guardado no abre con la clave de la empresa', { userId, error: mensajeDe(error) });
      // The attempt reserved above is not given back, so repeated calls with a key that does not
      // open the secret also lead to the lock.
      return { ok: false, motivo: 'clave_invalida' };
    }
    const paso = buscarPaso(secreto, digitos, Number(f.ahora), Number(f.ultimo_paso));
    return paso === null ? { ok: false, motivo: 'incorrecto' } : { ok: true, via: 'totp', paso };
  }

  // Spends a step and clears the failures; with activo = 0 it also activates the factor. Two calls
  // may both have matched step 101 while ultimo_paso was 100: the first update stores 101, the
  // second finds 101 < 101 false and returns false. `run` lets the caller place it inside a
  // transaction.
  async function cas(run: Ejecutor, biz: string, userId: string, paso: number, activo: 0 | 1): Promise<boolean> {
    const activar = activo === 0 ? ', activo = 1, confirmado_at = NOW()' : '';
    const r = await run(
      `UPDATE user_mfa SET ultimo_paso = ?, fallos = 0, bloqueado_hasta = NULL, ultimo_uso_at = NOW()${activar}
       WHERE business_id = ? AND user_id = ? AND metodo = 'totp' AND activo = ? AND ultimo_paso < ?`,
      [paso, biz, userId, activo, paso],
    );
    return cambiadas(r) === 1;
  }

  async function verificarEn(biz: string, userId: string, codigo: unknown): Promise<Rechazo | { ok: true; via: 'totp' | 'respaldo' }> {
    const e = await evaluar(biz, userId, codigo, 1);
    if (!e.ok || e.via === 'respaldo') return e.ok ? { ok: true, via: 'respaldo' } : e;
    // 'repetido' appears when another call spent the step between evaluar and cas. A code whose
    // step was stored earlier has already been refused by buscarPaso as 'incorrecto'.
    return (await cas(ejecutar, biz, userId, e.paso, 1)) ? { ok: true, via: 'totp' } : { ok: false, motivo: 'repetido' };
  }

  // Gives a transaction's connection the shape of an executor, so cas and insertarRespaldos run
  // inside that transaction.
  const porConexion = (c: ConexionDedicada): Ejecutor => (sql, params = []) => c.query(sql, params);

  // Replaces the whole set, used codes included. The caller must supply a transaction, or a
  // failure between DELETE and INSERT would leave the user with none. The returned plain codes
  // cannot be read back later, since the table holds only digests.
  async function insertarRespaldos(run: Ejecutor, biz: string, userId: string, clave: Buffer): Promise<string[]> {
    const codigos = generarRespaldos();
    await run('DELETE FROM user_mfa_respaldo WHERE business_id = ? AND user_id = ?', [biz, userId]);
    const valores = codigos.map(() => '(?, ?, ?, ?)').join(', ');
    await run(`INSERT INTO user_mfa_respaldo (id, business_id, user_id, codigo_hmac) VALUES ${valores}`, codigos.flatMap((c) => [randomUUID(), biz, userId, hmacRespaldo(clave, c)]));
    return codigos;
  }

  async function estado(userId: string): Promise<EstadoDobleFactor> {
    if (local()) return { disponible: false, motivo: 'modo_local', activo: false, pendiente: false, bloqueado: false, respaldosRestantes: 0 };
    const biz = empresa();
    let f: Record<string, unknown> | undefined;
    try {
      f = filas(
        await ejecutar("SELECT activo, (bloqueado_hasta IS NOT NULL AND bloqueado_hasta > NOW()) AS bloqueado FROM user_mfa WHERE business_id = ? AND user_id = ? AND metodo = 'totp' LIMIT 1", [
          biz,
          userId,
        ]),
      )[0];
    } catch (error) {
      // A database without the table is reported as a state, not an error; other failures are
      // thrown to the caller.
      if (esTablaAusente(error)) return { disponible: false, motivo: 'sin_tabla', activo: false, pendiente: false, bloqueado: false, respaldosRestantes: 0 };
      throw error;
    }
    let restantes = 0;
    if (f) {
      const c = filas(await ejecutar('SELECT COUNT(*) AS n FROM user_mfa_respaldo WHERE business_id = ? AND user_id = ? AND used_at IS NULL', [biz, userId]))[0];
      restantes = Number(c?.n ?? 0);
    }
    const clave = leerClave(biz);
    return {
      disponible: !!clave,
      motivo: clave ? null : 'sin_clave',
      activo: !!f && Number(f.activo) === 1,
      pendiente: !!f && Number(f.activo) === 0,
      bloqueado: !!f && Number(f.bloqueado) === 1,
      respaldosRestantes: restantes,
    };
  }

  async function iniciarInscripcion(userId: string, opciones: { usuario?: string; empresa?: string } = {}): Promise<Rechazo | { ok: true; secreto: string; uri: string; qr: string }> {
    if (local()) return { ok: false, motivo: 'modo_local' };
    const biz = empresa();
    const llave = `${biz}|${userId}`;
    const previo = enCurso.get(llave);
    // A second call for the same user shares the first one's promise, and so its secret. Run
    // separately, its DELETE would remove the row behind the QR code of the first. Its own
    // opciones are ignored.
    if (previo) return previo as ReturnType<typeof iniciarInscripcion>;
    const tarea = (async (): Promise<Rechazo | { ok: true; secreto: string; uri: string; qr: string }> => {
      const clave = leerClave(biz);
      if (!clave) return { ok: false, motivo: 'sin_clave' };
      const f = await flotaLista(biz);
      if (f) return f;
      const secreto = randomBytes(SECRETO_BYTES);
      try {
        await enTransaccion(gw(), async (c) => {
          // Only a pending row is removed. An active one stays and makes the INSERT fail as a
          // duplicate, which is answered below as 'ya_activo'.
          await c.query("DELETE FROM user_mfa WHERE business_id = ? AND user_id = ? AND metodo = 'totp' AND activo = 0", [biz, userId]);
          const r = await c.query(
            "INSERT INTO user_mfa (id, business_id, user_id, metodo, secreto_cifrado, activo) SELECT ?, business_id, id, 'totp', ?, 0 FROM users WHERE id = ? AND business_id = ?",
            [randomUUID(), cifrar(secreto, clave, biz, userId), userId, biz],
          );
          // The INSERT selects from users, so a user outside this business yields zero rows.
          // Throwing, not returning, makes the transaction roll back and keeps the earlier pending
          // row.
          if (cambiadas(r) !== 1) throw Object.assign(new Error('sin usuario'), { motivoDobleFactor: 'sin_usuario' });
        });
      } catch (error) {
        const m = (error as { motivoDobleFactor?: MotivoDobleFactor }).motivoDobleFactor;
        if (m) return { ok: false, motivo: m };
        const { errno, code } = codigoError(error);
        if (errno === 1062 || code === 'ER_DUP_ENTRY') return { ok: false, motivo: 'ya_activo' };
        if (errno === 1213 || code === 'ER_LOCK_DEADLOCK') return { ok: false, motivo: 'en_curso' };
        if (esTablaAusente(error)) return { ok: false, motivo: 'sin_tabla' };
        throw error;
      }
      const texto = base32(secreto);
      const uri = uriOtpauth(texto, opciones.usuario || userId, opciones.empresa);
      // The QR is drawn after the commit. If that fails the call rejects but the pending row
      // remains, and the next start replaces it.
      return { ok: true, secreto: texto, uri, qr: await qr(uri) };
    })();
    // No await separates the lookup above from this line, so no other call can slip in between.
    enCurso.set(llave, tarea);
    try {
      return await tarea;
    } finally {
      enCurso.delete(llave);
    }
  }

  async function confirmarInscripcion(userId: string, codigo: unknown): Promise<Rechazo | { ok: true; respaldos: string[] }> {
    if (local()) return { ok: false, motivo: 'modo_local' };
    const biz = empresa();
    const f = await flotaLista(biz);
    if (f) return f;
    // Runs outside the transaction below, so the reserved attempt stays counted even when that
    // transaction rolls back.
    const e = await evaluar(biz, userId, codigo, 0);
    if (!e.ok) return e;
    if (e.via !== 'totp') return { ok: false, motivo: 'formato' };
    const clave = leerClave(biz);
    if (!clave) return { ok: false, motivo: 'sin_clave' };
    try {
      const respaldos = await enTransaccion(gw(), async (c) => {
        const run = porConexion(c);
        // Activation and the new backup codes commit together: a lost race throws, and a failed
        // insert undoes the activation, so the factor does not become active without its codes.
        if (!(await cas(run, biz, userId, e.paso, 0))) throw Object.assign(new Error('repetido'), { motivoDobleFactor: 'repetido' });
        return insertarRespaldos(run, biz, userId, clave);
      });
      return { ok: true, respaldos };
    } catch (error) {
      const m = (error as { motivoDobleFactor?: MotivoDobleFactor }).motivoDobleFactor;
      if (m) return { ok: false, motivo: m };
      throw error;
    }
  }

  async function verificar(userId: string, codigo: unknown) {
    if (local()) return { ok: false as const, motivo: 'modo_local' as const };
    return verificarEn(empresa(), userId, codigo);
  }

  async function borrarFactores(biz: string, userId: string): Promise<boolean> {
    const r = await ejecutar('DELETE FROM user_mfa WHERE business_id = ? AND user_id = ?', [biz, userId]);
    return cambiadas(r) > 0;
  }

  async function desactivar(userId: string, codigo: unknown): Promise<Rechazo | { ok: true }> {
    if (local()) return { ok: false, motivo: 'modo_local' };
    const biz = empresa();
    // The code, TOTP or backup, is checked and spent before anything is deleted.
    const v = await verificarEn(biz, userId, codigo);
    if (!v.ok) return v;
    await borrarFactores(biz, userId);
    return { ok: true };
  }

  async function regenerarRespaldos(userId: string, codigo: unknown): Promise<Rechazo | { ok: true; respaldos: string[] }> {
    if (local()) return { ok: false, motivo: 'modo_local' };
    const biz = empresa();
    const v = await verificarEn(biz, userId, codigo);
    if (!v.ok) return v;
    const clave = leerClave(biz);
    if (!clave) return { ok: false, motivo: 'sin_clave' };
    const respaldos = await enTransaccion(gw(), (c) => insertarRespaldos(porConexion(c), biz, userId, clave));
    return { ok: true, respaldos };
  }

  // Unlike desactivar it asks for no code. A user without a factor still gets ok: true, with
  // borrado false.
  async function reiniciar(userId: string): Promise<{ ok: boolean; motivo?: string; borrado?: boolean }> {
    if (local()) return { ok: false, motivo: 'modo_local' };
    return { ok: true, borrado: await borrarFactores(empresa(), userId) };
  }

  async function limpiarInscripcionesAMedias(): Promise<number> {
    if (local()) return 0;
    try {
      // The statement has no business_id condition and covers every business, hence the explicit
      // allowCrossTenant.
      const r = await ejecutar('DELETE FROM user_mfa WHERE activo = 0 AND created_at < DATE_SUB(NOW(), INTERVAL ? HOUR)', [LIMPIEZA_HORAS], { allowCrossTenant: true });
      return cambiadas(r);
    } catch (error) {
      if (!esTablaAusente(error)) log.auth('warn', '[DobleFactor] No se pudieron borrar las inscripciones a medias', { error: mensajeDe(error) });
      return 0;
    }
  }

  return { estado, iniciarInscripcion, confirmarInscripcion, verificar, desactivar, regenerarRespaldos, reiniciar, limpiarInscripcionesAMedias };
}

export type DobleFactorService = ReturnType<typeof crearDobleFactorService>;

/**
 * enCurso belongs to the instance, so callers must share this one for simultaneous enrolments to
 * be joined.
 */
export const dobleFactorService = crearDobleFactorService();
