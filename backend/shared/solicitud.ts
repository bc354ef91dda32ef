/**
 * The shape of a request as the back end's services receive it: the calling window (the bridge's
 * "sender") and the session record the request path attached to it, and the record a sign-in
 * hands to the session table. The request path (`ipc/`) builds them; the services only read them,
 * so the shapes live here, below both. Handlers never take a user from the payload.
 */
export interface UserData {
  id: string | number;
  username: string;
  role: string;
  full_name?: string | null;
  email?: string | null;
  isOwner: boolean;
}

export interface IpcRequest {
  sender: { id: number } | null;
  userData?: UserData | null;
}

/** What a sign-in hands to the session table: the signed-in user and the session's token. */
export interface SessionData {
  user?: {
    id?: unknown;
    username?: unknown;
    role?: unknown;
    full_name?: unknown;
    email?: unknown;
    isOwner?: unknown;
  } | null;
  sessionToken?: unknown;
}
