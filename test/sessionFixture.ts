/**
 * A small users service for the request path's tests: a few users in memory, issued tokens kept
 * by their digest, the revalidation against those rows. It stands where the users subsystem hands
 * its functions to the session ports, and a registry built on a real limiter store.
 */
import { randomBytes } from 'node:crypto';
import { expect, vi } from 'vitest';
import { createRegistry, type RegistryDeps } from '../backend/ipc/handlers/index.js';
import type { HandlerModule } from '../backend/ipc/handlers/modules.js';
import { createSessionTable, hashToken, type SessionTable } from '../backend/ipc/sessions.js';
import type { SessionPorts } from '../backend/ipc/sessionPorts.js';
import { createRateLimiter } from '../backend/services/auth/rateLimiter.js';
import { almacenTemporal } from './localStoreFixture.js';

export interface UsuarioDePrueba {
  id: string;
  username: string;
  password: string;
  role: string;
  activo: boolean;
  dobleFactor?: boolean;
}

export const quiet = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, security: () => {} };

export function relojDePrueba(inicio = Date.UTC(2026, 4, 10, 8, 0, 0)) {
  return {
    ms: inicio,
    now() {
      return this.ms;
    },
    avanzar(ms: number) {
      this.ms += ms;
    },
  };
}

export function usuariosDePrueba(lista: UsuarioDePrueba[]) {
  const usuarios = new Map(lista.map((u) => [u.id, { ...u }]));
  const tokens = new Map<string, string>();
  let tabla: SessionTable | null = null;
  const porNombre = (n: unknown) => [...usuarios.values()].find((u) => u.username === n);
  const emitir = (userId: string) => {
    const token = randomBytes(32).toString('base64url');
    tokens.set(hashToken(token), userId);
    return token;
  };

  const ports = {
    passwordSignIn: vi.fn((username: unknown, password: unknown) => {
      const u = porNombre(username);
      if (!u || u.password !== password || !u.activo) {
        return { success: false, error: 'Usuario o contraseña incorrectos', code: 'INVALID_CREDENTIALS' };
      }
      if (u.dobleFactor) return { success: true, requiereDobleFactor: true, desafio: `desafio-${u.id}`, tipo: 'totp' };
      const token = emitir(u.id);
      return {
        success: true,
        user: { id: u.id, username: u.username, full_name: `Nombre ${u.username}`, role: u.role, email: `${u.username}@x.do`, is_active: 1 },
        session: { token, userId: u.id, username: u.username, created: new Date(0).toISOString(), duration: 28_800_000 },
      };
    }),
    validateUserSession: vi.fn(({ userId, username, token }: { userId: unknown; username: unknown; token: unknown }) => {
      if (!userId || !username || !token) return { success: false, message: 'Faltan datos', code: 'MISSING_PARAMS' };
      const u = usuarios.get(String(userId));
      if (!u || u.username !== username || tokens.get(hashToken(String(token))) !== u.id) {
        return { success: false, message: 'Token de sesión inválido', code: 'INVALID_SESSION_TOKEN' };
      }
      if (!u.activo) return { success: false, message: 'Usuario inactivo', code: 'INVALID_SESSION' };
      return { success: true, userInfo: { id: u.id, username: u.username, role: u.role } };
    }),
    revalidarSesion: vi.fn((session: { userId: string | number; role: string }) => {
      const u = usuarios.get(String(session.userId));
      if (!u || !u.activo) {
        tabla?.clearUserSession(session.userId);
        return false;
      }
      if (u.role !== session.role) session.role = u.role;
      return true;
    }),
    rotar: vi.fn((token: string | null, user: { id: string | number }) => {
      if (token) tokens.delete(hashToken(token));
      return emitir(String(user.id));
    }),
    revocarPorHash: vi.fn((hash: string) => {
      tokens.delete(hash);
    }),
    logout: vi.fn((request: { userData?: { username?: string } | null }) => ({
      success: true,
      message: 'Logout exitoso',
      quien: request.userData?.username ?? null,
    })),
    ligarDesafio: vi.fn(),
    clearOwnerAuth: vi.fn(),
  } satisfies SessionPorts;

  return {
    ports,
    usuarios,
    tokens,
    tokenVivo: (token: string) => tokens.has(hashToken(token)),
    conectar(t: SessionTable) {
      tabla = t;
    },
  };
}

export const PLANTILLA: UsuarioDePrueba[] = [
  { id: 'u-cam', username: 'camila', password: 'clave-cam1', role: 'Camarero', activo: true },
  { id: 'u-caj', username: 'carlos', password: 'clave-caj1', role: 'Cajero', activo: true },
  { id: 'u-adm', username: 'ada', password: 'clave-adm1', role: 'Administrador', activo: true },
  { id: 'u-df', username: 'diana', password: 'clave-df1', role: 'Cajero', activo: true, dobleFactor: true },
];

/** A scheduler that never fires: no wait of the session table runs out while a test runs. */
export const sinProgramar = () => () => {};

/** A registry with its own session table, a limiter on a fresh SQLite file and the users above. */
export function montarRegistro(
  opciones: {
    modules?: HandlerModule[];
    conPuertos?: boolean;
    usuarios?: UsuarioDePrueba[];
    auxiliary?: RegistryDeps['auxiliary'];
    cajaPOS?: RegistryDeps['cajaPOS'];
    /** The clock's first instant (tests whose rows carry the real time start at now). */
    inicio?: number;
    programar?: (fn: () => void, ms: number) => () => void;
    /** How the limiter holds back the answers of a window that failed too often (a timer by default). */
    esperar?: (ms: number) => Promise<void>;
  } = {},
) {
  const clock = relojDePrueba(opciones.inicio);
  const servicio = usuariosDePrueba(opciones.usuarios ?? PLANTILLA);
  const conPuertos = opciones.conPuertos ?? true;
  const tabla = createSessionTable({
    clock,
    logger: quiet,
    ports: () => (conPuertos ? servicio.ports : {}),
    programar:
      opciones.programar ??
      ((fn, ms) => {
        const t = setTimeout(fn, ms);
        return () => clearTimeout(t);
      }),
  });
  servicio.conectar(tabla);
  const almacen = almacenTemporal();
  const limitador = createRateLimiter({ store: almacen.store, clock, logger: quiet, ...(opciones.esperar ? { esperar: opciones.esperar } : {}) });
  const reg = createRegistry({
    logger: quiet,
    sessions: tabla,
    rateLimiter: limitador,
    modules: opciones.modules ?? [],
    auxiliary: { store: almacen.store, ...opciones.auxiliary },
    ...(opciones.cajaPOS ? { cajaPOS: opciones.cajaPOS } : {}),
  });
  reg.setupHandlers();
  const entrar = async (ventana: number, username: string, password: string) =>
    (await reg.dispatch(ventana, 'authenticate-user', [username, password])) as Record<string, any>;
  let ventana = 100;
  /** Signs the user in on a window of its own; the requests of that window. */
  const como = async (username: string, password: string) => {
    const w = ++ventana;
    expect((await entrar(w, username, password)).success).toBe(true);
    return (canal: string, ...args: unknown[]) => reg.dispatch(w, canal, args) as Promise<Record<string, any>>;
  };
  return { reg, tabla, clock, servicio, almacen, limitador, entrar, como };
}
