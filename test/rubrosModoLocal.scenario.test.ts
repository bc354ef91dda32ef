/**
 * The business-type modules on the program as a shop installs it in `local` mode: the real back end
 * on a fresh data folder, set up and signed in through its own requests. Local mode never has an
 * active business, so every module request says, in plain words, that the module works on the
 * business's shared database and where to connect it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backEndInstaladoEnLocal, type BackEndEnMarcha } from './harness/backEnd.js';
import type { VentanaDePrueba } from './harness/programa.js';

const EMPRESA = { name: 'Colmado Ana', rnc: '401-00755-1', address: 'Calle 1', phone: '809-555-0000' };

const PEDIDOS: Array<[string, unknown]> = [
  ['colmado:escalas-listar', undefined],
  ['colmado:balanza-resolver', { codigo: '2000123007507' }],
  ['colmado:balanza-guardar', { prefix_start: 20, prefix_end: 29, plu_digits: 5, value_mode: 'peso', decimals: 3 }],
  ['gimnasio:planes-listar', {}],
  ['gimnasio:plan-guardar', { name: 'Mensual', duration_days: 30, price: 1500 }],
  ['veterinaria:mascotas-listar', {}],
  ['salon-belleza:cita-guardar', { customer_name: 'Ana', service_name: 'Corte', appointment_at: '2026-03-20 10:00' }],
];

describe.skipIf(process.platform === 'win32')('the business-type modules in local mode', () => {
  let programa: BackEndEnMarcha;
  let admin: VentanaDePrueba;

  beforeAll(async () => {
    ({ programa, admin } = await backEndInstaladoEnLocal({ empresa: EMPRESA, admin: { fullName: 'Ana Peña', email: 'ana@colmado.do', username: 'ana', password: 'ClaveDe8-ana' } }));
  }, 120_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it.each(PEDIDOS)('%s says the module needs the shared database and where to connect it', async (canal, datos) => {
    const r = await admin.solicitar(canal, ...(datos === undefined ? [] : [datos]));
    expect(r).toMatchObject({ success: false, code: 'SIN_EMPRESA' });
    const texto = String((r as { error?: unknown }).error);
    expect(texto).toContain('base de datos compartida');
    expect(texto).toContain('Ajustes → Configuración → Base de datos');
  });

});
