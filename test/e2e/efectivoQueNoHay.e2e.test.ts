/**
 * No cash door pays more than the drawer holds (see `puertasDeEfectivo.ts`), on a fresh local
 * installation through the program's requests.
 */
import { describe } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { puertasDeEfectivo } from './puertasDeEfectivo.js';
import { ventanaDeAdministradorInstalada } from './ventanaDeAdministrador.js';

describe.skipIf(!chromiumPath())('no cash door pays more than the drawer holds', () => {
  puertasDeEfectivo(ventanaDeAdministradorInstalada());
});
