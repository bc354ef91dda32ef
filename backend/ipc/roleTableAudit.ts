// Auditoría de la tabla de roles: el envoltorio niega toda petición sin fila que no sea pública, así
// que una petición registrada y olvidada aquí quedaría inservible, y una fila mal escrita abriría o
// cerraría una petición sin que nadie lo note. Esta función junta todo lo que está mal de una vez.
import {
  CANALES_CON_FILA_REPETIDA,
  CANALES_PUBLICOS,
  CANALES_PUBLICOS_PRIMERA_EJECUCION,
  CHANNEL_ROLES,
  REGLAS_DE_PREFIJO,
  STATIC_ROLES,
  FUERA_DE_PREFIJO,
} from './channelRoles.js';

export type CodigoProblemaDeRoles =
  | 'SIN_FILA'
  | 'SOLO_PREFIJO'
  | 'LISTA_VACIA'
  | 'PUBLICO_CON_FILA'
  | 'ROL_DESCONOCIDO'
  | 'FILA_REPETIDA'
  | 'EN_AMBAS_LISTAS_PUBLICAS';

export interface ProblemaDeRoles {
  codigo: CodigoProblemaDeRoles;
  canal: string;
  detalle: string;
}

/** Lo que se audita; por defecto, la tabla y las listas del módulo de roles. */
export interface FuentesDeRoles {
  roles: Readonly<Record<string, readonly string[]>>;
  publicos: Readonly<Record<string, string>>;
  primeraEjecucion: Readonly<Record<string, string>>;
  repetidos?: readonly string[];
  rolesValidos?: readonly string[];
  reglasDePrefijo?: readonly { readonly prefijo: string }[];
  fueraDePrefijo?: readonly string[];
}

const FUENTES_DEL_MODULO: FuentesDeRoles = {
  roles: CHANNEL_ROLES,
  publicos: CANALES_PUBLICOS,
  primeraEjecucion: CANALES_PUBLICOS_PRIMERA_EJECUCION,
  repetidos: CANALES_CON_FILA_REPETIDA,
  rolesValidos: STATIC_ROLES,
  reglasDePrefijo: REGLAS_DE_PREFIJO,
  fueraDePrefijo: FUERA_DE_PREFIJO,
};

/**
 * Problemas de la tabla de roles: nombres registrados sin fila y sin lista pública, filas con la
 * lista vacía, nombres públicos que además tienen fila, roles que no son de los catorce, filas
 * repetidas y nombres que están en las dos listas públicas. Una lista vacía significa que todo está
 * en orden.
 */
export function auditarTablaDeRoles(
  registeredNames: Iterable<string>,
  fuentes: FuentesDeRoles = FUENTES_DEL_MODULO,
): ProblemaDeRoles[] {
  const { roles, publicos, primeraEjecucion } = fuentes;
  const rolesValidos = new Set(fuentes.rolesValidos ?? STATIC_ROLES);
  const reglas = fuentes.reglasDePrefijo ?? [];
  const fueraDePrefijo = fuentes.fueraDePrefijo ?? [];
  const problemas: ProblemaDeRoles[] = [];
  const tieneFila = (canal: string) => Object.hasOwn(roles, canal);
  const esPublico = (canal: string) => Object.hasOwn(publicos, canal) || Object.hasOwn(primeraEjecucion, canal);

  for (const canal of Object.keys(roles)) {
    const lista = roles[canal];
    if (!Array.isArray(lista) || lista.length === 0) {
      problemas.push({
        codigo: 'LISTA_VACIA',
        canal,
        detalle: `La fila de ${canal} no tiene roles: dejaría pasar a cualquier sesión, también a un rol propio.`,
      });
      continue;
    }
    for (const rol of lista) {
      if (!rolesValidos.has(rol)) {
        problemas.push({
          codigo: 'ROL_DESCONOCIDO',
          canal,
          detalle: `La fila de ${canal} nombra el rol «${String(rol)}», que no es ninguno de los catorce.`,
        });
      }
    }
    if (esPublico(canal)) {
      problemas.push({
        codigo: 'PUBLICO_CON_FILA',
        canal,
        detalle: `${canal} está declarada sin rol y además tiene fila: una de las dos sobra.`,
      });
    }
  }

  for (const canal of Object.keys(publicos)) {
    if (Object.hasOwn(primeraEjecucion, canal)) {
      problemas.push({
        codigo: 'EN_AMBAS_LISTAS_PUBLICAS',
        canal,
        detalle: `${canal} está en las dos listas de peticiones sin rol; debe estar en una sola.`,
      });
    }
  }

  for (const canal of new Set(fuentes.repetidos ?? [])) {
    problemas.push({
      codigo: 'FILA_REPETIDA',
      canal,
      detalle: `${canal} aparece en más de una fila de la tabla; solo cuenta la primera.`,
    });
  }

  const revisados = new Set<string>();
  for (const canal of registeredNames) {
    if (revisados.has(canal)) continue;
    revisados.add(canal);
    if (tieneFila(canal) || esPublico(canal)) continue;
    const regla = fueraDePrefijo.includes(canal)
      ? undefined
      : reglas.find((r) => canal.length > r.prefijo.length && canal.startsWith(r.prefijo));
    if (regla) {
      problemas.push({
        codigo: 'SOLO_PREFIJO',
        canal,
        detalle: `${canal} no tiene fila propia; solo la cubre la regla del prefijo «${regla.prefijo}». Declárela en el archivo .roles.ts de su módulo.`,
      });
    } else {
      problemas.push({
        codigo: 'SIN_FILA',
        canal,
        detalle: `${canal} está registrada pero no tiene fila ni es pública: el envoltorio la negará siempre. Declárela en el archivo .roles.ts de su módulo.`,
      });
    }
  }

  return problemas;
}
