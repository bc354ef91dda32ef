/**
 * The money of 606 purchases paid on the spot (see `pagosDel606.ts`) on a business on the test
 * MariaDB: the back end runs inside this process on the shared database (see `backEndCompartido.ts`),
 * where every statement of the purchase's cash and bank movements must carry the business.
 */
import { describe } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { oficinaEnCompartida } from './backEndCompartido.js';
import { pagosDel606 } from './pagosDel606.js';

describe.skipIf(!chromiumPath() || !mariadbAvailable())('the money of a 606 purchase paid on the spot, on a business on a server', () => {
  pagosDel606(oficinaEnCompartida('pago606'));
});
