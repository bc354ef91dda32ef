/**
 * Writes the role policy as the program assembles it, as sorted JSON, to the file named by its one
 * argument: every row (request → roles, in their order), the two public lists with their reasons,
 * the prefix families and their exceptions, the exported groups, the policy of every request the
 * registry registers (with the module that registers it), and the role lists the screens derive
 * from the table. Two dumps taken before and after a move of the policy must be identical.
 *
 *   npx tsx scripts/volcarTablaDeRoles.ts /tmp/roles.json
 */
import fs from 'node:fs';
import * as politica from '../backend/ipc/channelRoles.js';
import { createRegistry } from '../backend/ipc/handlers/index.js';
import * as rolesDePantalla from '../screens/frame/roles.js';
import * as rolesFinanzas from '../screens/finanzas/rolesFinanzas.js';

const destino = process.argv[2];
if (!destino) {
  process.stderr.write('Uso: tsx scripts/volcarTablaDeRoles.ts <archivo de salida>\n');
  process.exit(2);
}

const ordenado = <T>(registro: Readonly<Record<string, T>>): Record<string, T> =>
  Object.fromEntries(Object.keys(registro).sort().map((k) => [k, registro[k] as T]));

/** The module of each registered request, read from the registry's own registration lines. */
const moduloDe = new Map<string, string>();
const registroDeLineas = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
  debug: (mensaje: string) => {
    const m = /^Handler registrado: (.+) \((.+)\)$/.exec(mensaje);
    if (m) moduloDe.set(m[1] as string, m[2] as string);
  },
};
const registro = createRegistry({ logger: registroDeLineas });
registro.setupHandlers();
const registrados = [...moduloDe.keys()].sort();

const datosDe = (modulo: Record<string, unknown>) =>
  Object.fromEntries(
    Object.keys(modulo)
      .filter((k) => typeof modulo[k] !== 'function')
      .sort()
      .map((k) => [k, modulo[k]]),
  );

const volcado = {
  ROLES: politica.ROLES,
  STATIC_ROLES: politica.STATIC_ROLES,
  ROLE_GROUPS: ordenado(politica.ROLE_GROUPS),
  CHANNEL_ROLES: ordenado(politica.CHANNEL_ROLES),
  CANALES_CON_FILA_REPETIDA: politica.CANALES_CON_FILA_REPETIDA,
  CANALES_PUBLICOS: ordenado(politica.CANALES_PUBLICOS),
  CANALES_PUBLICOS_PRIMERA_EJECUCION: ordenado(politica.CANALES_PUBLICOS_PRIMERA_EJECUCION),
  REGLAS_DE_PREFIJO: politica.REGLAS_DE_PREFIJO,
  FUERA_DE_PREFIJO: politica.FUERA_DE_PREFIJO,
  registradas: Object.fromEntries(
    registrados.map((canal) => [canal, { modulo: moduloDe.get(canal), politica: politica.politicaDeCanal(canal) }]),
  ),
  pantallas: { 'frame/roles': datosDe(rolesDePantalla), 'finanzas/rolesFinanzas': datosDe(rolesFinanzas) },
};

fs.writeFileSync(destino, `${JSON.stringify(volcado, null, 1)}\n`);
registro.cleanupHandlers();
process.stdout.write(`${Object.keys(politica.CHANNEL_ROLES).length} filas, ${registrados.length} registradas → ${destino}\n`);
