/**
 * What every request handler receives and answers. The request's own shape (the calling window
 * and its session record) lives in `shared/solicitud`, where the services read it too.
 */
import type { IpcRequest } from '../shared/solicitud.js';

export type { IpcRequest, UserData } from '../shared/solicitud.js';

/** A handler answers one reply record; it may take any arguments the screen passed, in order. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type IpcHandler = (event: IpcRequest, ...args: any[]) => unknown;

export type HandlerTable = Record<string, IpcHandler>;
