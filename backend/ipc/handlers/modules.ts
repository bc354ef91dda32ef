/**
 * The handler modules, in the order the registry registers them. An earlier module wins a name that
 * a later one also exports. Each new handler module of a subsystem is added here, in its place.
 */
import { sentryHandlers } from './sentryHandlers.js';
import { dialogHandlers } from './dialogHandlers.js';
import { menuHandlers } from './menuHandlers.js';
import type { HandlerTable } from '../types.js';

export interface HandlerModule {
  name: string;
  table: HandlerTable;
}

export const HANDLER_MODULES: readonly HandlerModule[] = Object.freeze([
  { name: 'sentryHandlers', table: sentryHandlers as unknown as HandlerTable },
  { name: 'dialogHandlers', table: dialogHandlers as unknown as HandlerTable },
  { name: 'menuHandlers', table: menuHandlers as unknown as HandlerTable },
]);
