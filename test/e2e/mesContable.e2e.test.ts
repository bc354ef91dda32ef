/**
 * A shop's month through the requests on a fresh data folder in `local` mode (see `mesPorPeticiones.ts`).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, instalar } from './asistente.js';
import { mesPorPeticiones } from './mesPorPeticiones.js';

describe.skipIf(!chromiumPath())('a month of a shop through the requests, on a local store', () => {
  let programa: ProgramaEnMarcha;
  let admin: VentanaDePrueba;
  let adminId = '';

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    admin = await programa.abrirVentana();
    const sesion = await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave);
    expect(sesion).toMatchObject({ success: true });
    adminId = String(sesion.user.id);
  }, 240_000);

  afterAll(async () => {
    await admin?.cerrar();
    await programa?.cerrar();
  });

  it('balances, and its ITBIS, receivables, payables, bank, inventory and revenue agree with what was bought and sold', async () => {
    await mesPorPeticiones({ admin, adminId });
  }, 180_000);
});
