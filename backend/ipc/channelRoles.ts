// Política de roles de las peticiones del back end: qué rol puede llamar cada petición.
// Es la única fuente de esa decisión; las pantallas esconden enlaces, pero quien decide es esta tabla,
// que el envoltorio central aplica a cada llamada sin que una pantalla pueda saltársela.
//
// Cada módulo de peticiones declara los roles de las suyas en su archivo `.roles.ts`, junto a sus
// entradas; aquí solo se arman la tabla y las dos listas sin rol con esas declaraciones, y se
// responden las consultas. Los nombres de rol y los grupos viven en roleGroups.ts.
// Todo queda congelado al cargar el módulo: nada de esto cambia mientras el proceso vive.
import { DECLARACIONES_DE_ROLES } from './handlers/declaracionesDeRoles.js';
import { grupo, SOLO_ADMIN, type DeclaracionDeRoles, type RoleList } from './roleGroups.js';

export {
  ROLES,
  ROLE_GROUPS,
  STATIC_ROLES,
  type RoleConstant,
  type RoleGroupName,
  type RoleList,
  type RoleName,
} from './roleGroups.js';

// ─── Reglas de prefijo ───────────────────────────────────────────────────────────────────────────

export interface ReglaDePrefijo {
  readonly prefijo: string;
  readonly roles: RoleList;
}

/**
 * Familias de peticiones que, por su prefijo, son del Administrador solo. Las peticiones conocidas
 * de cada familia tienen su fila explícita más abajo; la regla solo cubre un nombre de la familia
 * que todavía no tenga fila.
 */
export const REGLAS_DE_PREFIJO: readonly ReglaDePrefijo[] = Object.freeze(
  [
    { prefijo: 'agent:', roles: SOLO_ADMIN },
    { prefijo: 'agente-remoto:', roles: SOLO_ADMIN },
    { prefijo: 'integration:', roles: SOLO_ADMIN },
    { prefijo: 'verify-', roles: SOLO_ADMIN },
  ].map((regla) => Object.freeze(regla)),
);

/**
 * Nombres que empiezan como una familia de prefijo pero no son de ella: el código de supervisor lo
 * pide la caja durante la venta (no es un diagnóstico), y el resultado de una emisión del agente lo
 * manda la ventana de quien tiene la sesión, que puede ser la caja. Cada uno lleva su propia fila.
 */
export const FUERA_DE_PREFIJO: readonly string[] = Object.freeze([
  'verify-supervisor-code',
  'postsale:verify-supervisor-code',
  'agent:emit-result',
]);

function reglaDePrefijo(canal: string): ReglaDePrefijo | null {
  if (FUERA_DE_PREFIJO.includes(canal)) return null;
  for (const regla of REGLAS_DE_PREFIJO) {
    if (canal.length > regla.prefijo.length && canal.startsWith(regla.prefijo)) return regla;
  }
  return null;
}

// ─── La tabla armada con las declaraciones de los módulos ────────────────────────────────────────

type Fila = readonly [canal: string, roles: RoleList];

function registroCongelado<T>(entradas: Iterable<readonly [string, T]>): Readonly<Record<string, T>> {
  // Sin prototipo: un nombre como `toString` o `__proto__` nunca encuentra nada heredado.
  const registro = Object.create(null) as Record<string, T>;
  for (const [clave, valor] of entradas) registro[clave] = valor;
  return Object.freeze(registro);
}

/** Cada fila recibe su propia copia congelada del grupo, para que ninguna dependa de otra. */
function filasDe(declaraciones: readonly DeclaracionDeRoles[]): Fila[] {
  return declaraciones.flatMap((d) => d.filas.flatMap(([roles, canales]) => canales.map((canal) => [canal, grupo(...roles)] as const)));
}

const repetidos: string[] = [];
const vistos = new Set<string>();
const filasUnicas: Fila[] = [];
for (const fila of filasDe(DECLARACIONES_DE_ROLES)) {
  // La primera fila de un nombre manda, como el primer registro de una petición; la repetición
  // queda anotada para que la auditoría la señale en vez de tumbar el arranque.
  if (vistos.has(fila[0])) {
    repetidos.push(fila[0]);
    continue;
  }
  vistos.add(fila[0]);
  filasUnicas.push(fila);
}

/** Petición → roles que pueden llamarla. */
export const CHANNEL_ROLES: Readonly<Record<string, RoleList>> = registroCongelado(filasUnicas);

/** Nombres que aparecen en más de una fila de la tabla (debe quedar vacío). */
export const CANALES_CON_FILA_REPETIDA: readonly string[] = Object.freeze(repetidos);

// ─── Peticiones sin rol ──────────────────────────────────────────────────────────────────────────

/** Peticiones públicas: se llaman sin sesión (antes de que exista un usuario o antes de entrar). */
export const CANALES_PUBLICOS: Readonly<Record<string, string>> = registroCongelado(
  DECLARACIONES_DE_ROLES.flatMap((d) => Object.entries(d.publicos)),
);

/**
 * Escrituras del asistente de primera ejecución, públicas solo mientras dura: cada manejador las
 * rechaza en cuanto se cumple su condición. Sin esas guardas, una ventana sin sesión podría reescribir
 * la empresa o crear un Administrador en cualquier momento.
 */
export const CANALES_PUBLICOS_PRIMERA_EJECUCION: Readonly<Record<string, string>> = registroCongelado(
  DECLARACIONES_DE_ROLES.flatMap((d) => Object.entries(d.primeraEjecucion)),
);

/**
 * Escrituras que siempre llevan la autorización de un supervisor → la operación a la que va ligada.
 * La pantalla la lee para pedir el código antes de enviar la escritura (la espera de quien atiende es
 * la de la escritura, no una ida y vuelta previa que solo diga que falta); el servicio la exige igual.
 */
export const CANALES_CON_SUPERVISOR: Readonly<Record<string, string>> = registroCongelado(
  DECLARACIONES_DE_ROLES.flatMap((d) => Object.entries(d.conSupervisor)),
);

/** La operación del supervisor que una escritura siempre lleva, o null cuando no la lleva siempre. */
export function operacionDeSupervisor(canal: string): string | null {
  return typeof canal === 'string' && Object.hasOwn(CANALES_CON_SUPERVISOR, canal) ? CANALES_CON_SUPERVISOR[canal]! : null;
}

// ─── Consultas ───────────────────────────────────────────────────────────────────────────────────

/**
 * Roles de la petición, o null cuando no tiene fila propia. Un nombre sin fila de una familia de
 * prefijo (agente, agente remoto, integración, diagnóstico) recibe los roles de su familia.
 */
export function getAllowedRoles(channel: string): RoleList | null {
  if (typeof channel !== 'string') return null;
  if (Object.hasOwn(CHANNEL_ROLES, channel)) return CHANNEL_ROLES[channel] ?? null;
  if (esCanalPublico(channel)) return null;
  return reglaDePrefijo(channel)?.roles ?? null;
}

/** True para los nombres de cualquiera de las dos listas de peticiones sin rol. */
export function esCanalPublico(name: string): boolean {
  if (typeof name !== 'string') return false;
  return Object.hasOwn(CANALES_PUBLICOS, name) || Object.hasOwn(CANALES_PUBLICOS_PRIMERA_EJECUCION, name);
}

export type PoliticaDeCanal =
  | { readonly tipo: 'roles'; readonly roles: RoleList }
  | { readonly tipo: 'publico' }
  | { readonly tipo: 'denegado' };

const POLITICA_PUBLICA: PoliticaDeCanal = Object.freeze({ tipo: 'publico' });
const POLITICA_DENEGADA: PoliticaDeCanal = Object.freeze({ tipo: 'denegado' });

/**
 * Qué hace el envoltorio con una petición: exigir uno de los roles, dejarla pasar sin rol porque es
 * pública, o negarla porque nadie la declaró (denegar por defecto: una petición nueva sin fila no
 * queda abierta a cualquiera por olvido).
 */
export function politicaDeCanal(name: string): PoliticaDeCanal {
  const roles = getAllowedRoles(name);
  if (roles) return Object.freeze({ tipo: 'roles', roles });
  if (esCanalPublico(name)) return POLITICA_PUBLICA;
  return POLITICA_DENEGADA;
}
