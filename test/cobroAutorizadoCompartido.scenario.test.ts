/**
 * A supervisor's price authorisation on a device of a business on the shared database (the
 * harness's MariaDB, the process's own gateway in the `complete` mode), through the real request
 * registry, at the counter and in the invoicer: one approval of the product at RD$0.01 for one unit does not sell 500 (no sale reaches
 * the shared database, no number is taken); the same line with quantity 1 sells once, and the
 * shared database holds that one sale of one cent. Money is checked in whole cents written here.
 */
import { conCodigo } from './harness/codigoDeRespuesta.js';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts this block above the imports, so the data folder is already in the environment when
 * the store's module loads. The file's own imports cannot be used this early, hence the modules
 * taken from `process`. `DB_MODE` is deleted so that a value inherited from the shell does not
 * reach the process under test.
 */
const carpeta = vi.hoisted(() => {
  const os = process.getBuiltinModule('node:os');
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-cobro-compartido-'));
  process.env.TENVARO_DATA_DIR = dir;
  delete process.env.DB_MODE;
  return dir;
});

import { sqliteManager } from '../backend/database/sqliteManager.js';
import { createPosHandlers, tablaDePos } from '../backend/ipc/handlers/posHandlers.js';
import { supervisorCodeHandlers } from '../backend/ipc/handlers/supervisorCodeHandlers.js';
import { createFacturadorHandlers } from '../backend/ipc/handlers/facturadorHandlers.js';
import { createFacturadorService } from '../backend/services/facturador/FacturadorService.js';
import { saleService, _cancelarReintentos } from '../backend/services/ventas/SaleService.js';
import { abrirCajaDe } from './saleFixture.js';
import { montarRegistro, PLANTILLA, quiet, sinProgramar } from './sessionFixture.js';
import { limpiarTodos } from './localStoreFixture.js';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, hasta, type BaseCompartida } from './gatewayHelpers.js';
import { consultasDelProceso, procesoEnModoCompleto } from './procesoEnModoCompleto.js';

type Fila = Record<string, any>;
/**
 * Tables the shared database is created with. The sequences and their confirmed ranges are not
 * among them: the setup writes those on the local store alone.
 */
const TABLAS = [
  'users', 'activity_logs', 'app_config', 'categories', 'suppliers', 'products', 'customers', 'cash_registers', 'cash_sessions', 'cash_transactions',
  'inventory_movements', 'sales', 'sale_items', 'sales_stats', 'ncf_authorization', 'ncf_registry', 'fiscal_audit_log', 'facturador_documentos',
];
/**
 * Stored as the business's supervisor code in the setup and typed again by the test when it asks
 * for the authorisation.
 */
const CODIGO = '4321';
const EMISOR = { razonSocial: 'Colmado Uno SRL', nombre: 'Colmado Uno SRL', nombreComercial: '', rnc: '131000001', direccion: 'C/ 1', puntoEmision: 'C/ 1', terminal: 'T1', telefono: '', email: '' };

describe.skipIf(!mariadbAvailable())('a price authorisation on the shared database covers the line it was given for, quantity included', () => {
  let base: BaseCompartida;
  let proceso: Awaited<ReturnType<typeof procesoEnModoCompleto>> | undefined;
  // The random suffix keeps this run's rows apart from others: the usernames carry it, and the
  // shared sales are read back by this business.
  const biz = `biz-cobroc-${crypto.randomBytes(3).toString('hex')}`;
  // `base` is passed as a function because it is assigned only in `beforeAll`, after this line has
  // run.
  const { compartida, local } = consultasDelProceso<Fila>(() => base);
  // One registry serves both doors, and the counter and the invoicer are given the same
  // `saleService`, so the one rule about authorised prices is tested through two handlers.
  // Sessions come from the same `PLANTILLA` users that the setup inserts in both stores.
  const registro = montarRegistro({
    usuarios: PLANTILLA,
    inicio: Date.now(),
    programar: sinProgramar,
    modules: [
      { name: 'posHandlers', table: tablaDePos(createPosHandlers({ ventas: () => saleService, logger: quiet })) as never },
      { name: 'supervisorCodeHandlers', table: supervisorCodeHandlers as never },
      {
        name: 'facturadorHandlers',
        table: createFacturadorHandlers({ servicio: createFacturadorService({ ventas: saleService, logger: quiet, emisor: async () => ({ ...EMISOR }) }), logger: quiet }) as never,
      },
    ],
  });

  beforeAll(async () => {
    // The order matters: the database has to exist before the process is pointed at it, and the
    // inserts below need both stores reachable.
    base = await baseCompartida('cobroc', TABLAS);
    proceso = await procesoEnModoCompleto(base, biz);
    // Users, product, supervisor code and open register go to both stores with the same business,
    // so a check made on either one finds the same facts.
    for (const run of [compartida, local]) {
      for (const u of PLANTILLA) {
        await run('INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, ?, ?, ?, ?, 1, ?)', [u.id, `${u.username}-${biz}`, 'x', `Nombre ${u.username}`, u.role, biz]);
      }
      // 50.00 with its 18 % ITBIS included; enough stock for 500.
      await run("INSERT INTO products (id, name, barcode, price, cost, tax_rate, stock, min_stock, tipo, is_active, business_id) VALUES ('p-50', 'Aceite 1 L', 'bc-50', 50, 30, 18, 1000, 0, 'bien', 1, ?)", [biz]);
      // The id is drawn on each pass, so this row has a different id in each store; what the two
      // share is the name, the value and the business.
      await run('INSERT INTO app_config (id, name, value, business_id) VALUES (?, ?, ?, ?)', [crypto.randomUUID(), 'supervisor_verification_code', CODIGO, biz]);
      await abrirCajaDe(run, { userId: 'u-caj', biz });
    }
    // `actual` is the number the next sale takes, not the last one used: starting at 1, the first
    // sale is expected to carry B0200000001 and to leave the counter at 2.
    await local("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES ('B02', 'B02', 'Consumo', 1, 1000, 1, '2099-12-31', 'activo')");
    const [secuencia] = await local("SELECT id FROM ncf_sequences WHERE tipo = 'B02'");
    // The range confirmed for the business covers the whole sequence, 1 to 1000, and points at the
    // id the local store gave it, which is why that id is read back first.
    await local("INSERT INTO ncf_tramos_confirmados (business_id, tipo, desde, hasta, secuencia_id, provisional) VALUES (?, 'B02', 1, 1000, ?, 0)", [biz, secuencia.id]);
  }, 60_000);

  // Retries are cancelled first so that none fires against a store being closed, and the folder
  // goes last, once the local store has let go of its file. The optional calls cover a setup that
  // failed before assigning `proceso` or `base`.
  afterAll(async () => {
    _cancelarReintentos();
    await proceso?.salir();
    await limpiarTodos();
    await sqliteManager.close();
    await base?.close();
    fs.rmSync(carpeta, { recursive: true, force: true });
  });

  /** What a sale could leave on either store, and the sequence's counter. */
  async function foto() {
    // Totals become whole cents by rounding, so 0.01 compares as 1 whatever form the driver
    // returns. The queries set no order; that does no harm here because every sale that goes
    // through is of one cent and one unit.
    return {
      compartidas: (await compartida('SELECT total FROM sales WHERE business_id = ?', [biz])).map((v) => Math.round(Number(v.total) * 100)),
      lineasCompartidas: (await compartida('SELECT quantity FROM sale_items')).map((l) => Number(l.quantity)),
      locales: (await local('SELECT total FROM sales')).map((v) => Math.round(Number(v.total) * 100)),
      ncf: Number((await local("SELECT actual FROM ncf_sequences WHERE tipo = 'B02'"))[0].actual),
      stock: Number((await local("SELECT stock FROM products WHERE id = 'p-50'"))[0].stock),
    };
  }

  /** The line of `cantidad` units of the 50.00 product at 0.01, as each door's screen sends it. */
  const puertas = {
    counter: {
      canal: 'pos:process-sale',
      // The total follows from the quantity at one cent each: 1 unit is 0.01 and 500 units are
      // 5.00. Without a token the field is left out altogether. A new `clientSaleId` on each call
      // makes every attempt a sale of its own, so a refusal cannot be mistaken for the answer to a
      // repeat.
      venta: (cantidad: number, token?: string): Fila => ({
        items: [{ productId: 'p-50', quantity: cantidad, price: 0.01, tax_rate: 18, ...(token ? { autorizacionPrecio: token } : {}) }],
        total: cantidad / 100,
        dineroRecibido: cantidad / 100,
        cashierId: 'u-caj',
        metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
        clientSaleId: `venta-${crypto.randomUUID()}`,
      }),
    },
    invoicer: {
      canal: 'facturador:emitir',
      // The invoicer's shape of the same line, with no total of its own. Its `idempotencyKey` is
      // also new on each call, so the last attempt of the test is judged by its token and not
      // recognised as a repeated request.
      venta: (cantidad: number, token?: string): Fila => ({
        idempotencyKey: crypto.randomUUID(),
        tipoComprobante: 'B02',
        cliente: { id: '', nombre: 'Consumidor final', rnc: '' },
        lineas: [{ productId: 'p-50', quantity: cantidad, price: 0.01, tax_rate: 18, ...(token ? { autorizacionPrecio: token } : {}) }],
        metodosPago: { efectivo: true },
        dineroRecibido: cantidad / 100,
      }),
    },
  };

  // Both doors run on the same stores one after the other, so every expectation is relative to the
  // photo taken at the start: the second door begins with the first one's sale already there and
  // the counter one number further on.
  it.each(Object.keys(puertas) as Array<keyof typeof puertas>)('%s: one unit authorised at 0.01 does not sell 500; the same line of one unit sells once, and its one cent is on the shared database', async (puerta) => {
    const { canal, venta } = puertas[puerta];
    const pedir = await registro.como('carlos', 'clave-caj1');
    const inicial = await foto();
    const sinPermiso = await pedir(canal, venta(1));
    // The refusal names what has to be authorised. The objective joins product, price and
    // quantity: 0.01 appears as 1 and one unit as 1000, so 500 units at the same price give
    // `p-50@1x500000`, a different objective.
    expect(conCodigo(sinPermiso)).toMatchObject({ success: false, code: 'PRECIO_NO_AUTORIZADO', data: { autorizacion: { operacion: 'CAMBIO_DE_PRECIO', objetivo: 'p-50@1x1000' } } });
    // The cashier's own session asks for the permission, with the supervisor's code and exactly
    // the objective the refusal gave.
    const permiso = await pedir('verify-supervisor-code', CODIGO, { operacion: 'CAMBIO_DE_PRECIO', objetivo: 'p-50@1x1000' });
    expect(permiso).toMatchObject({ success: true, autorizacion: { objetivo: 'p-50@1x1000' } });
    const token = String(permiso.autorizacion.token);

    // Same product, same price and a valid token, but the quantity turns the objective into
    // another one, and the refusal asks for that one instead.
    const quinientas = await pedir(canal, venta(500, token));
    expect(conCodigo(quinientas)).toMatchObject({ success: false, code: 'PRECIO_NO_AUTORIZADO', data: { autorizacion: { objetivo: 'p-50@1x500000' } } });
    expect(String(quinientas.error)).toContain('La venta NO se registró');
    // The whole photo is compared, so a refused sale may leave no row in either store, take no
    // number and move no stock.
    expect(await foto()).toEqual(inicial);

    // The token still works after the refusal above: an attempt it did not cover has not used it
    // up.
    const una = await pedir(canal, venta(1, token));
    expect(una, JSON.stringify(una)).toMatchObject({ success: true, data: { ncf: `B02${String(inicial.ncf).padStart(8, '0')}` } });
    // The sale reaches the shared database: one more sale of one cent, one more line of one unit.
    await hasta(async () => (await foto()).compartidas.length === inicial.compartidas.length + 1);
    // Taken only after the wait, because the handler's answer may arrive before the sale is on the
    // shared database.
    const despues = await foto();
    expect(despues).toEqual({
      compartidas: [...inicial.compartidas, 1],
      lineasCompartidas: [...inicial.lineasCompartidas, 1],
      locales: [...inicial.locales, 1],
      ncf: inicial.ncf + 1,
      stock: inicial.stock - 1,
    });

    // Spent: the same line with the same token never sells again.
    const otraVez = await pedir(canal, venta(1, token));
    // The code is the same as for a line without permission; only the message tells a used token
    // from a missing one, which is why the text is checked too.
    expect(conCodigo(otraVez)).toMatchObject({ success: false, code: 'PRECIO_NO_AUTORIZADO' });
    expect(String(otraVez.error)).toContain('no es válida o ya se usó');
    expect(await foto()).toEqual(despues);
  }, 30_000);
});
