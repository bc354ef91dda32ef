/**
 * A register that joined a business (test MariaDB, each device the whole back end in a process of
 * its own behind a fault proxy of this test) starts while its copy of the catalogue is still empty,
 * the catalogue having been made on the other register meanwhile: its cashier signs in, opens the
 * register and sells one product while the link answers; then the register is killed at once, its
 * link is cut, and it is started again on its folder. On that bad day, its tab back on its
 * session, it still sells the product it sold before the restart, and any other of its catalogue,
 * from its own copy. Money in the test's own cents.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type mysql from 'mysql2/promise';
import mysqlPromise from 'mysql2/promise';
import { freshDatabase, mariadbAvailable, type TestDatabase } from '../harness/shared.js';
import { arrancarEquipo, cerrarNegocio, instalarEquipos, nuevoEquipo, vendedorDelNegocio, ventanaCon, type EquipoDelNegocio, type NegocioDePrueba, type VendedorFalso } from './equiposDeUnNegocio.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NEGOCIO: NegocioDePrueba = {
  empresa: EMPRESA,
  nombre: 'Colmado El Reinicio',
  dueno: { correo: 'rosa@colmado.do', clave: 'clave-dueno-2026' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@colmado.do' },
  primeraCaja: 'Caja Principal',
};
const CAJERO = { username: 'cajero-r', full_name: 'Cajero Reinicio', password: 'Cajero2026x', role: 'Cajero', email: 'cajero-r@colmado.do' };
const PRODUCTOS = [
  { name: 'Salami dominicano 1 lb', barcode: '7460004400015', precioC: 16_500 },
  { name: 'Queso de hoja', barcode: '7460004400022', precioC: 9_000 },
] as const;

describe.skipIf(!mariadbAvailable())('a joined register restarted with its link cut before its first catalogue fill', () => {
  const equipos: EquipoDelNegocio[] = [];
  let vendedor: VendedorFalso | undefined;
  let db: TestDatabase | undefined;
  let compartida: mysql.Connection | undefined;
  const ids: string[] = [];
  let cajaId = '';

  /** One unit of the catalogue's product `i`, paid in cash, as the counter sends it. */
  const venta = (i: number) => ({
    items: [{ productId: ids[i], quantity: 1, price: PRODUCTOS[i]!.precioC / 100, tax_rate: 18 }],
    cashierId: 'cualquiera',
    metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
    total: PRODUCTOS[i]!.precioC / 100,
    dineroRecibido: PRODUCTOS[i]!.precioC / 100,
    tipoComprobante: 'B02',
    clientSaleId: `reinicio-${crypto.randomBytes(4).toString('hex')}`,
  });

  beforeAll(async () => {
    vendedor = await vendedorDelNegocio(NEGOCIO);
    db = await freshDatabase('cajareiniciada');
    compartida = await mysqlPromise.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database });
    for (const nombre of ['caja-a', 'caja-b']) equipos.push(await nuevoEquipo(nombre, db));
    const [a, b] = equipos as [EquipoDelNegocio, EquipoDelNegocio];
    // Both registers join the business; the second is then left off while the shop fills its
    // catalogue on the first and gives the cashier a register of their own.
    await instalarEquipos([a, b], NEGOCIO, (i) => arrancarEquipo(equipos[i]!, db!, vendedor!));
    await b.programa!.cerrar();
    b.programa = null;
    const admin = await ventanaCon(a, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    const pedir = async (canal: string, ...args: unknown[]) => {
      const r = await admin.solicitar(canal, ...args);
      expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
      return r;
    };
    for (const p of PRODUCTOS) ids.push(String((await pedir('create-product', { name: p.name, barcode: p.barcode, price: p.precioC / 100, cost: p.precioC / 200, stock: 50, min_stock: 0, tax_rate: 18 })).data.id));
    await pedir('fiscal:upsert-ncf-sequence', { tipo: 'B02', desde: 1, hasta: 5000, vencimiento: vencimientoVigente() });
    const u = await pedir('create-user', CAJERO);
    cajaId = String((await pedir('create-cash-register', { name: 'Caja B', user_id: String(u.data.id) })).id);
    await admin.cerrar();
  }, 400_000);

  afterAll(() => cerrarNegocio(equipos, vendedor, compartida, db));

  it('sells what it sold before the restart and the rest of its catalogue, from its own copy', async () => {
    const b = equipos[1]!;
    // The second register starts with its link up and an empty copy of the catalogue.
    await arrancarEquipo(b, db!, vendedor!);
    // The cashier signs in as the screen does: the sign-in, then the session the tab keeps.
    const cajero = await b.programa!.ventana();
    const entrada = await cajero.solicitar('authenticate-user', CAJERO.username, CAJERO.password);
    expect(entrada, JSON.stringify(entrada)).toMatchObject({ success: true });
    const usuario = { id: String(entrada.user.id), username: CAJERO.username };
    const sesion = await cajero.solicitar('register-user-session', { user: usuario, sessionToken: entrada.session.token });
    expect(sesion, JSON.stringify(sesion)).toMatchObject({ success: true });
    expect(await cajero.solicitar('open-cash-register-for-pos', { cajaId, montoInicial: 0 })).toMatchObject({ success: true });
    const antes = await cajero.solicitar('pos:process-sale', venta(0));
    expect(antes, JSON.stringify(antes)).toMatchObject({ success: true });

    // Killed at once (a power cut), and started again with its link cut.
    await b.programa!.matar();
    await b.proxy.setMode('refuse');
    try {
      await arrancarEquipo(b, db!, vendedor!);
      // The cashier's tab, left open, comes back on its session (a sign-in needs the server).
      const otra = await b.programa!.ventana();
      const vuelta = await otra.solicitar('validate-user-session', { userId: usuario.id, username: usuario.username, sessionToken: sesion.sessionToken });
      expect(vuelta, JSON.stringify(vuelta)).toMatchObject({ success: true });
      expect(await otra.solicitar('register-user-session', { user: usuario, sessionToken: sesion.sessionToken })).toMatchObject({ success: true });
      // The product it sold before the restart, and one of its catalogue it never sold.
      for (const i of [0, 1]) {
        const despues = await otra.solicitar('pos:process-sale', venta(i));
        expect(despues, `${PRODUCTOS[i]!.name}: ${JSON.stringify(despues)}`).toMatchObject({ success: true });
        expect(Math.round(Number(despues.data.total) * 100)).toBe(PRODUCTOS[i]!.precioC);
      }
    } finally {
      await b.proxy.setMode('pass');
    }
  }, 300_000);
});
