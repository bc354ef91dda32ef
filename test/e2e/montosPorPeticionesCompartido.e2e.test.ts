/**
 * Every back-end door that takes an amount from a request, sent the amount as people type it (see
 * `montosPorPeticiones.ts`), on a business on the test MariaDB: the back end runs inside this
 * process on the shared database (see `backEndCompartido.ts`), where a statement without the
 * business trips the tenancy guard and fails its row.
 */
import { describe } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { oficinaEnCompartida } from './backEndCompartido.js';
import { montosPorPeticiones } from './montosPorPeticiones.js';

describe.skipIf(!chromiumPath() || !mariadbAvailable())('an amount typed as text at every back-end door, on a business on a server', () => {
  montosPorPeticiones(oficinaEnCompartida('montos'));
});
