/**
 * The texts of fixed wording that carry an amount, each produced by the code the program runs (the
 * counter's sale request, the services' and screens' own text builders) and read in the form a
 * cashier or accountant reads it: «RD$2500.00» (two decimals, no thousands separator) in the
 * refusals, notes and the return's reply; «$0.02» in the counter's and Post-venta's own messages;
 * «RD$1,250.00» where the screen writes the split or the receivables' total so; plain numbers in
 * the cash-flow check. Amounts above a thousand show the separator left out.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted lifts this block above the imports, so the environment is ready before any backend
 * module is evaluated. As an ordinary statement it would run after those modules had loaded, and a
 * data folder read at load time would be the default one. For the same reason the block can't use
 * the imported fs, which isn't initialised yet, and fetches the built-in modules through
 * process.getBuiltinModule.
 */
const carpeta = vi.hoisted(() => {
  // The program's own local store runs on a data folder of this file alone.
  const os = process.getBuiltinModule('node:os');
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  // mkdtempSync adds a random suffix, so two runs at the same time don't share a folder.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-textos-'));
  process.env.TENVARO_DATA_DIR = dir;
  // A DB_MODE inherited from the shell would otherwise reach the modules loaded below.
  delete process.env.DB_MODE;
  // The path goes back to the file's scope because afterAll deletes the folder.
  return dir;
});

import { sqliteManager } from '../backend/database/sqliteManager.js';
import { mysqlManager } from '../backend/database/mysqlManager.js';
import { createPosHandlers, tablaDePos } from '../backend/ipc/handlers/posHandlers.js';
import { saleService, _cancelarReintentos } from '../backend/services/ventas/SaleService.js';
import { notaPendienteRepartidores, rechazoPorRepartidores } from '../backend/services/caja/efectivoEnRepartidores.js';
import { notaDevolucionesSinSalida } from '../backend/services/caja/cierreConPendientes.js';
import { textoDeDepositoSinEfectivo } from '../backend/services/caja/movimientoCajaDocumento.js';
import { mensajeDeDevolucion, textoDeCobradoDeMas } from '../backend/services/postventa/devolucion.js';
import { textoPorPersona } from '../backend/services/restaurante/DiningRoomService.js';
import { construirTxt606, construirTxt609 } from '../backend/services/fiscal/declaracionesDgii.js';
import { SalesValidator } from '../screens/pos/SalesValidator.js';
import { PosSaleState } from '../screens/pos/PosSaleState.js';
import { textoDeCarritoCargado } from '../screens/pos/useVentaEnCurso.js';
import { textoDeAnulacion, textoDeCorreccionHecha, textoDeDevolucionHecha } from '../screens/postventa/partes/useAccionesDeVenta.js';
import { validarPagoLocal } from '../screens/facturador/pagoFactura.js';
import { lineaDeTotales } from '../screens/facturador/conciliacionCobros.js';
import { rdSinEspacio } from '../screens/cxc/receivablesApi.js';
import { textoDeUmbral, textoDeUmbralGuardado } from '../screens/gastos/GastosDialogos.js';
import { textoDeFlujoDescuadrado } from '../screens/contabilidad/Estados.js';
import { obligationReadiness } from '../screens/fiscal/plazos.js';
import { abrirCajaDe } from './saleFixture.js';
import { limpiarTodos } from './localStoreFixture.js';
import { montarRegistro, PLANTILLA, quiet, sinProgramar } from './sessionFixture.js';

type Fila = Record<string, any>;
/**
 * The cast to Fila[] is for the compiler alone; nothing checks the rows at run time.
 */
const sql = async (t: string, p: unknown[] = []) => (await sqliteManager.query(t, p)) as Fila[];

/** The counter's sale request on a business of its own: café at 118.00 and a dish at 11,800.00 (18 % ITBIS included), a customer with a limit of 2,500.00. */
let pedir: (canal: string, ...args: unknown[]) => Promise<Fila>;

// The order matters: the workspace is chosen before its tables are created, the tables exist
// before rows are inserted, and the registry is mounted once users, products, customer, sequence
// and tip settings are in place. The rows of TEXTOS then share this one store, so a sale
// registered by one row is still there for the next.
beforeAll(async () => {
  const biz = `biz-textos-${crypto.randomBytes(3).toString('hex')}`;
  await sqliteManager.switchWorkspace(biz);
  await sqliteManager.initializeDatabase();
  // Both managers get the same id, which is also the business_id of the users, products, customer
  // and settings inserted below. If they differed, a lookup filtered by business would miss those
  // rows.
  mysqlManager.setActiveBusiness(biz);
  for (const u of PLANTILLA) {
    await sql('INSERT INTO users (id, username, password_hash, full_name, role, email, is_active, business_id) VALUES (?, ?, ?, ?, ?, ?, 1, ?)', [u.id, u.username, 'x', u.username, u.role, `${u.username}@x.do`, biz]);
  }
  // 'u-caj' is also the cashierId that carrito puts in each sale, so the open register and the
  // sale belong to the same user. Change the two together.
  await abrirCajaDe(sql, { userId: 'u-caj', biz });
  // Prices include the tax: 118 is 100 plus 18, and 11,800 is 10,000 plus 1,800. The stock of 500
  // is far above the largest quantity sold here, 25, so a refusal comes from the rule under test
  // and not from missing stock.
  for (const [id, nombre, precio] of [['p-cafe', 'Café molido', 118], ['p-chivo', 'Chivo guisado para 20', 11800]] as const) {
    await sql('INSERT INTO products (id, name, barcode, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES (?, ?, ?, ?, 1, 18, 500, 0, 1, ?)', [id, nombre, `bc-${id}`, precio, biz]);
  }
  // The limit of 2,500 lies below the credit sale of 25 coffees at 118, which is 2,950. No row
  // registers a credit sale for this customer beforehand, so the refusal shows the whole limit as
  // available.
  await sql("INSERT INTO customers (id, name, phone, is_active, credit_limit, business_id) VALUES ('c-ana', 'Ana Pérez', '8095550001', 1, 2500, ?)", [biz]);
  // claveReusada needs its first sale to go through and receive an NCF, which this sequence
  // supplies.
  await sql("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES ('B02', 'B02', 'B02', 1, 1000, 1, '2027-12-31', 'activo')");
  // Values are stored as text, the booleans and the rate too. The 10 % is taken on the amount
  // before tax: the dish at 11,800 has a base of 10,000, so the expected tip is 1,000.00, the
  // figure the declared-tip row compares with 1,012.50.
  for (const [k, v] of [['legal_tip_enabled', 'true'], ['legal_tip_rate', '10'], ['legal_tip_dine_in', 'true']]) {
    await sql('INSERT INTO app_config (id, name, value, business_id) VALUES (?, ?, ?, ?)', [crypto.randomUUID(), k, v, biz]);
  }
  const { como } = montarRegistro({
    usuarios: PLANTILLA,
    inicio: Date.now(),
    programar: sinProgramar,
    modules: [{ name: 'posHandlers', table: tablaDePos(createPosHandlers({ ventas: () => saleService, logger: quiet })) as never }],
  });
  // pedir gets its value here, after the TEXTOS table has been built. That works because the table
  // holds functions, which read the variable when a test calls them.
  pedir = await como('carlos', 'clave-caj1');
});

// Pending retries are cancelled first so that none fires on a closed store, and the store is
// closed before its folder is deleted, since some systems refuse to remove an open file. With
// force, a folder that is already gone raises no error.
afterAll(async () => {
  _cancelarReintentos();
  await limpiarTodos();
  await sqliteManager.close();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

/**
 * The extra fields are spread last, so they replace the defaults, among them the cash payment and
 * the sale key. Each call makes a new key, so two carts count as separate sales unless the caller
 * passes the same clientSaleId. The total isn't worked out here: the caller must send one that
 * fits the lines.
 */
const carrito = (lineas: Array<[string, number, number]>, extra: Fila = {}): Fila => ({
  items: lineas.map(([productId, quantity, price]) => ({ productId, quantity, price, tax_rate: 18 })),
  cashierId: 'u-caj',
  metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
  clientSaleId: `venta-${crypto.randomUUID()}`,
  ...extra,
});
/**
 * The spread in carrito is shallow, so this metodosPago replaces the default object whole and has
 * to list all four flags, with cash switched off.
 */
const aCredito = { metodosPago: { efectivo: false, tarjeta: false, otros: false, credito: true }, dueDate: '2027-01-30', customer: { id: 'c-ana' } };
/**
 * A refusal is read from the reply's error field. If the sale were accepted by mistake, the result
 * would be the text 'undefined', which matches no expected wording, so the row fails instead of
 * passing unnoticed.
 */
const error = async (payload: Fila): Promise<string> => String((await pedir('pos:process-sale', payload)).error);

/** A key already charged, sent again with another cart: the refusal names the first sale's NCF, written here as {ncf}. */
async function claveReusada(): Promise<string> {
  const clientSaleId = `venta-${crypto.randomUUID()}`;
  // This sale has to be registered, or the key would not be taken yet. It is paid in cash with no
  // customer, so it leaves the credit limit of the later row untouched.
  const primera = await pedir('pos:process-sale', carrito([['p-chivo', 1, 11800]], { total: 11800, dineroRecibido: 11800, clientSaleId }));
  const otra = await error(carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118, clientSaleId }));
  // The number depends on where the sequence stands, so it is swapped for a fixed mark. If the
  // first sale had failed, there would be no NCF to find, the mark would be absent and the
  // comparison would fail.
  return otra.replace(String(primera.data?.ncf), '{ncf}');
}

/**
 * Both register rows about drivers read this object. The total must stay equal to the sum of the
 * drivers' amounts, here a single 1350, because the texts show both figures.
 */
const repartidores = { total: 1350, repartidores: [{ driverId: 'd-1', nombre: 'Luis', pedidos: 2, monto: 1350 }] };
const escritores = { construirTxt606, construirTxt609 };

/**
 * Each row holds area, case, producer and exact text. Units differ by function:
 * textoDeCobradoDeMas and textoDeDepositoSinEfectivo take cents (150001 gives RD$1500.01), the
 * others pesos. Money short is 10 × 118 − 179.98 = 1000.02. For the daily limit of 50,000, 45,000
 * + 6,000 goes over, while 45,000 + 4,000 leaves 1,000 and just warns. A tip of 0 drops its
 * sentence from the return's reply. The price conflict and the cash-flow check print the number
 * unpadded, as in 1250.5.
 */
const TEXTOS: Array<[string, string, () => string | Promise<string>, string]> = [
  // The counter's sale, through its request.
  ['counter sale', 'money short', () => error(carrito([['p-cafe', 10, 118]], { total: 1180, dineroRecibido: 179.98 })), 'VALIDATION_ERROR: Falta dinero por pagar: $1000.02. La venta NO se registró.'],
  ['counter sale', 'declared tip', () => error(carrito([['p-chivo', 1, 11800]], { total: 12812.5, legalTip: 1012.5, orderType: 'dine_in', dineroRecibido: 12812.5 })),
    'VALIDATION_ERROR: La propina declarada (RD$1012.50) no coincide con la que calcula la configuración del negocio (RD$1000.00). La venta NO se registró.'],
  ['counter sale', 'reused sale key', claveReusada, 'CLAVE_DE_VENTA_REUSADA: esta clave de cobro ya corresponde a otra venta (NCF {ncf}, total RD$11800.00, cobrada en efectivo). La venta nueva NO se registró y no se usó ningún comprobante.'],
  ['counter sale', 'credit past the limit', () => error(carrito([['p-cafe', 25, 118]], { total: 2950, ...aCredito })),
    'CREDITO_EXCEDIDO: La venta (RD$2950.00) supera el crédito disponible del cliente (RD$2500.00 de un límite de RD$2500.00). La venta NO se registró.'],
  // The counter's screen.
  ['counter screen', 'money short', () => String(SalesValidator.validatePaymentMethods({ efectivo: true }, { cash: 0 }, 1250).error), 'Falta dinero por pagar: $1250.00'],
  ['counter screen', 'card above the total', () => String(SalesValidator.validatePaymentMethods({ tarjeta: true }, { card: 1300 }, 1250).error), 'Monto con tarjeta no puede exceder el total ($1250.00)'],
  ['counter screen', 'daily limit', () => String(SalesValidator.validateDailySalesLimit(45000, 6000).error), 'Esta venta excedería el límite diario de ventas ($50000.00)'],
  ['counter screen', 'daily limit near', () => String(SalesValidator.validateDailySalesLimit(45000, 4000).warning), 'Advertencia: Se acerca al límite diario (restante: $1000.00)'],
  ['counter screen', 'totals far apart', () => SalesValidator.validateTotalsProgressive([{ price: 1250, quantity: 1 }], 2500).issues.join(), 'Diferencia significativa en totales: $1250.00'],
  ['counter screen', 'totals close', () => SalesValidator.validateTotalsProgressive([{ price: 1250, quantity: 1 }], 1250.5).issues.join(), 'Pequeña diferencia en totales: $0.50'],
  ['counter screen', 'a product at another price', () =>
    new PosSaleState().analyzeAddConflicts({ product: { price: 1250.5 }, conflicts: [{ type: 'price_difference', existingItem: { price: 1200 } }] }).alternatives.map((a) => a.description).join(' | '),
    'Mantener precio de $1200 | Actualizar a precio de $1250.5'],
  ['counter screen', 'a cart sent from a module', () => textoDeCarritoCargado(15, 1000), 'Orden 15 cargada en caja (abono previo: RD$1000.00): revise y cobre.'],
  // Post-sale: the return's reply, its refusal, and what the screen says.
  ['post-sale', 'return with tip and cash out', () => mensajeDeDevolucion(31.5, { sinCaja: false, egreso: 1250 }),
    'Devolución procesada exitosamente. Incluye RD$31.50 de propina legal. Salida de RD$1250.00 en efectivo registrada en tu caja.'],
  ['post-sale', 'return of a collected credit invoice', () => textoDeCobradoDeMas('B0200000001', 150000, 50000),
    'La factura B0200000001 ya tiene RD$1500.00 cobrados y con esta devolución quedaría por cobrar RD$500.00: anule primero el recibo de cobro en Cuentas por cobrar.'],
  ['post-sale', 'return on the screen', () => textoDeDevolucionHecha({ message: mensajeDeDevolucion(0, { sinCaja: false, egreso: 1250 }), data: { total: 1250 } }),
    'Devolución procesada exitosamente. Total: $1250.00. Salida de RD$1250.00 en efectivo registrada en tu caja.'],
  ['post-sale', 'void on the screen', () => textoDeAnulacion({ originalTotal: 1472 }), 'Total devuelto: $1472.00'],
  ['post-sale', 'payment method corrected', () => textoDeCorreccionHecha('Método de pago corregido.', 1250), 'Método de pago corregido. El repartidor debe traer RD$1250.00.'],
  // The invoicer's screen.
  ['invoicer', 'money short', () => String(validarPagoLocal({ efectivo: true, tarjeta: false, otros: false, credito: false }, 0, 0, 1250, { fechaVencimiento: '', clienteId: null })?.error),
    'Falta dinero por pagar: RD$1250.00'],
  ['invoicer', 'card payments reconciled', () => lineaDeTotales({ enlaces: 2, pagados: 1, cobrado: 1418, pendiente: 0, enRevision: 0 }), '2 enlace(s) · 1 pagado(s) · Cobrado RD$1418.00 · Pendiente RD$0.00'],
  // Registers and their close.
  ['registers', 'close refused with drivers holding cash', () => String(rechazoPorRepartidores(repartidores)?.error),
    'No se puede cerrar la caja: hay RD$1350.00 de pedidos de delivery en manos de repartidores sin liquidar (Luis: RD$1350.00 (2 pedidos)). Liquida a cada repartidor antes de cerrar la caja.'],
  ['registers', 'forced close with drivers holding cash', () => notaPendienteRepartidores(repartidores),
    'PENDIENTE DELIVERY: RD$1350.00 en manos de repartidores sin liquidar (Luis: RD$1350.00 (2 pedidos)). Liquidar desde una caja abierta.'],
  ['registers', 'returns without their cash out', () => notaDevolucionesSinSalida({ monto: 1250, ventas: ['v-1'] }),
    '[Automático] Devoluciones hechas antes de la 2.19.0 sin su salida de efectivo: RD$1250.00 (ventas v-1). Explican esa diferencia en el cierre.'],
  ['registers', 'deposit above the drawer', () => textoDeDepositoSinEfectivo(150001, 150000), 'El depósito (RD$1500.01) supera el efectivo esperado en su caja (RD$1500.00).'],
  // The dining room, receivables and expenses.
  ['dining room', 'split among persons', () => textoPorPersona(3, 333.33), 'Entre 3 personas: RD$333.33 c/u'],
  ['dining room', 'split above a thousand', () => textoPorPersona(2, 1250), 'Entre 2 personas: RD$1,250.00 c/u'],
  ['receivables', 'total owed', () => `Total por cobrar: ${rdSinEspacio(0)} · ${rdSinEspacio(1500)}`, 'Total por cobrar: RD$0.00 · RD$1,500.00'],
  ['expenses', 'threshold', () => textoDeUmbral(1000), 'Actual: RD$1000.00. Un gasto por encima nace en «Espera aprobación».'],
  ['expenses', 'threshold saved', () => textoDeUmbralGuardado(1000), 'Umbral guardado: los gastos de más de RD$1000.00 esperarán aprobación.'],
  // Books and fiscal duties.
  ['books', 'cash flow that does not add up', () => textoDeFlujoDescuadrado({ totalActividades: 1500.5, variacion: 0 }), '❌ Las actividades suman RD$1500.5 y el efectivo varió RD$0.'],
  ['fiscal', 'IR-17 readiness', () => obligationReadiness('IR-17', { success: true, total_registros: 4, isrTotal: 1250.5, isrSinTipo: { compras: 1 } }, '2026-09', escritores).detalle,
    'ISR retenido RD$1250.50 · 1 sin tipo de retención'],
];

describe('texts of fixed wording with an amount', () => {
  // The two %s take the area and the case, so a failing row is named in the report.
  it.each(TEXTOS)('%s: %s', async (_area, _texto, producir, esperado) => {
    // await accepts both plain strings and promises, so screen builders and sale requests share
    // one test body. toBe compares the whole text, so a changed space, accent or decimal fails the
    // row.
    expect(await producir()).toBe(esperado);
  });
});
