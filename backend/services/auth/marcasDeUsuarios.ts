/**
 * The marks the users list carries for each user, so that the screen tells each user's standing
 * the way the sign-in methods act: the sign-in lock and forced change, an Administrador's
 * password-less flags (`acceso_admin`), whether a code may be mailed (`codigo_acceso`, which reads
 * `acceso_admin` and so comes after the others), a linked Google account (`google_vinculado`, with the
 * address it had when linked) and an active second factor (`doble_factor`). Each step
 * answers its list unchanged when it cannot read, so a mark that is missing never hides a user.
 */
type Usuario = Record<string, unknown>;
export type PasoDeMarca = <T extends Usuario>(users: T[]) => Promise<T[]> | T[];

export interface PasosDeMarca {
  bloqueo: PasoDeMarca;
  accesoAdmin: PasoDeMarca;
  codigo: PasoDeMarca;
  google: PasoDeMarca;
  dobleFactor: PasoDeMarca;
}

/**
 * The marks that read the stores go out together, each over the same list, and are laid over each
 * other user by user (each adds marks of its own and changes nothing else): on a slow line the list
 * waits for one answer instead of one after another. The code's mark reads the others, so it comes last.
 */
export function crearMarcasDeUsuarios(pasos: () => Promise<PasosDeMarca> | PasosDeMarca) {
  return async function marcar<T extends Usuario>(users: T[]): Promise<T[]> {
    const p = await pasos();
    const capas = await Promise.all([p.bloqueo(users), p.accesoAdmin(users), p.google(users), p.dobleFactor(users)]);
    const lista = users.map((u, i) => {
      if (!u || typeof u !== 'object') return u;
      const juntas: Usuario = { ...u };
      for (const capa of capas) {
        const marcado = Array.isArray(capa) && capa.length === users.length ? capa[i] : undefined;
        if (marcado && typeof marcado === 'object') Object.assign(juntas, marcado);
      }
      return juntas as T;
    });
    return p.codigo(lista);
  };
}

let porDefecto: Promise<PasosDeMarca> | null = null;

/** The program's own services, loaded at the first list (they import the users service themselves). */
function pasosDelPrograma(): Promise<PasosDeMarca> {
  porDefecto ??= (async () => {
    const [bloqueo, acceso, codigo, cuenta, login, auth, contrasenas, google] = await Promise.all([
      import('./BloqueoLoginService.js'),
      import('./AccesoAdminService.js'),
      import('./codigoPorUsuario.js'),
      import('./DobleFactorCuentaService.js'),
      import('./DobleFactorLogin.js'),
      import('./UserAuthService.js'),
      import('./PasswordService.js'),
      import('./GoogleAccesoService.js'),
    ]);
    const accesoAdmin = acceso.crearAccesoAdminService();
    const dobleFactor = cuenta.crearDobleFactorCuentaService({
      login: login.dobleFactorLogin,
      auth: () => auth.userAuthService,
      contrasenas: () => contrasenas.servicioDeContrasenas,
    });
    return {
      bloqueo: (u) => bloqueo.bloqueoLoginService.marcarUsuarios(u),
      accesoAdmin: (u) => accesoAdmin.marcarUsuarios(u),
      codigo: (u) => codigo.marcarCodigoPorUsuario(u),
      google: (u) => google.googleAccesoService().marcarVinculados(u),
      dobleFactor: (u) => dobleFactor.marcarUsuarios(u),
    };
  })();
  porDefecto.catch(() => (porDefecto = null));
  return porDefecto;
}

export const marcasDeUsuarios = crearMarcasDeUsuarios(pasosDelPrograma);
