/**
 * A session table of a test's own whose ports are a users service of the test's own, installed the
 * way the program installs its own at start-up.
 */
import { createSessionTable } from '../backend/ipc/sessions.js';
import type { SessionPorts } from '../backend/ipc/sessionPorts.js';
import { instalarPuertosDeSesion, type OpcionesPuertos } from '../backend/startup/instalarPuertosDeSesion.js';
import { quiet } from './sessionFixture.js';

export function tablaConPuertos(servicio: NonNullable<OpcionesPuertos['servicio']>, actividad: NonNullable<OpcionesPuertos['actividad']>, clock: { now(): number }) {
  let puertos: Partial<SessionPorts> = {};
  const tabla = createSessionTable({ clock, logger: quiet, ports: () => puertos });
  instalarPuertosDeSesion({
    servicio,
    actividad,
    hooks: { cerrarSesionDeUsuario: (id) => tabla.clearUserSession(id, { isOwner: false }), tokenHashDeUsuario: (id) => tabla.tokenHashDeUsuario(id) },
    fijar: (p) => (puertos = p),
  });
  return tabla;
}
