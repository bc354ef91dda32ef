/**
 * The window's session context: who is signed in, the pending second step of a sign-in, and
 * the operations that sign in (every method ends in `completeSignIn`), let an owner enter one of
 * his businesses and sign out. The back end decides and binds sessions to the window; the
 * context keeps a copy of the user for the screens and the restore token that lets the window
 * come back without the password. The window counts as signed in only once the back end has
 * confirmed this window's session.
 *
 * The same module keeps the business-logo loader that the frame's logo reads.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { BackendClient, EVENTO_SESION_INVALIDA, type BackendClientType } from './BackendClient.js';

/**
 * Both storages keep the record under this key. Changing it leaves earlier records unfound, so
 * those windows open signed out.
 */
export const CLAVE_USUARIO = 'tenvaro_user';

/** The stored user record: the back end's user fields plus `sessionToken` and `loginTime`. */
export interface StoredUser {
  /**
   * The restore accepts a non-empty string or a number, so `0` passes and `''` does not.
   */
  id: string | number;
  username: string;
  full_name?: string | null;
  role?: string;
  email?: string | null;
  /**
   * The back end's token after an ordinary sign-in, a locally made marker after an owner enters a
   * business. `logout` contacts the back end only when this is a non-empty string.
   */
  sessionToken?: string | null;
  loginTime?: string;
  isOwner?: boolean;
  business_id?: string;
  business_name?: string;
  /**
   * Further back-end fields travel along and are stored too, as far as they survive
   * `JSON.stringify`.
   */
  [campo: string]: unknown;
}

/**
 * What must be remembered between the first step and the code: `desafio` goes back to the back end
 * with each two-factor request.
 */
export interface DobleFactorPendiente {
  desafio: string;
  tipo: 'inscripcion' | 'verificar';
}

/**
 * `success: true` has two shapes. The one with `respaldos` does not mean signed in yet: nothing is
 * registered or stored until its `pendiente` is handed to `finalizarDobleFactor`. Check for
 * `respaldos` before reading `user`.
 */
export type SignInResult =
  | { success: true; user: StoredUser }
  | { success: false; requiereDobleFactor: true }
  | { success: true; respaldos: string[]; pendiente: unknown }
  | { success: false; error: string; code?: string; segundosRestantes?: number; offline?: boolean };

export interface NegocioDelDueno {
  id: string;
  name?: string;
  owner_name?: string | null;
  [campo: string]: unknown;
}

export interface AuthContextValue {
  user: StoredUser | null;
  isAuthenticated: boolean;
  /**
   * Starts true for the restore, then rises again during `login`, `selectBusinessAndEnter` and
   * `logout`. The code, QR, Google and two-factor calls leave it alone.
   */
  loading: boolean;
  /** True until the stored session of the window has been restored or forgotten. */
  inicializando: boolean;
  dobleFactor: DobleFactorPendiente | null;
  login(username: string, password: string): Promise<SignInResult>;
  verificarDobleFactor(codigo: string): Promise<SignInResult>;
  inscribirDobleFactor(): Promise<unknown>;
  /**
   * Takes the `pendiente` returned by `verificarDobleFactor`, unchanged.
   */
  finalizarDobleFactor(pendiente: unknown): Promise<SignInResult>;
  /** The back action of the two-factor step: the challenge is dropped, nothing else changes. */
  cancelarDobleFactor(): void;
  loginConCodigo(identificador: string, codigo: string): Promise<SignInResult>;
  loginConQr(): Promise<SignInResult>;
  loginConGoogle(): Promise<SignInResult>;
  selectBusinessAndEnter(business: NegocioDelDueno, username: string): Promise<SignInResult>;
  /**
   * Resolves with `success: true` even if the server could not be told; `warning` is then the only
   * sign of it.
   */
  logout(): Promise<{ success: true; warning?: string }>;
}

export const TEXTOS_SESION = Object.freeze({
  SIN_CONEXION: 'No hay conexion con el servidor de base de datos. Verifica tu conexion.',
  CREDENCIALES: 'Credenciales incorrectas',
  ERROR_LOGIN: 'Error de conexion durante el login',
  SIN_TOKEN: 'No se pudo iniciar la sesión. Intente nuevamente.',
  SIN_REGISTRO: 'No se pudo registrar la sesión. Intente nuevamente.',
  DESAFIO_VENCIDO: 'La verificación venció. Vuelve a iniciar sesión.',
  CODIGO_INVALIDO: 'El código no es válido.',
  ERROR_CONEXION: 'Error de conexión. Inténtalo de nuevo.',
  CODIGO_CORREO_INVALIDO: 'El código no es válido o ya venció.',
  QR_FALLIDO: 'No se pudo entrar con el celular.',
  GOOGLE_FALLIDO: 'No se pudo entrar con Google.',
  EMPRESA_FALLIDA: 'No se pudo cargar la empresa',
  EMPRESA_ERROR: 'Error al seleccionar la empresa',
  SALIDA_LOCAL: 'Sesion cerrada localmente, pero hubo un error contactando el servidor',
  SESION_TERMINADA: 'Tu sesión terminó. Inicia sesión de nuevo.',
  FUERA_DEL_PROVEEDOR: 'useAuth debe ser usado dentro de un AuthProvider',
});

type Registro = Record<string, unknown>;
/**
 * Arrays are refused as well, because `typeof` reports them as objects and their fields would all
 * read as undefined.
 */
const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
const textoNoVacio = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A random marker from the window's own generator. */
function marcadorAleatorio(): string {
  // `randomUUID` exists only in secure contexts, hence the second way: 16 random bytes as 32 hex
  // digits. The padding keeps the length fixed, for example 10 becomes `0a`.
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Gives null, not an empty text, when there is nothing to show, so that `??` at the callers falls
 * through to their own message.
 */
function mensajeDe(err: unknown): string | null {
  if (err instanceof Error && err.message) return err.message;
  return typeof err === 'string' && err !== '' ? err : null;
}

// ─── The stored record: two copies, written and removed together ─────────────────────────────────

export interface AlmacenesDeSesion {
  /**
   * Functions, not storages, so the lookup happens at each operation and a refused access is dealt
   * with there.
   */
  session: () => Storage | null;
  local: () => Storage | null;
}

const almacenesDeLaVentana: AlmacenesDeSesion = {
  session: () => {
    try {
      // Reading the property can itself throw when the browser blocks storage; null then makes the
      // `?.` calls skip this copy.
      return window.sessionStorage;
    } catch {
      return null;
    }
  },
  local: () => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  },
};

export function crearAlmacenDeUsuario(almacenes: AlmacenesDeSesion = almacenesDeLaVentana) {
  // The order matters to `leer`, which takes the first copy it finds.
  const ambos = () => [almacenes.session(), almacenes.local()];
  return {
    /** Session storage first; the local copy survives a restart of the program. Unreadable: none. */
    leer(): unknown {
      for (const a of ambos()) {
        const texto = a?.getItem(CLAVE_USUARIO);
        // Null means the key is absent, undefined that the storage is unavailable; both move on to
        // the next copy. A text that is not JSON throws from here without trying the other copy,
        // and the restore answers by deleting both.
        if (texto !== null && texto !== undefined) return JSON.parse(texto) as unknown;
      }
      return null;
    },
    guardar(usuario: StoredUser): void {
      const texto = JSON.stringify(usuario);
      // Each write has its own `try`, so a full session storage does not keep the local copy from
      // being written.
      for (const a of ambos()) {
        try {
          a?.setItem(CLAVE_USUARIO, texto);
        } catch {
          /* a full storage keeps the window signed in for this page */
        }
      }
    },
    borrar(): void {
      // One storage failing must not leave the record behind in the other, which the next restore
      // would read.
      for (const a of ambos()) {
        try {
          a?.removeItem(CLAVE_USUARIO);
        } catch {
          /* nothing kept */
        }
      }
    },
  };
}

// ─── Business logo, loaded once per window ───────────────────────────────────────────────────────

export interface RegistroDeLogo {
  tiene: boolean;
  preferencias: Record<string, unknown>;
  variantes: Record<string, string | null | undefined>;
}

export const LOGO_POR_DEFECTO: RegistroDeLogo = Object.freeze({ tiene: false, preferencias: {}, variantes: {} }) as RegistroDeLogo;

/**
 * The cache and the running request live in this closure, so each loader made here has its own
 * pair. The module's exports below share a single loader.
 */
export function crearCargadorDeLogo(cliente: Pick<BackendClientType, 'invoke'> = BackendClient) {
  let cache: RegistroDeLogo | null = null;
  // The request under way, shared by callers that arrive before it ends: two components mounting
  // together cause one `logo:get-local` call.
  let enCurso: Promise<RegistroDeLogo> | null = null;

  // Brings any reply to the full shape, so readers can index `preferencias` and `variantes`
  // without checks. Only a literal `true` sets `tiene`; `1` or `'true'` gives false.
  function normalizar(data: unknown): RegistroDeLogo {
    const d = esRegistro(data) ? data : {};
    return {
      tiene: d.tiene === true,
      preferencias: esRegistro(d.preferencias) ? d.preferencias : {},
      variantes: esRegistro(d.variantes) ? (d.variantes as RegistroDeLogo['variantes']) : {},
    };
  }

  return {
    loadBusinessLogo(): Promise<RegistroDeLogo> {
      if (cache) return Promise.resolve(cache);
      if (enCurso) return enCurso;
      enCurso = (async () => {
        try {
          const r = await cliente.invoke('logo:get-local');
          // A success without data counts as no answer: the default is returned and the cache
          // stays empty.
          if (esRegistro(r) && r.success === true && r.data !== undefined && r.data !== null) {
            cache = normalizar(r.data);
            return cache;
          }
        } catch {
          /* a failure is not cached: the next caller asks again */
        }
        return { ...LOGO_POR_DEFECTO };
      })().finally(() => {
        // Runs on success and failure alike. Without it, a failed load would be handed to later
        // callers for good, as `enCurso` would never empty.
        enCurso = null;
      });
      return enCurso;
    },
    getCachedBusinessLogo(): RegistroDeLogo | null {
      return cache;
    },
    clearBusinessLogoCache(): void {
      cache = null;
    },
  };
}

const cargadorDeLogo = crearCargadorDeLogo();
/**
 * The methods can be taken off the object because they use the closure's variables and never
 * `this`.
 */
export const loadBusinessLogo = cargadorDeLogo.loadBusinessLogo;
export const getCachedBusinessLogo = cargadorDeLogo.getCachedBusinessLogo;
export const clearBusinessLogoCache = cargadorDeLogo.clearBusinessLogoCache;

// ─── The provider ────────────────────────────────────────────────────────────────────────────────

export const AuthContext = createContext<AuthContextValue | null>(null);

/**
 * The four client operations the provider uses; another client passed as a prop needs no more than
 * these.
 */
type ClienteDeSesion = Pick<BackendClientType, 'invoke' | 'checkConnection' | 'authenticate' | 'logout'>;

export interface AuthProviderProps {
  children?: ReactNode;
  /**
   * Keep the identity of `cliente` and `almacenes` stable between renders: the callbacks depend on
   * them, so a new object each time would rebuild the context value and re-render its readers.
   */
  cliente?: ClienteDeSesion;
  almacenes?: AlmacenesDeSesion;
  /** The window the session-invalid event is heard on. */
  ventana?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

export function AuthProvider({ children, cliente = BackendClient, almacenes, ventana }: AuthProviderProps) {
  const almacen = useMemo(() => crearAlmacenDeUsuario(almacenes), [almacenes]);
  const [user, setUser] = useState<StoredUser | null>(null);
  const [isAuthenticated, setIsAuthenticated] = useState(false);
  const [loading, setLoading] = useState(true);
  const [inicializando, setInicializando] = useState(true);
  const [dobleFactor, setDobleFactorState] = useState<DobleFactorPendiente | null>(null);
  // Read by operations that may run before React has rendered the newest state.
  const dobleFactorRef = useRef<DobleFactorPendiente | null>(null);
  // Set together with `user`, but readable at once. The session-lost listener and `logout` use it,
  // so neither depends on the render its closure came from.
  const userRef = useRef<StoredUser | null>(null);
  // Keeps the restore to one run even if the effect repeats, as when its dependencies change or in
  // React's development strict mode. A second run would send the stored token again.
  const restaurado = useRef(false);

  // The one place that changes the challenge, so the ref and the state cannot drift apart.
  const fijarDobleFactor = useCallback((d: DobleFactorPendiente | null) => {
    dobleFactorRef.current = d;
    setDobleFactorState(d);
  }, []);

  // Makes the window signed in: ref, state and both stored copies. It asks nothing itself, so call
  // it only after the back end has accepted; its three callers do so.
  const entrar = useCallback(
    (registro: StoredUser) => {
      userRef.current = registro;
      setUser(registro);
      setIsAuthenticated(true);
      almacen.guardar(registro);
    },
    [almacen],
  );

  // Undoes `entrar` and drops any pending challenge, without contacting the back end. This lets it
  // serve both a failed `logout` and a session that is already gone.
  const salirLocalmente = useCallback(() => {
    userRef.current = null;
    setUser(null);
    setIsAuthenticated(false);
    fijarDobleFactor(null);
    almacen.borrar();
  }, [almacen, fijarDobleFactor]);

  // Restore once, when the provider mounts.
  useEffect(() => {
    if (restaurado.current) return;
    restaurado.current = true;
    void (async () => {
      try {
        let guardado: unknown;
        try {
          guardado = almacen.leer();
        } catch {
          // The early returns in this block still pass through the outer `finally`, so the loading
          // flags drop on every path.
          almacen.borrar();
          return;
        }
        if (guardado === null || guardado === undefined) return;
        // Valid JSON that is not an object, such as `5` or `[]`, becomes an empty record here,
        // fails the next test and is deleted.
        const r = esRegistro(guardado) ? guardado : {};
        const tieneId = (typeof r.id === 'string' && r.id !== '') || typeof r.id === 'number';
        if (!tieneId || !textoNoVacio(r.username) || r.isOwner === true) {
          // An owner's session lasts as long as the program ran; it is never restored.
          almacen.borrar();
          return;
        }
        const registro = r as StoredUser;
        const token = textoNoVacio(registro.sessionToken) ? registro.sessionToken : null;
        // A missing token is sent as null and the back end decides. Validation comes first because
        // its answer may correct the role that the registration then sends.
        const v = await cliente.invoke('validate-user-session', { userId: registro.id, username: registro.username, sessionToken: token });
        if (!esRegistro(v) || v.success !== true) {
          almacen.borrar();
          return;
        }
        // The role may have changed since the record was stored: the back end's answer holds.
        const info = esRegistro(v.userInfo) ? v.userInfo : {};
        // Stored role `Administrador` with an answer of `Cajero` gives `Cajero`, which is what
        // gets registered and stored. An absent or empty role keeps the stored one.
        const validado: StoredUser = textoNoVacio(info.role) ? { ...registro, role: info.role } : registro;
        const reg = await cliente.invoke('register-user-session', { user: validado, sessionToken: token });
        if (!esRegistro(reg) || reg.success !== true) {
          almacen.borrar();
          return;
        }
        // The registration may answer with a new token, and that one must be stored for the next
        // restore. With token `a`, a reply of `b` stores `b`; a reply without one keeps `a`.
        const rotado = textoNoVacio(reg.sessionToken) ? reg.sessionToken : token;
        entrar({ ...validado, sessionToken: rotado });
      } catch {
        // Any throw ends up here, a failed connection included: the record is forgotten and the
        // user has to sign in again.
        almacen.borrar();
      } finally {
        setLoading(false);
        setInicializando(false);
      }
    })();
  }, [almacen, cliente, entrar]);

  // The request client announces a session the back end no longer has: sign out here too.
  useEffect(() => {
    const w = ventana ?? (typeof window === 'undefined' ? null : window);
    if (!w) return;
    const alPerderSesion = () => {
      // Ignores the event when nobody is signed in. After a burst of events only the first acts,
      // since `salirLocalmente` empties the ref.
      if (!userRef.current) return;
      salirLocalmente();
      toast.info(TEXTOS_SESION.SESION_TERMINADA, { id: 'sesion-invalida' });
    };
    w.addEventListener(EVENTO_SESION_INVALIDA, alPerderSesion);
    // Removal needs the same target and the same function object, which is why both are held in
    // constants.
    return () => w.removeEventListener(EVENTO_SESION_INVALIDA, alPerderSesion);
  }, [ventana, salirLocalmente]);

  // Turns a sign-in reply into a result, in a fixed order: second step, refusal, token,
  // registration, and only then `entrar`. `porDefecto` is the error shown when the reply brings no
  // text of its own.
  const completeSignIn = useCallback(
    async (reply: unknown, porDefecto: string): Promise<SignInResult> => {
      const r = esRegistro(reply) ? reply : {};
      // Must come before the `user` test: a challenge without a user would otherwise be reported
      // as a refusal.
      if (r.success === true && r.requiereDobleFactor && typeof r.desafio === 'string') {
        fijarDobleFactor({ desafio: r.desafio, tipo: r.tipo === 'inscripcion' ? 'inscripcion' : 'verificar' });
        return { success: false, requiereDobleFactor: true };
      }
      if (r.success !== true || !esRegistro(r.user)) {
        const fallo: SignInResult = { success: false, error: textoNoVacio(r.error) ? r.error : porDefecto };
        // Optional fields are set only when the reply has them, so callers can test for their
        // presence.
        if (textoNoVacio(r.code)) fallo.code = r.code;
        if (typeof r.segundosRestantes === 'number') fallo.segundosRestantes = r.segundosRestantes;
        return fallo;
      }
      const sesion = esRegistro(r.session) ? r.session : {};
      const token = textoNoVacio(sesion.token) ? sesion.token : null;
      if (!token) return { success: false, error: TEXTOS_SESION.SIN_TOKEN };
      // The spread comes first so that the session's token and the local time win over fields of
      // the same name in the user.
      const registro = { ...(r.user as StoredUser), sessionToken: token, loginTime: new Date().toISOString() };
      try {
        // Registration precedes `entrar`, so a refusal or a throw here leaves no user in state or
        // storage.
        const reg = await cliente.invoke('register-user-session', { user: registro, sessionToken: token });
        if (!esRegistro(reg) || reg.success !== true) return { success: false, error: TEXTOS_SESION.SIN_REGISTRO };
      } catch {
        return { success: false, error: TEXTOS_SESION.SIN_REGISTRO };
      }
      // The challenge is dropped only on success. After a wrong code it is still pending, and
      // another code can be tried without starting over.
      fijarDobleFactor(null);
      entrar(registro);
      // A text of spaces only shows nothing. A real warning has no time limit and stays until the
      // user closes it.
      if (textoNoVacio(r.avisoDobleFactor) && r.avisoDobleFactor.trim() !== '') {
        toast.warning(r.avisoDobleFactor, { id: 'aviso-doble-factor', duration: Number.POSITIVE_INFINITY, closeButton: true });
      }
      return { success: true, user: registro };
    },
    [cliente, entrar, fijarDobleFactor],
  );

  const login = useCallback(
    async (username: string, password: string): Promise<SignInResult> => {
      setLoading(true);
      try {
        // Asked before the password is sent, so that a lost database is reported as `offline` and
        // not as wrong credentials. An answer without `mysql` counts as disconnected.
        const conexion = await cliente.checkConnection();
        if (!conexion?.mysql?.connected) return { success: false, offline: true, error: TEXTOS_SESION.SIN_CONEXION };
        const reply = await cliente.authenticate(username, password);
        // The `await` matters: without it `finally` would lower `loading` while the registration
        // was still running, and a rejection would escape this `catch`.
        return await completeSignIn(reply, TEXTOS_SESION.CREDENCIALES);
      } catch (err) {
        return { success: false, error: mensajeDe(err) ?? TEXTOS_SESION.ERROR_LOGIN };
      } finally {
        setLoading(false);
      }
    },
    [cliente, completeSignIn],
  );

  const verificarDobleFactor = useCallback(
    async (codigo: string): Promise<SignInResult> => {
      // Read from the ref, since the code may be submitted before the render that follows the
      // challenge.
      const pendiente = dobleFactorRef.current;
      if (!pendiente) return { success: false, code: 'DOBLE_FACTOR_DESAFIO', error: TEXTOS_SESION.DESAFIO_VENCIDO };
      try {
        const r = await cliente.invoke('auth:doble-factor-verificar', { desafio: pendiente.desafio, codigo });
        // Must be tested before `completeSignIn`: this reply also carries a user, so it would sign
        // in at once and the codes would never be shown. The whole reply is returned as
        // `pendiente` to finish later.
        if (esRegistro(r) && r.success === true && esRegistro(r.user) && Array.isArray(r.respaldos)) {
          // A first enrolment: the backup codes are shown before the sign-in is finished.
          return { success: true, respaldos: r.respaldos.map(String), pendiente: r };
        }
        return await completeSignIn(r, TEXTOS_SESION.CODIGO_INVALIDO);
      } catch {
        return { success: false, code: 'CONNECTION_ERROR', error: TEXTOS_SESION.ERROR_CONEXION };
      }
    },
    [cliente, completeSignIn],
  );

  // Hands back the raw reply and changes no state; the challenge stays pending for the code that
  // follows.
  const inscribirDobleFactor = useCallback(async (): Promise<unknown> => {
    const pendiente = dobleFactorRef.current;
    if (!pendiente) return { success: false, code: 'DOBLE_FACTOR_DESAFIO', error: TEXTOS_SESION.DESAFIO_VENCIDO };
    try {
      return await cliente.invoke('auth:doble-factor-inscribir', { desafio: pendiente.desafio });
    } catch {
      return { success: false, code: 'CONNECTION_ERROR', error: TEXTOS_SESION.ERROR_CONEXION };
    }
  }, [cliente]);

  // Sends no code again: it runs the reply kept from `verificarDobleFactor` through
  // `completeSignIn`, which registers the session.
  const finalizarDobleFactor = useCallback(
    (pendiente: unknown) => completeSignIn(pendiente, TEXTOS_SESION.CODIGO_INVALIDO),
    [completeSignIn],
  );

  // Only the window forgets the challenge; the back end is not told.
  const cancelarDobleFactor = useCallback(() => fijarDobleFactor(null), [fijarDobleFactor]);

  // Shared path of the sign-ins that need a single call. `args` is spread after the channel, so
  // `[]` sends the channel alone. The reply may still ask for a second step, as with a password.
  const conMetodo = useCallback(
    async (channel: string, args: unknown[], porDefecto: string): Promise<SignInResult> => {
      try {
        return await completeSignIn(await cliente.invoke(channel, ...args), porDefecto);
      } catch (err) {
        return { success: false, code: 'CONNECTION_ERROR', error: mensajeDe(err) ?? TEXTOS_SESION.ERROR_CONEXION };
      }
    },
    [cliente, completeSignIn],
  );

  const loginConCodigo = useCallback(
    (identificador: string, codigo: string) =>
      conMetodo('auth:codigo-verificar', [{ identificador, codigo }], TEXTOS_SESION.CODIGO_CORREO_INVALIDO),
    [conMetodo],
  );
  const loginConQr = useCallback(() => conMetodo('auth:qr-esperar', [], TEXTOS_SESION.QR_FALLIDO), [conMetodo]);
  const loginConGoogle = useCallback(() => conMetodo('auth:google-entrar', [], TEXTOS_SESION.GOOGLE_FALLIDO), [conMetodo]);

  const selectBusinessAndEnter = useCallback(
    async (business: NegocioDelDueno, username: string): Promise<SignInResult> => {
      setLoading(true);
      try {
        // This reply stands in for `completeSignIn` here: only its success, error and code are
        // read, and no `register-user-session` call follows.
        const r = await cliente.invoke('owner:select-business', business?.id);
        if (!esRegistro(r) || r.success !== true) {
          const fallo: SignInResult = {
            success: false,
            error: esRegistro(r) && textoNoVacio(r.error) ? r.error : TEXTOS_SESION.EMPRESA_FALLIDA,
          };
          if (esRegistro(r) && textoNoVacio(r.code)) fallo.code = r.code;
          return fallo;
        }
        // Built from the chosen business, not from the reply. For id `7`, username `ana` and no
        // `owner_name`, both `id` and `business_id` are `7` and `full_name` is `ana`. `isOwner` is
        // what keeps the restore from reviving it.
        const registro: StoredUser = {
          id: business.id,
          username,
          full_name: textoNoVacio(business.owner_name) ? business.owner_name : username,
          role: 'Administrador',
          isOwner: true,
          business_id: business.id,
          business_name: typeof business.name === 'string' ? business.name : '',
          // A marker of the owner's session only; random, so the stored record names no business by it.
          sessionToken: `owner_${marcadorAleatorio()}`,
          loginTime: new Date().toISOString(),
        };
        fijarDobleFactor(null);
        entrar(registro);
        return { success: true, user: registro };
      } catch (err) {
        return { success: false, error: mensajeDe(err) ?? TEXTOS_SESION.EMPRESA_ERROR };
      } finally {
        setLoading(false);
      }
    },
    [cliente, entrar, fijarDobleFactor],
  );

  const logout = useCallback(async (): Promise<{ success: true; warning?: string }> => {
    setLoading(true);
    // Taken before the first wait, so the calls below keep the same user even if a session-lost
    // event empties the ref meanwhile.
    const actual = userRef.current;
    try {
      if (actual && textoNoVacio(actual.sessionToken)) {
        try {
          // Has its own `try` so that a failure here does not skip `cliente.logout()`, whose
          // failure alone produces the warning.
          await cliente.invoke('clear-user-session', actual.id);
        } catch {
          /* the sign-out below ends the window's session on its own */
        }
        await cliente.logout();
      }
      salirLocalmente();
      return { success: true };
    } catch {
      // The local sign-out happens on this path too, so an unreachable server cannot keep the user
      // signed in on screen.
      salirLocalmente();
      return { success: true, warning: TEXTOS_SESION.SALIDA_LOCAL };
    } finally {
      setLoading(false);
    }
  }, [cliente, salirLocalmente]);

  // Keeps the same object until a listed value changes, so readers do not re-render needlessly. A
  // new member belongs in both the object and the list, or readers may get an old one.
  const valor = useMemo<AuthContextValue>(
    () => ({
      user,
      isAuthenticated,
      loading,
      inicializando,
      dobleFactor,
      login,
      verificarDobleFactor,
      inscribirDobleFactor,
      finalizarDobleFactor,
      cancelarDobleFactor,
      loginConCodigo,
      loginConQr,
      loginConGoogle,
      selectBusinessAndEnter,
      logout,
    }),
    [
      user,
      isAuthenticated,
      loading,
      inicializando,
      dobleFactor,
      login,
      verificarDobleFactor,
      inscribirDobleFactor,
      finalizarDobleFactor,
      cancelarDobleFactor,
      loginConCodigo,
      loginConQr,
      loginConGoogle,
      selectBusinessAndEnter,
      logout,
    ],
  );

  return <AuthContext.Provider value={valor}>{children}</AuthContext.Provider>;
}

/**
 * The context defaults to null, so use outside the provider fails at once with a clear message and
 * callers need no null check.
 */
export function useAuth(): AuthContextValue {
  const ctx = useContext(AuthContext);
  if (!ctx) throw new Error(TEXTOS_SESION.FUERA_DEL_PROVEEDOR);
  return ctx;
}
