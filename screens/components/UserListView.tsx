/**
 * The list of the business's users on the users screen: one card per user with the actions
 * the screen hands in. The requests behind the actions belong to the users screen; the list
 * only decides which actions a card offers (nobody deactivates the session's own user, and the
 * sign-in extras only show for a user who has them).
 */
import { nombreDeRol } from '../frame/roles.js';
import { Button } from './Button.js';

/**
 * Only `id` is required, and it is the only field `usuariosDeLaRespuesta` checks; the rest arrive
 * as the reply sent them, so the card must cope with any of them missing.
 */
export interface UsuarioDeLista {
  id: string | number;
  username?: string;
  full_name?: string | null;
  email?: string | null;
  role?: string;
  /**
   * Left as unknown because the flag may come as a boolean, a number or a string; read it through
   * `activo`, not by its truthiness.
   */
  is_active?: unknown;
  google_vinculado?: boolean;
  acceso_admin?: { codigo?: boolean; google?: boolean; qr?: boolean } | null;
  doble_factor_activo?: boolean;
  /** Held back by wrong passwords: for a while (`bloqueado`) or until someone unlocks it (`suspendido`). */
  bloqueo?: 'bloqueado' | 'suspendido';
  [campo: string]: unknown;
}

/**
 * The users of a `get-users` reply: its `data` is `{ users, pagination }`; a bare list is taken too.
 * Anything else is no user at all.
 */
export function usuariosDeLaRespuesta(data: unknown): UsuarioDeLista[] {
  // Three cases are told apart: `[{ id: 1 }]` is used as it is, `{ users: [{ id: 1 }] }` gives its
  // inner array, and null, a string or an object whose `users` is no array gives an empty list.
  const lista = Array.isArray(data) ? data : data && typeof data === 'object' && Array.isArray((data as { users?: unknown }).users) ? (data as { users: unknown[] }).users : [];
  // Entries without an id are dropped, since the id becomes the card's React key and its
  // `data-user-id`. The test is against null and undefined rather than truthiness, so an id of 0
  // is kept.
  return lista.filter((u): u is UsuarioDeLista => !!u && typeof u === 'object' && (u as { id?: unknown }).id !== undefined && (u as { id?: unknown }).id !== null);
}

/**
 * An action receives the whole user, not just the id, so the handler can read the name or the
 * current state without looking the user up again.
 */
type Accion = (user: UsuarioDeLista) => unknown;

/**
 * The list passes all these props on to every card. Which buttons a card draws depends on the
 * user's own fields and on `idSesion`, not on which callbacks were given: a button whose callback
 * is left out is still drawn, and clicking it does nothing.
 */
export interface UserListViewProps {
  users: UsuarioDeLista[] | null | undefined;
  loading?: boolean;
  /**
   * Only an explicit false disables the card's buttons; left undefined, the connection counts as
   * present.
   */
  isMySQLConnected?: boolean;
  onEdit?: Accion;
  onToggleStatus?: Accion;
  /** A change of state is on its way or not known yet: no other is sent meanwhile. */
  sinCambiarEstado?: boolean;
  onCreateNew?: () => unknown;
  onDesvincularGoogle?: Accion;
  onDesactivarAccesoAdmin?: Accion;
  onReiniciarDobleFactor?: Accion;
  onDesbloquear?: Accion;
  onRestablecer?: Accion;
  /**
   * Left out or null, no card is taken for the session's own user, so each of them offers the
   * change of state.
   */
  idSesion?: string | number | null;
}

/**
 * Display text only: nothing here checks a user's role against it, and the role on a card comes
 * from `nombreDeRol`. A role added elsewhere has to be written here by hand.
 */
const ROLES_DEL_TEXTO = 'Cajero, Supervisor, Logística, Estadística, Auditor, Soporte, Marketing, Compras, Gerente, Contabilidad, RRHH, Camarero, Delivery';

/**
 * Compares with the exact forms accepted as active. Plain truthiness would not do, because the
 * strings '0' and 'false' are truthy; here they count as inactive, as do 0, null and a missing
 * flag.
 */
const activo = (u: UsuarioDeLista) => u.is_active === true || u.is_active === 1 || u.is_active === '1' || u.is_active === 'true';

export function UserListView(props: UserListViewProps) {
  const { users, loading, onCreateNew } = props;
  // Tested before the list is looked at, so that users still on their way are not announced as an
  // empty system with an invitation to create the first one.
  if (loading) {
    return (
      <div className="user-list-loading" role="status" style={{ padding: '2rem', textAlign: 'center' }}>
        <span className="tenvaro-spinner" aria-hidden="true" />
        <p>Cargando usuarios...</p>
      </div>
    );
  }
  // Null, undefined or anything that is no array is treated as an empty list and leads to the
  // empty view below.
  const lista = Array.isArray(users) ? users : [];
  if (lista.length === 0) {
    return (
      <div className="user-list-empty" style={{ padding: '2rem', textAlign: 'center' }}>
        <h3>No hay usuarios registrados</h3>
        <p>Comience creando el primer usuario del sistema</p>
        <Button onClick={() => onCreateNew?.()}>Crear Primer Usuario</Button>
      </div>
    );
  }
  // The count picks the singular or plural of both words: 1 gives "1 usuario registrado", 3 gives
  // "3 usuarios registrados".
  const n = lista.length;
  return (
    <div className="user-list">
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: '1rem' }}>
        <div>
          <h2 style={{ margin: 0 }}>Usuarios del Sistema</h2>
          <p style={{ margin: 0 }}>{`${n} ${n === 1 ? 'usuario' : 'usuarios'} ${n === 1 ? 'registrado' : 'registrados'}`}</p>
        </div>
        <Button onClick={() => onCreateNew?.()}>Nuevo Usuario</Button>
      </div>
      <p className="user-list-note">
        <strong>Nota:</strong> Aquí puede gestionar los usuarios del sistema, excepto al <strong>Administrador del Sistema</strong>.
      </p>
      <p className="user-list-roles">{`Cada usuario puede tener uno de los siguientes roles: ${ROLES_DEL_TEXTO}.`}</p>
      <div className="user-list-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(260px, 1fr))', gap: '1rem' }}>
        {lista.map((u) => (
          <TarjetaDeUsuario key={String(u.id)} user={u} {...props} />
        ))}
      </div>
    </div>
  );
}

/**
 * Draws one user from the props of the whole list plus `user`. It keeps no state: every label and
 * button is worked out again from the props on each render, so a card changes only once the parent
 * hands in updated users.
 */
function TarjetaDeUsuario({
  user,
  isMySQLConnected,
  onEdit,
  onToggleStatus,
  sinCambiarEstado,
  onDesvincularGoogle,
  onDesactivarAccesoAdmin,
  onReiniciarDobleFactor,
  onDesbloquear,
  onRestablecer,
  idSesion,
}: UserListViewProps & { user: UsuarioDeLista }) {
  // Decides the status line together with the wording and colour of the toggle, so an active user
  // is always offered "Desactivar" and an inactive one "Activar".
  const esActivo = activo(user);
  // Both ids are compared as strings because either may be a number or a string: 7 and '7' are the
  // same user. The null checks come first, since `String(null)` would otherwise be compared as the
  // text 'null'.
  const esPropio = idSesion !== undefined && idSesion !== null && String(idSesion) === String(user.id);
  // Any one of the three ways in is enough to show the single removal button; an `acceso_admin`
  // object with all three false shows none.
  const accesoSinClave = Boolean(user.acceso_admin && (user.acceso_admin.codigo || user.acceso_admin.google || user.acceso_admin.qr));
  // Changes to users are written to the shared database; without it only viewing makes sense.
  const sinConexion = isMySQLConnected === false;
  return (
    <div className="user-card" data-user-id={String(user.id)} style={{ border: '1px solid var(--tv-borde, #c5ccd3)', borderRadius: 8, padding: '0.75rem' }}>
      <div style={{ fontWeight: 700 }}>{user.full_name || user.username}</div>
      <div style={{ fontSize: '0.9rem' }}>@{user.username}</div>
      <div style={{ fontSize: '0.9rem' }}>{nombreDeRol(user.role)}</div>
      {user.email ? <div style={{ fontSize: '0.85rem' }}>{user.email}</div> : null}
      <div style={{ fontSize: '0.85rem', color: esActivo ? 'var(--tv-exito, #2e7d32)' : 'var(--tv-peligro, #d32f2f)' }}>{esActivo ? 'Activo' : 'Inactivo'}</div>
      {user.bloqueo ? (
        <div style={{ fontSize: '0.85rem', color: 'var(--tv-aviso, #9a5a00)' }}>{user.bloqueo === 'suspendido' ? 'Suspendido por intentos fallidos' : 'Bloqueado por intentos fallidos'}</div>
      ) : null}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: '0.25rem', marginTop: '0.5rem' }}>
        <Button size="small" variant="outlined" disabled={sinConexion} onClick={() => onEdit?.(user)}>
          Editar
        </Button>
        {!esPropio ? (
          <Button size="small" variant={esActivo ? 'danger' : 'success'} disabled={sinConexion || sinCambiarEstado === true} onClick={() => onToggleStatus?.(user)}>
            {esActivo ? 'Desactivar' : 'Activar'}
          </Button>
        ) : null}
        <Button size="small" variant="outlined" disabled={sinConexion} onClick={() => onRestablecer?.(user)}>
          Restablecer contraseña
        </Button>
        {user.bloqueo ? (
          <Button size="small" variant="outlined" disabled={sinConexion} onClick={() => onDesbloquear?.(user)}>
            Desbloquear
          </Button>
        ) : null}
        {user.google_vinculado ? (
          <Button size="small" variant="outlined" disabled={sinConexion} onClick={() => onDesvincularGoogle?.(user)}>
            Desvincular Google
          </Button>
        ) : null}
        {accesoSinClave ? (
          <Button size="small" variant="outlined" disabled={sinConexion} onClick={() => onDesactivarAccesoAdmin?.(user)}>
            Quitar acceso sin contraseña
          </Button>
        ) : null}
        {user.doble_factor_activo ? (
          <Button size="small" variant="outlined" disabled={sinConexion} onClick={() => onReiniciarDobleFactor?.(user)}>
            Reiniciar doble factor
          </Button>
        ) : null}
      </div>
    </div>
  );
}

export default UserListView;
