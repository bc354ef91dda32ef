/**
 * The document of a sale as the send path builds it, checked by the program's own schema check
 * before it is signed: data typed the ordinary way (a phone without dashes, an RNC with them)
 * gives valid documents of every sale type the counter reaches, each valid for xmllint against
 * the DGII's files and verified by xmlsec1; a document the check refuses is neither signed nor
 * posted, and the sale hears the field in plain words before any e-NCF is spent.
 */
import { datosDeVentaEcf } from './ecfFixture.js';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { almacenTemporal, type Fixture } from '../../../test/localStoreFixture.js';
import { crearCertificadoPrueba } from './CertificateManagerFixture.js';
import { firmarXml } from './XmlSigner.js';
import { ECFGenerator, type FirmadorECF } from './ECFGenerator.js';
import { DGIIAuthService } from './DGIIAuthService.js';
import { fijarOrigenesDgii } from './dgiiEndpoints.js';
import { crearTransmision, type Emisor } from './ECFTransmision.js';
import { iniciarFakeDgii, type FakeDgii } from './fakeDgiiFixture.js';
import { crearValidadorXSD, ESQUEMAS } from './SchemaValidator.js';
import { carpetaDgii, copiasParaXmllint, hayEsquemas, hayXmllint, hayXmlsec, xmllint } from './SchemaValidatorFixture.js';
import { telefonoDgii, textoDgii } from './datosDgii.js';
import type { DatosECFVenta } from './ECFClient.js';

/**
 * Valid from one day ago to a year ahead (86,400,000 ms is a day), so the result does not depend
 * on the date of the run.
 */
const cert = crearCertificadoPrueba({ desde: new Date(Date.now() - 86_400_000), hasta: new Date(Date.now() + 365 * 86_400_000) });
const silencio = { info() {}, warn() {}, error() {} };
const validador = crearValidadorXSD({ carpeta: () => carpetaDgii });
/**
 * Deliberately untidy issuer data: extra spaces, a dashed RNC and a phone without dashes. The
 * valid-document cases expect its cleaned forms, such as 131880681. Tests work on a copy, because
 * some replace fields.
 */
const COMO_SE_ESCRIBE: Emisor = { name: '  Colmado   Díaz, SRL ', rnc: '1-31-88068-1', address: 'Av. 27 de Febrero 100', phone: '8095550000' };

let f: Fixture;
let dgii: FakeDgii;
let emisor: Emisor;
/**
 * Counts the calls to the signer that montar builds; zero after a refusal shows that the check
 * came before signing.
 */
let firmas: number;
let dir: string;
/**
 * Stays unset when the schema files or xmllint are absent, which is why the clean-up tests it
 * before removing the folder.
 */
let copias: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-doc-venta-'));
  fs.writeFileSync(path.join(dir, 'ca.pem'), cert.caPem);
  if (hayEsquemas && hayXmllint) copias = copiasParaXmllint().dir;
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  if (copias) fs.rmSync(copias, { recursive: true, force: true });
});

beforeEach(async () => {
  f = almacenTemporal();
  await f.store.initializeDatabase();
  // The approved authorisations that give the documents their sequence due date.
  for (const tipo of ['E31', 'E32', 'E46', 'E47']) {
    // The tables must exist before these rows go in. E44 has no row here; its test puts the due
    // date in the sale itself.
    await f.store.run(
      "INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES (?, 1, 1000, '2027-12-31', 'aprobado', 'A-1')",
      [tipo],
    );
  }
  dgii = await iniciarFakeDgii({ certPem: cert.certPem });
  // The fake server's origins are known only once it has started. The override lives outside the
  // test's own objects, so afterEach clears it before closing the server, or later tests would aim
  // at a closed port.
  fijarOrigenesDgii({ ecf: dgii.origen, fc: dgii.origenFc });
  emisor = { ...COMO_SE_ESCRIBE };
  firmas = 0;
});

afterEach(async () => {
  fijarOrigenesDgii(null);
  await dgii.cerrar();
  await f.limpiar();
});

/**
 * Wires a transmission to this test's store, issuer and fake DGII. Store and issuer are passed as
 * functions, so they are read when needed and not when the object is built. The same counting
 * signer serves the documents and the authentication service, so a signature asked for by either
 * raises firmas.
 */
function montar() {
  const firmador: FirmadorECF = {
    isLoaded: () => true,
    signDocument: (xml, raiz) => {
      firmas++;
      return firmarXml(xml, raiz, cert);
    },
  };
  const auth = new DGIIAuthService({ firmador: () => firmador, ambiente: () => 'certificacion', logger: silencio });
  return crearTransmision({
    almacen: () => f.store,
    ambiente: () => 'certificacion',
    generador: () => new ECFGenerator({ firmador, logger: silencio }),
    auth: () => auth,
    emisor: async () => emisor,
    // Translates the validator's result into the shape the transmission takes; a null schema name
    // becomes undefined.
    validarEsquema: (xml) => {
      const v = validador.validarAuto(xml);
      return { valid: v.valido, esquema: v.esquema ?? undefined, errors: v.errores };
    },
    certificadoCargado: () => true,
    logger: silencio,
  });
}

/**
 * The rate defaults to 18, so a case that needs an exempt line must pass 0. The padded product
 * name lets the refusal message show that spaces were collapsed.
 */
function venta(total: number, extra: Partial<DatosECFVenta> = {}, tasa = 18): DatosECFVenta {
  return datosDeVentaEcf(total, extra, { nombre: '  Arroz   selecto ', tasa });
}

/**
 * A random file name keeps documents apart within the shared folder. Exit status 0 requires both a
 * matching signature and a certificate that chains to the test authority in ca.pem.
 */
function xmlsecVerifica(xml: string): boolean {
  const archivo = path.join(dir, `doc-${crypto.randomUUID()}.xml`);
  fs.writeFileSync(archivo, xml);
  return spawnSync('xmlsec1', ['--verify', '--trusted-pem', path.join(dir, 'ca.pem'), archivo], { encoding: 'utf8' }).status === 0;
}

describe('data typed the ordinary way, in the forms of the DGII', () => {
  // Ten digits are grouped 3-3-4, after a leading country code 1 is dropped. Text that does not
  // yield such a number passes unchanged, so 555-0000 is left for the schema check to refuse.
  it.each([
    ['8095550000', '809-555-0000'],
    ['(829) 555 0000', '829-555-0000'],
    ['+1 849 555 0000', '849-555-0000'],
    ['809-555-0000', '809-555-0000'],
    ['555-0000', '555-0000'],
    ['extensión 12', 'extensión 12'],
    ['', ''],
  ])('the phone %j is written %j', (dado, escrito) => expect(telefonoDgii(dado)).toBe(escrito));

  // The emoji takes two UTF-16 units but counts as one character: 149 letters plus the emoji make
  // exactly 150, and only the final b is cut.
  it('names lose their runs of spaces and are cut to their length without splitting a character', () => {
    expect(textoDgii('  Café\t\n y   Pan ', 150)).toBe('Café y Pan');
    expect(textoDgii(`${'a'.repeat(149)}😀b`, 150)).toBe(`${'a'.repeat(149)}😀`);
    expect(textoDgii(`${'a'.repeat(150)}b`, 150)).toBe('a'.repeat(150));
  });
});

describe.skipIf(!hayEsquemas)('every sale type the counter reaches makes a valid document', () => {
  const exterior = { name: 'Importadora del Caribe LLC', identificadorExtranjero: 'US-99887766' };
  // The foreign buyers carry identificadorExtranjero instead of an RNC, and their sales pass rate
  // 0 so that the lines are exempt.
  const casos: Array<[string, string, DatosECFVenta]> = [
    ['E31 to a business with its RNC typed with dashes', 'E310000000001', venta(300000, { customer: { rnc: '101-00000-1', name: 'Ferretería El Clavo SRL' } })],
    ['E32 to a consumer over the summary threshold', 'E320000000001', venta(300000)],
    ['E46 of an export, its lines exempt', 'E460000000001', venta(5000, { customer: { ...exterior, paisComprador: 'Estados Unidos' } }, 0)],
    ['E47 of a payment abroad', 'E470000000001', venta(5000, { customer: exterior }, 0)],
  ];

  it.each(casos)('%s', async (_c, ncf, datos) => {
    const t = montar();
    const r = await t.send(datos, ncf, { tipoECF: ncf.slice(0, 3), consultaInmediata: true });
    expect(r).toMatchObject({ estado: 'aceptado' });
    const [fila] = await f.store.query<Array<{ xml_ecf: string | null; xml_enviado: string }>>('SELECT xml_ecf, xml_enviado FROM ecf_log WHERE ncf = ?', [ncf]);
    // The complete document is preferred; when that column is null, the transmitted text is the
    // one examined.
    const xml = fila!.xml_ecf ?? fila!.xml_enviado;
    expect(xml).toContain('<TelefonoEmisor>809-555-0000</TelefonoEmisor>');
    expect(xml).toContain('<RNCEmisor>131880681</RNCEmisor>');
    expect(xml).toContain('<RazonSocialEmisor>Colmado Díaz, SRL</RazonSocialEmisor>');
    // Ties the code returned to the sale to the signature in the stored row, not just to its
    // format.
    const firma = /<SignatureValue>([^<]+)<\/SignatureValue>/.exec(xml)![1]!.replace(/\s/g, '');
    expect(r.securityCode).toBe(firma.slice(0, 6));
    if (hayXmllint) {
      // The schema is looked up by the two digits of the type: 'E310000000001' gives '31'. This
      // second opinion runs only where xmllint is installed.
      const v = xmllint(path.join(copias, ESQUEMAS[ncf.slice(1, 3)]!), xml);
      expect(v.salida).toContain('validates');
    }
    if (hayXmlsec) expect(xmlsecVerifica(xml)).toBe(true);
  });

  // No rate is passed to venta, so the line is taxed at 18, which type 46 cannot carry.
  it('an export that charged ITBIS is refused before its e-NCF, saying why', async () => {
    const t = montar();
    const p = await t.comprobarAntesDelENCF(venta(1180, { customer: { name: 'Importadora del Caribe LLC', identificadorExtranjero: 'US-1' } }), 'E460000000002');
    expect(p).toMatchObject({ codigo: 'ECF_DOCUMENTO_INVALIDO', mensaje: 'Una exportación (e-CF 46) va con ITBIS 0 %: emítalo con los productos exentos' });
  });

  it('a special-regime E44 with a taxed product is refused before its e-NCF in shop words, naming the product', async () => {
    const t = montar();
    const p = await t.comprobarAntesDelENCF(venta(1180, { ncfVencimiento: '2027-12-31', customer: { rnc: '131246796', name: 'Zona Franca del Este SRL' } } as Partial<DatosECFVenta>), 'E440000000002');
    expect(p).toMatchObject({
      codigo: 'ECF_DOCUMENTO_INVALIDO',
      mensaje:
        'Un comprobante de régimen especial (E44) solo lleva productos exentos de ITBIS, y el producto «Arroz selecto» lleva ITBIS: emita otro tipo de comprobante, o marque el producto como exento en el catálogo si lo es.',
    });
    // The cashier reads this message, so field names and schema terms must not leak into it.
    expect(p!.mensaje).not.toMatch(/IndicadorFacturacion|tax_rate|XSD/);
  });
});

describe.skipIf(!hayEsquemas)('the check as a gate', () => {
  const MENSAJE = 'El teléfono del negocio debe tener el formato 809-555-0000: corríjalo en Ajustes → Configuración → Tienda';

  // Each row overrides one field of the issuer, so the expected message can only come from that
  // field.
  it.each([
    ['a phone of seven digits', { phone: '555-0000' }, MENSAJE],
    ['a phone with letters', { phone: '809-CALL-NOW' }, MENSAJE],
    ['an RNC of eight digits', { rnc: '13188068' }, 'El RNC del negocio debe tener 9 dígitos (11 si es una cédula): corríjalo en Ajustes → Configuración → Tienda'],
  ])('%s: refused before the e-NCF; at the send, neither signed nor posted', async (_c, cambio, mensaje) => {
    emisor = { ...COMO_SE_ESCRIBE, ...cambio };
    const t = montar();
    expect(await t.comprobarAntesDelENCF(venta(300000), 'E320000000009')).toMatchObject({ codigo: 'ECF_DOCUMENTO_INVALIDO', mensaje });
    const r = await t.send(venta(300000), 'E320000000009', { tipoECF: 'E32', consultaInmediata: true });
    // The send does not rely on the earlier check having run: it refuses again by itself.
    // rechazoDgii is false because the refusal is local.
    expect(r).toMatchObject({ estado: 'revision', codigo: 'ECF_DOCUMENTO_INVALIDO', mensaje, rechazoDgii: false });
    expect(firmas).toBe(0);
    // The fake server records no request at all, so not even authentication was attempted.
    expect(dgii.peticiones).toHaveLength(0);
  });

  it('the queue never posts a document kept before it was checked when the check refuses it', async () => {
    emisor = { ...COMO_SE_ESCRIBE, phone: '555-0000' };
    // Kept the way an older version kept it: signed and queued without the check.
    const sinComprobar = crearTransmision({
      // No validarEsquema is given here, so the bad phone gets through and the document is signed
      // and queued. This signer does not touch firmas, and soloEncolar leaves the row pending.
      almacen: () => f.store,
      ambiente: () => 'certificacion',
      generador: () => new ECFGenerator({ firmador: { isLoaded: () => true, signDocument: (xml, raiz) => firmarXml(xml, raiz, cert) }, logger: silencio }),
      auth: () => ({ getToken: async () => 'x', reset() {} }),
      emisor: async () => emisor,
      logger: silencio,
    });
    expect(await sinComprobar.send(venta(300000), 'E320000000012', { tipoECF: 'E32', soloEncolar: true })).toMatchObject({ estado: 'pendiente', codigo: 'NO_TRANSMITIDO' });
    // A second transmission, this one with the check, picks up the row through the shared store
    // and must move it to review instead of posting it.
    await montar().processQueue();
    const [fila] = await f.store.query<Array<{ estado: string; codigo_retorno: string; mensaje_dgii: string }>>('SELECT estado, codigo_retorno, mensaje_dgii FROM ecf_log WHERE ncf = ?', ['E320000000012']);
    expect(fila).toEqual({ estado: 'revision', codigo_retorno: 'ECF_DOCUMENTO_INVALIDO', mensaje_dgii: MENSAJE });
    expect(dgii.peticiones).toHaveLength(0);
  });

  it('a sale the check accepts passes the check before its e-NCF and signs nothing there', async () => {
    const t = montar();
    // null means no objection. The empty ecf_log below shows that the early check leaves no row
    // behind.
    expect(await t.comprobarAntesDelENCF(venta(300000), 'E320000000010')).toBeNull();
    expect(firmas).toBe(0);
    expect(await f.store.query('SELECT id FROM ecf_log')).toEqual([]);
  });

  it('without the schema files nothing is signed: the person is told to download them', async () => {
    const t = crearTransmision({
      almacen: () => f.store,
      ambiente: () => 'certificacion',
      // The comma expression counts the call before returning, so a signature made by mistake
      // would show in firmas.
      generador: () => new ECFGenerator({ firmador: { isLoaded: () => true, signDocument: () => (firmas++, '') }, logger: silencio }),
      auth: () => ({ getToken: async () => 'x', reset() {} }),
      emisor: async () => emisor,
      validarEsquema: (xml) => {
        // The folder 'vacia' is never created, which stands for an installation without downloaded
        // schemas. The outcome must be a refusal with its own code, not a document passed
        // unchecked.
        const v = crearValidadorXSD({ carpeta: () => path.join(dir, 'vacia') }).validarAuto(xml);
        return { valid: v.valido, errors: v.errores };
      },
      logger: silencio,
    });
    expect(await t.comprobarAntesDelENCF(venta(300000), 'E320000000011')).toMatchObject({ codigo: 'ESQUEMA_XSD_AUSENTE', mensaje: expect.stringContaining('Ajustes → Configuración → Certificado y ambiente e-CF') });
    expect(firmas).toBe(0);
  });
});
