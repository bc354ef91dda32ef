/**
 * What the cash screens share: the request client they take (the screens' own by default), the
 * records of a register as the point of sale lists it, the current user, the opened register
 * handed to the point-of-sale screen and the takeover notice, and the small readers of replies.
 */
import { BackendClient } from '../frame/BackendClient.js';

/** The part of the request client the cash screens use; tests pass the real client over their own back end. */
export interface ClienteCaja {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A pushed notice of the back end; answers how to stop listening. */
  suscribir?(nombre: string, oyente: (payload: unknown) => void): () => void;
}

export const clienteCajaPorDefecto: ClienteCaja = BackendClient;

/** The screens' copy of the signed-in user. */
export interface UsuarioActual {
  id?: string | number | null;
  username?: string | null;
  full_name?: string | null;
  role?: string | null;
  [campo: string]: unknown;
}

export interface OcupanteDeCaja {
  id: string | number;
  username?: string | null;
  fullName?: string | null;
  email?: string | null;
}

/** A register as `get-cash-registers-for-pos` lists it. */
export interface CajaPos {
  id: string | number;
  name?: string | null;
  alias?: string | null;
  location?: string | null;
  status?: string | null;
  opening_time?: string | null;
  updated_at?: string | null;
  opening_amount?: number | string | null;
  isOccupied?: boolean;
  isAvailable?: boolean;
  displayStatus?: string;
  statusClass?: string;
  otroDispositivo?: boolean;
  currentUser?: OcupanteDeCaja | null;
  [campo: string]: unknown;
}

/** The register handed to the point-of-sale screen once it is open for this user. */
export interface CajaAbiertaParaPos extends Record<string, unknown> {
  id: string | number;
  name?: unknown;
  montoInicial?: number;
  fechaApertura?: unknown;
  usuario: UsuarioActual;
  status: 'ABIERTA';
  sessionId?: unknown;
  cashSessionId?: unknown;
}

/** The `cash-takeover-notification` record shown to the occupant. */
export interface AvisoDeToma {
  id?: string;
  cashRegister?: { id?: string | number; name?: string | null; alias?: string | null } | null;
  requestingUser?: { id?: string | number; username?: string | null; fullName?: string | null } | null;
  occupiedUser?: { id?: string | number; username?: string | null; fullName?: string | null } | null;
  timeout?: number;
  [campo: string]: unknown;
}

export type RespuestaDeToma = 'deny' | 'request_time' | 'accept' | 'timeout';

export type Registro = Record<string, unknown>;

export const comoRegistro = (v: unknown): Registro => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : {});

export const textoDe = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export const mismoId = (a: unknown, b: unknown): boolean => a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

/** The name a person reads for a user: full name, else user name. */
export function nombreDeUsuario(u: { fullName?: unknown; full_name?: unknown; username?: unknown } | null | undefined, otro = ''): string {
  if (!u) return otro;
  const n = textoDe(u.fullName ?? u.full_name).trim();
  if (n) return n;
  const usuario = textoDe(u.username).trim();
  return usuario || otro;
}

/** The message of a thrown failure, for the texts that name the reason. */
export function razonDe(e: unknown): string {
  if (e instanceof Error) return e.message;
  const r = comoRegistro(e);
  return typeof r.message === 'string' ? r.message : typeof e === 'string' ? e : '';
}
