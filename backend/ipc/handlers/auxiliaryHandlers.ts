/** Small requests of the registry itself that belong to no subsystem's module. */
import type { IpcRequest } from '../types.js';

export function createAuxiliaryHandlers(clock: () => Date = () => new Date()) {
  return {
    ping: (_event: IpcRequest) => ({ success: true as const, timestamp: clock().toISOString(), message: 'pong' }),
  };
}

export type AuxiliaryHandlers = ReturnType<typeof createAuxiliaryHandlers>;
