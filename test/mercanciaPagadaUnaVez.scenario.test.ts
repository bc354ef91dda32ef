/**
 * Goods received on credit are owed and paid once (see `e2e/mercanciaPagadaUnaVez.ts`) on a fresh
 * local store, through the program's own start and requests.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import { backEndInstaladoEnLocal, type BackEndEnMarcha } from './harness/backEnd.js';
import type { VentanaDePrueba } from './harness/programa.js';
import { mercanciaPagadaUnaVez } from './e2e/mercanciaPagadaUnaVez.js';

const EMPRESA = { name: 'Colmado La Esquina', rnc: '401-00755-1', address: 'Calle 5', phone: '809-555-0102' };

describe.skipIf(process.platform === 'win32')('goods received on credit are owed and paid once', () => {
  let programa: BackEndEnMarcha | undefined;
  let admin: VentanaDePrueba | undefined;
  beforeAll(async () => {
    ({ programa, admin } = await backEndInstaladoEnLocal({ empresa: EMPRESA, admin: { fullName: 'Ana Peña', email: 'ana@esquina.do', username: 'ana', password: 'ClaveDe8-ana' } }));
  }, 180_000);
  afterAll(async () => {
    await programa?.cerrar();
  });
  mercanciaPagadaUnaVez(() => ({ solicitar: (canal, ...args) => admin!.solicitar(canal, ...args) }), { rnc: 1_316_000, ncf: 700 });
});
