/**
 * Installation state: the key/value table `setup_config` that describes this installation and this
 * device (whether the first-run setup finished, the database mode, the company typed in the setup,
 * the bookkeeping of background jobs). Keys that concern one business carry its id inside the key.
 *
 * The state belongs to the device, not to a business: it is kept in the machine file
 * (`tenvaro_local.db`) whatever workspace is open, so switching business can never change the
 * device's database mode or make a finished setup look unfinished. The store hands the state's rows
 * (`estadoInstalacion`) the way to reach that file (`EjecutorEstado`): its own connection while the
 * machine file is the open workspace, a separate connection to the machine file while a business
 * workspace is open. This module binds them to the back end's one store.
 *
 * Reads fail closed: `isFirstRun` and `leerSetupValue` throw when the state cannot be read, so an
 * unreadable state is never taken for a first run or for the `local` mode.
 */
import type { DatosSetup } from '../utils/estadoInstalacion.js';

export {
  DEFINICION_SETUP_CONFIG,
  EstadoInstalacion,
  type DatosSetup,
  type EjecutorEstado,
  type RegistroEstado,
} from '../utils/estadoInstalacion.js';

/*
 * Module-level entry points bound to the back end's one store, for callers that only need the
 * installation state. The store module is loaded on first use so that loading this one opens nothing.
 */
async function almacen() {
  return (await import('./sqliteManager.js')).sqliteManager;
}

export async function isFirstRun(): Promise<boolean> {
  return (await almacen()).isFirstRun();
}
export async function markSetupComplete(setupData?: DatosSetup) {
  return (await almacen()).markSetupComplete(setupData);
}
export async function leerSetupValue(key: string): Promise<string | null> {
  return (await almacen()).leerSetupValue(key);
}
export async function getSetupValue(key: string): Promise<string | null> {
  return (await almacen()).getSetupValue(key);
}
export async function setSetupValue(key: string, value: unknown): Promise<boolean> {
  return (await almacen()).setSetupValue(key, value);
}
export async function resetSetup() {
  return (await almacen()).resetSetup();
}
