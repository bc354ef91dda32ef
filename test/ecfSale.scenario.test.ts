/**
 * A counter sale of an e-NCF while the DGII hangs: the sale answers at its wait cap with the
 * contingency legend on its receipt and leaves the document to the queue; once the queue gets it
 * accepted, a reprint carries the security code and no legend. The DGII is the fake on loopback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { almacenTemporal, type Fixture } from './localStoreFixture.js';
import { crearCertificadoPrueba } from '../backend/services/ecf/CertificateManagerFixture.js';
import { firmarXml } from '../backend/services/ecf/XmlSigner.js';
import { ECFGenerator, type FirmadorECF } from '../backend/services/ecf/ECFGenerator.js';
import { DGIIAuthService } from '../backend/services/ecf/DGIIAuthService.js';
import { ECFClient } from '../backend/services/ecf/ECFClient.js';
import { fijarOrigenesDgii } from '../backend/services/ecf/dgiiEndpoints.js';
import { crearTransmision } from '../backend/services/ecf/ECFTransmision.js';
import { iniciarFakeDgii, RUTAS, type FakeDgii } from '../backend/services/ecf/fakeDgiiFixture.js';
import { crearEcfVenta, _fijarTopeEsperaEcfMs, _reiniciarCortacircuitos, _cancelarReintentos } from '../backend/services/ventas/ecfVenta.js';
import { computeBreakdown } from '../backend/services/ventas/saleBreakdown.js';
import { crearFiscalReceiptGenerator } from '../backend/services/recibos/FiscalReceiptGenerator.js';
import { renderText } from '../backend/services/recibos/receiptText.js';
import { LEYENDA_CONTINGENCIA, MARCA_ECF_RECHAZADO } from '../backend/services/recibos/receiptModel.js';
import { GUARDADO_PARA_ENVIAR, QUE_HACER_TRAS_RECHAZO, queHacerYaUtilizado, RECIBIDO_EN_PROCESO } from '../backend/services/ecf/textosEcf.js';

const cert = crearCertificadoPrueba({ desde: new Date(Date.now() - 86_400_000), hasta: new Date(Date.now() + 365 * 86_400_000) });
const silencio = { info() {}, warn() {}, error() {} };

let f: Fixture;
let dgii: FakeDgii;

beforeEach(async () => {
  f = almacenTemporal();
  await f.store.initializeDatabase();
  await f.store.run("INSERT INTO app_config (name, value) VALUES ('fiscal_ecf_mode', 'sandbox')");
  dgii = await iniciarFakeDgii({ certPem: cert.certPem });
  fijarOrigenesDgii({ ecf: dgii.origen, fc: dgii.origenFc });
  // The cap is the sale's own setting (5 s in the program); a short one keeps the test short.
  _fijarTopeEsperaEcfMs(200);
  _reiniciarCortacircuitos();
});

afterEach(async () => {
  _fijarTopeEsperaEcfMs(null);
  _reiniciarCortacircuitos();
  _cancelarReintentos();
  fijarOrigenesDgii(null);
  await dgii.cerrar();
  await f.limpiar();
});

function montar() {
  const firmador: FirmadorECF = { isLoaded: () => true, signDocument: (xml, raiz) => firmarXml(xml, raiz, cert) };
  const auth = new DGIIAuthService({ firmador: () => firmador, ambiente: () => 'sandbox', logger: silencio });
  let t: ReturnType<typeof crearTransmision>;
  const cliente = new ECFClient({ emisor: (d, n, o) => t.send(d, n, o) });
  t = crearTransmision({
    almacen: () => f.store,
    ambiente: () => 'sandbox',
    generador: () => new ECFGenerator({ firmador, logger: silencio }),
    auth: () => auth,
    emisor: async () => ({ name: 'Colmado Díaz, SRL', rnc: '131880681', address: 'Av. 27 de Febrero 100', phone: '809-555-1234' }),
    enVuelo: (n) => cliente.estaEnVuelo(n),
    copiaEnVuelo: () => cliente.copiaEnVuelo(),
    alResponderDgii: () => cliente.registrarRespuestaDgii(),
    logger: silencio,
  });
  const venta = crearEcfVenta({ certificado: () => ({ isLoaded: () => true }), ecfClient: () => cliente, almacen: f.store, logger: silencio });
  const recibos = crearFiscalReceiptGenerator({ store: f.store as never, numeroFactura: { next: async () => 'FAC-1' }, numeroOrden: { next: async () => null }, logo: async () => '' });
  return { t, cliente, venta, recibos };
}

describe('a sale of serie E while the DGII hangs', () => {
  it('prints with the contingency legend at its cap; after the queue gets it accepted the reprint carries the stamp', async () => {
    const { t, cliente, venta, recibos } = montar();
    dgii.guionar(RUTAS.recepcionFc, { accion: 'silencio' });
    const ncf = 'E320000000101';
    const items = [{ name: 'Café', price: 118, quantity: 1, tax_rate: 18, discount: 0 }];
    const result: Record<string, unknown> & { saleId: string; ncf: string; total: number } = { saleId: 'v-1', ncf, total: 118, timestamp: new Date().toISOString() };
    const nd = { items, breakdown: computeBreakdown({ items }), paymentMethod: 'EFECTIVO' };

    const envio = await venta._emitirECFConTope(result, nd, { subtotal: 100, total: 118 });
    expect(envio).toEqual({ enviado: false, motivo: 'TOPE_DE_ESPERA' });
    venta._resultadoEcfAlRecibo(result, envio);
    expect(result).toMatchObject({ ecfContingencia: true, ecfEstado: 'pendiente' });
    const base = { ...result, items, reserveInvoiceNumber: false };
    const modelo = await recibos.buildModel(base);
    const recibo = renderText(modelo);
    expect(recibo.replace(/\s+/g, ' ')).toContain(LEYENDA_CONTINGENCIA.slice(0, 40));
    // The document was stored before the post, which still hangs.
    expect(cliente.estaEnVuelo(ncf)).toBe(true);
    const [row] = await f.store.query<Array<Record<string, any>>>('SELECT estado, xml_enviado, xml_ecf FROM ecf_log WHERE ncf = ?', [ncf]);
    expect(row!.estado).toBe('pendiente');
    expect(row!.xml_enviado).toMatch(/<RFCE[\s>]/);
    // It was signed at the sale: the contingency receipt carries its code and its QR beside the legend.
    const firmado = /<(?:\w+:)?SignatureValue[^>]*>\s*([\s\S]{6})/.exec(row!.xml_ecf)![1]!;
    expect(recibo).toContain(firmado);
    expect(modelo.ecf).toMatchObject({ securityCode: firmado, qrUrl: expect.stringContaining(encodeURIComponent(firmado)), qrDataUrl: expect.stringMatching(/^data:image\/png;base64,/) });

    // The line finally drops; the send records a failure that may have reached the DGII.
    // On a busy machine the post can reach the stand-in after a release: the line drops again
    // until nothing is left in flight.
    await vi.waitFor(() => {
      dgii.soltarSilencios();
      expect(cliente.estaEnVuelo(ncf)).toBe(false);
    });
    // The queue asks before it posts again, then posts once more and gets the acceptance.
    expect(await t.processQueue()).toMatchObject({ processed: 1 });
    expect(dgii.contar(RUTAS.rfce)).toBe(1);
    expect(dgii.contar(RUTAS.recepcionFc, 'POST')).toBe(2);

    const reimpreso = renderText(await recibos.buildModel(base));
    const [aceptado] = await f.store.query<Array<Record<string, any>>>('SELECT estado, xml_ecf FROM ecf_log WHERE ncf = ?', [ncf]);
    expect(aceptado!.estado).toBe('aceptado');
    const codigo = /<(?:\w+:)?SignatureValue[^>]*>\s*([\s\S]{6})/.exec(aceptado!.xml_ecf)![1]!;
    expect(reimpreso).toContain(codigo);
    expect(reimpreso.replace(/\s+/g, ' ')).not.toContain(LEYENDA_CONTINGENCIA.slice(0, 40));
  });
});

describe('what the cashier reads and what the receipt prints, by the DGII answer', () => {
  const rechazo = (valor: string) => ({ status: 400, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: [{ codigo: '145', valor }] }) });
  // Nothing of the program's insides or of the DGII's body may reach the cashier.
  const INTERNO = /[{}"[\]]|cortacircuito|\bxsd\b|schema|mensajes|http\s*\d|\brevision\b/i;
  const casos: Array<{
    caso: string;
    preparar: (m: ReturnType<typeof montar>) => Promise<void>;
    leyenda: boolean;
    rechazado: boolean;
    dice: string;
    queHacer?: string;
    /** Left on the office's review list (not a rejection): the DGII's reason and what to do. */
    revision?: { motivo: string; queHacer: string };
    /** The condition of an acceptance, as the office's list of issued e-CF shows it. */
    condicion?: string;
  }> = [
    {
      caso: 'a 400 whose body is JSON',
      preparar: async () => dgii.guionar(RUTAS.recepcionFc, rechazo('El campo RNCComprador no es válido')),
      leyenda: false,
      rechazado: true,
      dice: 'El campo RNCComprador no es válido',
      queHacer: QUE_HACER_TRAS_RECHAZO.formato,
    },
    // The DGII's reason read wherever its answer puts it: never "no indicó el motivo", never a record's text.
    {
      caso: 'a 400 whose reason comes in error',
      preparar: async () => dgii.guionar(RUTAS.recepcionFc, { status: 400, body: JSON.stringify({ trackId: null, error: "El elemento 'TipoIngresos' tiene un valor inválido" }) }),
      leyenda: false,
      rechazado: true,
      dice: "El elemento 'TipoIngresos' tiene un valor inválido",
      queHacer: QUE_HACER_TRAS_RECHAZO.formato,
    },
    {
      caso: 'a rejection whose mensaje is a list of {codigo, valor}',
      preparar: async () =>
        dgii.guionar(RUTAS.recepcionFc, { status: 400, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensaje: [{ codigo: '2', valor: 'El RNC del comprador no está inscrito' }, { codigo: '5', valor: 'La fecha de emisión no es válida' }] }) }),
      leyenda: false,
      rechazado: true,
      dice: 'El RNC del comprador no está inscrito (código 2); La fecha de emisión no es válida (código 5)',
      queHacer: QUE_HACER_TRAS_RECHAZO.formato,
    },
    {
      caso: 'a rejection whose mensaje is one text',
      preparar: async () => dgii.guionar(RUTAS.recepcionFc, { status: 400, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensaje: 'El monto total no coincide con la suma de los ítems' }) }),
      leyenda: false,
      rechazado: true,
      dice: 'El monto total no coincide con la suma de los ítems',
      queHacer: QUE_HACER_TRAS_RECHAZO.formato,
    },
    {
      caso: 'a rejection whose mensajes pairs carry a code and no words',
      preparar: async () => dgii.guionar(RUTAS.recepcionFc, { status: 400, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: [{ codigo: '145' }] }) }),
      leyenda: false,
      rechazado: true,
      dice: 'código 145',
      queHacer: QUE_HACER_TRAS_RECHAZO.desconocido,
    },
    {
      caso: 'a schema failure reported by the DGII',
      preparar: async () => dgii.guionar(RUTAS.recepcionFc, rechazo("Error de validación XSD: The element 'FechaEmision' has an invalid value")),
      leyenda: false,
      rechazado: true,
      dice: 'el comprobante no cumple el formato que exige la DGII: revise el campo FechaEmision',
      queHacer: QUE_HACER_TRAS_RECHAZO.formato,
    },
    {
      caso: 'an HTTP 400 whose reason comes in «error» and names the schema and the field',
      preparar: async () => dgii.guionar(RUTAS.recepcionFc, { status: 400, body: JSON.stringify({ error: 'El XML no cumple el esquema: elemento TotalITBIS1 inválido' }) }),
      leyenda: false,
      rechazado: true,
      dice: 'El XML no cumple el esquema: elemento TotalITBIS1 inválido',
      queHacer: QUE_HACER_TRAS_RECHAZO.formato,
    },
    {
      caso: 'the breaker open after a DGII that did not answer',
      preparar: async ({ venta }) => {
        dgii.guionar(RUTAS.recepcionFc, { accion: 'silencio' });
        const antes = { saleId: 'v-0', ncf: 'E320000000100', total: 118, timestamp: new Date().toISOString() };
        expect(await venta._emitirECFConTope(antes, ventaDe().nd, { subtotal: 100, total: 118 })).toEqual({ enviado: false, motivo: 'TOPE_DE_ESPERA' });
      },
      leyenda: true,
      rechazado: false,
      dice: GUARDADO_PARA_ENVIAR,
    },
    {
      // The DGII holds the number as used and, asked, does not know this document: its word, not a fault here.
      caso: 'a summary rejected with secuenciaUtilizada true',
      preparar: async () =>
        dgii.guionar(RUTAS.recepcionFc, { status: 400, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: [{ codigo: '613', valor: 'Secuencia ya utilizada por el emisor' }], secuenciaUtilizada: true }) }),
      leyenda: true,
      rechazado: false,
      dice: 'Secuencia ya utilizada por el emisor',
      revision: { motivo: 'Secuencia ya utilizada por el emisor', queHacer: queHacerYaUtilizado('E320000000101') },
    },
    {
      caso: 'a 200 whose JSON is broken around a trackId',
      preparar: async () => dgii.guionar(RUTAS.recepcionFc, { status: 200, body: '{"trackId": "T-falso", "estado": "Acep' }),
      leyenda: true,
      rechazado: false,
      dice: GUARDADO_PARA_ENVIAR,
    },
    {
      caso: 'an acceptance with a condition',
      preparar: async () =>
        dgii.guionar(RUTAS.recepcionFc, { status: 200, body: JSON.stringify({ estado: 'Aceptado Condicional', codigo: 4, mensajes: [{ codigo: '1', valor: 'El comprador no figura como receptor electrónico' }] }) }),
      leyenda: false,
      rechazado: false,
      dice: 'La DGII aceptó el comprobante con una condición: El comprador no figura como receptor electrónico (código 1).',
      condicion: 'El comprador no figura como receptor electrónico (código 1)',
    },
    {
      caso: 'an answer "En Proceso"',
      preparar: async () => dgii.guionar(RUTAS.recepcionFc, { status: 200, body: JSON.stringify({ estado: 'En Proceso', codigo: 3 }) }),
      leyenda: false,
      rechazado: false,
      dice: RECIBIDO_EN_PROCESO,
    },
  ];

  function ventaDe() {
    const items = [{ name: 'Café', price: 118, quantity: 1, tax_rate: 18, discount: 0 }];
    return { items, nd: { items, breakdown: computeBreakdown({ items }), paymentMethod: 'EFECTIVO' } };
  }

  it.each(casos)('$caso', async ({ preparar, leyenda, rechazado, dice, queHacer, revision, condicion }) => {
    const m = montar();
    await preparar(m);
    const ncf = 'E320000000101';
    const { items, nd } = ventaDe();
    const result: Record<string, unknown> & { saleId: string; ncf: string; total: number } = { saleId: 'v-1', ncf, total: 118, timestamp: new Date().toISOString() };
    m.venta._resultadoEcfAlRecibo(result, await m.venta._emitirECFConTope(result, nd, { subtotal: 100, total: 118 }));
    const paraElCajero = [result.avisoEcf, result.ecfMensaje].filter((t): t is string => typeof t === 'string').join(' ');
    expect(paraElCajero).toContain(dice);
    expect(paraElCajero).not.toMatch(/no indicó el motivo|\[object Object\]/);
    expect(paraElCajero).not.toMatch(INTERNO);
    // A rejection the cashier reads ends in the notice's own words; the detailed what-to-do is the review list's.
    if (queHacer) expect(result.avisoEcf).toMatch(/^La DGII rechazó el e-CF(: .+)?\. El comprobante NO es válido; corrija y vuelva a emitir\.$/);

    const recibo = renderText(await m.recibos.buildModel({ ...result, items, reserveInvoiceNumber: false })).replace(/\s+/g, ' ');
    expect(recibo.includes(LEYENDA_CONTINGENCIA.slice(0, 40))).toBe(leyenda);
    expect(recibo.includes(MARCA_ECF_RECHAZADO)).toBe(rechazado);
    const [fila] = await f.store.query<Array<{ xml_ecf: string }>>('SELECT xml_ecf FROM ecf_log WHERE ncf = ?', [ncf]);
    const codigo = /<(?:\w+:)?SignatureValue[^>]*>\s*([\s\S]{6})/.exec(fila!.xml_ecf)![1]!;
    // A rejected document has no validity to show; any other carries its code and its QR.
    expect(recibo.includes(codigo)).toBe(!rechazado);
    const modelo = await m.recibos.buildModel({ ...result, items, reserveInvoiceNumber: false });
    if (!rechazado) expect(modelo.ecf).toMatchObject({ securityCode: codigo, qrUrl: expect.stringContaining(encodeURIComponent(codigo)), qrDataUrl: expect.stringMatching(/^data:image\/png;base64,/) });

    // A rejection waits on the office's review list with the DGII's reason and what to do.
    const lista = await m.t.listarRevision();
    const enLista = lista.filas.find((r) => r.ncf === ncf);
    if (rechazado) expect(enLista).toMatchObject({ estado: 'rechazado', motivo: expect.stringContaining(dice), queHacer });
    else if (revision) expect(enLista).toMatchObject({ estado: 'revision', motivo: expect.stringContaining(revision.motivo), queHacer: revision.queHacer });
    else expect(enLista).toBeUndefined();
    if (enLista) expect(`${enLista.motivo} ${enLista.queHacer}`).not.toMatch(/«Liberar»|otro comprobante|\brevision\b/);
    const emitido = (await m.t.listarEmitidos()).find((r) => r.ncf === ncf);
    expect(emitido?.condicion ?? null).toBe(condicion ?? null);
    if (rechazado) expect(`${enLista!.motivo} ${enLista!.queHacer}`).not.toMatch(INTERNO);

    // What the transmission record keeps says what the answer said: in process reads as in process.
    const [guardado] = await f.store.query<Array<{ estado: string; mensaje_dgii: string }>>('SELECT estado, mensaje_dgii FROM ecf_log WHERE ncf = ?', [ncf]);
    if (dice === RECIBIDO_EN_PROCESO) expect(guardado).toEqual({ estado: 'en_proceso', mensaje_dgii: RECIBIDO_EN_PROCESO });

    // On a busy machine the post can reach the stand-in after a release: the line drops again
    // until nothing is left in flight.
    await vi.waitFor(() => {
      dgii.soltarSilencios();
      expect(m.cliente.copiaEnVuelo().size).toBe(0);
    });
  });

  it.each([
    ['E320000000101', false],
    ['E310000000101', true],
  ])('the ticket of %s prints the validity of its sequence only when its e-CF declares one: %s', async (ncf, valido) => {
    const m = montar();
    for (const tipo of ['E31', 'E32']) {
      await f.store.run("INSERT INTO ncf_sequences (tipo, desde, hasta, actual, vencimiento, estado) VALUES (?, 1, 1000, 200, '2027-12-31', 'activo')", [tipo]);
    }
    const { items } = ventaDe();
    const recibo = renderText(await m.recibos.buildModel({ saleId: 'v-1', ncf, total: 118, timestamp: new Date().toISOString(), items, reserveInvoiceNumber: false }));
    expect(recibo.includes('Válido hasta')).toBe(valido);
    // Written as every other day of the ticket.
    if (valido) expect(recibo).toMatch(/Válido hasta:?\s+31\/12\/2027/);
  });

  it('a document issued in contingency and rejected later by the queue reaches the review list with its reason and what to do', async () => {
    const m = montar();
    dgii.guionar(RUTAS.recepcionFc, { accion: 'silencio' });
    const ncf = 'E320000000102';
    const { nd } = ventaDe();
    const result = { saleId: 'v-2', ncf, total: 118, timestamp: new Date().toISOString() };
    expect(await m.venta._emitirECFConTope(result, nd, { subtotal: 100, total: 118 })).toEqual({ enviado: false, motivo: 'TOPE_DE_ESPERA' });
    // On a busy machine the post can reach the stand-in after a release: the line drops again
    // until nothing is left in flight.
    await vi.waitFor(() => {
      dgii.soltarSilencios();
      expect(m.cliente.estaEnVuelo(ncf)).toBe(false);
    });
    expect((await m.t.listarRevision()).filas).toEqual([]);

    dgii.guionar(RUTAS.recepcionFc, rechazo('Rechazo comercial: el comprador no reconoce la compra'));
    await m.t.processQueue();
    const [fila] = (await m.t.listarRevision()).filas;
    expect(fila).toMatchObject({ ncf, estado: 'rechazado', motivo: 'La DGII lo rechazó: Rechazo comercial: el comprador no reconoce la compra (código 145).', queHacer: QUE_HACER_TRAS_RECHAZO.comercial });
    // It is not sent again as it stands.
    expect(await m.t.liberarRevision(fila!.id)).toMatchObject({ success: false, codigo: 'RECHAZADO_DGII', mensaje: expect.stringContaining(QUE_HACER_TRAS_RECHAZO.comercial) });
  });
});
