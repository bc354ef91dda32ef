/**
 * A shop's month through the requests on a device set up for `hybrid` against the test MariaDB
 * (see `mesPorPeticiones.ts`): the back end runs inside this process on the shared database (see
 * `backEndCompartido.ts`), and the administrator's requests go through a tool window of its bridge.
 * Then the running month is closed early and every door dated today is refused on the shared
 * database's path too (see `mesCerradoPorPeticiones.ts`).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { administradorEnCompartida, type AdministradorCompartido } from './backEndCompartido.js';
import { mesPorPeticiones } from './mesPorPeticiones.js';
import { conElMesCerrado, mesCerradoPorPeticiones } from './mesCerradoPorPeticiones.js';

const DATOS = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-mes-'));
process.env.TENVARO_DATA_DIR = DATOS;
process.env.APP_ENV = 'production';
process.env.TENVARO_PROVEEDOR_CLAVE = 'clave-equipo-e2e';
process.env.TENVARO_PROVEEDOR_HUELLA = 'huella-equipo-e2e';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a month of a shop through the requests, on the shared database', () => {
  let compartida: AdministradorCompartido | undefined;

  beforeAll(async () => {
    compartida = await administradorEnCompartida('mespeticiones', EMPRESA);
  }, 240_000);

  afterAll(async () => {
    await compartida?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  it('balances, and its ITBIS, receivables, payables, bank, inventory and revenue agree with what was bought and sold', async () => {
    await mesPorPeticiones({ admin: compartida!.admin, adminId: compartida!.adminId });
  }, 180_000);

  const cerrado = mesCerradoPorPeticiones(() => ({ admin: compartida!.admin, adminId: compartida!.adminId }), { compartida: true });

  it('closes the running month early once the administrator confirms it', async () => {
    const periodo = await cerrado.preparar();
    const r = await compartida!.admin.solicitar('accounting:period-close', { id: periodo.id, confirmarAntesDeTiempo: true });
    expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { status: 'CERRADO' } });
  }, 180_000);

  conElMesCerrado(cerrado);
});
