/**
 * The roles as the screens see them: the role lists behind the navigation's group keys and the
 * home screen of each role. The names and the back end's role groups come from the back end's
 * role table, so the screens can never spell a role differently from the policy that decides.
 * Hiding a link here is only courtesy: the back end refuses the requests behind it all the same.
 */
import { ROLES, ROLE_GROUPS, STATIC_ROLES, type RoleList, type RoleName } from '../../backend/ipc/channelRoles.js';

export { ROLES, STATIC_ROLES };
export type { RoleName };

const lista = (...roles: RoleName[]): RoleList => Object.freeze([...new Set(roles)]);

/** Role lists of the navigation, by the key that each item and route names. */
export const NAV_ROLE_GROUPS = Object.freeze({
  POS: ROLE_GROUPS.POS_OPERATIVO,
  SALON: ROLE_GROUPS.SALON_OPERATIVO,
  DELIVERY: ROLE_GROUPS.DELIVERY_REPARTO,
  // The cash manager: registers, cashiers and the day's closing.
  CAJA_ADMIN: lista(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.CONTABILIDAD, ROLES.RRHH),
  INVENTARIO: lista(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.LOGISTICA, ROLES.COMPRAS, ROLES.AUDITOR, ROLES.SOPORTE),
  COMPRAS: ROLE_GROUPS.COMPRAS_LECTURA,
  POSTVENTA: lista(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.CAJERO, ROLES.AUDITOR, ROLES.SOPORTE),
  COMERCIAL: ROLE_GROUPS.CLIENTES_LECTURA,
  COTIZACIONES: lista(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.MARKETING, ROLES.AUDITOR, ROLES.SOPORTE, ROLES.CAJERO),
  REPORTES: ROLE_GROUPS.REPORTES_LECTURA,
  GANANCIAS: lista(ROLES.ADMIN, ROLES.GERENTE, ROLES.CONTABILIDAD),
  FISCAL: ROLE_GROUPS.FISCAL_LECTURA,
  // The DGII administration: sequences, certificate, authorisations.
  AJUSTES: ROLE_GROUPS.FISCAL_ADMIN,
  FISCAL_COMPRAS: ROLE_GROUPS.FISCAL_COMPRAS,
  SETTINGS: ROLE_GROUPS.CONFIG_LECTURA,
  // Reading the gateway is a fiscal reading; only the fiscal administration changes it (on the screen too).
  ECF_GATEWAY: ROLE_GROUPS.FISCAL_LECTURA,
  CXC: ROLE_GROUPS.CXC_LECTURA,
  FINANZAS: ROLE_GROUPS.FINANZAS_LECTURA,
  CONCILIACION: ROLE_GROUPS.CONCILIACION_GESTION,
  PLANIFICACION: lista(ROLES.ADMIN, ROLES.GERENTE, ROLES.CONTABILIDAD),
  CONTABILIDAD: lista(ROLES.ADMIN, ROLES.GERENTE, ROLES.CONTABILIDAD),
} satisfies Record<string, RoleList>);

export type NavRoleGroup = keyof typeof NAV_ROLE_GROUPS;

/** The roles that see the frame's technical pieces (the development panel, the device's update state). */
export const ROLES_TECNICOS: RoleList = lista(ROLES.ADMIN, ROLES.SOPORTE);

/**
 * Where each role lands after signing in, and where the route guard sends it from a screen it
 * may not open. Each home is a screen the role may open, or the guard would send it in circles.
 */
export const RUTA_INICIAL_POR_ROL: Readonly<Record<RoleName, string>> = Object.freeze({
  [ROLES.ADMIN]: '/dashboard',
  [ROLES.GERENTE]: '/dashboard',
  [ROLES.SUPERVISOR]: '/POS',
  [ROLES.CAJERO]: '/POS',
  [ROLES.CAMARERO]: '/salon',
  [ROLES.DELIVERY]: '/delivery',
  [ROLES.LOGISTICA]: '/inventory',
  [ROLES.COMPRAS]: '/purchases',
  [ROLES.ESTADISTICA]: '/dashboard',
  [ROLES.AUDITOR]: '/dashboard',
  [ROLES.SOPORTE]: '/settings',
  [ROLES.MARKETING]: '/customers',
  [ROLES.CONTABILIDAD]: '/contabilidad',
  [ROLES.RRHH]: '/cash-manager',
});

/** A custom role of the business belongs to no group: it gets the page every session may open. */
export const RUTA_INICIAL_SIN_GRUPO = '/store-info';

export function rutaInicialDeRol(role: unknown): string {
  if (typeof role === 'string' && Object.hasOwn(RUTA_INICIAL_POR_ROL, role)) return RUTA_INICIAL_POR_ROL[role as RoleName];
  return RUTA_INICIAL_SIN_GRUPO;
}

/** Exact, case-sensitive membership, as the back end compares roles. */
export function rolEnLista(role: unknown, roles: readonly string[] | null | undefined): boolean {
  if (!roles) return true;
  return typeof role === 'string' && roles.includes(role);
}

export function rolesDeGrupo(grupo: NavRoleGroup | null | undefined): RoleList | null {
  return grupo ? NAV_ROLE_GROUPS[grupo] : null;
}

/** A role as a person reads it (the stored name, with its accents where it has them). */
const NOMBRES_DE_ROL: Readonly<Record<string, string>> = Object.freeze({ Logistica: 'Logística', Estadistica: 'Estadística' });

export function nombreDeRol(role: unknown): string {
  const r = typeof role === 'string' ? role : '';
  return NOMBRES_DE_ROL[r] ?? r;
}
