import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { InvoiceNumberService, KEYS as CLAVES_FACTURA } from '../../services/fiscal/InvoiceNumberService.js';
import { DailyOrderNumberService, KEYS as CLAVES_ORDEN, type AlmacenDeOrdenes } from '../../services/recibos/DailyOrderNumberService.js';
import { crearFiscalReceiptGenerator } from '../../services/recibos/FiscalReceiptGenerator.js';
import type { AlmacenDelEmisor } from '../../services/recibos/issuerData.js';
import { createRegistry } from './index.js';
import { createSessionTable } from '../sessions.js';
import { crearReceiptPreviewHandlers, MENSAJE_RECIBO_INVALIDO } from './receiptPreviewHandlers.js';
import { FORMULARIO_TIENDA_INICIAL, ventaDeMuestra, type FormularioTienda } from '../../../screens/settings/storeSettingsForm.js';

afterEach(limpiarTodos);

const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, security: () => {} };
const CAJERO = 1;
const LOGISTICA = 2;
const SOPORTE = 3;

async function montar(ajustes: Array<[string, string]> = []) {
  const f = almacenTemporal();
  await f.store.run('DELETE FROM app_config');
  let i = 0;
  for (const [name, value] of [['store_name', 'Colmado Ana'], ['store_rnc', '131234567'], ...ajustes]) {
    await f.store.run('INSERT INTO app_config (id, name, value) VALUES (?, ?, ?)', [`a${i++}`, name, value]);
  }
  const reloj = { now: () => Date.UTC(2026, 11, 30, 14) };
  const errores: string[] = [];
  const generador = crearFiscalReceiptGenerator({
    store: f.store as unknown as AlmacenDelEmisor,
    empresaActiva: () => null,
    negocioGuardado: async () => null,
    numeroFactura: new InvoiceNumberService({ store: f.store as never, clock: reloj }),
    numeroOrden: new DailyOrderNumberService({ store: f.store as unknown as AlmacenDeOrdenes, clock: reloj }),
    logo: async () => '',
    clock: reloj,
    logger: silencio,
  });
  const h = crearReceiptPreviewHandlers({ generador, logger: { error: (m: string) => void errores.push(m) } });
  const sesiones = createSessionTable({ logger: silencio, ports: () => ({}) });
  sesiones.registerUserSession({ user: { id: 'u-caja', username: 'caja', role: 'Cajero' }, sessionToken: 't1' }, CAJERO);
  sesiones.registerUserSession({ user: { id: 'u-log', username: 'log', role: 'Logistica' }, sessionToken: 't2' }, LOGISTICA);
  sesiones.registerUserSession({ user: { id: 'u-sop', username: 'sop', role: 'Soporte' }, sessionToken: 't3' }, SOPORTE);
  const registry = createRegistry({ logger: silencio, sessions: sesiones, modules: [{ name: 'receiptPreviewHandlers', table: h as never }] });
  registry.setupHandlers();
  const pedir = (ventana: number | null, canal: string, ...args: unknown[]) => registry.dispatch(ventana, canal, args) as Promise<Record<string, any>>;
  const contador = async (name: string) =>
    ((await f.store.query<Array<{ value: string }>>('SELECT value FROM app_config WHERE name = ?', [name]))[0]?.value ?? null);
  return { pedir, contador, errores, store: f.store };
}

const formulario = (cambios: Partial<FormularioTienda> = {}): FormularioTienda => ({ ...FORMULARIO_TIENDA_INICIAL, store_name: 'Colmado Ana', ...cambios });
const muestra = (cambios: Partial<FormularioTienda> = {}) => ventaDeMuestra(formulario(cambios), { full_name: 'Ana Pérez' }, true, new Date(Date.UTC(2026, 11, 30, 14)));

describe('the store panel\'s receipt preview', () => {
  it.each([
    ['the panel\'s sample sale', {}],
    ['a sample whose caller added the ITBIS on top', { subtotal: 325.5, tax: 58.59, total: 384.09 }],
  ])('%s shows prices with ITBIS inside: 275.85 of base, 49.65 of ITBIS, 325.50 in all', async (_c, encima) => {
    const { pedir } = await montar();
    const r = await pedir(SOPORTE, 'fiscal:generate-receipt-html', { ...muestra(), ...encima });
    expect(r.success).toBe(true);
    for (const cifra of ['275.85', '49.65', '325.50']) expect(r.html).toContain(cifra);
    for (const cifra of ['384.09', '58.59']) expect(r.html).not.toContain(cifra);
  });

  it('applies the settings being edited in place of the stored ones', async () => {
    const { pedir } = await montar([['receipt_footer', 'Pie guardado']]);
    const r = await pedir(CAJERO, 'fiscal:generate-receipt-html', muestra({ store_name: 'Colmado Vista', receipt_footer: 'Vuelva pronto', store_slogan: 'Lo fresco' }));
    expect(r.html).toContain('Colmado Vista');
    expect(r.html).toContain('Vuelva pronto');
    expect(r.html).toContain('Lo fresco');
    expect(r.html).not.toContain('Pie guardado');
  });

  it('with ITBIS switched off in the form the preview carries no ITBIS', async () => {
    const { pedir } = await montar();
    const r = await pedir(CAJERO, 'fiscal:generate-receipt-text', muestra({ tax_enabled: false }));
    expect(r.success).toBe(true);
    expect(r.text).toContain('325.50');
    expect(r.text).not.toContain('49.65');
  });

  it.each([['fiscal:generate-receipt-html'], ['fiscal:generate-receipt-text']])('%s never takes an invoice or an order number', async (canal) => {
    const { pedir, contador } = await montar([['receipt_show_order_number', 'true']]);
    const { invoiceNumber: _f, orderNumber: _o, ...sinNumeros } = muestra();
    const r = await pedir(CAJERO, canal, { ...sinNumeros, reserveInvoiceNumber: true });
    expect(r.success).toBe(true);
    expect(await contador(CLAVES_FACTURA.COUNTER_KEY)).toBeNull();
    expect(await contador(CLAVES_ORDEN.COUNTER_KEY)).toBeNull();
  });
});

describe('records that carry their rendering, and refusals', () => {
  it.each([
    ['fiscal:generate-receipt-html', { saleId: 'V-1', fiscalHtml: '<p>YA HECHO</p>', fiscalText: 'TEXTO' }, { success: true, html: '<p>YA HECHO</p>' }],
    ['fiscal:generate-receipt-text', { saleId: 'V-1', fiscalHtml: '<p>YA HECHO</p>', fiscalText: 'TEXTO HECHO' }, { success: true, text: 'TEXTO HECHO' }],
  ])('%s answers the rendering the record carries, exactly', async (canal, venta, esperado) => {
    const { pedir } = await montar();
    expect(await pedir(CAJERO, canal, venta)).toEqual(esperado);
  });

  it.each([
    ['no record', CAJERO, [], { success: false, code: 'VALOR_INVALIDO', error: MENSAJE_RECIBO_INVALIDO }],
    ['a list in place of the record', CAJERO, [[1, 2]], { success: false, code: 'VALOR_INVALIDO', error: MENSAJE_RECIBO_INVALIDO }],
    ['a window without a session', null, [{ saleId: 'x' }], { success: false, code: 'INVALID_SESSION' }],
    ['a role outside the sales\' fiscal steps', LOGISTICA, [{ saleId: 'x' }], { success: false, code: 'INSUFFICIENT_PERMISSIONS' }],
  ])('refuses %s', async (_c, ventana, args, esperado) => {
    const { pedir } = await montar();
    expect(await pedir(ventana, 'fiscal:generate-receipt-html', ...args)).toMatchObject(esperado);
  });

  it('a generator that fails answers a fixed text with its code; the cause goes to the log', async () => {
    const errores: string[] = [];
    const h = crearReceiptPreviewHandlers({
      generador: { generate: async () => Promise.reject(new Error('SQLITE_IOERR: disk I/O error en /home/ana/.config/tenvaro/local.db')) },
      logger: { error: (m: string) => void errores.push(m) },
    });
    const r = await h['fiscal:generate-receipt-html']({} as never, { saleId: 'V-1' });
    expect(r).toEqual({ success: false, error: 'No se pudo generar el recibo. Inténtalo de nuevo.', code: 'RECIBO_NO_GENERADO' });
    expect(errores).toEqual([expect.stringMatching(/^\[fiscal:generate-receipt-html\] SQLITE_IOERR: disk I\/O error en <ruta>/)]);
  });
});
