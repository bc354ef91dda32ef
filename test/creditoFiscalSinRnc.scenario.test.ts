/**
 * A fiscal-credit document asked without a valid RNC, on a business that issues series E (its
 * certificate loaded, the electronic series switched on, active E31 and E32 ranges), where the series
 * follows the customer's RNC: at every door that sells from this workspace (the counter, the invoicer,
 * the agent) the request is refused with a Spanish message and a stable code, no sale or document is
 * written and no sequence moves. Never a consumer invoice in its place.
 */
import { codigoDeRespuesta } from './harness/codigoDeRespuesta.js';
import { textoSinCodigo } from '../backend/shared/codigoDelTexto.js';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

const carpeta = vi.hoisted(() => {
  const os = process.getBuiltinModule('node:os');
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-credito-'));
  process.env.TENVARO_DATA_DIR = dir;
  delete process.env.DB_MODE;
  return dir;
});

import { sqliteManager } from '../backend/database/sqliteManager.js';
import { mysqlManager } from '../backend/database/mysqlManager.js';
import { createPosHandlers, tablaDePos } from '../backend/ipc/handlers/posHandlers.js';
import { createFacturadorHandlers } from '../backend/ipc/handlers/facturadorHandlers.js';
import { createFacturadorService } from '../backend/services/facturador/FacturadorService.js';
import { saleService, _cancelarReintentos } from '../backend/services/ventas/SaleService.js';
import { seriesNCF } from '../backend/services/ventas/ncfSeries.js';
import { obtenerCertificateManager } from '../backend/services/ecf/CertificateManager.js';
import { crearCertificadoPrueba } from '../backend/services/ecf/CertificateManagerFixture.js';
import { tenvaro_pos } from '../backend/services/agentMcp/posLocal.js';
import { guardarDesignacion } from '../backend/services/agentMcp/designacion.js';
import { abrirCajaDe } from './saleFixture.js';
import { montarRegistro, PLANTILLA, quiet, sinProgramar } from './sessionFixture.js';
import { limpiarTodos } from './localStoreFixture.js';

type Fila = Record<string, any>;
const sql = async (t: string, p: unknown[] = []) => (await sqliteManager.query(t, p)) as Fila[];
const EMISOR = { razonSocial: 'Colmado Uno SRL', nombre: 'Colmado Uno SRL', nombreComercial: '', rnc: '131000001', direccion: 'C/ 1', puntoEmision: 'C/ 1', terminal: 'T1', telefono: '', email: '' };
/** Nine digits whose check digit does not hold. */
const RNC_MALO = '101850044';

let n = 0;
/** A business on series E: its certificate, the switch, and active B and E ranges; a 50.00 product. */
async function empresaSerieE() {
  const biz = `biz-credito-${++n}-${crypto.randomBytes(3).toString('hex')}`;
  await sqliteManager.switchWorkspace(biz);
  await sqliteManager.initializeDatabase();
  mysqlManager.setActiveBusiness(biz);
  for (const u of PLANTILLA) {
    await sql('INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, ?, ?, ?, ?, 1, ?)', [u.id, u.username, 'x', `Nombre ${u.username}`, u.role, biz]);
  }
  await abrirCajaDe(sql, { userId: 'u-caj', biz });
  await sql("INSERT INTO products (id, name, barcode, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES ('p-50', 'Aceite 1 L', 'bc-50', 50, 30, 18, 100, 0, 1, ?)", [biz]);
  for (const tipo of ['B01', 'B02', 'E31', 'E32']) {
    await sql("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES (?, ?, ?, 1, 1000, 1, '2027-12-31', 'activo')", [tipo, tipo, tipo]);
  }
  await sql("INSERT INTO app_config (id, name, value, business_id) VALUES (?, 'fiscal_serie_e_activa', 'true', ?)", [crypto.randomUUID(), biz]);
  const hoy = new Date();
  const cert = crearCertificadoPrueba({ desde: new Date(hoy.getTime() - 86_400_000), hasta: new Date(hoy.getTime() + 365 * 86_400_000) });
  expect(await obtenerCertificateManager().cargarDesdeBuffer(cert.p12, 'clave-prueba')).toMatchObject({ success: true });
  // The state the refusals are about: a fiscal credit without an RNC would be typed a consumer e-CF.
  expect(await seriesNCF._tipoComprobanteParaVenta({ invoiceType: 'credito_fiscal', invoiceTypeExplicito: true, customer: null })).toBe('E32');
  expect(await guardarDesignacion({ cajaId: 'cr-u-caj', userId: 'u-caj' })).toMatchObject({ success: true });
}

/** Every row a sale or an invoice could leave, and the sequences' counters. */
async function foto() {
  return {
    ventas: Number((await sql('SELECT COUNT(*) AS n FROM sales'))[0].n),
    lineas: Number((await sql('SELECT COUNT(*) AS n FROM sale_items'))[0].n),
    registro: Number((await sql('SELECT COUNT(*) AS n FROM ncf_registry'))[0].n),
    documentos: Number((await sql('SELECT COUNT(*) AS n FROM facturador_documentos'))[0].n),
    secuencias: await sql('SELECT tipo, actual FROM ncf_sequences ORDER BY tipo'),
    stock: Number((await sql("SELECT stock FROM products WHERE id = 'p-50'"))[0].stock),
  };
}

afterAll(async () => {
  _cancelarReintentos();
  obtenerCertificateManager().reset();
  await limpiarTodos();
  await sqliteManager.close();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

/** One 50.00 unit paid in cash at the counter, of the type named, with the buyer fields given. */
const ventaDeMostrador = (tipo: string, comprador: Record<string, unknown>) => ({
  items: [{ productId: 'p-50', quantity: 1, price: 50, tax_rate: 18 }],
  total: 50,
  dineroRecibido: 50,
  cashierId: 'u-caj',
  metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
  clientSaleId: `venta-${crypto.randomUUID()}`,
  tipoComprobante: tipo,
  ...comprador,
});

type Pedir = (canal: string, ...args: unknown[]) => Promise<Fila>;
/** What the request asks: the type as the door names it, and the buyer's RNC (none: no customer). */
type Pedido = { tipo: string; rnc: string | null };
type Salida = { vendida: boolean; code: unknown; texto: string };

describe('a fiscal credit without a valid RNC on series E is refused at every door, nothing taken', () => {
  const registro = montarRegistro({
    usuarios: PLANTILLA,
    inicio: Date.now(),
    programar: sinProgramar,
    modules: [
      { name: 'posHandlers', table: tablaDePos(createPosHandlers({ ventas: () => saleService, logger: quiet })) as never },
      {
        name: 'facturadorHandlers',
        table: createFacturadorHandlers({ servicio: createFacturadorService({ ventas: saleService, logger: quiet, emisor: async () => ({ ...EMISOR }) }), logger: quiet }) as never,
      },
    ],
  });
  beforeEach(() => saleService._reiniciarMemoriaDeVentas());

  const puertas: Record<string, (pedir: Pedir, p: Pedido) => Promise<Salida>> = {
    mostrador: async (pedir, p) => {
      const r = await pedir('pos:process-sale', ventaDeMostrador(p.tipo, p.rnc === null ? {} : { customer: { name: 'Constructora Obra', rnc: p.rnc } }));
      // The sale answer leads with its code; the words are what the screen shows.
      return { vendida: r.success === true, code: codigoDeRespuesta(r), texto: textoSinCodigo(String(r.error ?? '')) };
    },
    facturador: async (pedir, p) => {
      const r = await pedir('facturador:emitir', {
        idempotencyKey: crypto.randomUUID(),
        tipoComprobante: p.tipo,
        cliente: { id: '', nombre: 'Constructora Obra', rnc: p.rnc ?? '' },
        lineas: [{ productId: 'p-50', quantity: 1, price: 50, tax_rate: 18 }],
        metodosPago: { efectivo: true },
        dineroRecibido: 50,
      });
      return { vendida: r.success === true, code: r.code, texto: String(r.error ?? '') };
    },
    agente: async (_pedir, p) => {
      const r = (await tenvaro_pos({
        accion: 'vender',
        items: [{ product_id: 'p-50', quantity: 1 }],
        tipo_ncf: p.tipo,
        ...(p.rnc === null ? {} : { cliente: { nombre: 'Constructora Obra', rnc: p.rnc } }),
        clave_idempotencia: `agente-${crypto.randomUUID()}`,
      })) as Fila;
      // The agent's refusal keeps its own reason beside the sale's code.
      expect(r.ok === true || r.motivo === 'venta_fallida').toBe(true);
      return { vendida: r.ok === true, code: r.codigo, texto: String(r.detalle ?? '') };
    },
  };

  // [door, what it asks, code, the text it answers]. The counter's own check refuses a fiscal credit
  // with no RNC at all before the sale service; the invoicer's checks refuse before its sale.
  it.each<[string, Pedido, string, RegExp]>([
    ['mostrador', { tipo: 'credito_fiscal', rnc: null }, 'VALIDATION_ERROR', /^Crédito Fiscal \(B01\) requiere cliente con RNC seleccionado\. La venta NO se registró\.$/],
    ['mostrador', { tipo: 'B01', rnc: RNC_MALO }, 'RNC_INVALIDO', /^El RNC o la cédula del cliente \(101850044\) no es válido: .+ Un B01 exige un RNC o una cédula válidos\. La venta NO se registró\.$/],
    ['facturador', { tipo: 'B01', rnc: null }, 'RNC_REQUERIDO', /^Un B01 exige el RNC del cliente$/],
    ['facturador', { tipo: 'B01', rnc: RNC_MALO }, 'RNC_INVALIDO', /Dígito verificador incorrecto/],
    ['agente', { tipo: 'B01', rnc: null }, 'RNC_REQUERIDO', /^Un B01 exige el RNC o la cédula del cliente\. La venta NO se registró\.$/],
    ['agente', { tipo: 'E31', rnc: null }, 'RNC_REQUERIDO', /^Un E31 exige el RNC o la cédula del cliente\./],
    ['agente', { tipo: 'credito_fiscal', rnc: null }, 'RNC_REQUERIDO', /^Un B01 exige el RNC o la cédula del cliente\./],
    ['agente', { tipo: 'b01', rnc: RNC_MALO }, 'RNC_INVALIDO', /^El RNC o la cédula del cliente .+ Un B01 exige un RNC o una cédula válidos\./],
  ])('%s asking %j answers %s and writes nothing', async (puerta, pedido, code, texto) => {
    await empresaSerieE();
    const pedir = await registro.como('carlos', 'clave-caj1');
    const antes = await foto();
    const r = await puertas[puerta]!(pedir, pedido);
    expect(r).toMatchObject({ vendida: false, code });
    expect(r.texto).toMatch(texto);
    expect(await foto()).toEqual(antes);
  });
});

describe('a sale’s buyer is one party: a chosen customer with another’s document is refused before any number', () => {
  const registro = montarRegistro({
    usuarios: PLANTILLA,
    inicio: Date.now(),
    programar: sinProgramar,
    modules: [{ name: 'posHandlers', table: tablaDePos(createPosHandlers({ ventas: () => saleService, logger: quiet })) as never }],
  });
  beforeEach(() => saleService._reiniciarMemoriaDeVentas());

  const venta = (tipo: string, cliente: Record<string, unknown>) => ventaDeMostrador(tipo, { clienteSeleccionado: cliente });

  it.each<[string, string, string | null, RegExp]>([
    ['a cédula typed over a company with its RNC', '101850043', '00113918205', /^El RNC o cédula de la venta \(001-1391820-5\) no es el del cliente: el del cliente elegido, «Ferretería El Clavo, SRL», es 101-85004-3\. La venta no se registró ni tomó número/],
    // Both valid, both of the same kind and office: they part only after their first digits.
    ['another RNC that shares its first digits with the company’s', '101850043', '101850027', /^El RNC o cédula de la venta \(101-85002-7\) no es el del cliente: el del cliente elegido, «Ferretería El Clavo, SRL», es 101-85004-3\. La venta no se registró ni tomó número/],
    ['another cédula that differs from the person’s in its last digits', '00113918205', '00113918213', /^El RNC o cédula de la venta \(001-1391821-3\) no es el del cliente: el del cliente elegido, «Ferretería El Clavo, SRL», es 001-1391820-5\. La venta no se registró ni tomó número/],
  ])('%s: refused in words, nothing written, no number taken', async (_caso, suyo, escrito, palabras) => {
    await empresaSerieE();
    await sql("INSERT INTO customers (id, name, company_rnc, is_active, business_id) VALUES ('c-clavo', 'Ferretería El Clavo, SRL', ?, 1, ?)", [suyo, mysqlManager.getActiveBusiness()]);
    const pedir = await registro.como('carlos', 'clave-caj1');
    const antes = await foto();
    for (const tipo of ['consumo', 'credito_fiscal']) {
      const r = await pedir('pos:process-sale', venta(tipo, { id: 'c-clavo', name: 'Ferretería El Clavo, SRL', rnc: escrito }));
      expect({ success: r.success, code: codigoDeRespuesta(r) }).toEqual({ success: false, code: 'VALIDATION_ERROR' });
      expect(textoSinCodigo(String(r.error))).toMatch(palabras);
    }
    expect(await foto()).toEqual(antes);
  });

  it('the customer’s own document, written however the window formats it, sells as one buyer: the stored name and that document', async () => {
    await empresaSerieE();
    await sql("INSERT INTO customers (id, name, company_rnc, is_active, business_id) VALUES ('c-clavo', 'Ferretería El Clavo, SRL', '101850043', 1, ?)", [mysqlManager.getActiveBusiness()]);
    // On series B here: the e-CF needs the issuer's data, which is not what this is about.
    await sql("UPDATE app_config SET value = 'false' WHERE name = 'fiscal_serie_e_activa'");
    const pedir = await registro.como('carlos', 'clave-caj1');
    const r = await pedir('pos:process-sale', venta('credito_fiscal', { id: 'c-clavo', name: 'Otro Nombre', rnc: '1-01-85004-3' }));
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    const [fila] = await sql('SELECT customer_id, customer_name, company_rnc FROM sales WHERE id = ?', [r.data.saleId]);
    expect({ ...fila, company_rnc: String(fila.company_rnc).replace(/\D/g, '') }).toEqual({ customer_id: 'c-clavo', customer_name: 'Ferretería El Clavo, SRL', company_rnc: '101850043' });
  });
});
