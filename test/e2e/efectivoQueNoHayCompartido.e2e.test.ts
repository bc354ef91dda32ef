/**
 * No cash door pays more than the drawer holds (see `puertasDeEfectivo.ts`), on a business on the
 * test MariaDB: the back end runs inside this process on the shared database (see
 * `backEndCompartido.ts`).
 */
import { describe } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { oficinaEnCompartida } from './backEndCompartido.js';
import { puertasDeEfectivo } from './puertasDeEfectivo.js';

describe.skipIf(!chromiumPath() || !mariadbAvailable())('no cash door pays more than the drawer holds, on a business on a server', () => {
  puertasDeEfectivo(oficinaEnCompartida('puertas'));
});
