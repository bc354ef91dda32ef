/**
 * A business set up on its server from the screens, in Chromium: two installations of the whole
 * program, each on a data folder of its own, and an empty database on the test MariaDB. On the
 * first, the wizard's server step takes the owner's sign-in at the vendor's service (a loopback
 * stand-in), the owner picks the business among his two, the program makes the schema on the
 * server, and the wizard writes the administrator and the first register there; after the one
 * restart the administrator signs in. The second installation joins the business through the same
 * step, skips the administrator, and after its restart its cashier sells.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import type { ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, completarAsistente, entrar } from './asistente.js';
import { prepararServidorDeLaEmpresa, type ServidorDeLaEmpresa } from './servidorDeLaEmpresa.js';
import { secuenciasDeEjemploVigentes, vencimientoVigente } from '../secuenciasVigentes.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NOMBRE = 'Colmado El Servidor';
const OTRA = { id: `biz-${crypto.randomBytes(4).toString('hex')}`, name: 'Ferretería Otra' };
const DUENO = { correo: 'rosa@colmado.do', clave: 'clave-dueno-2026', nombre: 'Doña Rosa' };
const RNC = '101850043';
const CAJERO = { username: 'pedro', full_name: 'Pedro Cajero', password: 'Pedro2026x', role: 'Cajero', email: 'pedro@colmado.do' };
const PRODUCTO = { name: 'Café molido 1 lb', barcode: '7460002000010', price: 250, cost: 180, stock: 40, min_stock: 1, tax_rate: 18 } as const;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a business set up on its server from the wizard, and a second device joining it', () => {
  let servidor: ServidorDeLaEmpresa;
  beforeAll(async () => {
    servidor = await prepararServidorDeLaEmpresa({ nombreDb: 'servidor', dueno: DUENO, negocios: [OTRA, { id: EMPRESA, name: NOMBRE }] });
  }, 60_000);
  afterAll(async () => {
    await servidor?.cerrar();
  });
  const filas = (sql: string, p: unknown[] = []) => servidor.filas(sql, p);
  const carpetaNueva = (nombre: string) => servidor.carpetaNueva(nombre);
  const arrancar = (nombre: string, dataDir: string) => servidor.arrancar(nombre, dataDir);
  const conSesion = (p: ProgramaEnMarcha, usuario: string, clave: string) => servidor.conSesion(p, usuario, clave);

  it('the first device sets the business up on the empty server and its administrator signs in; the second joins and sells', async () => {
    // The first installation: the wizard's server step with the owner's choice, then the administrator and the register.
    const primero = await arrancar('caja-1', carpetaNueva('caja-1'));
    const pagina = await primero.abrirPagina();
    await completarAsistente(pagina, NOMBRE, 'hybrid', { dueno: { ...DUENO, empresa: NOMBRE }, rnc: RNC });
    await primero.esperarReinicio();
    // The program made the schema, and the wizard's rows are on the server, in the chosen business.
    expect((await filas("SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = DATABASE() AND table_name IN ('sales', 'ncf_device_ranges', 'ncf_registry')"))[0]).toMatchObject({ n: 3 });
    expect(await filas("SELECT username, role FROM users WHERE business_id = ?", [EMPRESA])).toEqual([{ username: ADMIN.usuario, role: 'Administrador' }]);
    expect(await filas('SELECT name, status FROM cash_registers WHERE business_id = ?', [EMPRESA])).toEqual([{ name: 'Caja Principal', status: 'CERRADA' }]);
    expect(await filas("SELECT value FROM app_config WHERE business_id = ? AND name = 'store_name'", [EMPRESA])).toEqual([{ value: NOMBRE }]);
    expect(await filas('SELECT COUNT(*) AS n FROM users WHERE business_id = ?', [OTRA.id])).toEqual([{ n: 0 }]);
    // After the restart the administrator signs in on the screens.
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);

    // The administrator loads what the second device's counter needs.
    const admin = await conSesion(primero, ADMIN.usuario, ADMIN.clave);
    const producto = await admin.solicitar('create-product', PRODUCTO);
    expect(producto, JSON.stringify(producto)).toMatchObject({ success: true });
    expect(await admin.solicitar('fiscal:upsert-ncf-sequence', { tipo: 'B02', desde: 1, hasta: 500, vencimiento: vencimientoVigente() })).toMatchObject({ success: true });
    const cajero = await admin.solicitar('create-user', CAJERO);
    expect(cajero, JSON.stringify(cajero)).toMatchObject({ success: true });
    const caja = await admin.solicitar('create-cash-register', { name: 'Caja del fondo', user_id: String(cajero.data.id) });
    expect(caja, JSON.stringify(caja)).toMatchObject({ success: true });

    // The second installation joins through the same step: the business already has its administrator.
    const segundo = await arrancar('caja-2', carpetaNueva('caja-2'));
    const otraPagina = await segundo.abrirPagina();
    await completarAsistente(otraPagina, NOMBRE, 'hybrid', {
      dueno: { ...DUENO, empresa: NOMBRE },
      // The joining device's summary shows the business's RNC as the first device kept it.
      antesDeIniciar: () => otraPagina.locator('.setup-resumen').getByText('RNC o cédula').waitFor(),
    });
    await segundo.esperarReinicio();
    // This device keeps its own sample ranges; the administrator loads them again to expire a year on.
    const adminDelSegundo = await conSesion(segundo, ADMIN.usuario, ADMIN.clave);
    await secuenciasDeEjemploVigentes(adminDelSegundo);
    await adminDelSegundo.cerrar();
    await entrar(otraPagina, CAJERO.username, CAJERO.password);
    const mostrador = await conSesion(segundo, CAJERO.username, CAJERO.password);
    expect(await mostrador.solicitar('open-cash-register-for-pos', { cajaId: String(caja.id), montoInicial: 0 })).toMatchObject({ success: true });
    const venta = await mostrador.solicitar('pos:process-sale', {
      items: [{ productId: String(producto.data.id), quantity: 2, price: PRODUCTO.price, tax_rate: PRODUCTO.tax_rate }],
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: 500,
      dineroRecibido: 500,
      tipoComprobante: 'B02',
      clientSaleId: `servidor-${crypto.randomBytes(4).toString('hex')}`,
    });
    expect(venta, JSON.stringify(venta)).toMatchObject({ success: true, data: { total: 500 } });
    // 2 × 250.00 in integer cents, on the shared database in the business, with its NCF.
    let enServidor: Record<string, unknown> | undefined;
    for (const fin = Date.now() + 60_000; !enServidor && Date.now() < fin; await new Promise((r) => setTimeout(r, 200))) {
      [enServidor] = await filas('SELECT total, ncf, business_id FROM sales WHERE id = ?', [venta.data.saleId]);
    }
    if (!enServidor) throw new Error('La venta no llegó a la base compartida');
    expect(Math.round(Number(enServidor.total) * 100)).toBe(50_000);
    expect(enServidor).toMatchObject({ business_id: EMPRESA, ncf: venta.data.ncf });
  }, 600_000);
});
