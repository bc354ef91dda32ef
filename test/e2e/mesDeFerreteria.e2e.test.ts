/**
 * A hardware shop's month through the requests on a fresh data folder in `local` mode (see `mesDeFerreteria.ts`).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, instalar } from './asistente.js';
import { mesDeFerreteria } from './mesDeFerreteria.js';

describe.skipIf(!chromiumPath())('a hardware shop month typed on the 606 screen, with opening stock and a count, on a local store', () => {
  let programa: ProgramaEnMarcha;
  let admin: VentanaDePrueba;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    admin = await programa.abrirVentana();
    expect(await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
  }, 240_000);

  afterAll(async () => {
    await admin?.cerrar();
    await programa?.cerrar();
  });

  it('posts every purchase, the opening stock and the count once: ITBIS advanced = 606, payables = aging, inventory = stock × cost, and the balance by the cents', async () => {
    await mesDeFerreteria({ admin });
  }, 180_000);
});
