/*
 * Checks how the issuer reader picks a business's name, RNC and receipt settings, and which expiry
 * and title go with an NCF. Most cases describe a device state as data; a helper writes it into a
 * temporary store and builds a reader over it, so real SQL runs while the active and saved
 * business are stubbed. The expiry cases reuse that helper and add sequences and one
 * authorisation. One case replaces the store with one whose reads all raise, to pin the defaults.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { crearTablaAutorizaciones } from '../fiscal/ncfFixture.js';
import { _tipoNCFLabel, crearLectorDelEmisor, type AlmacenDelEmisor, type NegocioGuardado } from './issuerData.js';

// Registered outside both describe blocks, so it runs after every test here, failed ones included.
afterEach(limpiarTodos);

/**
 * Leaving out the third element makes a global row, stored with a null business_id; giving it ties
 * the value to that business.
 */
type Fila = [name: string, value: string | null, businessId?: string | null];

/**
 * Each field feeds one place the reader looks, and an omitted field leaves that place without
 * data, so a case names just the sources it is about.
 */
interface Escenario {
  filas?: Fila[];
  /**
   * Kept apart from the open workspace on purpose: the older sources count or not depending on
   * whether the two agree.
   */
  activa?: string | null;
  /** The workspace file to open; none keeps the machine's older file. */
  espacio?: string | null;
  /**
   * With an active business set, this source is accepted when its id equals that business; with
   * none active, any id will do, null included.
   */
  guardado?: NegocioGuardado | null;
  storeConfig?: Record<string, string | null>;
  /**
   * The last source consulted, reached when no earlier one settles the issuer.
   */
  setup?: Record<string, string>;
}

async function lector(e: Escenario = {}) {
  const { store } = almacenTemporal();
  for (const [k, v] of Object.entries(e.setup ?? {})) await store.setSetupValue(k, v);
  // The switch precedes the inserts, so the rows are written with the same workspace open that the
  // reader later queries.
  if (e.espacio) await store.switchWorkspace(e.espacio);
  // Starts from an empty table, so the defaults case really finds no settings and a scenario's
  // rows have no others to compete with.
  await store.run('DELETE FROM app_config');
  let i = 0;
  for (const [name, value, businessId] of e.filas ?? []) {
    await store.run('INSERT INTO app_config (id, name, value, business_id) VALUES (?, ?, ?, ?)', [`r${i++}`, name, value, businessId ?? null]);
  }
  // Without this data no row is inserted, and the reader moves on to the installation values.
  // Columns left out are stored as null, which the reader turns into empty text.
  if (e.storeConfig) {
    await store.run('INSERT INTO store_config (id, store_name, store_rnc, store_address, store_phone) VALUES (?, ?, ?, ?, ?)', [
      'sc1',
      e.storeConfig.store_name ?? null,
      e.storeConfig.store_rnc ?? null,
      e.storeConfig.store_address ?? null,
      e.storeConfig.store_phone ?? null,
    ]);
  }
  const l = crearLectorDelEmisor({
    store: store as unknown as AlmacenDelEmisor,
    empresaActiva: () => e.activa ?? null,
    negocioGuardado: async () => e.guardado ?? null,
    clock: { now: () => Date.UTC(2026, 5, 15, 12) },
  });
  return { store, l };
}

describe('emisor y ajustes del recibo', () => {
  // Each case lists the fields it cares about. Example: 'Mi Tienda' and '123456789102' are sample
  // values and read as empty, leaving the settings with an address alone; the saved business has
  // both name and RNC, so it is taken whole and 'Calle Real 5' is dropped. Likewise a tip rate of
  // '0' parses to 0, which counts as unset and gives 10, and '58mm' yields its leading digits, 58.
  it.each<[string, Escenario, Record<string, unknown>]>([
    [
      'un eslogan vacío de la empresa no tapa el global',
      { activa: 'emp-a', filas: [['store_slogan', 'Lo mejor del barrio'], ['store_slogan', '', 'emp-a']] },
      { slogan: 'Lo mejor del barrio' },
    ],
    [
      'la fila de la empresa gana a la global; la de otra empresa no cuenta',
      { activa: 'emp-a', filas: [['store_name', 'Global'], ['store_rnc', '101234567'], ['store_name', 'Ana SRL', 'emp-a'], ['store_name', 'Otra', 'emp-b']] },
      { name: 'Ana SRL', rnc: '101234567' },
    ],
    [
      'los valores de ejemplo no son del negocio: gana la empresa guardada, sin mezclar la dirección',
      {
        activa: 'emp-a',
        filas: [['store_name', 'Mi Tienda'], ['store_rnc', '123456789102'], ['store_address', 'Calle Real 5']],
        guardado: { id: 'emp-a', name: 'Ferretería Ana', rnc: '131234567' },
      },
      { name: 'Ferretería Ana', rnc: '131234567', rncRespaldo: '131234567', address: '', phone: '', email: '' },
    ],
    [
      'la empresa guardada de otra empresa no cuenta',
      { activa: 'emp-a', guardado: { id: 'emp-b', name: 'Otra', rnc: '131234567' } },
      { name: '', rnc: '' },
    ],
    [
      'sin RNC por elección: los ajustes con nombre solo son el emisor',
      { filas: [['use_rnc', 'FALSE'], ['store_name', 'Colmado Ana'], ['store_address', 'Calle 1']], guardado: { id: null, name: 'Guardada', rnc: '131234567' } },
      { name: 'Colmado Ana', rnc: '', rncRespaldo: '', address: 'Calle 1' },
    ],
    [
      'sin RNC por elección y sin nombre en ajustes: el RNC de respaldo queda para lo fiscal',
      { filas: [['use_rnc', 'false']], guardado: { id: null, name: 'Guardada SRL', rnc: '131234567' } },
      { name: 'Guardada SRL', rnc: '', rncRespaldo: '131234567' },
    ],
    [
      'sin empresa activa cuenta la ficha antigua',
      { storeConfig: { store_name: 'Ficha Vieja', store_rnc: '101234567', store_address: 'Av. 1', store_phone: '809' } },
      { name: 'Ficha Vieja', rnc: '101234567', address: 'Av. 1', phone: '809' },
    ],
    [
      'el nombre por omisión de la ficha antigua cuenta como vacío; gana la instalación',
      {
        storeConfig: { store_name: 'Mi Tienda', store_rnc: null },
        setup: { company_name: 'Instalada SRL', company_rnc: '101234567', company_email: 'a@b.do' },
      },
      { name: 'Instalada SRL', rnc: '101234567', email: 'a@b.do' },
    ],
    [
      'con el archivo de otra empresa abierto la ficha antigua y la instalación no cuentan',
      {
        activa: 'emp-a',
        espacio: 'emp-b',
        storeConfig: { store_name: 'De B', store_rnc: '101234567' },
        setup: { company_name: 'Instalada', company_rnc: '101234567' },
      },
      { name: '', rnc: '', rncRespaldo: '' },
    ],
    [
      'con el archivo de la empresa activa abierto la ficha antigua cuenta',
      { activa: 'emp-a', espacio: 'emp-a', storeConfig: { store_name: 'De A', store_rnc: '101234567' } },
      { name: 'De A', rnc: '101234567' },
    ],
    [
      'el archivo antiguo de la máquina cuenta si la empresa guardada es la activa',
      { activa: 'emp-a', guardado: { id: 'emp-a', name: null, rnc: null }, setup: { company_name: 'Máquina', company_rnc: '101234567' } },
      { name: 'Máquina', rnc: '101234567' },
    ],
    [
      'propina 0 es 10; activada con "Sí"',
      { filas: [['legal_tip_rate', '0'], ['legal_tip_enabled', 'Sí']] },
      { legalTipRate: 10, legalTipEnabled: true },
    ],
    [
      'propina 12.5; "yes" no la activa',
      { filas: [['legal_tip_rate', '12.5'], ['legal_tip_enabled', 'yes']] },
      { legalTipRate: 12.5, legalTipEnabled: false },
    ],
    ['un restaurante pide el tipo de orden por omisión', { filas: [['business_type', 'Restaurant']] }, { businessType: 'restaurant', orderTypeEnabled: true }],
    [
      'el ajuste explícito del tipo de orden gana al del negocio',
      { filas: [['business_type', 'Restaurant'], ['order_type_enabled', 'false']] },
      { orderTypeEnabled: false },
    ],
    [
      'sin ajustes: valores por omisión',
      {},
      { businessType: 'otro', orderTypeEnabled: false, paperWidth: 80, receiptFooter: '¡Gracias por su compra!', showOrderNumber: false, legalTipEnabled: false, legalTipRate: 10 },
    ],
    ['pos_paper_width 58', { filas: [['pos_paper_width', '58'], ['paper_width', '80']] }, { paperWidth: 58 }],
    ['solo la clave antigua "58mm"', { filas: [['paper_width', '58mm']] }, { paperWidth: 58 }],
    ['el número de orden se activa con "TRUE"', { filas: [['receipt_show_order_number', 'TRUE']] }, { showOrderNumber: true }],
  ])('%s', async (_n, escenario, esperado) => {
    const { l } = await lector(escenario);
    // A partial match: fields a case doesn't name may hold anything, so a new rule needs its field
    // added to the expectation.
    expect(await l.getReceiptSettings()).toMatchObject(esperado);
  });

  it('los cambios sin guardar de la vista previa reemplazan lo guardado, el texto vacío incluido', async () => {
    const { l } = await lector({ filas: [['store_slogan', 'Guardado'], ['store_name', 'Ana']] });
    // Empty text and null differ here: '' overwrites the stored slogan, while null is skipped, so
    // the footer stays unset and its default prints. Keys outside the receipt's own list are never
    // copied.
    const s = await l.getReceiptSettings({ store_slogan: '', store_name: 'Nuevo', clave_ajena: 'x', receipt_footer: null });
    expect(s).toMatchObject({ slogan: '', name: 'Nuevo', receiptFooter: '¡Gracias por su compra!' });
  });

  it('getCompanyInfo da el RNC aunque el negocio lo oculte en documentos sin valor fiscal', async () => {
    // The settings have no name, so the saved business is chosen at index 1. Hiding the RNC then
    // blanks `rnc` but leaves `rncRespaldo`, which is what getCompanyInfo falls back to.
    const { l } = await lector({ filas: [['use_rnc', 'false']], guardado: { id: null, name: 'Guardada SRL', rnc: '131234567' } });
    expect(await l.getCompanyInfo()).toEqual({ name: 'Guardada SRL', rnc: '131234567', address: '', phone: '', email: '' });
  });

  it('un almacén ilegible da los valores por omisión y un emisor vacío', async () => {
    // Every dependency used here raises, and each read catches its own failure: no active
    // business, no settings, no older sources.
    const l = crearLectorDelEmisor({
      store: {
        query: async () => {
          throw new Error('no such table: app_config');
        },
        getActiveBusinessId: () => null,
        leerSetupValue: async () => {
          throw new Error('ilegible');
        },
      },
      empresaActiva: () => {
        throw new Error('sin gateway');
      },
    });
    expect(await l.getReceiptSettings()).toMatchObject({ name: '', rnc: '', paperWidth: 80, legalTipRate: 10 });
    // An unreadable setting counts as reporting to the DGII; only a stored 'false' turns it off.
    expect(await l.emiteDgii()).toBe(true);
    expect(await l.getNCFVencimiento('B0200000001')).toBe('');
  });
});

describe('vencimiento impreso junto al NCF', () => {
  async function conSecuencias() {
    const { store, l } = await lector();
    await crearTablaAutorizaciones(store);
    await store.run('DELETE FROM ncf_sequences');
    // `hasta` is passed twice, so `actual` equals the end of the range even in active sequences;
    // the lookup is expected to go by range and state.
    const sec = (tipo: string, desde: number, hasta: number, estado: string, venc: string | null) =>
      store.run('INSERT INTO ncf_sequences (tipo, desde, hasta, actual, vencimiento, estado) VALUES (?, ?, ?, ?, ?, ?)', [tipo, desde, hasta, hasta, venc, estado]);
    await sec('B02', 1, 100, 'agotado', '2026-12-31');
    await sec('B02', 101, 200, 'activo', '2027-06-30');
    await sec('B01', 1, 50, 'activo', null);
    // Covers the same 1 to 1000 range as the E31 sequence below but with another date, so the
    // result shows which of the two wins.
    await store.run(
      "INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES ('E31', 1, 1000, '2028-01-31', 'aprobado', 'A-1')",
    );
    await sec('E31', 1, 1000, 'activo', '2026-12-31');
    return l;
  }

  // B02 number 100 lies in the exhausted range 1–100 and keeps that range's date, while 150 falls
  // in the active one. Number 9999 is in neither, and a bare 'B02' has no number, so both take the
  // active sequence's date. B01 has a sequence without expiry, which gives empty text.
  it.each<[string, string]>([
    ['B0200000100', '2026-12-31'],
    ['B0200000150', '2027-06-30'],
    ['B0200009999', '2027-06-30'],
    ['B02', '2027-06-30'],
    ['E310000000005', '2028-01-31'],
    ['B0100000001', ''],
    ['', ''],
  ])('%j vence %j', async (ncf, venc) => {
    const l = await conSecuencias();
    expect(await l.getNCFVencimiento(ncf)).toBe(venc);
  });

  // The title depends on the first three characters, upper-cased: 'b01' finds its title, and E46,
  // absent from the table, gets the generic one. Empty input gives no title at all.
  it.each<[string, string]>([
    ['E4600000001', 'COMPROBANTE FISCAL'],
    ['', ''],
    ['b0100000001', 'FACTURA DE CRÉDITO FISCAL'],
    ['E3200000000', 'FACTURA PARA CONSUMIDOR FINAL'],
    ['B1500000000', 'COMPROBANTE GUBERNAMENTAL'],
  ])('título de %j', (ncf, titulo) => {
    expect(_tipoNCFLabel(ncf)).toBe(titulo);
  });
});
