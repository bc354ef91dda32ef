/**
 * A hardware shop's month through the requests on a fresh data folder in `local` mode (see `mesDeFerreteria.ts`).
 */
import { describe, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { ventanaDeAdministradorInstalada } from './ventanaDeAdministrador.js';
import { mesDeFerreteria } from './mesDeFerreteria.js';

describe.skipIf(!chromiumPath())('a hardware shop month typed on the 606 screen, with opening stock and a count, on a local store', () => {
  const admin = ventanaDeAdministradorInstalada();

  it('posts every purchase, the opening stock and the count once: ITBIS advanced = 606, payables = aging, inventory = stock × cost, and the balance by the cents', async () => {
    await mesDeFerreteria({ admin: admin() });
  }, 180_000);
});
