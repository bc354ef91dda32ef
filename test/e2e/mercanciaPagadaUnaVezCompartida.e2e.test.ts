/**
 * Goods received on credit are owed and paid once (see `mercanciaPagadaUnaVez.ts`) on a business on
 * the test MariaDB: the back end runs inside this process on the shared database, where the order's
 * payable, its payment, the register and the books live.
 */
import { describe } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { oficinaEnCompartida } from './backEndCompartido.js';
import { mercanciaPagadaUnaVez } from './mercanciaPagadaUnaVez.js';

describe.skipIf(!mariadbAvailable())('goods received on credit are owed and paid once, on a business on a server', () => {
  mercanciaPagadaUnaVez(oficinaEnCompartida('unavez'), { rnc: 1_317_000, ncf: 800 });
});
