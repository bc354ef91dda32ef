/**
 * The users page of the settings screen: the business's users (active and inactive) with their
 * activation, the statistics of the shared database's connection pool, the company's two-factor
 * policy and the reset of another user's two-factor enrolment. Everything comes through requests;
 * the panel keeps screen state only, and the back end decides every right again.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { toast } from 'sonner';
import { BackendClient } from '../frame/BackendClient.js';
import { Button } from '../components/Button.js';
import { UserListView, usuariosDeLaRespuesta, type UsuarioDeLista } from '../components/UserListView.js';
import { describeReplyError } from '../components/replyTexts.js';
import { Modal } from '../components/Modal.js';
import { UserFormModal } from './UserFormModal.js';
import { SesionesAbiertas } from './SesionesAbiertas.js';
import type { Invocador } from '../frame/invocador.js';
import { preguntar, type Preguntar } from '../components/preguntar.js';
import { TEXTO_SIGUE_GUARDANDO } from '../components/useGuardandoLento.js';
import { useEstadoDeUsuario } from './useEstadoDeUsuario.js';

/**
 * Every field is optional because a reply is read without trusting its shape. Code that uses one
 * compares with === true or checks the type first.
 */
type R = { success?: boolean; error?: string; data?: any; offline?: boolean; diagnostics?: { errorType?: unknown }; [k: string]: unknown };
/**
 * Turns null, undefined or a plain value into an empty object, so reading a field cannot throw.
 * Together with .catch(() => null) at the calls, a rejected request looks like a reply without
 * success and takes the normal failure path.
 */
const rr = (v: unknown): R => (v && typeof v === 'object' ? (v as R) : {});

export const TEXTOS_USUARIOS = Object.freeze({
  SIN_CONEXION: 'Sin conexión a base de datos',
  // The 3 in this text repeats the retry limit in cargar; the two have to change together.
  REINTENTANDO: (n: number) => `Problema de conexión: reintentando (${n}/3)...`,
  FALLO_CONEXION: 'No se pudieron cargar los usuarios: error de conexión',
  FALLO: (e: string) => `Error al cargar usuarios: ${e}`,
  POOL_OK: 'Pool de conexiones reiniciado correctamente',
  POOL_ERROR: 'Error al reiniciar el pool de conexiones',
  POLITICA_GUARDADA: 'Política de verificación en dos pasos guardada.',
  INTERRUPTOR_GUARDADO: 'Opción de entrada con el celular guardada.',
  GUARDAR_FALLO: 'No se pudo guardar el cambio.',
  NOTA_POLITICA: 'Quien deba usarla y aún no la tenga, la configura al entrar con su contraseña (no con código ni con Google).',
  NOTA_POLITICA_DUENO: 'Solo un Administrador con su propio usuario (no la sesión de dueño) puede cambiar esta opción.',
  REINICIO_FALTAN: 'Escribe tu contraseña y el código de TU aplicación de autenticación.',
  REINICIO_FALLO: 'No se pudo reiniciar la verificación en dos pasos.',
});

/**
 * The valor is what is sent and compared with the stored policy; the texto is only what the person
 * reads.
 */
export const POLITICAS = Object.freeze([
  { valor: 'no', texto: 'No exigirla' },
  { valor: 'administradores', texto: 'Solo a los Administradores' },
  { valor: 'todos', texto: 'A todos los usuarios' },
] as const);

const TIPOS_DE_CONEXION = new Set(['connection_refused', 'timeout', 'host_not_found']);
/**
 * A missing errorType becomes the text "undefined", which is not in the set, so it does not count
 * as a connection failure. offline must be exactly true.
 */
export const esFalloDeConexionDeLista = (r: R) => r.offline === true || TIPOS_DE_CONEXION.has(String(r.diagnostics?.errorType));

/** The code as typed into the reset form: upper case, digits, letters A to Z and hyphens, at most 11. */
export const codigoDeReinicio = (v: string) => v.toUpperCase().replace(/[^0-9A-Z-]/g, '').slice(0, 11);

/**
 * Strictly more than 80 percent of the limit: with a limit of 10, 8 active connections give false
 * and 9 give true. A missing number becomes NaN, and that comparison is false too.
 */
export const sobrecargado = (s: Record<string, unknown> | null) =>
  !!s && Number(s.activeConnections) > 0.8 * Number(s.connectionLimit);

/**
 * A full name made of spaces is trimmed to nothing, so the username takes its place in the texts.
 */
const nombreDe = (u: UsuarioDeLista) => (u.full_name && String(u.full_name).trim()) || String(u.username ?? '');
/** How the sign-in ladder holds a user back, as the list reply marks it. */
export function bloqueoDe(marca: unknown): 'bloqueado' | 'suspendido' | undefined {
  const estado = marca && typeof marca === 'object' ? (marca as { estado?: unknown }).estado : undefined;
  // A value other than these two gives undefined, so a state this screen does not know is shown as
  // no block at all.
  return estado === 'suspendido' || estado === 'bloqueado' ? estado : undefined;
}
/**
 * The flag is accepted as a boolean, a number or text. Anything else, a missing value included,
 * counts as inactive, and cambiarEstado then offers to activate the user.
 */
const activo = (u: UsuarioDeLista) => u.is_active === true || u.is_active === 1 || u.is_active === '1' || u.is_active === 'true';

export interface PropsUsuarios {
  cliente?: Invocador;
  /** Whether the shared database is connected; null while not yet known. */
  conectado: boolean | null;
  usuario: { id?: unknown; role?: unknown; isOwner?: unknown } | null;
  /** Forces a new connection check of the frame. */
  forzarConexion?: () => unknown;
  /**
   * Milliseconds between two tries of the user list after a connection failure.
   */
  esperaReintentoMs?: number;
  confirmar?: Preguntar;
}

type Mensaje = { texto: string; tipo: 'success' | 'error' | 'warning' | 'info' } | null;

/**
 * Loads the users once the connection state is known, and sends each action as a request whose
 * outcome goes to the message line. Actions that change a user call cargar again instead of
 * editing the row, so the list shows what the back end holds. The role only decides which controls
 * are drawn.
 */
export function UsersAdminPanel({ cliente = BackendClient, conectado, usuario, forzarConexion, esperaReintentoMs = 3000, confirmar = preguntar }: PropsUsuarios) {
  const esAdmin = usuario?.role === 'Administrador';
  const [usuarios, setUsuarios] = useState<UsuarioDeLista[]>([]);
  // Starts as true and stays so while conectado is null, so the list shows as loading until the
  // first load has ended.
  const [cargando, setCargando] = useState(true);
  const [mensaje, setMensajeState] = useState<Mensaje>(null);
  const [pool, setPool] = useState<(Record<string, unknown> & { isOverloaded: boolean }) | null>(null);
  const [reinicio, setReinicio] = useState<UsuarioDeLista | null>(null);
  /** The user in the form: null creates one; undefined means the form is closed. */
  const [enFormulario, setEnFormulario] = useState<UsuarioDeLista | null | undefined>(undefined);
  // The temporary password is held here from the reply until its dialog is closed, which sets this
  // back to null.
  const [temporal, setTemporal] = useState<{ nombre: string; clave: string; mensaje: string } | null>(null);
  // A ref and not state: the count must carry over from one call of cargar to the next without a
  // redraw and without giving cargar a new identity, which would make the loading effect run
  // again.
  const reintentos = useRef(0);
  const vivo = useRef(true);
  const temporizadores = useRef<Set<ReturnType<typeof setTimeout>>>(new Set());

  // A timeout that belongs to the panel. It removes itself from the set when it fires, and
  // unmounting clears those still waiting, so no delayed reload or message change reaches a closed
  // screen.
  const despues = useCallback((ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      temporizadores.current.delete(t);
      if (vivo.current) fn();
    }, ms);
    temporizadores.current.add(t);
  }, []);
  useEffect(() => {
    // Set again here and not just in useRef, because React may run an effect's cleanup and then
    // the effect once more on the same component. Otherwise the panel would stay marked as gone
    // and ignore its replies.
    vivo.current = true;
    const t = temporizadores.current;
    return () => {
      vivo.current = false;
      for (const x of t) clearTimeout(x);
      t.clear();
    };
  }, []);

  // Shows a message and takes it away after five seconds, but only if it is still the same object.
  // If A appears at 0 s and B at 3 s, A's timer at 5 s finds B and leaves it; B goes at 8 s.
  const setMensaje = useCallback(
    (m: Mensaje) => {
      setMensajeState(m);
      if (m) despues(5000, () => setMensajeState((actual) => (actual === m ? null : actual)));
    },
    [despues],
  );

  // Reads the list and ends in one of four ways: no connection, list shown, retry scheduled or
  // final error. While a retry is pending cargando is not touched, so a first load keeps showing
  // as loading until the retries end.
  const cargar = useCallback(async () => {
    if (conectado === false) {
      setMensaje({ texto: TEXTOS_USUARIOS.SIN_CONEXION, tipo: 'warning' });
      setUsuarios([]);
      setCargando(false);
      return;
    }
    let r: R;
    try {
      r = rr(await cliente.invoke('get-users', { includeInactive: true, pageSize: 1000 }));
    } catch (e) {
      // A rejected request is given the form of a failed reply. It carries no errorType, so it is
      // not retried and its message is shown directly.
      r = { success: false, error: e instanceof Error ? e.message : undefined };
    }
    // The panel may have been closed while the request was under way; from here on the code
    // changes state and sets timers.
    if (!vivo.current) return;
    if (r.success === true) {
      // The row with the username "admin" is left out here, before the list reaches any part of
      // the screen. The other rows gain two derived fields that the list view uses: whether
      // two-factor is on and how the sign-in is blocked.
      setUsuarios(
        usuariosDeLaRespuesta(r.data).filter((u) => u.username !== 'admin').map((u) => ({ ...u, doble_factor_activo: u.doble_factor === true, bloqueo: bloqueoDe(u.bloqueo_login) })),
      );
      // The loading's own warnings go; the outcome of the action that asked for this reload stays.
      setMensajeState((actual) => (actual?.tipo === 'success' ? actual : null));
      reintentos.current = 0;
      setCargando(false);
      return;
    }
    // The count holds the retries already scheduled. Failures one to three raise it to 1, 2 and 3
    // and wait again; the fourth finds 3 and falls through to the final error.
    if (esFalloDeConexionDeLista(r) && reintentos.current < 3) {
      reintentos.current += 1;
      setMensaje({ texto: TEXTOS_USUARIOS.REINTENTANDO(reintentos.current), tipo: 'warning' });
      despues(esperaReintentoMs, () => void cargar());
      return;
    }
    setMensaje({ texto: esFalloDeConexionDeLista(r) ? TEXTOS_USUARIOS.FALLO_CONEXION : TEXTOS_USUARIOS.FALLO(r.error || 'Error desconocido'), tipo: 'error' });
    // Back to zero after giving up, so the next load, for example after the connection returns,
    // has its three retries again.
    reintentos.current = 0;
    setUsuarios([]);
    setCargando(false);
  }, [cliente, conectado, despues, esperaReintentoMs, setMensaje]);

  useEffect(() => {
    // Null means the connection state is not known yet. Waiting avoids a request, or a
    // no-connection warning, that the real state might contradict; the effect runs again when the
    // value arrives.
    if (conectado === null) return;
    void cargar();
  }, [conectado, cargar]);

  const leerPool = useCallback(async () => {
    try {
      const r = rr(await cliente.invoke('get-pool-stats'));
      // The numbers are at the top level of this reply, not under data, and a reply without a
      // success field is accepted. A numeric connectionLimit is required, since the overload mark
      // is worked out from it; otherwise the old statistics stay.
      if (vivo.current && r.success !== false && typeof r.connectionLimit === 'number') setPool({ ...r, isOverloaded: sobrecargado(r) });
    } catch {
      // The previous statistics stay.
    }
  }, [cliente]);
  useEffect(() => {
    void leerPool();
    const alVolver = () => {
      // The event also fires when the page is hidden, and nothing needs refreshing then. On return
      // both the connection state and the pool figures may be old.
      if (document.visibilityState !== 'visible') return;
      forzarConexion?.();
      void leerPool();
    };
    document.addEventListener('visibilitychange', alVolver);
    return () => document.removeEventListener('visibilitychange', alVolver);
  }, [leerPool, forzarConexion]);

  const reiniciarPool = async () => {
    const r = rr(await cliente.invoke('reset-connection-pool').catch(() => null));
    if (r.success === true) {
      setMensaje({ texto: TEXTOS_USUARIOS.POOL_OK, tipo: 'success' });
      // The connection check and the new figures are asked for one second after the reset, not at
      // once. Leaving the screen before that cancels them.
      despues(1000, () => {
        forzarConexion?.();
        void leerPool();
      });
    } else setMensaje({ texto: TEXTOS_USUARIOS.POOL_ERROR, tipo: 'error' });
  };

  // The hook carries a change of state through to its outcome, which may come much later than the
  // click when the answer was lost. A confirmed change reloads the list; one that did not happen
  // only shows its words, since the rows are still right.
  const estado = useEstadoDeUsuario(cliente, {
    onRegistrado: (texto) => {
      toast.success(texto);
      setMensaje({ texto, tipo: 'success' });
      void cargar();
    },
    onNoRegistrado: (texto) => {
      toast.error(texto);
      setMensaje({ texto, tipo: 'error' });
    },
  });

  const cambiarEstado = async (u: UsuarioDeLista) => {
    // Checked before the question, so nobody is asked to confirm a change that would not be sent.
    // The lock covers every user, because a second change not known yet would displace the key of
    // the first.
    if (estado.bloqueado) return;
    // The direction is taken from the row as it was when clicked, and the same value feeds both
    // the question and the request, so the two cannot disagree while the person decides.
    const desactivar = activo(u);
    const nombre = nombreDe(u);
    const pregunta = desactivar
      ? `¿Desactivar a "${nombre}"?\n\nNo podrá iniciar sesión. Sus ventas y su historial se conservan, y puede volver a activarlo cuando quiera con el botón «Activar».`
      : `¿Activar a "${nombre}"? Podrá volver a iniciar sesión.`;
    if (!(await confirmar(pregunta))) return;
    await estado.cambiar(String(u.id), desactivar);
  };

  /** Sends one action on a user and shows its outcome: the back end's words, or why it was refused. */
  const accionSobre = async (u: UsuarioDeLista, pedir: () => Promise<unknown>, exito: string, fallo: string) => {
    const r = rr(await pedir().catch(() => null));
    // On success the back end's own message wins, and the given text stands in when it is missing
    // or empty. On failure the text joins the given opening, the user's name and the described
    // reason.
    const texto = r.success === true ? (typeof r.message === 'string' && r.message !== '' ? r.message : exito) : `${fallo} "${nombreDe(u)}": ${describeReplyError(r, 'Error desconocido')}`;
    if (r.success === true) toast.success(texto);
    else toast.error(texto);
    setMensaje({ texto, tipo: r.success === true ? 'success' : 'error' });
    // A refusal changed nothing, so it does not reload. After a success the message survives the
    // reload, because cargar keeps messages of type success.
    if (r.success === true) void cargar();
  };

  const desbloquear = (u: UsuarioDeLista) =>
    accionSobre(u, () => cliente.invoke('auth:desbloquear-usuario', { userId: u.id }), `Usuario ${String(u.username ?? '')} desbloqueado.`, 'No se pudo desbloquear a');

  // Asks first, because the user will need the password from then on. A no ends here without a
  // request or a message.
  const quitarAccesoSinClave = async (u: UsuarioDeLista) => {
    if (!(await confirmar(`¿Quitar a "${nombreDe(u)}" la entrada sin contraseña (código, Google o celular)?\n\nDeberá entrar con su contraseña.`))) return;
    return accionSobre(u, () => cliente.invoke('auth:acceso-admin-desactivar', { userId: u.id }), `Se quitó la entrada sin contraseña de "${nombreDe(u)}".`, 'No se pudo quitar la entrada sin contraseña de');
  };

  const restablecer = async (u: UsuarioDeLista) => {
    const nombre = nombreDe(u);
    if (!(await confirmar(`¿Restablecer la contraseña de "${nombre}"?\n\nSe le dará una contraseña temporal y deberá elegir una nueva al entrar. Sus sesiones abiertas se cerrarán.`))) return;
    const r = rr(await cliente.invoke('reset-user-password', u.id).catch(() => null));
    // Success alone is not enough: without a password as text there would be nothing to hand over,
    // so such a reply goes to the error branch.
    if (r.success === true && typeof r.data?.temporaryPassword === 'string') {
      setTemporal({ nombre, clave: r.data.temporaryPassword, mensaje: typeof r.message === 'string' ? r.message : '' });
      void cargar();
    } else {
      const texto = `No se pudo restablecer la contraseña de "${nombre}": ${describeReplyError(r, 'Error desconocido')}`;
      toast.error(texto);
      setMensaje({ texto, tipo: 'error' });
    }
  };

  return (
    <div className="users-admin-panel" style={{ display: 'grid', gap: '1rem' }}>
      {mensaje ? (
        <p role={mensaje.tipo === 'error' ? 'alert' : 'status'} className={`users-message users-message-${mensaje.tipo}`}>
          {mensaje.texto}
        </p>
      ) : null}
      {estado.sinSaber ? (
        <p role="alert" className="users-pending">
          {estado.sinSaber}
        </p>
      ) : null}
      {estado.lento ? (
        <p role="status" className="users-saving">
          {TEXTO_SIGUE_GUARDANDO}
        </p>
      ) : null}
      {pool ? (
        <div className="pool-stats" data-sobrecargado={String(pool.isOverloaded)} style={{ fontSize: '0.9rem' }}>
          {`Conexiones activas: ${String(pool.activeConnections ?? 0)} de ${String(pool.connectionLimit)}`}
          {pool.isOverloaded ? <strong> · Pool sobrecargado</strong> : null}
          {esAdmin ? (
            <Button size="small" variant="outlined" onClick={() => void reiniciarPool()} style={{ marginLeft: '0.5rem' }}>
              Reiniciar pool
            </Button>
          ) : null}
        </div>
      ) : null}
      {esAdmin ? <TwoFactorPolicySelector cliente={cliente} /> : null}
      {esAdmin ? <PhoneSignInSwitch cliente={cliente} /> : null}
      {esAdmin
        ? INTERRUPTORES_DE_ENTRADA.map((i) => <SignInSettingSwitch key={i.clave} {...i} cliente={cliente} />)
        : null}
      <UserListView
        users={usuarios}
        loading={cargando}
        isMySQLConnected={conectado !== false}
        idSesion={usuario?.id as string | number | null | undefined}
        onToggleStatus={(u) => void cambiarEstado(u)}
        sinCambiarEstado={estado.bloqueado}
        onCreateNew={() => setEnFormulario(null)}
        onEdit={(u) => setEnFormulario(u)}
        onRestablecer={(u) => void restablecer(u)}
        onDesbloquear={(u) => void desbloquear(u)}
        onDesactivarAccesoAdmin={esAdmin ? (u) => void quitarAccesoSinClave(u) : undefined}
        onReiniciarDobleFactor={esAdmin ? (u) => setReinicio(u) : undefined}
      />
      {esAdmin ? <SesionesAbiertas cliente={cliente} recargarCon={usuarios} /> : null}
      {enFormulario !== undefined ? (
        <UserFormModal
          cliente={cliente}
          usuario={enFormulario}
          onCerrar={() => setEnFormulario(undefined)}
          onGuardado={(texto) => {
            setEnFormulario(undefined);
            toast.success(texto);
            setMensaje({ texto, tipo: 'success' });
            void cargar();
          }}
        />
      ) : null}
      {temporal ? (
        <Modal isOpen title="Contraseña temporal" size="small" onClose={() => setTemporal(null)} closeButtonLabel="Listo">
          <div className="temporary-password" style={{ padding: '1rem 1.25rem', display: 'grid', gap: '0.5rem' }}>
            <p>{temporal.mensaje || `Contraseña restablecida para ${temporal.nombre}.`}</p>
            <p>
              Entréguele esta contraseña a {temporal.nombre}; no se volverá a mostrar:{' '}
              <strong className="temporary-password-value" style={{ fontFamily: 'monospace', fontSize: '1.2rem' }}>
                {temporal.clave}
              </strong>
            </p>
          </div>
        </Modal>
      ) : null}
      {reinicio ? (
        <TwoFactorResetForm
          cliente={cliente}
          usuario={reinicio}
          onCerrar={() => setReinicio(null)}
          onHecho={() => {
            setReinicio(null);
            // The form closes at once and the list follows a second later, through despues, so
            // closing the panel in between cancels the reload.
            despues(1000, () => void cargar());
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * The first five fields describe one switch and come from the fixed list below. leer and escribir
 * can be replaced, so a setting stored in another way can use the same component.
 */
export interface PropsInterruptorDeEntrada {
  clave: string;
  id: string;
  titulo: string;
  /**
   * Used in the notice after a change, as in "Entrada con Google: desactivado"; titulo is the
   * label beside the box.
   */
  nombre: string;
  texto: string;
  cliente?: Invocador;
  /** The key's stored value; a failed read answers a failure reply. */
  leer?: (cliente: Invocador, clave: string) => Promise<R>;
  escribir?: (cliente: Invocador, clave: string, encendido: boolean) => Promise<R>;
}

/** The generic settings read and write; the back end lets only the Administrador write these keys. */
const leerAjuste = async (cliente: Invocador, clave: string) => rr(await cliente.invoke('get-config', clave).catch(() => null));
/**
 * The setting is stored as text, so the boolean is turned into 'true' or 'false', two values that
 * estadoDeInterruptor reads back as on and off.
 */
const escribirAjuste = async (cliente: Invocador, clave: string, encendido: boolean) =>
  rr(await cliente.invoke('set-config', clave, encendido ? 'true' : 'false').catch(() => null));

/** The business's switches of the password-less sign-ins (no row means the method is on). */
export const INTERRUPTORES_DE_ENTRADA: readonly Omit<PropsInterruptorDeEntrada, 'cliente'>[] = Object.freeze([
  {
    clave: 'login_con_codigo',
    id: 'switch-login-con-codigo',
    titulo: 'Entrar con un código por correo',
    nombre: 'Entrada con código por correo',
    texto: 'Los usuarios pueden entrar con un código de seis dígitos que reciben en su correo, sin escribir la contraseña.',
  },
  {
    clave: 'login_con_google',
    id: 'switch-login-con-google',
    titulo: 'Entrar con Google',
    nombre: 'Entrada con Google',
    texto: 'Los usuarios que vincularon su cuenta de Google en «Mi perfil» pueden entrar con ella.',
  },
]);

/** A stored switch value: "oculto" hides the switch; "0", "false" and "off" are off; anything else, or an unreadable value, is on. */
export function estadoDeInterruptor(r: R): boolean | 'oculto' {
  if (r.success !== true) return true;
  // Spaces and case are ignored, so " OFF " counts as off. A successful reply whose data is null
  // or undefined matches none of the listed words and ends as on.
  const v = String(r.data ?? '').trim().toLowerCase();
  if (v === 'oculto') return 'oculto';
  return !['0', 'false', 'off'].includes(v);
}

/** A sign-in settings switch of the users panel, shown only to the Administrador. */
export function SignInSettingSwitch({ clave, id, titulo, nombre, texto, cliente = BackendClient, leer = leerAjuste, escribir = escribirAjuste }: PropsInterruptorDeEntrada) {
  // Null means not read yet: the box is drawn empty and disabled. It is kept apart from false so
  // that a change cannot be made before the stored value is known.
  const [encendido, setEncendido] = useState<boolean | 'oculto' | null>(null);
  const [guardando, setGuardando] = useState(false);
  const vivo = useRef(true);
  useEffect(() => {
    vivo.current = true;
    void (async () => {
      // A rejection from a replaced leer is turned into a failure reply, which estadoDeInterruptor
      // reads as on. The box therefore becomes usable even when the read fails.
      const r = await leer(cliente, clave).catch((): R => ({ success: false }));
      if (vivo.current) setEncendido(estadoDeInterruptor(r));
    })();
    return () => {
      vivo.current = false;
    };
  }, [cliente, clave, leer]);
  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order at every render.
  if (encendido === 'oculto') return null;
  // The box shows the stored state, not the click: it keeps the old value, disabled, until the
  // write is confirmed. A refusal therefore needs no undoing, just the error notice.
  const cambiar = async (nuevo: boolean) => {
    setGuardando(true);
    const r = await escribir(cliente, clave, nuevo).catch((): R => ({ success: false }));
    if (!vivo.current) return;
    setGuardando(false);
    if (r.success === true) {
      setEncendido(nuevo);
      toast.success(`${nombre}: ${nuevo ? 'activado' : 'desactivado'}`);
    } else toast.error(describeReplyError(r, TEXTOS_USUARIOS.GUARDAR_FALLO));
  };
  return (
    <div className="sign-in-setting-switch">
      <label htmlFor={id} style={{ fontWeight: 600 }}>
        <input id={id} type="checkbox" checked={encendido === true} disabled={encendido === null || guardando} onChange={(e) => void cambiar(e.target.checked)} /> {titulo}
      </label>
      <p className="hint">{texto}</p>
    </div>
  );
}

/** The business's switch of the sign-in with the phone; the back end refuses it to anyone but the Administrador. */
export function PhoneSignInSwitch({ cliente = BackendClient }: { cliente?: Invocador }) {
  // Null keeps the whole switch off the screen. It stays null while the read is under way, when it
  // fails and when the reply says the method is not available.
  const [estado, setEstado] = useState<{ encendido: boolean } | null>(null);
  const [guardando, setGuardando] = useState(false);
  const [error, setError] = useState('');
  const vivo = useRef(true);
  useEffect(() => {
    vivo.current = true;
    void (async () => {
      const r = rr(await cliente.invoke('auth:qr-interruptor').catch(() => null));
      if (vivo.current && r.success === true && r.data && r.data.disponible === true) setEstado({ encendido: r.data.encendido === true });
    })();
    return () => {
      vivo.current = false;
    };
  }, [cliente]);
  if (!estado) return null;
  const cambiar = async (encendido: boolean) => {
    setGuardando(true);
    setError('');
    // Sends encendido as a real boolean inside an object, unlike the generic settings above, which
    // send text.
    const r = rr(await cliente.invoke('auth:qr-fijar-interruptor', { encendido }).catch(() => null));
    if (!vivo.current) return;
    setGuardando(false);
    if (r.success === true) {
      // The new state is taken from the reply and not from the click, so the box shows what the
      // back end says it kept. A success without encendido true leaves it off.
      setEstado({ encendido: r.data?.encendido === true });
      toast.success(TEXTOS_USUARIOS.INTERRUPTOR_GUARDADO);
    } else setError(describeReplyError(r, TEXTOS_USUARIOS.GUARDAR_FALLO));
  };
  return (
    <div className="phone-sign-in-switch">
      <label style={{ fontWeight: 600 }}>
        <input type="checkbox" checked={estado.encendido} disabled={guardando} onChange={(e) => void cambiar(e.target.checked)} /> Permitir entrar con el celular
      </label>
      {error ? (
        <p role="alert" style={{ color: 'var(--tv-peligro, #d32f2f)' }}>
          {error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Reads the policy once on opening and draws nothing unless the reply says it is available.
 * Someone who may see it but not change it gets a disabled list with a note saying who can.
 */
export function TwoFactorPolicySelector({ cliente = BackendClient }: { cliente?: Invocador }) {
  const [politica, setPolitica] = useState<{ disponible: boolean; valor: string; puedeCambiar: boolean } | null>(null);
  const [guardando, setGuardando] = useState(false);
  const [error, setError] = useState('');
  const vivo = useRef(true);
  useEffect(() => {
    vivo.current = true;
    void (async () => {
      const r = rr(await cliente.invoke('auth:doble-factor-politica').catch(() => null));
      if (vivo.current && r.success === true && r.data && r.data.disponible === true) {
        // The valor is kept as text to match the options of the list. puedeCambiar must be exactly
        // true; a missing value leaves the list disabled.
        setPolitica({ disponible: true, valor: String(r.data.valor), puedeCambiar: r.data.puedeCambiar === true });
      }
    })();
    return () => {
      vivo.current = false;
    };
  }, [cliente]);
  if (!politica) return null;
  const elegir = async (valor: string) => {
    setGuardando(true);
    setError('');
    const r = rr(await cliente.invoke('auth:doble-factor-fijar-politica', { valor }).catch(() => null));
    if (!vivo.current) return;
    setGuardando(false);
    if (r.success === true) {
      // The value the back end returns wins over the one chosen, which serves only when the reply
      // has none. After a refusal the state is untouched, so the list goes back to the former
      // choice.
      setPolitica((p) => (p ? { ...p, valor: String(r.data?.valor ?? valor) } : p));
      toast.success(TEXTOS_USUARIOS.POLITICA_GUARDADA);
    } else setError(describeReplyError(r, TEXTOS_USUARIOS.GUARDAR_FALLO));
  };
  return (
    <div className="two-factor-policy">
      <label htmlFor="politica-doble-factor" style={{ fontWeight: 600 }}>
        Exigir la verificación en dos pasos
      </label>
      <select id="politica-doble-factor" value={politica.valor} disabled={guardando || !politica.puedeCambiar} onChange={(e) => void elegir(e.target.value)}>
        {POLITICAS.map((p) => (
          <option key={p.valor} value={p.valor}>
            {p.texto}
          </option>
        ))}
      </select>
      <p style={{ fontSize: '0.85rem' }}>{politica.puedeCambiar ? TEXTOS_USUARIOS.NOTA_POLITICA : TEXTOS_USUARIOS.NOTA_POLITICA_DUENO}</p>
      {error ? (
        <p role="alert" className="two-factor-policy-error">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Confirms the reset of another user's two-factor with the password and code of the person doing
 * it, not of the user named in the title. It sends one request at a time and leaves closing to its
 * parent through onCerrar and onHecho.
 */
export function TwoFactorResetForm({
  cliente = BackendClient,
  usuario,
  onCerrar,
  onHecho,
}: {
  cliente?: Invocador;
  usuario: UsuarioDeLista;
  onCerrar: () => void;
  onHecho: () => void;
}) {
  const [clave, setClave] = useState('');
  const [codigo, setCodigo] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState('');
  // Marks both fields as invalid after a refusal, without saying which one was wrong. The mark
  // stays until a reset succeeds or the form is closed; the message about missing fields does not
  // set it.
  const [invalido, setInvalido] = useState(false);
  const campoClave = useRef<HTMLInputElement>(null);
  useEffect(() => campoClave.current?.focus(), []);
  const nombre = nombreDe(usuario);
  const enviar = async (e: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and put the fields into
    // a request of its own.
    e.preventDefault();
    // The buttons are disabled while a request is under way, but a submit event can still arrive
    // another way; this keeps a second one from being sent.
    if (ocupado) return;
    if (clave === '' || codigo === '') {
      setError(TEXTOS_USUARIOS.REINICIO_FALTAN);
      return;
    }
    setOcupado(true);
    setError('');
    try {
      // The hyphens are only a typing aid and are taken out here, so ABCD-EFGHJK is sent as
      // ABCDEFGHJK. The field itself is not rewritten.
      const r = rr(await cliente.invoke('auth:doble-factor-reiniciar', { userId: usuario.id, contrasena: clave, codigo: codigo.replace(/-/g, '') }).catch(() => null));
      if (r.success === true) {
        setInvalido(false);
        toast.success(`Verificación en dos pasos de ${nombre} reiniciada.`);
        onHecho();
      } else {
        setError(describeReplyError(r, TEXTOS_USUARIOS.REINICIO_FALLO));
        setInvalido(true);
      }
    } finally {
      // In finally, so the password and the code are dropped whatever the outcome. The code is not
      // offered for a second try; after a refusal both have to be typed again.
      setClave('');
      setCodigo('');
      setOcupado(false);
    }
  };
  return (
    <form className="two-factor-reset" onSubmit={enviar} noValidate role="dialog" aria-labelledby="titulo-reinicio-df" style={{ display: 'grid', gap: '0.5rem' }}>
      <h3 id="titulo-reinicio-df">{`Reiniciar la verificación en dos pasos de ${nombre}`}</h3>
      <p>
        Hazlo solo si perdió su celular y sus códigos de respaldo. Tendrá que configurarla de nuevo, y se cerrarán sus sesiones. Para confirmar, escribe tu
        contraseña y el código de tu propia aplicación.
      </p>
      <label>
        Tu contraseña
        <input ref={campoClave} type="password" name="contrasena" value={clave} disabled={ocupado} aria-invalid={invalido} onChange={(e) => setClave(e.target.value)} autoComplete="current-password" />
      </label>
      <label>
        Código de tu aplicación (o uno de tus códigos de respaldo)
        <input name="codigo" value={codigo} disabled={ocupado} aria-invalid={invalido} onChange={(e) => setCodigo(codigoDeReinicio(e.target.value))} autoComplete="one-time-code" />
      </label>
      {error ? (
        <p role="alert" className="two-factor-reset-error">
          {error}
        </p>
      ) : null}
      <div style={{ display: 'flex', gap: '0.5rem' }}>
        <Button type="button" variant="outlined" disabled={ocupado} onClick={onCerrar}>
          Cancelar
        </Button>
        <Button type="submit" disabled={ocupado}>
          {ocupado ? 'Reiniciando…' : 'Reiniciar'}
        </Button>
      </div>
    </form>
  );
}
