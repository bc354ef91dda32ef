/**
 * The office device's own cash writes are in its copy: a cash entry and a 606 paid in cash from its
 * open register, recorded online, and then, on a line too slow for the read's time, the register's
 * expected cash counted on the device's copy holds both, to the cent of this test's own count, and
 * is marked as the copy's figure, never as in step with the server. On the healed link the server's
 * figure is the same. A business on the test MariaDB, its device behind the fault proxy.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { enlaceSano } from '../harness/faultProxy.js';
import { abrirCajaDelAdministrador, administradorEnCompartida, cerrarAdministradorTrasProxy, peticionesDelEquipo, prepararEquipoDePrueba, type AdministradorCompartido } from './backEndCompartido.js';
import { hasta } from '../gatewayHelpers.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { PLAZO_LECTURA_MS } from '../../backend/utils/gateway/statementCaps.js';

const DATOS = prepararEquipoDePrueba('efectivo-copia');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const APERTURA_C = 500_000;
const ENTRADA_C = 25_050;
const COMPRA_C = 118_000;
const cent = (v: unknown) => Math.round(Number(v) * 100);

describe.skipIf(!chromiumPath() || !mariadbAvailable())("the office's expected cash from its own copy", () => {
  let equipo: AdministradorCompartido | undefined;
  let cajaId = '';
  const { pedir, solicitar, compartida } = peticionesDelEquipo(() => equipo);

  beforeAll(async () => {
    equipo = await administradorEnCompartida('efcopia', EMPRESA, { trasProxy: true });
    cajaId = await abrirCajaDelAdministrador(equipo, APERTURA_C / 100);
  }, 240_000);
  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));

  it('a cash entry and a cash 606 recorded online are in the copy, and the copy\'s figure is marked as such', async () => {
    await pedir('register-cash-transaction', { registerId: cajaId, type: 'INGRESO', amount: ENTRADA_C / 100, description: 'Cambio del banco' });
    const ncf = `B0100${String(crypto.randomInt(1e6)).padStart(6, '0')}`;
    const compra = await solicitar('fiscal:save-purchase', {
      proveedor_nombre: 'Distribuidora Cibao', proveedor_rnc: '131246796', ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: hoyDominicano(), concepto: 'Arroz y habichuelas',
      monto_facturado: 1000, itbis: 180, forma_pago: 'efectivo', tipo_bienes_servicios: '9',
    });
    expect(compra, JSON.stringify(compra)).toMatchObject({ success: true });
    expect(compra.pendienteDeSubir, JSON.stringify(compra)).not.toBe(true);
    const esperadoC = APERTURA_C + ENTRADA_C - COMPRA_C;

    const delServidor = await pedir('get-register-expected-cash', cajaId);
    expect(cent(delServidor.esperado)).toBe(esperadoC);

    // Every round trip past a read's whole time: the figure is counted on the device's copy.
    equipo!.proxy!.setLatency(Math.ceil((PLAZO_LECTURA_MS + 500) / 2));
    let deLaCopia: Record<string, unknown> = {};
    try {
      deLaCopia = await solicitar('get-register-expected-cash', cajaId);
    } finally {
      await enlaceSano(equipo?.proxy);
    }
    expect(deLaCopia, JSON.stringify(deLaCopia)).toMatchObject({ success: true, datosLocales: true });
    const datos = deLaCopia.data as Record<string, unknown>;
    expect(cent(datos.esperado)).toBe(esperadoC);
    expect(datos.sincronizado).not.toBe(true);

    // Healed: the server's figure is the same, and told in step.
    await hasta(async () => (await solicitar('sync:check-mysql-connection', { forceCheck: true }))?.connected === true, 200);
    const otraVez = await pedir('get-register-expected-cash', cajaId);
    expect(cent(otraVez.esperado)).toBe(esperadoC);
    expect((await compartida('SELECT COUNT(*) AS n FROM cash_transactions WHERE description LIKE ?', [`%${ncf}%`]))[0]?.n).toBe(1);
  }, 180_000);
});
