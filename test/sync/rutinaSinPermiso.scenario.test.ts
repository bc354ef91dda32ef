/**
 * A server that refuses the program's user the right to run the batch routine (its EXECUTE not
 * granted) is a server without it: on an office device of a business on the test MariaDB, reaching
 * it as a user that holds every right the program uses but that one, each write that sends its
 * statements as batches is recorded once, in its usual words, a statement at a time; the device's
 * log says once why. Amounts in this test's integer cents.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { arrancarEquipo, negocioEnMarcha, pedirEn, ventanaCon, type NegocioDePrueba } from './equiposDeUnNegocio.js';
import { usuarioSinDerechos } from '../e2e/cajaTrasProxy.js';
import { NOMBRE_RUTINA_DE_LOTE } from '../../backend/database/gateway/loteDeSentencias.js';
import { hoyRD } from '../../backend/services/fiscal/fechaDominicana.js';

/**
 * A fresh id per run, eight hex digits after the prefix. The queries on cash, stock movements,
 * purchases and payables filter on it, so they count only rows of this business.
 */
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NEGOCIO: NegocioDePrueba = {
  empresa: EMPRESA,
  nombre: 'Colmado Sin Rutina',
  dueno: { correo: 'rosa@sinrutina.do', clave: 'clave-dueno-2027' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2027', nombre: 'María Rodríguez', correo: 'maria@sinrutina.do' },
  primeraCaja: 'Caja principal',
};
type Fila = Record<string, any>;
/**
 * Turns an amount into integer cents so that comparisons are exact: 75.5 gives 7550. The rounding
 * absorbs binary fractions, since 1.15 * 100 falls just short of 115. It also serves for
 * quantities, where 5 units read as 500.
 */
const cent = (v: unknown) => Math.round(Number(v) * 100);

describe.skipIf(!mariadbAvailable())('a server that refuses the batch routine to the program\u2019s user', () => {
  const negocio = negocioEnMarcha(NEGOCIO, 'sinrutina', ['oficina']);
  // Looked up on every call, not once while the suite is being declared, because the device is
  // only needed when hooks and tests run.
  const equipo = () => negocio.equipos[0]!;
  // Reads the server's tables directly, so the expectations rest on stored rows and not on what
  // the program answers. The driver returns rows and column data as a pair; only the rows are
  // kept.
  const leer = async (sql: string, params: unknown[]) => (await negocio.compartida.query(sql, params))[0] as Fila[];
  let acceso: Awaited<ReturnType<typeof usuarioSinDerechos>> | undefined;
  let v: VentanaDePrueba;
  // Ids filled in by the setup below. The write cases are declared while these are still empty, so
  // they must read them inside their functions, when they run.
  const f = { caja: '', producto: '', usuario: '' };

  // The order matters here: the refusal is proved first, then the running program is closed, given
  // the restricted user and started again, and only then is the data for the cases created,
  // already under that user.
  beforeAll(async () => {
    const { db, vendedor } = negocio;
    acceso = await usuarioSinDerechos(db, ['EXECUTE']);
    // The routine is on the server (made at the installation) and that user may not run it.
    const ajeno = await mysql.createConnection({ host: db.host, port: db.port, user: acceso.user, password: acceso.password, database: db.database });
    try {
      // Error 1370 is the server's answer when a user lacks EXECUTE on a routine. Without this
      // check the cases below could pass with the routine running as usual, and would prove
      // nothing about its refusal.
      await expect(ajeno.query(`CALL \`${NOMBRE_RUTINA_DE_LOTE}\`(?)`, ['{"c":0,"f":0,"s":[]}'])).rejects.toMatchObject({ errno: 1370 });
    } finally {
      await ajeno.end();
    }
    const e = equipo();
    await e.programa!.cerrar();
    // Set while the program is down: a process gets its environment when it starts, so the new
    // credentials take effect with the start that follows.
    e.entorno = { DB_USER: acceso.user, DB_PASSWORD: acceso.password };
    await arrancarEquipo(e, db, vendedor);
    v = await ventanaCon(e, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    const pedir = pedirEn(v);
    const usuarios = (await pedir('get-users', {})) as { users: Fila[] };
    const adminId = String(usuarios.users.find((u) => u.username === NEGOCIO.admin.usuario)?.id);
    f.caja = String((await pedir('create-cash-register', { name: 'Caja de la oficina', user_id: adminId })).id);
    // The cases need an open register with cash in it. The cash-outs below add up to 75.50 + 177 +
    // 118 = 370.50, which the opening 1,000 covers even without the 150 paid in.
    await pedir('open-cash-register-for-pos', { cajaId: f.caja, montoInicial: 1_000 });
    f.producto = String((await pedir('create-product', { name: 'Arroz selecto 5 lb', barcode: '7460001400022', price: 250, cost: 180, stock: 40, min_stock: 0, tax_rate: 0 })).id);
    f.usuario = String((await pedir('create-user', { username: 'pedro', full_name: 'Pedro Cajero', password: 'Cajero2026x', role: 'Cajero', email: 'pedro@sinrutina.do' })).id);
  }, 240_000);
  // Either value may be unset if the setup stopped halfway, hence the optional calls. The window
  // is closed before the database user is removed.
  afterAll(async () => {
    await v?.cerrar();
    await acceso?.quitar();
  });

  // Finds cash movements by their description, which each caller makes unique. It returns a list,
  // so a write recorded twice shows up as two entries and fails the comparison.
  const movimientos = async (marca: string) => (await leer('SELECT type, amount FROM cash_transactions WHERE description = ? AND business_id = ?', [marca, EMPRESA])).map((x) => [x.type, cent(x.amount)]);
  // Each entry pairs a test name with a function that performs the write and returns four things:
  // the program's answer, what the server now holds, what it should hold, and the fields the
  // answer must carry.
  const ESCRITURAS: ReadonlyArray<[string, () => Promise<{ respuesta: Fila; enServidor: unknown; esperado: unknown; palabras: Record<string, unknown> }>]> = [
    [
      'a cash-in',
      async () => {
        const marca = `Cambio ${crypto.randomUUID()}`;
        const respuesta = await v.solicitar('register-cash-transaction', { registerId: f.caja, type: 'INGRESO', amount: 150, description: marca });
        return { respuesta, enServidor: await movimientos(marca), esperado: [['INGRESO', 15_000]], palabras: { message: 'Transacción de ingreso registrada exitosamente' } };
      },
    ],
    [
      'a cash-out',
      async () => {
        const marca = `Pago ${crypto.randomUUID()}`;
        const respuesta = await v.solicitar('register-cash-transaction', { registerId: f.caja, type: 'EGRESO', amount: 75.5, description: marca });
        return { respuesta, enServidor: await movimientos(marca), esperado: [['EGRESO', 7_550]], palabras: { message: 'Transacción de egreso registrada exitosamente' } };
      },
    ],
    [
      "a product's change",
      async () => {
        const respuesta = await v.solicitar('update-product', f.producto, { price: 265 });
        const filas = await leer('SELECT price FROM products WHERE id = ?', [f.producto]);
        return { respuesta, enServidor: filas.map((x) => cent(x.price)), esperado: [26_500], palabras: {} };
      },
    ],
    [
      "a user's change",
      async () => {
        const respuesta = await v.solicitar('update-user', f.usuario, { username: 'pedro', full_name: 'Pedro Almonte', email: 'pedro@sinrutina.do', phone: null, role: 'Supervisor' });
        const filas = await leer('SELECT full_name, role FROM users WHERE id = ?', [f.usuario]);
        return { respuesta, enServidor: filas, esperado: [{ full_name: 'Pedro Almonte', role: 'Supervisor' }], palabras: { message: 'Usuario "Pedro Almonte" actualizado correctamente' } };
      },
    ],
    [
      'goods received with their invoice paid in cash out of the register',
      async () => {
        const pedir = pedirEn(v);
        const proveedor = String((await pedir('purchases:save-supplier', { name: 'Distribuidora Cibao', tax_id: '131246796' })).id);
        const orden = String((await pedir('purchases:create-order', { supplierId: proveedor, expectedDate: null, notes: '', items: [{ productId: f.producto, quantity: 5, cost: 30 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null })).id);
        const linea = String(((await pedir('purchases:get-order', { id: orden })).items as Fila[])[0]!.id);
        // The stock is read before and after because other cases share this product; only the
        // difference of 5 units, 500 in hundredths, is compared.
        const [antes] = await leer('SELECT stock FROM products WHERE id = ?', [f.producto]);
        // Five units at 30 make 150.00, and the tax of 27.00 brings the invoice to 177.00, so one
        // cash-out of 17,700 cents is expected. The cash leaves through the invoice's payment
        // form, with the separate payment left null.
        const respuesta = await v.solicitar('purchases:receive-order', {
          orderId: orden, requestId: crypto.randomUUID(), lines: [{ itemId: linea, quantity: 5 }], payment: null,
          invoice: { ncf: `B01${String(crypto.randomInt(1e8)).padStart(8, '0')}`, fecha: hoyRD(Date.now()), itbis: '27.00', formaPago: 'efectivo', tipoBienesServicios: '9' },
        });
        const [despues] = await leer('SELECT stock FROM products WHERE id = ?', [f.producto]);
        const kardex = await leer("SELECT quantity FROM inventory_movements WHERE reference_id = ? AND type = 'ENTRADA' AND business_id = ?", [orden, EMPRESA]);
        const caja = await leer("SELECT amount FROM cash_transactions WHERE type = 'EGRESO' AND reference_id = ? AND business_id = ?", [orden, EMPRESA]);
        return {
          respuesta,
          enServidor: { stock: cent(despues!.stock) - cent(antes!.stock), kardex: kardex.map((k) => cent(k.quantity)), cajaC: caja.map((c) => cent(c.amount)) },
          esperado: { stock: 500, kardex: [500], cajaC: [17_700] },
          palabras: { data: { status: 'RECIBIDA', registro606: { success: true }, salidaDeCaja: { amount: 177 } } },
        };
      },
    ],
    ...(['efectivo', 'credito'] as const).map((forma): (typeof ESCRITURAS)[number] => [
      `a 606 ${forma === 'efectivo' ? 'paid in cash out of the register' : 'on credit'}, then its void`,
      async () => {
        // The random number stays below 1e8 and is padded to eight digits, so 4217 becomes
        // B0100004217. The later queries find the purchase and its money by this value.
        const ncf = `B01${String(crypto.randomInt(1e8)).padStart(8, '0')}`;
        const guardada = await v.solicitar('fiscal:save-purchase', {
          proveedor_nombre: 'Distribuidora Cibao', proveedor_rnc: '131246796', ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: hoyRD(Date.now()),
          concepto: 'Arroz y habichuelas', monto_facturado: 100, itbis: 18, forma_pago: forma, tipo_bienes_servicios: '9', sin_orden_recibida: true,
        });
        // Run once after the save and once after the void. The pattern leaves room before and
        // after the number, so one query can return both the payment and its reversal; sorting
        // puts EGRESO before INGRESO whatever order the rows come in.
        const dinero = async () => ({
          compras: (await leer('SELECT estado FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [ncf, EMPRESA])).map((x) => x.estado),
          cajaC: (await leer('SELECT type, amount FROM cash_transactions WHERE reference_id LIKE ? AND business_id = ?', [`606:%:${ncf}%`, EMPRESA])).map((x) => [x.type, cent(x.amount)]).sort(),
          cuentas: (await leer('SELECT status, amount FROM accounts_payable WHERE reference = ? AND business_id = ?', [ncf, EMPRESA])).map((x) => [x.status, cent(x.amount)]),
        });
        // Must be read before the void, which changes the purchase's state and adds or cancels the
        // money.
        const guardado = await dinero();
        // The purchase's id is taken from the month's list, matched by its number.
        const lista = (await pedirEn(v)('fiscal:get-purchases', { mes: hoyRD(Date.now()).slice(0, 7) })) as unknown as Fila[];
        const respuesta = await v.solicitar('fiscal:void-purchase', { id: lista.find((c) => c.ncf_proveedor === ncf)?.id, motivo: 'El proveedor anuló la factura' });
        // If the save failed, its answer is returned in place of the void's, so the failure
        // message shows the first cause. The total is 100 + 18 = 118. Voiding a cash purchase
        // keeps the 11,800 out and adds 11,800 in; voiding one on credit marks the payable ANULADA
        // and moves no cash.
        return {
          respuesta: guardada.success ? respuesta : guardada,
          enServidor: { guardado, anulado: await dinero() },
          esperado:
            forma === 'efectivo'
              ? { guardado: { compras: ['pagado'], cajaC: [['EGRESO', 11_800]], cuentas: [] }, anulado: { compras: ['anulado'], cajaC: [['EGRESO', 11_800], ['INGRESO', 11_800]], cuentas: [] } }
              : { guardado: { compras: ['pendiente'], cajaC: [], cuentas: [['PENDIENTE', 11_800]] }, anulado: { compras: ['anulado'], cajaC: [], cuentas: [['ANULADA', 11_800]] } },
          palabras: { data: { estado: 'anulado' } },
        };
      },
    ]),
  ];

  it.each(ESCRITURAS)('%s is recorded once, in its usual words', async (_que, escribir) => {
    const { respuesta, enServidor, esperado, palabras } = await escribir();
    // Extra fields in the answer are allowed here, while the next check is exact, so an additional
    // row on the server fails the case.
    expect(respuesta, JSON.stringify(respuesta)).toMatchObject({ success: true, ...palabras });
    expect(enServidor).toEqual(esperado);
  }, 60_000);

  // Relies on running after the writes above, which give the program its occasions to meet the
  // refusal.
  it('the log says once that the routine may not be run, and why', () => {
    const aviso = `La rutina de lotes \`${NOMBRE_RUTINA_DE_LOTE}\` no se puede usar (el usuario del programa no tiene permiso EXECUTE sobre ella)`;
    // Each log file of the device that carries warnings says it once.
    const porArchivo = fs
      .readdirSync(equipo().carpeta, { recursive: true, encoding: 'utf8' })
      .filter((archivo) => archivo.endsWith('.log'))
      .map((archivo) => fs.readFileSync(path.join(equipo().carpeta, archivo), 'utf8').split('\n').filter((l) => l.includes(aviso)).length)
      .filter((n) => n > 0);
    // Files without the warning were dropped from the list, and a test of every element passes on
    // an empty list, so this line is what fails when the warning was never written.
    expect(porArchivo.length).toBeGreaterThan(0);
    expect(porArchivo.every((n) => n === 1), JSON.stringify(porArchivo)).toBe(true);
  });
});
