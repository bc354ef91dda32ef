/**
 * A return's electronic credit note says whether it came within 30 days of its invoice. A shop on
 * series E sells an E32 today; the return is processed through the post-sale request with the
 * register's clock 29 and 31 days on (the clock the cash context takes), its E34 checked, signed
 * and sent by the sale path's e-CF step to the DGII's stand-in on loopback. The note the DGII
 * received carries `IndicadorNotaCredito` 0 and 1, the typed reason as its `RazonModificacion`,
 * is valid for xmllint against the DGII's schema and verified by xmlsec1.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BIZ, CODIGO, tienda, type Tienda } from './postventaFixture.js';
import { abrirCajaDe } from './saleFixture.js';
import { cerrarGateways } from './gatewayHelpers.js';
import { crearCertificadoPrueba } from '../backend/services/ecf/CertificateManagerFixture.js';
import { firmarXml } from '../backend/services/ecf/XmlSigner.js';
import { ECFGenerator, type FirmadorECF } from '../backend/services/ecf/ECFGenerator.js';
import { DGIIAuthService } from '../backend/services/ecf/DGIIAuthService.js';
import { ECFClient } from '../backend/services/ecf/ECFClient.js';
import { fijarOrigenesDgii } from '../backend/services/ecf/dgiiEndpoints.js';
import { crearTransmision } from '../backend/services/ecf/ECFTransmision.js';
import { crearValidadorXSD } from '../backend/services/ecf/SchemaValidator.js';
import { carpetaDgii, copiasParaXmllint, hayEsquemas, hayXmllint, hayXmlsec, xmllint } from '../backend/services/ecf/SchemaValidatorFixture.js';
import { iniciarFakeDgii, RUTAS, type FakeDgii } from '../backend/services/ecf/fakeDgiiFixture.js';
import { crearEcfVenta, _reiniciarCortacircuitos, _cancelarReintentos, type EcfVenta } from '../backend/services/ventas/ecfVenta.js';
import type { NCFManager } from '../backend/services/fiscal/NCFManager.js';
import { crearAutorizacionesNcf } from '../backend/services/fiscal/autorizacionesNcf.js';

const DIA = 86_400_000;
const cert = crearCertificadoPrueba({ desde: new Date(Date.now() - DIA), hasta: new Date(Date.now() + 400 * DIA) });
const silencio = { info() {}, warn() {}, error() {} };
const elemento = (xml: string, nombre: string) => new RegExp(`<${nombre}>([^<]*)</${nombre}>`).exec(xml)?.[1] ?? '';

describe.skipIf(!hayEsquemas || !hayXmllint || !hayXmlsec)('a return’s E34 and the 30 days of its invoice', () => {
  let dir: string;
  let copias: string;
  let dgii: FakeDgii;
  let t: Tienda | null = null;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-nota-tardia-'));
    fs.writeFileSync(path.join(dir, 'ca.pem'), cert.caPem);
    copias = copiasParaXmllint().dir;
    dgii = await iniciarFakeDgii({ certPem: cert.certPem });
    fijarOrigenesDgii({ ecf: dgii.origen, fc: dgii.origenFc });
  });
  afterEach(async () => {
    _cancelarReintentos();
    _reiniciarCortacircuitos();
    await t?.cerrar();
    t = null;
    await cerrarGateways();
  });
  afterAll(async () => {
    fijarOrigenesDgii(null);
    await dgii.cerrar();
    fs.rmSync(copias, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The shop's e-CF step, as the program wires it: its NCF engine, the schema check, the signer and the DGII. */
  function pasoEcf(tiendaDe: () => Tienda): EcfVenta {
    const firmador: FirmadorECF = { isLoaded: () => true, signDocument: (xml, raiz) => firmarXml(xml, raiz, cert) };
    const auth = new DGIIAuthService({ firmador: () => firmador, ambiente: () => 'certificacion', logger: silencio });
    const validador = crearValidadorXSD({ carpeta: () => carpetaDgii });
    let transmision: ReturnType<typeof crearTransmision>;
    const cliente = new ECFClient({ emisor: (d, n, o) => transmision.send(d, n, o) });
    transmision = crearTransmision({
      almacen: () => tiendaDe().store,
      ambiente: () => 'certificacion',
      generador: () => new ECFGenerator({ firmador, logger: silencio }),
      auth: () => auth,
      emisor: async () => ({ name: 'Colmado Díaz, SRL', rnc: '131880681', address: 'Av. 27 de Febrero 100', phone: '809-555-0000' }),
      validarEsquema: (xml) => {
        const v = validador.validarAuto(xml);
        return { valid: v.valido, esquema: v.esquema ?? undefined, errors: v.errores };
      },
      enVuelo: (n) => cliente.estaEnVuelo(n),
      copiaEnVuelo: () => cliente.copiaEnVuelo(),
      alResponderDgii: () => cliente.registrarRespuestaDgii(),
      certificadoCargado: () => true,
      logger: silencio,
    });
    return crearEcfVenta({
      certificado: () => ({ isLoaded: () => true }),
      ecfClient: () => cliente,
      almacen: tiendaDe().store,
      logger: silencio,
      documentoPrevio: () => ({
        siguienteENCF: async (tipo) => (await (tiendaDe().anulacion.ncf as unknown as NCFManager).previewNextNCF(tipo))?.ncf ?? null,
        comprobar: (datos, ncf) => transmision.comprobarAntesDelENCF(datos, ncf),
      }),
    });
  }

  it.each([
    [29, '0'],
    [31, '1'],
  ])('a return %i days after its E32 sale issues an E34 with IndicadorNotaCredito %s, valid and verified', async (dias, indicador) => {
    // The register's clock: today at the sale, `dias` days on at the return.
    let ahora = Date.now();
    let ecf: EcfVenta | null = null;
    t = await tienda({ ctx: { ahora: () => ahora }, ecfDeLaNota: () => (ecf ??= pasoEcf(() => t!)) });
    // The shop's E34 range, authorised by the DGII and loaded as the office does it.
    const alta = await crearAutorizacionesNcf({ local: t.store as never, gateway: t.gw as never }).guardar({ tipo: 'E34', desde: 1, hasta: 50, vencimiento: '2030-12-31', estado: 'aprobado', numero_autorizacion: 'AUT-E34' });
    expect(alta, JSON.stringify(alta)).toMatchObject({ success: true });
    await (t.anulacion.ncf as unknown as NCFManager).upsertSequence({ tipo: 'E34', desde: 1, hasta: 50, vencimiento: '2030-12-31' });
    await t.producto('p-a', 10, { name: 'Arroz selecto 5 lb' });
    const v = await t.venta([{ productId: 'p-a', quantity: 2, price: 295, tax: 90, taxRate: 18 }], {}, { tipo: 'E32' });

    ahora += dias * DIA;
    // Her drawer holds what the return pays back in cash.
    await abrirCajaDe(t.sql, { userId: 'u-sup', biz: BIZ, fondoC: 29_500 });
    const sara = await t.como('sara', 'clave-sup1');
    const aviso = await sara('postsale:verify-supervisor-code', CODIGO, { operacion: 'DEVOLUCION', objetivo: v.id });
    expect(aviso, JSON.stringify(aviso)).toMatchObject({ success: true });
    const r = await sara('postsale:process-return', { saleId: v.id, items: [{ productId: 'p-a', quantity: 1 }], reason: '  Envase   roto ', autorizacionSupervisor: aviso.autorizacion.token });
    expect(r, JSON.stringify(r).slice(0, 600)).toMatchObject({ success: true, data: { notaCredito: { tipo: 'E34', ncfModificado: v.ncf, ecfEstado: 'aceptado' } } });

    // What the DGII received.
    const nota = String(r.data.notaCredito.ncf);
    const recibido = dgii.peticiones.filter((p) => p.ruta === RUTAS.recepcion && p.cuerpo.includes(`<eNCF>${nota}</eNCF>`)).at(-1)?.cuerpo ?? '';
    const xml = /<\?xml[\s\S]*<\/ECF>/.exec(recibido)?.[0] ?? '';
    expect(elemento(xml, 'IndicadorNotaCredito')).toBe(indicador);
    expect(elemento(xml, 'NCFModificado')).toBe(v.ncf);
    expect(elemento(xml, 'RazonModificacion')).toBe('Envase roto');
    // The two Dominican days the note declares lie `dias` apart.
    const dia = (texto: string) => Date.UTC(Number(texto.slice(6)), Number(texto.slice(3, 5)) - 1, Number(texto.slice(0, 2)));
    expect((dia(elemento(xml, 'FechaEmision')) - dia(elemento(xml, 'FechaNCFModificado'))) / DIA).toBe(dias);
    // One unit of 295.00 with its ITBIS inside, by the test's own cents.
    expect(Math.round(Number(elemento(xml, 'MontoTotal')) * 100)).toBe(29500);
    expect(Math.round(Number(elemento(xml, 'TotalITBIS')) * 100)).toBe(29500 - Math.round((29500 * 100) / 118));

    expect(xmllint(path.join(copias, 'e-CF 34 v.1.0.xsd'), xml).salida).toContain('validates');
    const archivo = path.join(dir, `${crypto.randomUUID()}.xml`);
    fs.writeFileSync(archivo, xml);
    const firma = spawnSync('xmlsec1', ['--verify', '--trusted-pem', path.join(dir, 'ca.pem'), archivo], { encoding: 'utf8' });
    expect(`${firma.stdout}${firma.stderr}`).toContain('OK');
  });
});
