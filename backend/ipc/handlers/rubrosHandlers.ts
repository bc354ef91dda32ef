/**
 * The request maps of the business-type modules, in the order the registry registers them: grocery,
 * workshop, clothing and footwear, beauty salon, distributor, bakery, veterinary, optics, laundry,
 * gym. The registry takes this list as one block, after the other subsystems' maps and before the
 * diagnostic ones; a module's map is added here, in its place, and its roles declaration
 * (`<module>.roles.ts`) to declaracionesDeRoles.ts.
 */
import type { HandlerTable } from '../types.js';
import { colmadoHandlers } from './colmadoHandlers.js';
import { tallerHandlers } from './tallerHandlers.js';
import { opticaHandlers } from './opticaHandlers.js';
import { lavanderiaHandlers } from './lavanderiaHandlers.js';
import { distribuidoraHandlers } from './distribuidoraHandlers.js';
import { gimnasioHandlers } from './gimnasioHandlers.js';
import { panaderiaHandlers } from './panaderiaHandlers.js';
import { ropaCalzadoHandlers } from './ropaCalzadoHandlers.js';
import { salonBellezaHandlers } from './salonBellezaHandlers.js';
import { veterinariaHandlers } from './veterinariaHandlers.js';

export interface ModuloDeRubro {
  name: string;
  table: HandlerTable;
}

export const RUBRO_HANDLER_MODULES: readonly ModuloDeRubro[] = Object.freeze([
  { name: 'colmadoHandlers', table: colmadoHandlers },
  { name: 'tallerHandlers', table: tallerHandlers },
  { name: 'ropaCalzadoHandlers', table: ropaCalzadoHandlers },
  { name: 'salonBellezaHandlers', table: salonBellezaHandlers },
  { name: 'distribuidoraHandlers', table: distribuidoraHandlers },
  { name: 'panaderiaHandlers', table: panaderiaHandlers },
  { name: 'veterinariaHandlers', table: veterinariaHandlers },
  { name: 'opticaHandlers', table: opticaHandlers },
  { name: 'lavanderiaHandlers', table: lavanderiaHandlers },
  { name: 'gimnasioHandlers', table: gimnasioHandlers },
]);
