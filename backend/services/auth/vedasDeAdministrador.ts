/**
 * Who may touch an Administrador account: only another Administrador. Both the users' administration
 * and the password service ask it, so it stands apart from either.
 */
export const rechazo = (code: string, error: string, extra: Record<string, unknown> = {}) => ({ success: false as const, code, error, ...extra });
export const RRHH_NO_ADMIN = () => rechazo('INSUFFICIENT_PERMISSIONS', 'Recursos Humanos no puede crear, asignar ni modificar cuentas de Administrador');
export const SOLO_ADMIN_TOCA_ADMIN = () => rechazo('INSUFFICIENT_PERMISSIONS', 'Solo un Administrador puede modificar a otro Administrador o asignar ese rol.');

/** The refusal when `actor` would act on an Administrador account, or null when it may. */
export function vedadoTocarAdmin(actor: unknown, objetivo: unknown) {
  if (actor === 'Administrador' || objetivo !== 'Administrador') return null;
  return actor === 'RRHH' ? RRHH_NO_ADMIN() : SOLO_ADMIN_TOCA_ADMIN();
}
