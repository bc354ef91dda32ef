/**
 * No post-sale door pays out of a drawer that does not hold the money (see `salidasDeLaPostVenta.ts`),
 * on a business on the test MariaDB: the back end runs inside this process on the shared database
 * (see `backEndCompartido.ts`).
 */
import { describe } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { oficinaEnCompartida } from './backEndCompartido.js';
import { salidasDeLaPostVenta } from './salidasDeLaPostVenta.js';

describe.skipIf(!chromiumPath() || !mariadbAvailable())('no post-sale door pays out of a drawer that does not hold it, on a business on a server', () => {
  salidasDeLaPostVenta(oficinaEnCompartida('salidaspv'));
});
