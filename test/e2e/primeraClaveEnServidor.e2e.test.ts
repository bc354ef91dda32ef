/**
 * A business on a server (a hybrid device on the test MariaDB) whose first void finds no supervisor
 * code: the administrator defines it inside the void's own authorisation dialog with their sign-in
 * password, and the void goes through, on this device and on the shared database. The server's
 * users table holds every business's users: the password is read within this business.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { administradorEnCompartida, pedirAnulacionEnPostVenta, type AdministradorCompartido } from './backEndCompartido.js';
import { ADMIN, definirPrimeraClaveEnLaAutorizacion, entrar } from './asistente.js';
import { hasta } from '../gatewayHelpers.js';

const DATOS = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-claveservidor-'));
process.env.TENVARO_DATA_DIR = DATOS;
process.env.APP_ENV = 'production';
process.env.TENVARO_PROVEEDOR_CLAVE = 'clave-equipo-e2e';
process.env.TENVARO_PROVEEDOR_HUELLA = 'huella-equipo-e2e';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const CODIGO = '730418';
/** Two units at 118.00, ITBIS included, paid in cash. */
const PRECIO = 11_800;
const TOTAL = 2 * PRECIO;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('the first supervisor code of a business on a server, defined from the void dialog', () => {
  let equipo: AdministradorCompartido | undefined;
  let saleId = '';

  beforeAll(async () => {
    equipo = await administradorEnCompartida('claveservidor', EMPRESA);
    const cajas = (await equipo.pedir<Record<string, unknown>[]>('get-cash-registers-for-pos')) ?? [];
    const caja = cajas[0] ?? (await equipo.pedir<Record<string, unknown>>('create-cash-register', { name: 'Caja', user_id: equipo.adminId }));
    await equipo.pedir('open-cash-register-for-pos', { cajaId: String(caja.id), montoInicial: 500 });
    const p = await equipo.pedir<Record<string, unknown>>('create-product', { name: 'Salami Induveca 1 lb', barcode: '7460009000271', price: PRECIO / 100, cost: 60, stock: 30, min_stock: 0, tax_rate: 18 });
    const venta = await equipo.pedir<Record<string, unknown>>('pos:process-sale', {
      items: [{ productId: String(p.id), quantity: 2, price: PRECIO / 100, tax_rate: 18 }],
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: TOTAL / 100,
      dineroRecibido: TOTAL / 100,
      tipoComprobante: 'B02',
      clientSaleId: crypto.randomUUID(),
    });
    saleId = String(venta.saleId);
    await hasta(async () => (await equipo!.compartida('SELECT id FROM sales WHERE id = ?', [saleId])).length === 1);
  }, 240_000);

  afterAll(async () => {
    await equipo?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  it('is defined by the administrator inside the void’s authorisation dialog, and the void goes through', async () => {
    const pagina = equipo!.entorno.pagina;
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pedirAnulacionEnPostVenta(pagina, saleId, 'Cliente desistió');

    await definirPrimeraClaveEnLaAutorizacion(pagina, CODIGO, ADMIN.clave);

    await pagina.getByRole('status').filter({ hasText: /^Venta cancelada exitosamente/ }).waitFor();
    expect(await equipo!.compartida('SELECT status FROM sales WHERE id = ?', [saleId])).toEqual([{ status: 'CANCELADA' }]);
    const [anulacion] = await equipo!.compartida<Record<string, unknown>>('SELECT original_total FROM cancelled_sales WHERE original_sale_id = ?', [saleId]);
    expect(Math.round(Number(anulacion?.original_total) * 100)).toBe(TOTAL);
    // The code is the business's, on its server, and guards the next authorisation.
    expect(await equipo!.compartida("SELECT COUNT(*) AS n FROM app_config WHERE name = 'supervisor_verification_code' AND business_id = ?", [EMPRESA])).toEqual([{ n: 1 }]);
    expect(await equipo!.admin.solicitar('verify-supervisor-code', CODIGO)).toMatchObject({ success: true, data: { valid: true } });
  }, 120_000);
});
