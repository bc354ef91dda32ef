/**
 * A shop's first return, on a fresh installation whose wizard set no supervisor code: the return's
 * authorisation dialog says there is none, and the administrator defines it right there with their
 * own password; the return then goes through without being entered again. From outside, a cashier
 * cannot define it, a wrong password defines nothing, and once defined it is changed only in the
 * settings.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, cajeroConCajaAbierta, definirPrimeraClaveEnLaAutorizacion, entrar, instalar, pedirDevolucion } from './asistente.js';

const CAJERO = { username: 'rosa', full_name: 'Rosa Cajera', email: 'rosa@colmado.do', role: 'Cajero', password: 'Cajera2026x' } as const;
const PRODUCTO = { name: 'Arroz selecto 5 lb', barcode: '7460001000011', price: 236, cost: 150, stock: 20, min_stock: 1, tax_rate: 18 } as const;
const CODIGO = '482913';

describe.skipIf(!chromiumPath())('the first supervisor code, defined where a return asks for it', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let admin: VentanaDePrueba;
  let cajero: VentanaDePrueba;
  let saleId = '';

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    admin = await programa.abrirVentana();
    const sesion = await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave);
    expect(sesion).toMatchObject({ success: true });
    const p = await admin.solicitar('create-product', PRODUCTO);
    expect(p, JSON.stringify(p)).toMatchObject({ success: true });
    cajero = await cajeroConCajaAbierta(programa, admin, CAJERO);
    const venta = await cajero.solicitar('pos:process-sale', {
      items: [{ productId: String(p.data.id), quantity: 2, price: PRODUCTO.price, tax_rate: 18 }],
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: 472,
      dineroRecibido: 500,
      clientSaleId: `primera-clave-${Date.now()}`,
    });
    expect(venta, JSON.stringify(venta)).toMatchObject({ success: true });
    saleId = String(venta.data.saleId);
    // The administrator takes the return at a register of her own: its refund leaves her drawer, opened with a fund.
    const suya = await admin.solicitar('create-cash-register', { name: 'Caja 2', user_id: String(sesion.user.id) });
    expect(await admin.solicitar('open-cash-register-for-pos', { cajaId: String(suya.id), montoInicial: 1000 })).toMatchObject({ success: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 300_000);

  afterAll(async () => {
    await cajero?.cerrar();
    await admin?.cerrar();
    await programa?.cerrar();
  });

  const configurado = async () => ((await admin.solicitar('get-supervisor-config')) as { data?: { configured?: boolean } }).data?.configured;

  it('is refused from outside to a cashier and to a wrong password, and nothing is defined', async () => {
    expect(await cajero.solicitar('postsale:define-supervisor-code', { newPassword: CODIGO, claveDelUsuario: CAJERO.password })).toMatchObject({ success: false });
    const mal = await admin.solicitar('postsale:define-supervisor-code', { newPassword: CODIGO, claveDelUsuario: 'no-es-la-clave' });
    expect(mal).toMatchObject({ success: false, code: 'CONTRASENA_INCORRECTA', message: 'La contraseña de usuario es incorrecta.' });
    expect(await admin.solicitar('postsale:define-supervisor-code', { newPassword: '12', claveDelUsuario: ADMIN.clave })).toMatchObject({ success: false, code: 'CLAVE_INVALIDA' });
    expect(await configurado()).toBe(false);
  });

  it('is defined by the administrator inside the return’s dialog, and the return goes through', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/post-sale';
    });
    await pagina.getByRole('heading', { name: 'Post-Venta' }).waitFor();
    await pagina.getByRole('button', { name: 'Buscar ventas' }).click();
    await pagina.getByLabel('Número de venta').fill(saleId.slice(0, 8));
    await pagina.getByRole('button', { name: 'Buscar', exact: true }).click();
    await pagina.getByRole('table', { name: 'Ventas' }).getByRole('row').nth(1).getByRole('button').click();
    await pagina.getByRole('table', { name: 'Productos de la venta' }).waitFor();
    await pedirDevolucion(pagina, [PRODUCTO.name], 'Empaque roto');

    await definirPrimeraClaveEnLaAutorizacion(pagina, CODIGO, ADMIN.clave);

    await pagina.getByRole('status').filter({ hasText: /^Devolución procesada exitosamente/ }).waitFor();
    expect(await configurado()).toBe(true);
    // The code now guards every authorisation, and a second first definition is refused.
    expect(await admin.solicitar('verify-supervisor-code', CODIGO)).toMatchObject({ success: true, data: { valid: true } });
    expect(await admin.solicitar('postsale:define-supervisor-code', { newPassword: '999999', claveDelUsuario: ADMIN.clave })).toMatchObject({ success: false, code: 'CODIGO_YA_DEFINIDO' });
  });
});
