/**
 * The money of 606 purchases paid on the spot (see `pagosDel606.ts`) on a business on the test
 * MariaDB: the back end runs inside this process on the shared database (see `backEndCompartido.ts`),
 * where every statement of the purchase's cash and bank movements must carry the business.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { administradorEnCompartida, prepararEquipoDePrueba, type AdministradorCompartido } from './backEndCompartido.js';
import { pagosDel606 } from './pagosDel606.js';

const DATOS = prepararEquipoDePrueba('pago606');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('the money of a 606 purchase paid on the spot, on a business on a server', () => {
  let compartida: AdministradorCompartido | undefined;

  beforeAll(async () => {
    compartida = await administradorEnCompartida('pago606', EMPRESA);
  }, 240_000);

  afterAll(async () => {
    await compartida?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  pagosDel606(() => ({ solicitar: (canal, ...args) => compartida!.admin.solicitar(canal, ...args), adminId: compartida!.adminId }));
});
