/*
 * Checks how a sale's fiscal series is chosen, prepared or refused, and what the counter is told
 * about ranges. A scenario describes settings, certificate, ranges and earlier sales; montar
 * writes it into a temporary local store and builds the series step over that store and the
 * fixture's engine. The cases then pass a sale made by venta to the step and compare the series,
 * the refusal code or the warning text. The preparation only decides: refusal cases also read the
 * engine's active sequence afterwards, to show that its next number has not moved. Settings have
 * to be in place before the step is called, because it reads them from the store on each call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { crearTablaAutorizaciones, motorDePrueba } from '../fiscal/ncfFixture.js';
import {
  AVISO_SERIE_E_SIN_CERTIFICADO,
  CODIGO_SERIE_E_SIN_CERTIFICADO,
  textoSerieESinCertificado,
  NCF_CODE_TO_TIPO,
  SERIE_POR_TIPO,
  _serieElegida,
  crearSeriesNCF,
  isHybridWriteThrough,
  normalizeInvoiceType,
  type VentaParaSerie,
} from './ncfSeries.js';

afterEach(limpiarTodos);

/**
 * The settings rows and the active business both use this id. The settings query takes only rows
 * of the active business or rows with no business, so a different id on either side would make a
 * scenario's settings invisible and the step would fall back to its defaults.
 */
const BIZ = 'biz-1';

/**
 * An omitted field has a meaning: no certificate is loaded, series E is off, the business reports
 * to the DGII, and no range or earlier sale is added.
 */
interface Escenario {
  certificado?: boolean;
  ajustes?: Record<string, string>;
  secuencias?: string[];
  ventas?: Array<{ id: string; ncf: string; date: string; business_id: string | null }>;
}

async function montar(e: Escenario = {}) {
  const { store } = almacenTemporal();
  const t = motorDePrueba(store);
  // A row already in the table, even a global one without a business, would be read as a setting.
  // Emptying it first makes an absent setting really absent, which the cases about a missing
  // emite_dgii row depend on.
  await store.run('DELETE FROM app_config');
  for (const [name, value] of Object.entries(e.ajustes ?? {})) {
    await store.run('INSERT INTO app_config (id, name, value, business_id) VALUES (?, ?, ?, ?)', [`${name}-biz`, name, value, BIZ]);
  }
  // Each range runs from 1 to 100 and starts at 1, so a later reading of actual equal to 1 proves
  // that no number was taken.
  for (const tipo of e.secuencias ?? []) await t.secuencia(tipo, 1, 100);
  for (const v of e.ventas ?? []) await store.run('INSERT INTO sales (id, total, date, ncf, business_id) VALUES (?, 118, ?, ?, ?)', [v.id, v.date, v.ncf, v.business_id]);
  const consultas: string[] = [];
  const avisos: string[] = [];
  const series = crearSeriesNCF({
    almacen: {
      query: (sql: string, params?: unknown[]) => {
        // Only the series step reads through this wrapper. The inserts above and the engine go to
        // the store directly, so the recorded list holds the step's own queries and its length can
        // be compared exactly.
        consultas.push(sql);
        return store.query(sql, params);
      },
    },
    // The step asks for the engine again at each use and gets this same object, so a method
    // replaced on t.motor after montar returns is the one the step calls.
    ncfManager: () => t.motor,
    certificado: () => ({ isLoaded: () => e.certificado === true }),
    empresaActiva: () => BIZ,
    logger: { warn: (m: string) => void avisos.push(m), error: () => {} },
  });
  return { store, t, series, consultas, avisos };
}

/**
 * With no overrides this is a sale whose type nobody chose: invoiceTypeExplicito is false, so
 * invoiceType does not pick the paper series and the customer's RNC decides it. A case about a
 * chosen document must set both fields.
 */
const venta = (v: Partial<VentaParaSerie>): VentaParaSerie => ({ invoiceType: 'consumo', invoiceTypeExplicito: false, customer: null, total: 100, ...v });
/**
 * The value is the text 'true' because the step compares the stored string exactly, without
 * changing its case; that is why 'TRUE' further down counts as off.
 */
const serieE = { fiscal_serie_e_activa: 'true' };

describe('vocabulario de tipos de comprobante', () => {
  it('las dos direcciones de la tabla coinciden', () => {
    for (const [codigo, tipo] of Object.entries(NCF_CODE_TO_TIPO)) expect(SERIE_POR_TIPO[tipo]).toBe(codigo.toUpperCase());
    // The loop above reaches only the types that some code names, so the equal sizes are what rule
    // out an extra entry in the derived table.
    expect(Object.keys(SERIE_POR_TIPO)).toHaveLength(Object.keys(NCF_CODE_TO_TIPO).length);
  });

  // This function lowers the case but does not trim: ' B02' keeps its space, misses the table and
  // comes back as ' b02'. Empty and undefined become 'consumo', and a code outside the table, such
  // as E31, passes through in lower case.
  it.each([
    ['B13', 'gastos_menores'],
    ['b01', 'credito_fiscal'],
    ['E31', 'e31'],
    ['', 'consumo'],
    [undefined, 'consumo'],
    [' B02', ' b02'],
  ])('normalizeInvoiceType(%j) = %j', (raw, tipo) => {
    expect(normalizeInvoiceType(raw)).toBe(tipo);
  });

  // Here the text is trimmed, and a b followed by two digits is accepted even when the table lacks
  // it, so 'b16' gives B16. 'b1' has one digit, falls through to the lookup by type name and finds
  // nothing.
  it.each([
    ['b16', 'B16'],
    [' B15 ', 'B15'],
    ['gubernamental', 'B15'],
    ['exportacion', undefined],
    ['', undefined],
    ['b1', undefined],
  ])('_serieElegida(%j) = %j', (raw, serie) => {
    expect(_serieElegida(raw)).toBe(serie);
  });

  // The undefined row triggers the default parameter, so it reads the mode published on the
  // gateway; it gives false only while the test process has no hybrid or complete mode set there.
  it.each([
    ['hybrid', true],
    ['complete', true],
    ['local', false],
    [undefined, false],
  ])('isHybridWriteThrough(%j) = %s', (modo, r) => {
    expect(isHybridWriteThrough(modo)).toBe(r);
  });
});

describe('elección de la serie', () => {
  // The paper series is settled first, from an explicit choice or else from the RNC, and it is the
  // answer whenever an electronic condition fails. For B15 chosen, E45 replaces it only with the
  // certificate loaded, series E on, no contingency and an active E45 sequence; with only E31
  // present the result stays B15.
  it.each<[string, Escenario, Partial<VentaParaSerie>, string]>([
    ['serie E apagada, cliente con RNC', {}, { customer: { rnc: '123456789' } }, 'B01'],
    ['serie E apagada, RNC corto', {}, { customer: { rnc: '12345' } }, 'B02'],
    ['B02 elegido gana al RNC', {}, { invoiceType: 'consumo', invoiceTypeExplicito: true, customer: { rnc: '123456789' } }, 'B02'],
    ['B15 elegido, serie E apagada', {}, { invoiceType: 'gubernamental', invoiceTypeExplicito: true, customer: { rnc: '123456789' } }, 'B15'],
    ['B15 con serie E usable y E45 activa', { certificado: true, ajustes: serieE, secuencias: ['E45'] }, { invoiceType: 'gubernamental', invoiceTypeExplicito: true, customer: { rnc: '123456789' } }, 'E45'],
    ['B15 sin secuencia E45', { certificado: true, ajustes: serieE, secuencias: ['E31'] }, { invoiceType: 'gubernamental', invoiceTypeExplicito: true, customer: { rnc: '123456789' } }, 'B15'],
    ['B15 sin certificado', { certificado: false, ajustes: serieE, secuencias: ['E45'] }, { invoiceType: 'gubernamental', invoiceTypeExplicito: true, customer: { rnc: '123456789' } }, 'B15'],
    ['crédito fiscal sin RNC en serie E', { certificado: true, ajustes: serieE, secuencias: ['E32'] }, { invoiceType: 'credito_fiscal', invoiceTypeExplicito: true, customer: null }, 'E32'],
    ['consumo con RNC en serie E', { certificado: true, ajustes: serieE, secuencias: ['E31'] }, { invoiceType: 'consumo', invoiceTypeExplicito: true, customer: { rnc: '123456789' } }, 'E31'],
    ['contingencia manual', { certificado: true, ajustes: { ...serieE, fiscal_contingencia_activa: 'true' }, secuencias: ['E32'] }, {}, 'B02'],
    ['"TRUE" en mayúsculas cuenta como apagado', { certificado: true, ajustes: { fiscal_serie_e_activa: 'TRUE' }, secuencias: ['E32'] }, {}, 'B02'],
    ['cliente gubernamental marcado, sin tipo', { certificado: true, ajustes: serieE, secuencias: ['E45'] }, { customer: { rnc: '123456789', esGubernamental: true } }, 'E45'],
    ['regímenes especiales con tilde', { certificado: true, ajustes: serieE, secuencias: ['E44'] }, { invoiceType: 'regímenes-especiales', invoiceTypeExplicito: true, customer: { rnc: '123456789' } }, 'E44'],
  ])('%s', async (_d, e, v, serie) => {
    const { series } = await montar(e);
    // This step chooses and never refuses, so a fiscal credit without an RNC yields E32 here,
    // while the full preparation rejects the same sale.
    expect(await series._tipoComprobanteParaVenta(venta(v))).toBe(serie);
  });

  // What the counter says the sale will take: a fiscal credit before its RNC is typed is the
  // taxpayer's series (it is never sold without one), never the consumer's.
  it.each<[string, Escenario, Partial<VentaParaSerie>, string]>([
    ['crédito fiscal sin RNC en serie E', { certificado: true, ajustes: serieE, secuencias: ['E31', 'E32'] }, { invoiceType: 'credito_fiscal', invoiceTypeExplicito: true, customer: null }, 'E31'],
    ['crédito fiscal sin RNC, sin secuencia E31', { certificado: true, ajustes: serieE, secuencias: ['E32'] }, { invoiceType: 'credito_fiscal', invoiceTypeExplicito: true, customer: null }, 'B01'],
    ['consumo sin cliente en serie E', { certificado: true, ajustes: serieE, secuencias: ['E31', 'E32'] }, { invoiceType: 'consumo', invoiceTypeExplicito: true, customer: null }, 'E32'],
    ['crédito fiscal sin RNC en serie B', {}, { invoiceType: 'credito_fiscal', invoiceTypeExplicito: true, customer: null }, 'B01'],
  ])('se mostrará: %s', async (_d, e, v, serie) => {
    const { series } = await montar(e);
    // For a chosen B01 with no digits in the RNC, a placeholder number is put into a copy of the
    // sale before choosing. The choice then lands on E31; where only E32 has a sequence, E31 is
    // not usable and the chosen B01 is shown.
    expect((await series.serieParaMostrar(venta(v))).tipoEmitido).toBe(serie);
  });

  it('sin certificado ni siquiera lee los ajustes', async () => {
    const { series, consultas } = await montar({ ajustes: serieE });
    await series._tipoComprobanteParaVenta(venta({}));
    expect(consultas.some((s) => /fiscal_serie_e_activa/.test(s))).toBe(false);
  });
});

describe('serie E activa sin certificado cargado', () => {
  it.each<[string, Escenario, string | null]>([
    ['serie E activa, sin certificado: serie B, dicho', { certificado: false, ajustes: serieE, secuencias: ['B02', 'E32'] }, AVISO_SERIE_E_SIN_CERTIFICADO],
    ['serie E apagada, sin certificado: serie B, nada que decir', { certificado: false, secuencias: ['B02', 'E32'] }, null],
    ['contingencia manual, sin certificado: serie B, nada que decir', { certificado: false, ajustes: { ...serieE, fiscal_contingencia_activa: 'true' }, secuencias: ['B02', 'E32'] }, null],
  ])('%s', async (_d, e, aviso) => {
    const { series, avisos } = await montar(e);
    // The B02 range can issue here, so the notice is the general one about the certificate. If
    // that range could not issue, the text naming the missing paper range would take its place.
    const mostrada = await series.serieParaMostrar(venta({}));
    expect(mostrada).toEqual({ tipoEmitido: 'B02', avisoRango: aviso });
    // The sale itself keeps its paper series; the log says why once, not at every sale.
    for (let i = 0; i < 2; i++) expect((await series._prepararNCFParaVenta(venta({})))?.tipoNCF).toBe('B02');
    // The flag that silences repeats belongs to the series object montar has just created, so each
    // case starts unsaid: two preparations give one line. Asking what to show neither logs nor
    // sets the flag.
    expect(avisos.filter((a) => a.includes(AVISO_SERIE_E_SIN_CERTIFICADO))).toHaveLength(aviso ? 1 : 0);
  });
});

describe('una venta de serie E que cae en papel sin certificado', () => {
  // The RNC has to be valid, because the RNC rule runs before the check for a missing certificate;
  // a bad number would be refused with RNC_INVALIDO and never reach the check these cases are
  // about.
  const credito = venta({ invoiceType: 'credito_fiscal', invoiceTypeExplicito: true, customer: { rnc: '131246796' } });
  // [caso, series E on, the B01 range's expiry (the fixture's clock is 15 June 2026), refused]
  it.each<[string, boolean, string, boolean]>([
    ['serie E activa, el B01 de ejemplo vencido: se rehúsa nombrando el certificado', true, '2026-05-31', true],
    ['serie E activa, un B01 vigente: sale en papel, como en contingencia', true, '2027-12-31', false],
    ['serie E apagada, el B01 vencido: la venta sigue su camino de siempre', false, '2026-05-31', false],
  ])('%s', async (_c, activa, vencimiento, rehusada) => {
    const { series, t } = await montar({ certificado: false, ...(activa ? { ajustes: serieE } : {}), secuencias: ['E31'] });
    // B01 is added apart from the scenario because it needs its own expiry. Against a clock at 15
    // June 2026, 2026-05-31 has passed and 2027-12-31 has not.
    await t.secuencia('B01', 1, 100, 1, vencimiento);
    // The counter says it before the sale, in the same terms.
    const aviso = (await series.serieParaMostrar(credito)).avisoRango;
    if (rehusada) expect(aviso).toBe(textoSerieESinCertificado('B01', true));
    else expect(aviso ?? '').not.toMatch(/no hay un rango B01 vigente que lo emita/);
    const r = series._prepararNCFParaVenta(credito);
    // The preparation looks at the paper range only when series E is on and the certificate is
    // missing. With series E off, an expired B01 is therefore still returned at this step.
    if (!rehusada) return expect((await r)?.tipoNCF).toBe('B01');
    await expect(r).rejects.toMatchObject({ code: CODIGO_SERIE_E_SIN_CERTIFICADO, message: `${CODIGO_SERIE_E_SIN_CERTIFICADO}: ${textoSerieESinCertificado('B01')}` });
    await expect(r).rejects.toThrow(/certificado digital .* Cargue el certificado en Ajustes/);
  });
});

describe('preparación del NCF', () => {
  // The regime asked before the sale's other checks serves the preparation only for the type it was
  // asked for: B01 has an approved Alta here (exigir), B02 none (transitorio).
  it.each([
    ['la misma venta de consumo', venta({}), venta({}), ['B02'], 'B02', 'transitorio'],
    ['una venta que al prepararse lleva el RNC de su cliente', venta({}), venta({ customer: { rnc: '131246796' } }), ['B02', 'B01'], 'B01', 'exigir'],
    ['un crédito fiscal sin RNC, que no se pide antes', venta({ invoiceType: 'credito_fiscal', invoiceTypeExplicito: true }), venta({}), ['B02'], 'B02', 'transitorio'],
  ] as const)('el régimen pedido antes: %s', async (_d, antes, alPreparar, pedidos, tipoNCF, estadoRegimen) => {
    const { series, t, store } = await montar({ secuencias: ['B01', 'B02'] });
    await crearTablaAutorizaciones(store);
    await store.run("INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES ('B01', 1, 100, '2099-12-31', 'aprobado', 'AUT-1')");
    const pedidosAlMotor: string[] = [];
    const precalcular = t.motor.precalcularRegimen.bind(t.motor);
    // The wrapper goes in before the early request, so both that request and any made during
    // preparation are recorded in order. The bind above keeps the engine as this for the original
    // method.
    t.motor.precalcularRegimen = (tipo: string) => {
      pedidosAlMotor.push(tipo);
      return precalcular(tipo);
    };
    const adelantado = series.adelantarRegimen(antes);
    await adelantado.regimen;
    expect(await series._prepararNCFParaVenta(alPreparar, adelantado)).toEqual({ tipoNCF, estadoRegimen });
    // An early regime is reused only when the types match. Asked for B02 and prepared as B02, the
    // engine is called once; prepared as B01, it is called again, giving B02 then B01. The credit
    // without an RNC is refused early, so nothing is asked until the preparation.
    expect(pedidosAlMotor).toEqual(pedidos);
  });

  it('un negocio que no emite a la DGII no toca certificado, ajustes ni secuencias', async () => {
    const { series, consultas } = await montar({ ajustes: { emite_dgii: 'false' }, certificado: true, secuencias: ['B02'] });
    expect(await series._prepararNCFParaVenta(venta({}))).toBeNull();
    // The single query is the read of emite_dgii. The scenario supplies a certificate and a B02
    // range so that the setting alone explains the null result.
    expect(consultas).toHaveLength(1);
  });

  it.each([['0'], ['false']])('emite_dgii %j apaga el NCF; cualquier otro valor o ninguno lo deja', async (v) => {
    const apagado = await montar({ ajustes: { emite_dgii: v } });
    expect(await apagado.series._prepararNCFParaVenta(venta({}))).toBeNull();
    const sinFila = await montar({});
    expect(await sinFila.series._prepararNCFParaVenta(venta({}))).toEqual({ tipoNCF: 'B02', estadoRegimen: 'transitorio' });
  });

  // Whether any digit is present separates the two codes. 'ABCDEFGHIJ' has none and counts as no
  // RNC at all, while '12345' is a number that was given and does not hold.
  it.each([
    ['B01', 'credito_fiscal', null, 'RNC_REQUERIDO'],
    ['B14', 'regimen_especial', { rnc: '' }, 'RNC_REQUERIDO'],
    ['B01', 'B01', { rnc: 'ABCDEFGHIJ' }, 'RNC_REQUERIDO'],
    ['B15', 'gubernamental', { rnc: '12345' }, 'RNC_INVALIDO'],
    // Nine digits whose check digit does not hold.
    ['B01', 'B01', { rnc: '101850044' }, 'RNC_INVALIDO'],
    ['B14', 'regimen_especial', { rnc: '001-1234567-8' }, 'RNC_INVALIDO'],
    // A name typed after the number: its digits make a valid cédula (10100001527), but it was not typed as one.
    ['B01', 'B01', { rnc: '101000015Farmacia 27 de Febrero' }, 'RNC_INVALIDO'],
  ])('%s elegido (%s) para un cliente sin RNC válido (%j) se rechaza con %s sin tomar número', async (serie, tipo, customer, code) => {
    const { series, t } = await montar({ secuencias: [serie] });
    // One call is made and its rejection is examined twice, so the code and the message come from
    // the same refusal.
    const fallo = series._prepararNCFParaVenta(venta({ invoiceType: tipo, invoiceTypeExplicito: true, customer }));
    await expect(fallo).rejects.toMatchObject({ code });
    await expect(fallo).rejects.toThrow(code === 'RNC_REQUERIDO' ? new RegExp(`^RNC_REQUERIDO: Un ${serie} exige`) : /^RNC_INVALIDO: El RNC o la cédula del cliente \(.+\) no es válido/);
    expect((await t.motor.getActiveSequence(serie))?.actual).toBe(1);
  });

  it('un B01 deducido del RNC del cliente exige también el dígito verificador', async () => {
    const { series, t } = await montar({ secuencias: ['B01'] });
    // Nothing was chosen by name here, so the refusal rests only on the series derived from the
    // customer, B01, being one that needs a valid RNC.
    await expect(series._prepararNCFParaVenta(venta({ customer: { rnc: '101850044' } }))).rejects.toMatchObject({ code: 'RNC_INVALIDO' });
    expect((await t.motor.getActiveSequence('B01'))?.actual).toBe(1);
    // A number the DGII issued although its digit does not hold is valid as it is.
    expect(await series._prepararNCFParaVenta(venta({ customer: { rnc: '101581601' } }))).toEqual({ tipoNCF: 'B01', estadoRegimen: 'transitorio' });
  });

  // In series E the series follows the customer's RNC: a fiscal credit asked without a valid one
  // would come out as a consumer invoice; it is refused as in series B, and no number moves.
  it.each([
    ['credito_fiscal', null, 'RNC_REQUERIDO', 'B01'],
    ['B01', { rnc: '' }, 'RNC_REQUERIDO', 'B01'],
    ['e31', { rnc: 'sin número' }, 'RNC_REQUERIDO', 'E31'],
    ['credito_fiscal', { rnc: '101850044' }, 'RNC_INVALIDO', 'B01'],
    // Consumption asked for a customer whose RNC does not hold: the series would give an E31.
    ['consumo', { rnc: '12345' }, 'RNC_INVALIDO', 'E31'],
  ])('serie E: %s para el cliente %j se rechaza con %s sin tomar número', async (tipo, customer, code, nombrado) => {
    const { series, t } = await montar({ certificado: true, ajustes: serieE, secuencias: ['E31', 'E32'] });
    const fallo = series._prepararNCFParaVenta(venta({ invoiceType: tipo, invoiceTypeExplicito: true, customer }));
    // The message names the document asked for when that one needs an RNC, otherwise the series
    // that would be issued. A request for 'credito_fiscal' is named B01 even in series E;
    // consumption does not need one, so E31 is named.
    await expect(fallo).rejects.toMatchObject({ code, message: expect.stringContaining(`Un ${nombrado} exige`) });
    for (const serie of ['E31', 'E32']) expect((await t.motor.getActiveSequence(serie))?.actual).toBe(1);
  });

  it.each([
    ['crédito fiscal con RNC válido', { invoiceType: 'credito_fiscal', invoiceTypeExplicito: true, customer: { rnc: '131246796' } }, 'E31'],
    ['consumo sin cliente', { invoiceType: 'consumo', invoiceTypeExplicito: true, customer: null }, 'E32'],
    ['sin tipo ni cliente', {}, 'E32'],
  ])('serie E: %s sale como %s', async (_d, v, serie) => {
    const { series } = await montar({ certificado: true, ajustes: serieE, secuencias: ['E31', 'E32'] });
    expect(await series._prepararNCFParaVenta(venta(v))).toEqual({ tipoNCF: serie, estadoRegimen: 'transitorio' });
  });

  it.each([
    ['gubernamental', 'E45'],
    ['regimen_especial', 'E44'],
  ])('%s en serie E para un cliente sin RNC también se rechaza', async (tipo, serie) => {
    const { series } = await montar({ certificado: true, ajustes: serieE, secuencias: [serie] });
    await expect(series._prepararNCFParaVenta(venta({ invoiceType: tipo, invoiceTypeExplicito: true, customer: null }))).rejects.toThrow(
      /^RNC_REQUERIDO/,
    );
  });

  it.each([
    ['RNC', '131-24679-6'],
    ['cédula', '001-0000001-7'],
  ])('B01 elegido con %s pasa', async (_d, rnc) => {
    // No range is created, and the sale still passes: with series E off the preparation never asks
    // whether a number is available.
    const { series } = await montar({});
    expect(await series._prepararNCFParaVenta(venta({ invoiceType: 'B01', invoiceTypeExplicito: true, customer: { rnc } }))).toEqual({
      tipoNCF: 'B01',
      estadoRegimen: 'transitorio',
    });
  });

  const facturas = [
    { id: 'v-e31', ncf: 'E310000000001', date: '2026-12-01 10:00:00', business_id: BIZ },
    { id: 'v-ajena', ncf: 'E310000000002', date: '2026-12-01 11:00:00', business_id: 'biz-otra' },
  ];

  it.each([
    ['sin código de modificación', { ncfModificado: 'E310000000001' }, 'NOTA_SIN_CODIGO_MODIFICACION'],
    ['sobre la factura de otra empresa', { ncfModificado: 'E310000000002', codigoModificacion: '3' }, 'NCF_MODIFICADO_NO_ENCONTRADO'],
  ])('una nota E34 %s se rechaza y la secuencia E34 no cambia', async (_caso, campos, code) => {
    const { series, t } = await montar({ certificado: true, ajustes: serieE, secuencias: ['E34'], ventas: facturas });
    const nota = venta({ invoiceType: 'nota_credito', invoiceTypeExplicito: true, customer: { rnc: '131234567' }, ...campos });
    await expect(series._prepararNCFParaVenta(nota)).rejects.toMatchObject({ code, message: expect.stringMatching(new RegExp(`^${code}: `)) });
    // The reference is assigned only once it has been resolved, so a refused note leaves the sale
    // object as it was.
    expect(nota.referenciaNota).toBeUndefined();
    expect((await t.motor.getActiveSequence('E34'))?.actual).toBe(1);
  });

  it('una nota E33 válida guarda en la venta la referencia leída de la factura propia', async () => {
    const { series } = await montar({ certificado: true, ajustes: serieE, secuencias: ['E33'], ventas: facturas });
    // The leading space, the lower case and the numeric code are deliberate: the stored reference
    // must hold 'E310000000001' and '3', with the date taken from the invoice's row. It is written
    // onto the sale itself, not into the returned value.
    const nota = venta({ invoiceType: 'nota_debito', invoiceTypeExplicito: true, customer: { rnc: '131234567' }, ncfModificado: ' e310000000001', codigoModificacion: 3 });
    expect(await series._prepararNCFParaVenta(nota)).toEqual({ tipoNCF: 'E33', estadoRegimen: 'transitorio' });
    expect(nota.referenciaNota).toEqual({ ncfModificado: 'E310000000001', fechaNcfModificado: '2026-12-01 10:00:00', codigoModificacion: '3' });
  });
});

describe('los rangos que le faltan al negocio', () => {
  // The engine's clock stands on 15/06/2026: the consumer's paper range expired on the 1st; every
  // other range, paper and electronic, can issue.
  async function conB02Vencido(e: Escenario) {
    const m = await montar(e);
    // These are the other documents the check may ask about, all with usable ranges, so a warning
    // can only come from B02.
    for (const tipo of ['B01', 'B04', 'E31', 'E32', 'E34']) await m.t.secuencia(tipo, 1, 100);
    await m.t.secuencia('B02', 1, 100, 1, '2026-06-01');
    return m;
  }
  const vencidoB02 = /NCF B02: su rango venció el 01\/06\/2026/;

  it.each<[string, Escenario, RegExp | null]>([
    // A DGII outage: the sales go out on paper again, so the paper range's expiry is the shop's concern.
    ['contingencia con serie E y certificado: el B02 vencido se dice', { certificado: true, ajustes: { ...serieE, fiscal_contingencia_activa: 'true' } }, vencidoB02],
    ['serie E sin certificado: el B02 vencido se dice', { certificado: false, ajustes: serieE }, vencidoB02],
    ['serie E apagada: el B02 vencido se dice', { certificado: true }, vencidoB02],
    // Every sale takes its e-NCF: the paper series is not used, and its expiry is nobody's concern.
    ['serie E con certificado, sin contingencia: nada que decir', { certificado: true, ajustes: serieE }, null],
  ])('%s', async (_d, e, dicho) => {
    const { series } = await conB02Vencido(e);
    const aviso = await series.rangosQueFaltan();
    if (dicho) expect(aviso).toMatch(dicho);
    else expect(aviso).toBeNull();
  });
});
