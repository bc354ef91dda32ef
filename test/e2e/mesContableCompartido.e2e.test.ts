/**
 * A shop's month through the requests on a device set up for `hybrid` against the test MariaDB
 * (see `mesPorPeticiones.ts`): the back end runs inside this process on the shared database (see
 * `backEndCompartido.ts`), and the administrator's requests go through a tool window of its bridge.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { conectarVentana, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN } from './asistente.js';
import { abrirBaseCompartida, arrancarBackEndCompartido, registrarEquipo, type BackEndCompartido, type BaseCompartida } from './backEndCompartido.js';
import { mesPorPeticiones } from './mesPorPeticiones.js';

const DATOS = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-mes-'));
process.env.TENVARO_DATA_DIR = DATOS;
process.env.APP_ENV = 'production';
process.env.TENVARO_PROVEEDOR_CLAVE = 'clave-equipo-e2e';
process.env.TENVARO_PROVEEDOR_HUELLA = 'huella-equipo-e2e';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a month of a shop through the requests, on the shared database', () => {
  let base: BaseCompartida | undefined;
  let entorno: BackEndCompartido | undefined;
  let admin: VentanaDePrueba | undefined;
  let adminId = '';

  beforeAll(async () => {
    base = await abrirBaseCompartida('mespeticiones', EMPRESA);
    await registrarEquipo(base);
    entorno = await arrancarBackEndCompartido({ empresa: EMPRESA, huellaEstable: true, guardarEmpresa: true });
    admin = await conectarVentana({ port: entorno.port, origin: entorno.origin, secret: entorno.secreto });
    const sesion = await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave);
    expect(sesion).toMatchObject({ success: true });
    adminId = String(sesion.user.id);
    // A business on a server starts with no receipt series: the administrator loads them, as in Fiscal → Gestión de NCF.
    for (const tipo of ['B01', 'B02', 'B04']) {
      const s = await admin.solicitar('fiscal:upsert-ncf-sequence', { tipo, desde: 1, hasta: 1000, vencimiento: '2028-12-31' });
      expect(s, JSON.stringify(s)).toMatchObject({ success: true });
    }
  }, 240_000);

  afterAll(async () => {
    await admin?.cerrar();
    await entorno?.cerrar();
    await base?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  it('balances, and its ITBIS, receivables, payables, bank, inventory and revenue agree with what was bought and sold', async () => {
    await mesPorPeticiones({ admin: admin!, adminId });
  }, 180_000);
});
