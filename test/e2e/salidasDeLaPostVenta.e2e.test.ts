/**
 * No post-sale door pays out of a drawer that does not hold the money (see `salidasDeLaPostVenta.ts`),
 * on a fresh local installation through the program's requests.
 */
import { describe } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { salidasDeLaPostVenta } from './salidasDeLaPostVenta.js';
import { ventanaDeAdministradorInstalada } from './ventanaDeAdministrador.js';

describe.skipIf(!chromiumPath())('no post-sale door pays out of a drawer that does not hold it', () => {
  salidasDeLaPostVenta(ventanaDeAdministradorInstalada());
});
