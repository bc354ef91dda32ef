import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { motorDePrueba } from '../../services/fiscal/ncfFixture.js';
import { createFiscalHandlers, runInitialFiscalSeed } from './fiscalHandlers.js';
import { ECFGenerator } from '../../services/ecf/ECFGenerator.js';
import { crearAuditLog } from '../../services/auth/AuditLog.js';
import { muestrasPorTipo } from '../../services/ecf/ecfFixture.js';
import { montarRegistro } from '../../../test/sessionFixture.js';
import { crearReportesFiscales } from '../../services/fiscal/reportesFiscales.js';

afterEach(limpiarTodos);

const evento = { sender: { id: 1 }, userData: { id: 7, username: 'admin', role: 'Administrador' } } as never;

async function preparar() {
  const { store } = almacenTemporal();
  const t = motorDePrueba(store);
  const eventos: unknown[] = [];
  const h = createFiscalHandlers({ motor: () => t.motor, auditoria: { registrar: async (e) => void eventos.push(e) } });
  const id = await t.secuencia('B02', 1, 100, 1);
  return { store, t, h, id, eventos };
}

describe('solicitudes de numeración fiscal', () => {
  it('fiscal:get-next-ncf es una vista previa que no consume el número', async () => {
    const { h, t, id } = await preparar();
    expect(await h['fiscal:get-next-ncf'](evento, { tipo: 'B02' })).toEqual({ success: true, data: { ncf: 'B0200000001', disponibles: 100, vistaPrevia: true } });
    await h['fiscal:get-next-ncf'](evento, { tipo: 'B02' });
    expect((await t.fila(id)).actual).toBe(1);
    expect(await h['fiscal:get-next-ncf'](evento, { tipo: 'B15' })).toMatchObject({ success: false, code: 'NCF_NO_DISPONIBLE' });
  });

  describe('fiscal:register-ncf comprueba lo que registra', () => {
    const valido = { ncf: 'B0200000001', tipo: 'B02', montoBase: 100, itbis18: 18, total: 118 };
    it.each([
      [{ ...valido, ncf: 'B02-1' }, 'VALIDATION'],
      [{ ...valido, tipo: 'B01' }, 'VALIDATION'],
      [{ ...valido, ncf: 'B9900000001', tipo: 'B99' }, 'VALIDATION'],
      [{ ...valido, total: 200 }, 'VALIDATION'],
      [{ ...valido, montoBase: -100, total: -82 }, 'MONTO_NEGATIVO'],
      [{ ...valido, montoBase: 'cien' }, 'MONTO_INVALIDO'],
      [{ ...valido, montoBase: '0x64' }, 'MONTO_INVALIDO'],
      [{ ...valido, montoBase: '1.500', total: 1518 }, 'MONTO_PUNTO_AMBIGUO'],
      [{ ...valido, itbis18: '-0', total: 100 }, 'MONTO_NEGATIVO'],
      [{ ...valido, ncfModificado: "B01'; DROP" }, 'VALIDATION'],
      [valido, 'NCF_NO_EMITIDO_AQUI'],
    ])('rechaza %j con %s y no escribe nada', async (datos, code) => {
      const { h, store } = await preparar();
      expect(await h['fiscal:register-ncf'](evento, datos)).toMatchObject({ success: false, code });
      expect(await store.query('SELECT COUNT(*) AS n FROM ncf_registry')).toEqual([{ n: 0 }]);
    });

    it('registra un número que este equipo emitió, una sola vez', async () => {
      const { h, t, store } = await preparar();
      expect(await t.motor.getNextNCF('B02')).toBe('B0200000001');
      expect(await h['fiscal:register-ncf'](evento, valido)).toEqual({ success: true, data: { success: true, ncf: 'B0200000001' } });
      expect(await h['fiscal:register-ncf'](evento, valido)).toMatchObject({ success: false, code: 'NCF_YA_REGISTRADO' });
      expect(await store.query('SELECT ncf, total FROM ncf_registry')).toEqual([{ ncf: 'B0200000001', total: 118 }]);
    });
  });

  it('fiscal:upsert-ncf-sequence carga el rango y lo deja en la auditoría fiscal; un error llega en español', async () => {
    const { h, eventos } = await preparar();
    expect(await h['fiscal:upsert-ncf-sequence'](evento, { tipo: 'B01', desde: 1, hasta: 50, vencimiento: '2027-12-31' })).toMatchObject({
      success: true,
      data: { tipo: 'B01', actual: 1 },
    });
    // Without a full name the row names the user by the login.
    expect(eventos).toEqual([expect.objectContaining({ event_type: 'ncf_secuencia_cargada', user_id: 'admin', detail: 'Secuencia B01 cargada: 1–50, vence 2027-12-31' })]);
    expect(await h['fiscal:upsert-ncf-sequence'](evento, { tipo: 'B01', desde: 0, hasta: 50, vencimiento: '2027-12-31' })).toEqual({
      success: false,
      error: 'El rango debe ser de números enteros positivos. No se guardó nada.',
      code: 'VALIDATION',
    });
  });

  it('calcula el ITBIS con su desglose y recomienda el tipo de NCF', async () => {
    const { h } = await preparar();
    const r: any = await h['fiscal:calcular-itbis'](evento, { items: [{ precio: 118, cantidad: 1, tax_rate: 18 }] });
    expect(r.data).toMatchObject({ base_18: 100, itbis_18: 18, total: 118, desglose: [{ etiqueta: 'ITBIS 18%', base: 100, tasa: '18%', monto: 18 }] });
    expect(await h['fiscal:determinar-tipo-ncf'](evento, { cliente: { rnc: '131234567' } })).toMatchObject({ success: true, tipo: 'B01' });
    expect(await h['fiscal:determinar-tipo-ncf'](evento, { cliente: null })).toMatchObject({ success: true, tipo: 'B02' });
  });
});

describe('categorías ITBIS, vista previa del e-CF y auditoría fiscal', () => {
  const asignadorQuieto = () => {
    const llamadas: string[] = [];
    return {
      llamadas,
      asignador: {
        asegurarTramos: async () => (llamadas.push('asegurar'), []),
        iniciarReintentoPeriodico: () => void llamadas.push('reintento'),
      } as never,
    };
  };

  it('la siembra inicial deja tres secuencias de ejemplo y cinco categorías, y una tabla con filas queda como estaba', async () => {
    const { store } = almacenTemporal();
    await store.initializeDatabase();
    const t = motorDePrueba(store);
    const { asignador, llamadas } = asignadorQuieto();
    const lineas: string[] = [];
    const logger = { info: (m: string) => void lineas.push(m), warn: (m: string) => void lineas.push(m), error: (m: string) => void lineas.push(m) };
    await runInitialFiscalSeed({ motor: t.motor, asignador, almacen: store, logger });
    expect(await store.query('SELECT tipo, desde, hasta, vencimiento FROM ncf_sequences ORDER BY tipo')).toEqual([
      { tipo: 'B01', desde: 1, hasta: 500, vencimiento: '2026-12-31' },
      { tipo: 'B02', desde: 1, hasta: 9999, vencimiento: '2026-12-31' },
      { tipo: 'B04', desde: 1, hasta: 200, vencimiento: '2026-12-31' },
    ]);
    expect(lineas).toContain('fiscal: categorías ITBIS sembradas');
    expect(llamadas).toEqual(['asegurar', 'reintento']);

    const h = createFiscalHandlers({ motor: () => t.motor, almacen: () => store });
    const r: any = await h['fiscal:get-tax-categories'](evento);
    expect(r.data.map((c: any) => [c.code, Number(c.rate), c.is_active])).toEqual([
      ['GRAVADO_18', 18, 1],
      ['GRAVADO_16', 16, 1],
      ['ALIMENTOS', 0, 1],
      ['EXENTO', 0, 1],
      ['MEDICAMENTO', 0, 1],
    ]);
    await store.run("UPDATE tax_categories SET is_active = 0 WHERE code = 'GRAVADO_16'");
    expect(((await h['fiscal:get-tax-categories'](evento)) as any).data).toHaveLength(4);

    // A table the user already filled is not touched, even with default rows missing.
    await store.run("DELETE FROM tax_categories WHERE code <> 'EXENTO'");
    await runInitialFiscalSeed({ motor: t.motor, asignador, almacen: store, logger });
    expect(await store.query('SELECT code FROM tax_categories')).toEqual([{ code: 'EXENTO' }]);
  });

  it('una tabla de categorías que nunca aparece deja su aviso y el reparto de rangos corre igual', async () => {
    const { store } = almacenTemporal();
    const t = motorDePrueba(store);
    const { asignador, llamadas } = asignadorQuieto();
    const avisos: string[] = [];
    const motor = Object.assign(Object.create(t.motor), {
      seedDefaultData: async () => undefined,
      _queryWithRetry: async () => {
        throw new Error('no such table: tax_categories');
      },
    });
    await runInitialFiscalSeed({ motor, asignador, almacen: store, logger: { info: () => {}, warn: (m: string) => void avisos.push(m), error: () => {} } });
    expect(avisos).toEqual(['fiscal: seed de categorías ITBIS omitido — no such table: tax_categories']);
    expect(llamadas).toEqual(['asegurar', 'reintento']);
  });

  it('fiscal:preview-ecf-xml arma y revisa el XML sin firmarlo ni guardarlo', async () => {
    const { store } = almacenTemporal();
    await store.initializeDatabase();
    const generador = new ECFGenerator({ firmador: { isLoaded: () => true, signDocument: () => 'FIRMADO' }, logger: { warn: () => {} } as never });
    const h = createFiscalHandlers({
      vistaPreviaEcf: async () => ({
        empresa: async () => ({ name: 'Colmado Díaz, SRL', rnc: '131880681', address: 'Calle 1', phone: '' }),
        generateXML: (d) => generador.generateXML(d),
        validateXML: (x) => generador.validateXML(x),
      }),
    });
    const venta = { ncf: 'E310000000001', tipoNCF: 'E31', fecha: '2026-04-01', total: 236, subtotal: 200, items: [{ name: 'Arroz', price: 118, quantity: 2, tax_rate: 18 }] };
    const bien: any = await h['fiscal:preview-ecf-xml'](evento, { ...venta, cliente: { rnc: '101010101', name: 'Cliente SRL' } });
    expect(bien).toMatchObject({ success: true, valid: true, errors: [] });
    expect(bien.xml).toContain('<eNCF>E310000000001</eNCF>');
    expect(bien.xml).toContain('<RNCEmisor>131880681</RNCEmisor>');
    expect(bien.xml).not.toContain('FIRMADO');
    const sinComprador: any = await h['fiscal:preview-ecf-xml'](evento, venta);
    expect(sinComprador.valid).toBe(false);
    expect(sinComprador.errors).toEqual([expect.stringMatching(/RNCComprador/)]);
    expect(await store.query('SELECT COUNT(*) AS n FROM ecf_log')).toEqual([{ n: 0 }]);
  });

  it('fiscal:get-audit-log filtra el registro fiscal, del más nuevo al más viejo, y rechaza una fecha que no es día', async () => {
    const { store } = almacenTemporal();
    await store.initializeDatabase();
    const log = crearAuditLog({ store: { query: (s, p) => store.query(s, p), getActiveBusinessId: () => null }, dispositivo: () => 'equipo-1' });
    await log.modoCambiado('sandbox', 'certificacion', '7');
    await log.certificadoCargado('EMPRESA', '2027-01-01', '7');
    await log.modoCambiado('certificacion', 'sandbox', '8');
    const h = createFiscalHandlers({ registroFiscal: () => log });
    const r: any = await h['fiscal:get-audit-log'](evento, { event: 'modo_ecf_cambiado' });
    expect(r.data.map((f: any) => [f.user_id, f.detail])).toEqual([
      ['8', 'Modo e-CF cambiado: certificacion → sandbox'],
      ['7', 'Modo e-CF cambiado: sandbox → certificacion'],
    ]);
    expect(((await h['fiscal:get-audit-log'](evento, { limit: 1 })) as any).data).toHaveLength(1);
    expect(await h['fiscal:get-audit-log'](evento, { desde: '2026-02-30' })).toEqual({
      success: false,
      error: 'La fecha inicial no es válida: debe ser AAAA-MM-DD (día real del calendario, sin hora).',
      code: 'VALIDATION',
    });
    expect(((await h['fiscal:get-audit-event-types'](evento)) as any).data).toMatchObject({ CERTIFICADO_CARGADO: 'certificado_cargado', MODO_CAMBIADO: 'modo_ecf_cambiado' });
  });
});

describe('the e-CF preview through the request, its input refused in its own words', () => {
  const EMPRESA = { name: 'Colmado Díaz, SRL', rnc: '131880681', address: 'Calle 1', phone: '' };
  const mostrar = (empresa: () => Promise<typeof EMPRESA>) => {
    const generador = new ECFGenerator({ firmador: { isLoaded: () => false, signDocument: () => '' }, logger: { warn: () => {} } as never });
    const h = createFiscalHandlers({ vistaPreviaEcf: async () => ({ empresa, generateXML: (d) => generador.generateXML(d), validateXML: (x) => generador.validateXML(x) }) });
    return montarRegistro({ modules: [{ name: 'fiscalHandlers', table: h as never }] });
  };

  it('an E46 whose lines say quantity and price answers the builder\'s words and code; a real fault keeps the generic words', async () => {
    const muestra = muestrasPorTipo()['46']!;
    const mal = { ...muestra, items: [{ name: 'Cigarros en caja', quantity: 10, price: 100, tax_rate: 0 }] };
    const pedir = await mostrar(async () => EMPRESA).como('ada', 'clave-adm1');
    expect(await pedir('fiscal:preview-ecf-xml', mal)).toEqual({
      success: false,
      error: 'El e-CF 46 no lee quantity ni price (línea 1): use cantidad, precio y montoItem.',
      code: 'CAMPOS_ITEM_NO_ADMITIDOS',
    });
    // The same E46 with the lines it reads is built.
    expect(await pedir('fiscal:preview-ecf-xml', muestra)).toMatchObject({ success: true, xml: expect.stringContaining('<eNCF>E460000000042</eNCF>') });
    // A fault of the program itself is not the caller's input: it keeps the generic words.
    const roto = await mostrar(async () => {
      throw new Error('SQLITE_CORRUPT: database disk image is malformed');
    }).como('ada', 'clave-adm1');
    expect(await roto('fiscal:preview-ecf-xml', muestra)).toEqual({ success: false, error: 'No se pudo completar la operación fiscal. Intente de nuevo.', code: 'HANDLER_ERROR' });
  });

  it.each([
    ['no type at all', { tipoNCF: undefined, ncf: undefined }],
    ['a type the DGII has no schema for', { tipoNCF: 'E99', ncf: undefined }],
    ['a paper series', { tipoNCF: 'B01', ncf: 'B0100000001' }],
  ])('%s is refused in words, never answered with an empty <TipoeCF/>', async (_caso, tipo) => {
    const pedir = await mostrar(async () => EMPRESA).como('ada', 'clave-adm1');
    const r = await pedir('fiscal:preview-ecf-xml', { ...muestrasPorTipo()['31']!, ...tipo });
    expect(r).toMatchObject({ success: false, code: 'TIPO_ECF_REQUERIDO' });
    expect(r).not.toHaveProperty('xml');
  });
});

describe('fiscal:get-alerts', () => {
  it('a shop issuing on series E is not warned of the sample paper ranges: the same list as the dashboard', async () => {
    const { store } = almacenTemporal();
    const t = motorDePrueba(store);
    // The installation's sample paper ranges, expired; the shop's own electronic ranges, ample and current.
    for (const tipo of ['B01', 'B02', 'B04']) await t.secuencia(tipo, 1, 500, 1, '2026-01-31');
    for (const tipo of ['E31', 'E32', 'E34']) await t.secuencia(tipo, 1, 100_000, 1, '2027-12-31');
    const gateway = { currentMode: 'local', getActiveBusiness: () => 'biz-1', checkConexionRapida: async () => ({ connected: false }), queryRemoteOnly: async () => [] };
    const reportes = crearReportesFiscales({
      gateway: gateway as never,
      local: store,
      auditoria: { reporteGenerado: () => undefined },
      motorNcf: async () => t.motor,
      seriesSinUso: async () => new Set(['B01', 'B02', 'B04']),
    });
    const h = createFiscalHandlers({ motor: () => t.motor, reportes });
    expect(((await t.motor.getAlerts()) as Array<{ tipo: string }>).map((a) => a.tipo).sort()).toEqual(['B01', 'B02', 'B04']);
    expect((await reportes.dashboard()).alertas).toEqual([]);
    expect(await h['fiscal:get-alerts'](evento)).toEqual({ success: true, data: [] });
  });
});
