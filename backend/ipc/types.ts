/**
 * What every request handler receives: the calling window (the bridge's "sender") and the session
 * record the wrapper attached to it. Handlers never take a user from the payload.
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

/** A handler answers one reply record; it may take any arguments the screen passed, in order. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type IpcHandler = (event: IpcRequest, ...args: any[]) => unknown;

export type HandlerTable = Record<string, IpcHandler>;
