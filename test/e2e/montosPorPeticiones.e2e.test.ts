/**
 * Every back-end door that takes an amount from a request, sent the amount as people type it, on a
 * fresh installation's local store (see `montosPorPeticiones.ts`; the same table runs on a business
 * on a server in `montosPorPeticionesCompartido.e2e.test.ts`).
 */
import { describe } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { montosPorPeticiones } from './montosPorPeticiones.js';
import { ventanaDeAdministradorInstalada } from './ventanaDeAdministrador.js';

describe.skipIf(!chromiumPath())('an amount typed as text at every back-end door, alone', () => {
  const ventana = ventanaDeAdministradorInstalada();
  montosPorPeticiones(() => ({ solicitar: (canal, ...args) => ventana().solicitar(canal, ...args) }));
});
