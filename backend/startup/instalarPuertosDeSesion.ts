/**
 * Hands the users subsystem over to the request path at start-up: the sign-in, the validation
 * and revalidation of sessions, the token rotation and revocation and the sign-out record, the
 * way the request path closes a user's in-memory sessions, and the activity-log writer that the
 * rest of the back end records through.
 */
import { setSessionPorts, type SessionPorts } from '../ipc/sessionPorts.js';
import { hooksDeSesionParaUsuarios, sessionTable } from '../ipc/sessions.js';
import { setActivityLogWriter } from '../services/auth/activityLogPort.js';
import { ActivityLog, type ActivityLogModel } from '../database/activityModel.js';
import { userAuthService as servicioPorDefecto, type UserAuthService } from '../services/auth/UserAuthService.js';
import { dobleFactorLogin } from '../services/auth/DobleFactorLogin.js';
import { dobleFactorService } from '../services/auth/DobleFactorService.js';
import { instalarSesionesDelDueno, ownerAuthService } from '../services/auth/OwnerAuthService.js';

export interface OpcionesPuertos {
  servicio?: UserAuthService;
  actividad?: Pick<ActivityLogModel, 'log'>;
  /** The request path's hooks; the process-wide session table when absent. */
  hooks?: {
    cerrarSesionDeUsuario(userId: unknown): unknown;
    tokenHashDeUsuario(userId: unknown): string | null;
    fijarEpocaDeUsuario?(userId: unknown, epoca: { clave: string; dobleFactor: string | null }): unknown;
  };
  /** Binds a second-factor challenge to the window that passed the first factor. */
  ligarDesafio?: SessionPorts['ligarDesafio'];
  /** Reads the business id saved on this device (sign-in re-establishes it when none is active). */
  leerBusinessId?: () => Promise<string | null | undefined> | string | null | undefined;
  /** Restores the business's e-CF settings after sign-in set a business that was not active. */
  alRestaurarEmpresa?: (businessId: string) => Promise<unknown> | unknown;
  /** Forgets the owner's pending sign-ins when an owner's session ends. */
  clearOwnerAuth?: () => void;
  /** Sets the ports somewhere else than the process-wide registry (tests with their own table). */
  fijar?: (ports: Partial<SessionPorts>) => void;
}

export function puertosDeSesion(servicio: UserAuthService): Partial<SessionPorts> {
  return {
    passwordSignIn: (username, password) => servicio.authenticateUser(username, password) as ReturnType<SessionPorts['passwordSignIn']>,
    validateUserSession: (datos) => servicio.validateSession(datos) as ReturnType<SessionPorts['validateUserSession']>,
    revalidarSesion: (session, opciones) => servicio.revalidarSesion(session, opciones ?? {}),
    rotar: (token, user) => servicio.tokens.rotar(token, user),
    revocarPorHash: (hash) => servicio.tokens.revocarPorHash(hash),
    logout: (request) => servicio.logout(request as Parameters<UserAuthService['logout']>[0]),
  };
}

export function instalarPuertosDeSesion(opciones: OpcionesPuertos = {}): Partial<SessionPorts> {
  const servicio = opciones.servicio ?? servicioPorDefecto;
  const hooks = opciones.hooks ?? hooksDeSesionParaUsuarios;
  // The owner's business selection closes and reopens sessions in the process's one table.
  instalarSesionesDelDueno(() => sessionTable);
  const actividad = opciones.actividad ?? ActivityLog;
  servicio.configurar({ leerBusinessId: opciones.leerBusinessId, alRestaurarEmpresa: opciones.alRestaurarEmpresa });
  // The program's own service ends every sign-in in the program's one second-factor step.
  const propio = opciones.servicio === undefined;
  if (propio) {
    servicio.configurar({
      decidirDobleFactor: (u, op) => dobleFactorLogin.decidirParaCierre(u, op),
      verificarDobleFactor: (d) => dobleFactorLogin.verificar(d),
      dobleFactor: dobleFactorService,
    });
  }
  servicio.alCerrarSesionDeUsuario(
    (userId) => hooks.cerrarSesionDeUsuario(userId),
    (userId) => hooks.tokenHashDeUsuario(userId),
    (userId, epoca) => hooks.fijarEpocaDeUsuario?.(userId, epoca),
  );
  setActivityLogWriter((entry, { maxRetries }) =>
    actividad.log(
      {
        userId: entry.userId,
        action: entry.action,
        entityType: entry.entityType ?? null,
        entityId: entry.entityId ?? null,
        details: entry.details ?? null,
        ipAddress: entry.ipAddress ?? null,
      },
      { maxRetries },
    ),
  );
  const ports = puertosDeSesion(servicio);
  ports.clearOwnerAuth = opciones.clearOwnerAuth ?? (() => ownerAuthService.clearOwnerAuth());
  if (opciones.ligarDesafio) ports.ligarDesafio = opciones.ligarDesafio;
  else if (propio) ports.ligarDesafio = (d, w) => dobleFactorLogin.ligar(d, w);
  (opciones.fijar ?? setSessionPorts)(ports);
  return ports;
}
