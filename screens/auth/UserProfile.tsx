/**
 * "Mi perfil": the signed-in user's own name, e-mail and phone, and the own password change. The
 * record comes from the back end when the data store answers, else from the session's copy of the
 * sign-in, and the page says which one is on screen. Role, user name and state are never edited here.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { Navigate } from 'react-router-dom';
import { Button } from '../components/Button.js';
import { BackendClient, type BackendClientType } from '../frame/BackendClient.js';
import { useAuth, type StoredUser } from '../frame/AuthContext.js';
import { pareceCorreo } from './LoginForm.js';
import { PasswordInput } from './PasswordInput.js';
import { AccesoAdminSection } from './AccesoAdminSection.js';
import { GoogleLinkSection } from './GoogleLinkSection.js';

/**
 * The tests compare the screen against this same object, so a text can be reworded here without
 * touching most assertions. ERROR_GUARDAR and ERROR_CLAVE end in a colon and a space because a
 * detail is appended to them. The 6 in CORTA repeats the limit written in erroresDeClave; the two
 * must change together.
 */
export const TEXTOS_PERFIL = Object.freeze({
  SIN_CONEXION_LECTURA: 'Sin conexión al servidor. Mostrando datos locales (pueden estar desactualizados).',
  CARGADO: 'Datos cargados desde la base de datos.',
  CARGADO_REINTENTO: 'Datos cargados desde la base de datos (reintento exitoso).',
  NO_CARGADO: 'No se pudieron cargar los datos actualizados. Mostrando datos locales (pueden estar desactualizados).',
  ERROR_CARGA: 'Error al cargar datos del usuario. Mostrando datos locales.',
  NOMBRE: 'El nombre es requerido',
  CORREO: 'El correo electrónico no es válido',
  CLAVE_PARA_CORREO: 'Escriba su contraseña actual para cambiar el correo',
  TELEFONO: 'El teléfono solo puede contener números, espacios, guiones y paréntesis',
  SIN_CONEXION_GUARDAR: 'No hay conexión con el servidor. No se puede guardar el perfil.',
  GUARDADO: 'Perfil actualizado correctamente.',
  ERROR_GUARDAR: 'Error al actualizar perfil: ',
  DESCONOCIDO: 'Error desconocido',
  ACTUAL_REQUERIDA: 'La contraseña actual es requerida',
  NUEVA_REQUERIDA: 'La nueva contraseña es requerida',
  CORTA: 'La contraseña debe tener al menos 6 caracteres',
  SIN_NUMERO: 'La contraseña debe contener al menos un número',
  NO_COINCIDEN: 'Las contraseñas no coinciden',
  SIN_CONEXION_CLAVE: 'No hay conexión con el servidor. No se puede cambiar la contraseña.',
  CLAVE_CAMBIADA: 'Contraseña cambiada correctamente.',
  CLAVE_INCORRECTA: 'La contraseña actual es incorrecta.',
  ERROR_CLAVE: 'Error al cambiar contraseña: ',
  ACTIVIDAD: 'Actualización de perfil de usuario',
});

/**
 * 'database' means the record came from a read or from the answer to a save. 'local' is the
 * session copy, before the first read or when the check reports no store. 'error' is that same
 * copy after the reads failed or the load threw.
 */
export type FuenteDePerfil = 'database' | 'local' | 'error';
type Registro = Record<string, unknown>;
/**
 * This currentPassword serves the e-mail change alone and is separate from the one in
 * FormularioClave.
 */
type FormularioPerfil = { full_name: string; email: string; phone: string; currentPassword: string };
type FormularioClave = { currentPassword: string; newPassword: string; confirmPassword: string };
/**
 * Keyed by form field. A missing key means the field passed, so an object without keys is the
 * signal to send.
 */
type Errores = Partial<Record<string, string>>;

/**
 * Arrays are ruled out by hand because typeof [] is also 'object'.
 */
const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Null and undefined become '', which keeps the inputs controlled; other values are converted, so
 * the number 7 reads '7'.
 */
const texto = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
/**
 * Returns null when there is nothing readable, including an Error with an empty message, so that
 * callers can fall back to DESCONOCIDO with ??.
 */
const mensajeDe = (err: unknown) => (err instanceof Error && err.message ? err.message : typeof err === 'string' && err !== '' ? err : null);
/**
 * Used for comparison only; the address is sent as it was typed.
 */
const normalizarCorreo = (v: string) => v.trim().toLowerCase();

/**
 * A null record gives an empty form. The password starts blank on each call, so rebuilding the
 * form from a record also drops whatever password had been typed.
 */
export function formularioDe(perfil: Registro | null): FormularioPerfil {
  return { full_name: texto(perfil?.full_name), email: texto(perfil?.email), phone: texto(perfil?.phone), currentPassword: '' };
}

/** Every error of the profile form at once; empty when it can be sent. */
export function erroresDePerfil(f: FormularioPerfil, correoActual: string): Errores {
  // The checks are independent, so one bad field does not hide another: 'ana@' against a current
  // address of '' yields both the e-mail error and the request for the password.
  const e: Errores = {};
  if (f.full_name.trim() === '') e.full_name = TEXTOS_PERFIL.NOMBRE;
  if (f.email !== '' && !pareceCorreo(f.email)) e.email = TEXTOS_PERFIL.CORREO;
  if (normalizarCorreo(f.email) !== normalizarCorreo(correoActual) && f.currentPassword === '') e.currentPassword = TEXTOS_PERFIL.CLAVE_PARA_CORREO;
  // An empty phone is accepted. '(809) 555-0101' passes; '809-ABC' fails, and so does a leading
  // plus sign.
  if (f.phone !== '' && !/^[0-9\s\-()]+$/.test(f.phone)) e.phone = TEXTOS_PERFIL.TELEFONO;
  return e;
}

/** Every error of the password form at once; the back end's rules are stricter still. */
export function erroresDeClave(f: FormularioClave): Errores {
  const e: Errores = {};
  if (f.currentPassword === '') e.currentPassword = TEXTOS_PERFIL.ACTUAL_REQUERIDA;
  // The chain reports only the first broken rule: 'ab1' is too short, 'abcdef' has the length but
  // no digit, 'abcde1' passes.
  if (f.newPassword === '') e.newPassword = TEXTOS_PERFIL.NUEVA_REQUERIDA;
  else if (f.newPassword.length < 6) e.newPassword = TEXTOS_PERFIL.CORTA;
  else if (!/[0-9]/.test(f.newPassword)) e.newPassword = TEXTOS_PERFIL.SIN_NUMERO;
  // Compared outside the chain, so it can appear next to a length error. Two empty fields match,
  // which leaves just the "required" message.
  if (f.confirmPassword !== f.newPassword) e.confirmPassword = TEXTOS_PERFIL.NO_COINCIDEN;
  return e;
}

export interface UserProfileProps {
  /**
   * Only these two methods are needed here; the same client is handed down to the admin access and
   * Google sections.
   */
  cliente?: Pick<BackendClientType, 'invoke' | 'checkConnection'>;
  /** The pause before the one retry of a failed read. */
  esperar?: (ms: number) => Promise<void>;
}

/**
 * Kept at module level so its identity is stable. cargar depends on esperar, and a default created
 * on each render would make a new cargar, rerun the effect and load again without end.
 */
const esperaReal = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * One shared blank value for the start, the cancel and the successful change. It must not be
 * mutated; campoClave copies before it writes.
 */
const VACIO_CLAVE: FormularioClave = { currentPassword: '', newPassword: '', confirmPassword: '' };

/**
 * The page starts on the session's user, then cargar replaces it with the stored record when it
 * can. Both forms follow one sequence: validate locally, check the connection, send the request,
 * then report through the shared error and success texts.
 */
export function UserProfile({ cliente = BackendClient, esperar = esperaReal }: UserProfileProps) {
  const { user } = useAuth();
  const [perfil, setPerfil] = useState<Registro | null>(user);
  const [fuente, setFuente] = useState<FuenteDePerfil>('local');
  const [form, setForm] = useState<FormularioPerfil>(() => formularioDe(user));
  const [clave, setClave] = useState<FormularioClave>(VACIO_CLAVE);
  // The two forms can be open together, so each keeps its own field errors and validating one
  // leaves the other's marks alone.
  const [erroresPerfil, setErroresPerfil] = useState<Errores>({});
  const [erroresClave, setErroresClave] = useState<Errores>({});
  // Loading, saving and changing the password share this text and the success text. Each clears
  // both before its first request, so an old result does not stand beside a new one; an attempt
  // stopped by validation leaves them as they were.
  const [error, setError] = useState('');
  const [exito, setExito] = useState('');
  // Starts true so that the first paint says "Cargando…" and editing stays disabled until the
  // first load has settled.
  const [cargando, setCargando] = useState(true);
  const [guardandoPerfil, setGuardandoPerfil] = useState(false);
  const [guardandoClave, setGuardandoClave] = useState(false);
  const [editando, setEditando] = useState(false);
  const [seccionClave, setSeccionClave] = useState(false);
  // A ref rather than state, because a load that is still waiting must see the present value, not
  // the one captured when it began.
  const vivo = useRef(true);
  // Lets cargar read the latest user without depending on the object. A new user object with the
  // same id therefore does not trigger another read.
  const userRef = useRef<StoredUser | null>(user);
  userRef.current = user;

  // Record, form and source change together so the label matches the values on screen. The form is
  // rebuilt too, which discards unsaved typing.
  const mostrar = useCallback((p: Registro | null, f: FuenteDePerfil) => {
    setPerfil(p);
    setForm(formularioDe(p));
    setFuente(f);
  }, []);

  // Checks the connection, reads, and on failure waits and reads once more. Every outcome with a
  // signed-in user ends in a record on screen: the stored one, or the session copy taken at the
  // start.
  const cargar = useCallback(async () => {
    const u = userRef.current;
    if (!u) return;
    setCargando(true);
    setError('');
    setExito('');
    try {
      const c = await cliente.checkConnection();
      if (!vivo.current) return;
      // The strict comparison treats a missing answer or a missing mysql part as no connection.
      if (c?.mysql?.connected !== true) {
        setError(TEXTOS_PERFIL.SIN_CONEXION_LECTURA);
        mostrar(u, 'local');
        return;
      }
      // A thrown request, a refusal and a success without a record all become null, so the retry
      // treats them alike. The outer catch is left for a failing connection check or pause.
      const leer = async () => {
        try {
          const r = await cliente.invoke('get-user', u.id);
          return esRegistro(r) && r.success === true && esRegistro(r.data) ? r.data : null;
        } catch {
          return null;
        }
      };
      let datos = await leer();
      if (datos) {
        mostrar(datos, 'database');
        setExito(TEXTOS_PERFIL.CARGADO);
        return;
      }
      // One second before the second and last read of this load.
      await esperar(1000);
      datos = await leer();
      // The page may have closed during the pause or the read, in which case nothing more is
      // written.
      if (!vivo.current) return;
      if (datos) {
        mostrar(datos, 'database');
        setExito(TEXTOS_PERFIL.CARGADO_REINTENTO);
      } else {
        setError(TEXTOS_PERFIL.NO_CARGADO);
        mostrar(u, 'error');
      }
    } catch {
      if (!vivo.current) return;
      setError(TEXTOS_PERFIL.ERROR_CARGA);
      mostrar(u, 'error');
    } finally {
      // Runs after the early returns as well, so the loading state also ends when there is no
      // connection.
      if (vivo.current) setCargando(false);
    }
  }, [cliente, esperar, mostrar]);

  // Read when the page opens, and again if the signed-in user of the window changes.
  const idUsuario = user?.id;
  // The ref is shared by all runs of the effect: the cleanup of the previous run sets it to false,
  // so each new run has to raise it again before loading.
  useEffect(() => {
    vivo.current = true;
    void cargar();
    return () => {
      vivo.current = false;
    };
  }, [cargar, idUsuario]);

  // Must stay below the hooks, since React needs the same hooks to run on each render.
  if (!user) return <Navigate to="/login" replace />;

  // The baseline is the record last shown, not the form, so after a save that returns the record
  // the new address becomes the one to compare with.
  const correoActual = texto(perfil?.email);
  // Same normalised comparison as in erroresDePerfil, so the password field appears in the very
  // case where the validator demands it.
  const cambiaCorreo = normalizarCorreo(form.email) !== normalizarCorreo(correoActual);

  async function guardarPerfil(e?: FormEvent) {
    e?.preventDefault();
    const errores = erroresDePerfil(form, correoActual);
    // Set even when empty, which removes the marks of an earlier attempt.
    setErroresPerfil(errores);
    if (Object.keys(errores).length > 0) return;
    setGuardandoPerfil(true);
    setError('');
    setExito('');
    try {
      // Asked again at each save, because the result of the load may no longer hold.
      const c = await cliente.checkConnection();
      if (c?.mysql?.connected !== true) {
        setError(TEXTOS_PERFIL.SIN_CONEXION_GUARDAR);
        return;
      }
      // An emptied e-mail or phone travels as null rather than as an empty string.
      const datos: Registro = { full_name: form.full_name, email: form.email === '' ? null : form.email, phone: form.phone === '' ? null : form.phone };
      // The key is left out altogether when the address is unchanged.
      if (cambiaCorreo) datos.currentPassword = form.currentPassword;
      const r = await cliente.invoke('update-current-user-profile', datos);
      if (esRegistro(r) && r.success === true) {
        setExito(TEXTOS_PERFIL.GUARDADO);
        setEditando(false);
        // The returned record becomes the new baseline, and rebuilding the form from it blanks the
        // typed password.
        if (esRegistro(r.data)) mostrar(r.data, 'database');
        else {
          // Without a record in the answer the password is blanked by hand and the page reads the
          // stored values again.
          setForm((f) => ({ ...f, currentPassword: '' }));
          void cargar();
        }
        // Its own try keeps a logging failure away from the outer catch, which would report a
        // failed save for a profile already stored.
        try {
          await cliente.invoke('log-activity', { userId: user!.id, action: 'update_profile', entityType: 'user', details: TEXTOS_PERFIL.ACTIVIDAD });
        } catch {
          /* the profile is saved; the activity row is not worth a failure */
        }
      } else {
        // The back end's own text is preferred; a refusal without one, or with an empty one, reads
        // "Error desconocido".
        const detalle = esRegistro(r) && typeof r.error === 'string' && r.error !== '' ? r.error : TEXTOS_PERFIL.DESCONOCIDO;
        setError(TEXTOS_PERFIL.ERROR_GUARDAR + detalle);
      }
    } catch (err) {
      setError(TEXTOS_PERFIL.ERROR_GUARDAR + (mensajeDe(err) ?? TEXTOS_PERFIL.DESCONOCIDO));
    } finally {
      setGuardandoPerfil(false);
    }
  }

  async function cambiarClave(e?: FormEvent) {
    e?.preventDefault();
    const errores = erroresDeClave(clave);
    setErroresClave(errores);
    if (Object.keys(errores).length > 0) return;
    setGuardandoClave(true);
    setError('');
    setExito('');
    try {
      const c = await cliente.checkConnection();
      if (c?.mysql?.connected !== true) {
        setError(TEXTOS_PERFIL.SIN_CONEXION_CLAVE);
        return;
      }
      // The arguments are positional: id, current password, new password. The confirmation is
      // compared locally and not sent.
      const r = await cliente.invoke('change-password', user!.id, clave.currentPassword, clave.newPassword);
      if (esRegistro(r) && r.success === true) {
        setExito(TEXTOS_PERFIL.CLAVE_CAMBIADA);
        // The fields are emptied and the section closed on success only; after a refusal they keep
        // their contents so the person can correct them.
        setClave(VACIO_CLAVE);
        setSeccionClave(false);
        return;
      }
      const detalle = esRegistro(r) && typeof r.error === 'string' ? r.error : '';
      // Decided by the words of the refusal, not its code: 'La contraseña actual es incorrecta'
      // gives the fixed text, while a refusal about a missing letter is shown after the general
      // prefix.
      if (detalle.includes('incorrecta') || detalle.includes('invalid')) setError(TEXTOS_PERFIL.CLAVE_INCORRECTA);
      else setError(TEXTOS_PERFIL.ERROR_CLAVE + (detalle !== '' ? detalle : TEXTOS_PERFIL.DESCONOCIDO));
    } catch (err) {
      setError(TEXTOS_PERFIL.ERROR_CLAVE + (mensajeDe(err) ?? TEXTOS_PERFIL.DESCONOCIDO));
    } finally {
      setGuardandoClave(false);
    }
  }

  // Returns a change handler for one field. The functional update starts from the latest form, so
  // the other fields are kept.
  const campo = (k: keyof FormularioPerfil) => (e: React.ChangeEvent<HTMLInputElement>) => setForm((f) => ({ ...f, [k]: e.target.value }));
  const campoClave = (k: keyof FormularioClave) => (e: React.ChangeEvent<HTMLInputElement>) => setClave((f) => ({ ...f, [k]: e.target.value }));
  // Typed by FuenteDePerfil, so adding a source without a label does not compile.
  const ETIQUETA_FUENTE: Record<FuenteDePerfil, string> = {
    database: 'Datos de la base de datos',
    local: 'Datos locales de tu inicio de sesión',
    error: 'Datos locales de tu inicio de sesión (no se pudo leer la base de datos)',
  };

  return (
    <section className="user-profile" style={{ maxWidth: 640, margin: '0 auto', padding: '1.5rem' }}>
      <h1 style={{ fontSize: '1.5rem' }}>Mi perfil</h1>
      <p className="user-profile-source" data-fuente={fuente} style={{ opacity: 0.75 }}>
        {cargando ? 'Cargando…' : ETIQUETA_FUENTE[fuente]}
      </p>
      {error ? (
        <p role="alert" className="user-profile-error" style={{ color: 'var(--tv-peligro, #d32f2f)' }}>
          {error}
        </p>
      ) : null}
      {exito ? (
        <p role="status" className="user-profile-success" style={{ color: 'var(--tv-exito, #2e7d32)' }}>
          {exito}
        </p>
      ) : null}

      <dl className="user-profile-fixed" style={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', gap: '0.25rem 1rem' }}>
        <dt>Usuario</dt>
        <dd>{texto(perfil?.username)}</dd>
        <dt>Rol</dt>
        <dd>{texto(perfil?.role)}</dd>
      </dl>

      <form onSubmit={guardarPerfil} noValidate style={{ marginTop: '1rem' }}>
        <h2 style={{ fontSize: '1.15rem' }}>Datos personales</h2>
        <PasswordInput label="Nombre completo" name="full_name" required value={form.full_name} onChange={campo('full_name')} error={erroresPerfil.full_name} disabled={!editando} fullWidth />
        <PasswordInput label="Correo electrónico" name="email" type="email" value={form.email} onChange={campo('email')} error={erroresPerfil.email} disabled={!editando} fullWidth />
        <PasswordInput label="Teléfono" name="phone" value={form.phone} onChange={campo('phone')} error={erroresPerfil.phone} disabled={!editando} fullWidth />
        {editando && cambiaCorreo ? (
          <PasswordInput
            label="Contraseña actual (para cambiar el correo)"
            name="currentPasswordPerfil"
            type="password"
            value={form.currentPassword}
            onChange={campo('currentPassword')}
            error={erroresPerfil.currentPassword}
            autoComplete="current-password"
            fullWidth
          />
        ) : erroresPerfil.currentPassword ? (
          <small style={{ color: 'var(--tv-peligro, #d32f2f)' }}>{erroresPerfil.currentPassword}</small>
        ) : null}
        <div style={{ display: 'flex', gap: '0.5rem' }}>
          {editando ? (
            <>
              <Button type="submit" loading={guardandoPerfil}>
                Guardar cambios
              </Button>
              <Button
                variant="text"
                disabled={guardandoPerfil}
                onClick={() => {
                  setEditando(false);
                  // Needed on cancel: a leftover password error would otherwise still be shown
                  // below the fields, since it has its own branch outside edit mode.
                  setErroresPerfil({});
                  // Goes back to the record last shown, which also blanks the typed password.
                  setForm(formularioDe(perfil));
                }}
              >
                Cancelar
              </Button>
            </>
          ) : (
            <Button variant="outlined" onClick={() => setEditando(true)} disabled={cargando}>
              Editar perfil
            </Button>
          )}
        </div>
      </form>

      <section style={{ marginTop: '1.5rem' }}>
        <h2 style={{ fontSize: '1.15rem' }}>Contraseña</h2>
        {seccionClave ? (
          <form onSubmit={cambiarClave} noValidate>
            <PasswordInput
              label="Contraseña actual"
              name="currentPassword"
              type="password"
              required
              value={clave.currentPassword}
              onChange={campoClave('currentPassword')}
              error={erroresClave.currentPassword}
              autoComplete="current-password"
              fullWidth
            />
            <PasswordInput
              label="Nueva contraseña"
              name="newPassword"
              type="password"
              required
              value={clave.newPassword}
              onChange={campoClave('newPassword')}
              error={erroresClave.newPassword}
              autoComplete="new-password"
              fullWidth
            />
            <PasswordInput
              label="Confirmar nueva contraseña"
              name="confirmPassword"
              type="password"
              required
              value={clave.confirmPassword}
              onChange={campoClave('confirmPassword')}
              error={erroresClave.confirmPassword}
              autoComplete="new-password"
              fullWidth
            />
            <div style={{ display: 'flex', gap: '0.5rem' }}>
              <Button type="submit" loading={guardandoClave}>
                Cambiar contraseña
              </Button>
              <Button
                variant="text"
                disabled={guardandoClave}
                onClick={() => {
                  setSeccionClave(false);
                  // Drops the typed passwords from the state, so reopening the section starts
                  // blank.
                  setClave(VACIO_CLAVE);
                  setErroresClave({});
                }}
              >
                Cancelar
              </Button>
            </div>
          </form>
        ) : (
          <Button variant="outlined" onClick={() => setSeccionClave(true)}>
            Cambiar mi contraseña
          </Button>
        )}
      </section>
      {/* The switches are his own: an Administrador's session, never the owner's (the back end refuses it). */}
      {user?.role === 'Administrador' ? <AccesoAdminSection cliente={cliente} /> : null}
      <GoogleLinkSection cliente={cliente} />
    </section>
  );
}

export default UserProfile;
