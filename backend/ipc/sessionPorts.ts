/**
 * What the session side of the request path asks of the users subsystem: the password sign-in,
 * the validation of a stored session, the revalidation of a live one against the user rows, the
 * token rotation and revocation, the sign-out record, the binding of a second-factor challenge to
 * a window and forgetting the owner's sign-in. The users subsystem hands its functions over with
 * `setSessionPorts` at start-up; until it does, the requests answer that sign-in is not available
 * and a live session is kept as it is (nothing can contradict it).
 */
import type { IpcRequest } from './types.js';

/** The user record a sign-in answers (the public form of a `users` row). */
export interface UsuarioDeEntrada {
  id: string | number;
  username: string;
  role: string;
  full_name?: string | null;
  email?: string | null;
  [campo: string]: unknown;
}

/** The reply of a sign-in: success with `user` and `session`, the second-factor step, or a refusal. */
export interface RespuestaDeEntrada {
  success: boolean;
  user?: UsuarioDeEntrada;
  session?: { token?: string | null; [campo: string]: unknown } | null;
  requiereDobleFactor?: boolean;
  desafio?: string;
  tipo?: string;
  error?: string;
  message?: string;
  code?: string;
  offline?: boolean;
  [campo: string]: unknown;
}

/** The reply of the validation of a stored session. */
export interface RespuestaDeValidacion {
  success: boolean;
  userInfo?: { id: string | number; username: string; role: string } | null;
  message?: string;
  error?: string;
  code?: string;
  [campo: string]: unknown;
}

/** The live session as the revalidation sees it: it may replace `role` in place. */
export interface SesionRevalidable {
  userId: string | number;
  username: string;
  role: string;
  isOwner: boolean;
  revalidadaEn?: number;
  epoca?: { clave: string; dobleFactor: string | null };
}

export interface OpcionesRevalidacion {
  /** Ask even when the session was revalidated a moment ago. */
  forzar?: boolean;
  /** Without an answer of the database, answer false (the session stays open). */
  exigirBase?: boolean;
  /** Told when the session was kept only because the database gave no answer (none, or not in time). */
  sinRespuesta?: () => void;
}

export interface SessionPorts {
  passwordSignIn(username: unknown, password: unknown): Promise<RespuestaDeEntrada> | RespuestaDeEntrada;
  validateUserSession(datos: {
    userId: unknown;
    username: unknown;
    token: unknown;
  }): Promise<RespuestaDeValidacion> | RespuestaDeValidacion;
  revalidarSesion(session: SesionRevalidable, options: OpcionesRevalidacion): Promise<boolean> | boolean;
  /** Revokes the presented token (when it looks like one we issued) and answers a new one for the user. */
  rotar(token: string | null, user: { id: string | number; username: string; role: string }): Promise<string> | string;
  revocarPorHash(hash: string): Promise<void> | void;
  /** Records the sign-out; answers its reply. */
  logout(request: IpcRequest): Promise<unknown> | unknown;
  /** Binds a live second-factor challenge to the window that passed the first factor. */
  ligarDesafio(desafio: string, windowId: number | null): Promise<void> | void;
  /** Forgets the owner authenticated in this process. */
  clearOwnerAuth(): void;
}

let puertos: Partial<SessionPorts> = {};

/** Hands over some or all of the ports; a later call replaces only the ports it names. */
export function setSessionPorts(nuevos: Partial<SessionPorts>): void {
  puertos = { ...puertos, ...nuevos };
}

/** Takes every port back (the shutdown and the tests). */
export function resetSessionPorts(): void {
  puertos = {};
}

/** The ports as they are now; a missing one is undefined. */
export function getSessionPorts(): Partial<SessionPorts> {
  return puertos;
}

export const CODIGO_AUTH_NO_DISPONIBLE = 'AUTH_NO_DISPONIBLE';
export const MENSAJE_AUTH_NO_DISPONIBLE =
  'El inicio de sesión no está disponible en este momento. Cierra Tenvaro y vuelve a abrirlo; si sigue, contacta a soporte.';
