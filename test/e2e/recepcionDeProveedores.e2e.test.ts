/**
 * Suppliers' e-CF received on the whole program, on series E with the DGII a fake on loopback: a
 * supplier's signature is judged by its whole chain at the instant it was signed. Until an authority
 * is trusted, an e-CF handed in waits unanswered and the screen says so; loading the authority
 * answers it. The screen keeps several authorities (listed with subject and validity, one removed)
 * and refuses an expired one in words with its dates. An e-CF signed under an authority that had
 * expired when it signed (trusted through the installation's bundle) is refused with the signature
 * reason and why; one under a valid authority kept beside another is received (ARECF 0). The DGII
 * refusing the commercial approval (ACECF) reaches the person in the DGII's own words; a commercial
 * rejection asks its reason in the program's own dialog, never the browser's prompt box. The signing
 * time a supplier writes is believed only where it can be true: a certificate that expired years ago,
 * its e-CF dated inside that old validity, is refused on the screen in words (ARECF reason 2); the
 * same document under a certificate valid today is received and replaces the refused copy; one
 * signed yesterday under a certificate that expired this morning is received.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { hayHerramientasSerieE, montarSerieE, RNC_EMISOR, type BancoSerieE } from './serieE.js';
import { preguntaDelPrograma, responderPregunta } from './asistente.js';
import { crearCertificadoPrueba, type CertificadoPrueba } from '../../backend/services/ecf/CertificateManagerFixture.js';
import { ECFGenerator } from '../../backend/services/ecf/ECFGenerator.js';
import { firmarXml } from '../../backend/services/ecf/XmlSigner.js';
import { EMPRESA, entradaDeVenta, lineasDeVenta } from '../../backend/services/ecf/ecfFixture.js';

const HORA = 3_600_000;
const DIA = 24 * HORA;
const ANIO = 365 * DIA;
const PROVEEDOR = { rnc: '131246796', name: 'Ferretería El Clavo SRL' };
const PALABRAS_DGII = 'El eNCF no fue emitido a este comprador';
const ahora = Date.now();
const vigente = { desde: new Date(ahora - 30 * DIA), hasta: new Date(ahora + 3 * 365 * DIA) };
const vencida = { desde: new Date(ahora - 3 * 365 * DIA), hasta: new Date(ahora - 10 * DIA) };
/** The supplier's signing certificate under the authority `emisor`. */
const firmaBajo = (emisor: string, vigenciaEmisor: { desde: Date; hasta: Date }, hoja = { desde: new Date(ahora - 2 * 365 * DIA), hasta: new Date(ahora + 365 * DIA) }) =>
  crearCertificadoPrueba({ ...hoja, titular: [['CN', 'FERRETERIA EL CLAVO SRL'], ['serialNumber', `RNC-${PROVEEDOR.rnc}`]], emisor: [['CN', emisor]], vigenciaEmisor });
/** An instant on the Dominican clock (UTC−4), as the day "YYYY-MM-DD" a sale is dated and as a document's `FechaHoraFirma`. */
const enRD = (t: number) => {
  const d = new Date(t - 4 * HORA);
  const dos = (n: number) => String(n).padStart(2, '0');
  return {
    dia: `${d.getUTCFullYear()}-${dos(d.getUTCMonth() + 1)}-${dos(d.getUTCDate())}`,
    firma: `${dos(d.getUTCDate())}-${dos(d.getUTCMonth() + 1)}-${d.getUTCFullYear()} ${dos(d.getUTCHours())}:${dos(d.getUTCMinutes())}:${dos(d.getUTCSeconds())}`,
  };
};
const dd = (d: Date) => `${String(d.getUTCDate()).padStart(2, '0')}/${String(d.getUTCMonth() + 1).padStart(2, '0')}/${d.getUTCFullYear()}`;

describe.skipIf(!chromiumPath() || !hayHerramientasSerieE)('suppliers e-CF judged by their whole chain, and the DGII words on a refused ACECF', () => {
  let banco: BancoSerieE;
  let pagina: Page;
  let dir: string;
  const uno = firmaBajo('Autoridad Uno', vigente);
  const dos = firmaBajo('Autoridad Dos', vigente);
  const caducada = firmaBajo('Autoridad Caducada', vencida);
  const bundle = () => path.join(dir, 'autoridades-instalacion.pem');

  /**
   * A supplier's E31 addressed to this business, signed with `firma`, written to a file; `fechas`
   * sets the day it is issued and the signing time it states, written before it is signed.
   */
  function ecfDelProveedor(encf: string, firma: CertificadoPrueba, fechas: { emitido?: number; firmado?: number } = {}): string {
    const declarar = (x: string) => (fechas.firmado === undefined ? x : x.replace(/<FechaHoraFirma>[^<]*<\/FechaHoraFirma>/, `<FechaHoraFirma>${enRD(fechas.firmado).firma}</FechaHoraFirma>`));
    const g = new ECFGenerator({ firmador: { isLoaded: () => true, signDocument: (x, r) => firmarXml(declarar(x), r, firma) } });
    const entrada = entradaDeVenta('31', lineasDeVenta(2), {
      empresa: { ...EMPRESA, rnc: PROVEEDOR.rnc, name: PROVEEDOR.name },
      cliente: { rnc: RNC_EMISOR, name: 'Colmado Díaz SRL' },
      ...(fechas.emitido === undefined ? {} : { fecha: enRD(fechas.emitido).dia }),
    });
    const xml = g.generateAndSign({ ...entrada, ncf: encf }).xml;
    if (fechas.firmado !== undefined) expect(xml).toContain(`<FechaHoraFirma>${enRD(fechas.firmado).firma}</FechaHoraFirma>`);
    const archivo = path.join(dir, `${encf}.xml`);
    fs.writeFileSync(archivo, xml);
    return archivo;
  }
  const archivoDe = (nombre: string, pem: string) => {
    const a = path.join(dir, nombre);
    fs.writeFileSync(a, pem);
    return a;
  };
  const seccion = () => pagina.getByRole('region', { name: 'Autoridades de confianza' });
  const recibir = (archivo: string) => pagina.getByRole('region', { name: 'Recibir un e-CF desde un archivo' }).locator('input[type="file"]').setInputFiles(archivo);
  const cargarAutoridad = (archivo: string) => seccion().locator('input[type="file"]').setInputFiles(archivo);
  const acuse = (encf: string) => banco.leer('ecf_recibidos', (db) => db.prepare('SELECT estado_acuse, codigo_motivo FROM ecf_recibidos WHERE encf = ?').get(encf));

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-recepcion-e2e-'));
    // The installation's bundle, read at every reception: empty until the test writes into it.
    fs.writeFileSync(bundle(), '');
    banco = await montarSerieE(['E31', 'E32'], { env: { ECF_RECEPCION_CA_BUNDLE: bundle() } });
    pagina = banco.pagina;
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-recepcion';
    });
    await pagina.getByRole('heading', { name: 'Recepción de e-CF' }).waitFor();
  }, 300_000);

  afterAll(async () => {
    await banco?.cerrar();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('waits without an authority, refuses an expired one in words, keeps several, and judges each e-CF by its chain at its signing time', async () => {
    // No authority: the e-CF waits unanswered, and the screen says why.
    await recibir(ecfDelProveedor('E310000000011', uno));
    await pagina.getByRole('status').filter({ hasText: 'El e-CF E310000000011 quedó en espera.' }).waitFor();
    await pagina.getByRole('cell', { name: 'En espera: falta una autoridad de confianza para comprobar su firma' }).waitFor();
    expect(acuse('E310000000011')).toEqual({ estado_acuse: null, codigo_motivo: null });

    // An authority that expired is refused on the screen, with its dates.
    await cargarAutoridad(archivoDe('caducada.pem', caducada.caPem));
    await seccion()
      .getByRole('alert')
      .filter({ hasText: `La autoridad «CN=Autoridad Caducada» venció el ${dd(vencida.hasta)} (era válida desde el ${dd(vencida.desde)})` })
      .waitFor();

    // The installation's bundle trusts that expired one; the screen adds two valid ones.
    fs.writeFileSync(bundle(), caducada.caPem);
    await cargarAutoridad(archivoDe('uno.pem', uno.caPem));
    await seccion().getByRole('status').filter({ hasText: 'Se comprobó y respondió el e-CF que estaba en espera.' }).waitFor();
    expect(acuse('E310000000011')).toEqual({ estado_acuse: 0, codigo_motivo: null });
    // Reached by keyboard, the file field keeps the focus while the file is checked and after, never the page's body.
    await seccion().locator('input[type="file"]').focus();
    await cargarAutoridad(archivoDe('dos.pem', dos.caPem));
    const lista = seccion().getByRole('list', { name: 'Autoridades cargadas' });
    await lista.getByText(`CN=Autoridad Dos (válida del ${dd(vigente.desde)} al ${dd(vigente.hasta)})`).waitFor();
    await lista.getByText(`CN=Autoridad Uno (válida del ${dd(vigente.desde)} al ${dd(vigente.hasta)})`).waitFor();
    expect(await seccion().locator('input[type="file"]').evaluate((e) => e === document.activeElement)).toBe(true);

    // Under a valid authority kept beside others: received, ARECF 0.
    await recibir(ecfDelProveedor('E310000000012', dos));
    await pagina.getByRole('status').filter({ hasText: 'El e-CF E310000000012 se recibió y se archivó con su acuse de recibo.' }).waitFor();
    expect(acuse('E310000000012')).toEqual({ estado_acuse: 0, codigo_motivo: null });
    // Its issue day, which the document writes the DGII's way (dd-mm-yyyy), reads as every day on the screens.
    const { fecha_emision: emitido } = banco.leer('ecf_recibidos', (db) => db.prepare('SELECT fecha_emision FROM ecf_recibidos WHERE encf = ?').get('E310000000012')) as { fecha_emision: string };
    const [dia, mes, anio] = /^(\d{2})-(\d{2})-(\d{4})$/.exec(emitido)?.slice(1) ?? [];
    await expect
      .poll(() => pagina.getByRole('row').filter({ hasText: 'E310000000012' }).getByRole('cell').nth(3).textContent(), { timeout: 60_000 })
      .toBe(`${dia}/${mes}/${anio}`);

    // Under the authority that had expired when it signed: refused with the signature reason, and why.
    await recibir(ecfDelProveedor('E310000000013', caducada));
    await pagina
      .getByRole('status')
      .filter({ hasText: 'El e-CF E310000000013 no se recibió: Error de firma digital. La autoridad que emitió el certificado del proveedor no estaba vigente en la fecha en que se firmó este e-CF.' })
      .waitFor();
    expect(acuse('E310000000013')).toEqual({ estado_acuse: 1, codigo_motivo: 2 });

    // One authority taken out, once asked: the other stays, and the focus goes to it. The first one
    // listed goes, so that there is a next one.
    const sujetos = (await lista.getByRole('listitem').allInnerTexts()).map((t) => t.replace(/ \(válida.*$/s, ''));
    expect([...sujetos].sort()).toEqual(['CN=Autoridad Dos', 'CN=Autoridad Uno']);
    const [quitada, queda] = sujetos as [string, string];
    const preguntas: string[] = [];
    // The question's safe answer holds the focus: Enter keeps the authority, as Escape does.
    await lista.getByRole('button', { name: `Quitar ${quitada}` }).click();
    await preguntaDelPrograma(pagina).waitFor();
    await pagina.keyboard.press('Enter');
    await preguntaDelPrograma(pagina).waitFor({ state: 'detached' });
    expect(await lista.getByRole('listitem').count()).toBe(2);
    await lista.getByRole('button', { name: `Quitar ${quitada}` }).click();
    preguntas.push(await responderPregunta(pagina, false));
    expect(preguntas).toEqual([`¿Quitar la autoridad ${quitada}? Las firmas de los proveedores ya no se comprobarán con ella.`]);
    expect(await lista.getByRole('listitem').count()).toBe(2);
    await lista.getByRole('button', { name: `Quitar ${quitada}` }).click();
    preguntas.push(await responderPregunta(pagina));
    await seccion().getByRole('status').filter({ hasText: `Se quitó la autoridad ${quitada}.` }).waitFor();
    expect(await lista.getByRole('listitem').allInnerTexts()).toEqual([expect.stringContaining(queda)]);
    await lista.getByRole('button', { name: `Quitar ${queda}` }).and(pagina.locator(':focus')).waitFor();
    // The last one taken out: the focus goes to the file that adds one.
    await pagina.keyboard.press('Enter');
    preguntas.push(await responderPregunta(pagina));
    await seccion().getByRole('status').filter({ hasText: `Se quitó la autoridad ${queda}.` }).waitFor();
    await lista.waitFor({ state: 'detached' });
    await expect.poll(() => seccion().locator('input[type="file"]').evaluate((e) => e === document.activeElement)).toBe(true);
    expect(preguntas).toHaveLength(3);
  }, 120_000);

  it('the DGII refusing the commercial approval: the person reads the DGII’s own words, and the decision stays pending', async () => {
    banco.dgii.guionar('/aprobacioncomercial/api/aprobacioncomercial', { status: 400, body: JSON.stringify({ estado: 'Rechazado', mensaje: PALABRAS_DGII }) });
    const fila = pagina.getByRole('row').filter({ hasText: 'E310000000012' });
    await fila.getByRole('button', { name: 'Aprobar' }).click();
    const aviso = pagina.getByRole('alert').filter({ hasText: `La DGII rechazó el ACECF: ${PALABRAS_DGII}.` });
    await aviso.waitFor();
    expect(await aviso.innerText()).not.toMatch(/HTTP|Reintente|[{}"]/);
    expect(banco.leer('ecf_recibidos', (db) => db.prepare('SELECT estado_comercial FROM ecf_recibidos WHERE encf = ?').get('E310000000012'))).toEqual({ estado_comercial: null });
    await fila.getByRole('button', { name: 'Aprobar' }).waitFor();
  }, 60_000);

  it('a commercial rejection asks its reason in the program\'s own dialog: its safe answer focused, Escape sends nothing and gives the focus back, an empty reason is said there, the reason typed reaches the DGII', async () => {
    const cajas: string[] = [];
    const alAbrirCaja = (d: Dialog) => {
      cajas.push(`${d.type()}: ${d.message()}`);
      void d.dismiss();
    };
    pagina.on('dialog', alAbrirCaja);
    try {
      banco.dgii.guionar('/aprobacioncomercial/api/aprobacioncomercial', { status: 200, body: JSON.stringify({ estado: 'Aceptado', mensaje: 'Recibido' }) });
      const fila = pagina.getByRole('row').filter({ hasText: 'E310000000011' });
      const rechazar = fila.getByRole('button', { name: 'Rechazar' });
      await rechazar.focus();
      await pagina.keyboard.press('Enter');
      const pregunta = preguntaDelPrograma(pagina);
      await pregunta.waitFor();
      await expect.poll(() => pagina.evaluate(() => document.activeElement?.textContent)).toBe('Cancelar');
      await pagina.keyboard.press('Escape');
      await pregunta.waitFor({ state: 'detached' });
      await expect.poll(() => rechazar.evaluate((b) => b === document.activeElement)).toBe(true);
      expect(banco.leer('ecf_recibidos', (db) => db.prepare('SELECT estado_comercial FROM ecf_recibidos WHERE encf = ?').get('E310000000011'))).toEqual({ estado_comercial: null });

      await pagina.keyboard.press('Enter');
      await pregunta.getByRole('button', { name: 'Enviar el rechazo' }).click();
      await pregunta.getByRole('alert').filter({ hasText: 'Escriba el motivo del rechazo.' }).waitFor();
      await pregunta.getByLabel('Motivo del rechazo').fill('Precio distinto al pactado');
      await pregunta.getByRole('button', { name: 'Enviar el rechazo' }).click();
      await pregunta.waitFor({ state: 'detached' });
      await pagina.getByRole('status').filter({ hasText: 'La DGII recibió el rechazo comercial de E310000000011.' }).waitFor();
      expect(banco.leer('ecf_recibidos', (db) => db.prepare('SELECT estado_comercial FROM ecf_recibidos WHERE encf = ?').get('E310000000011'))).toEqual({ estado_comercial: 2 });
      expect(cajas).toEqual([]);
    } finally {
      pagina.off('dialog', alAbrirCaja);
    }
  }, 60_000);

  it('a signing time is believed only where it can be true: an expired certificate backdated into its validity is refused in words, the same under a valid one and one signed yesterday under a certificate that expired this morning are received', async () => {
    // An authority valid for decades, loaded on the screen; each supplier certificate under it has its own validity.
    const larga = { desde: new Date(ahora - 10 * ANIO), hasta: new Date(ahora + 10 * ANIO) };
    const bajoLaLarga = (desde: number, hasta: number) => firmaBajo('Autoridad de Siempre', larga, { desde: new Date(desde), hasta: new Date(hasta) });
    await cargarAutoridad(archivoDe('siempre.pem', bajoLaLarga(ahora - ANIO, ahora + ANIO).caPem));
    await seccion().getByRole('list', { name: 'Autoridades cargadas' }).getByText('CN=Autoridad de Siempre', { exact: false }).waitFor();

    const haceSieteAnios = ahora - 7 * ANIO;
    const casos = [
      {
        caso: 'a certificate that expired six years ago, its signing time set inside that validity, on an e-CF issued today',
        encf: 'E310000000021',
        firma: bajoLaLarga(ahora - 8 * ANIO, ahora - 6 * ANIO),
        fechas: { firmado: haceSieteAnios, emitido: ahora },
        dice: 'El e-CF E310000000021 no se recibió: Error de firma digital. La fecha de firma de este e-CF no es creíble',
        acuse: { estado_acuse: 1, codigo_motivo: 2 },
      },
      {
        // Only the certificate changes: one that was valid then and still is today. The received copy replaces the refused one.
        caso: 'the same e-CF under a certificate valid then and today',
        encf: 'E310000000021',
        firma: bajoLaLarga(ahora - 8 * ANIO, ahora + ANIO),
        fechas: { firmado: haceSieteAnios, emitido: ahora },
        dice: 'El e-CF E310000000021 se recibió y se archivó con su acuse de recibo.',
        acuse: { estado_acuse: 0, codigo_motivo: null },
      },
      {
        caso: 'signed and issued yesterday under a certificate that expired this morning',
        encf: 'E310000000022',
        firma: bajoLaLarga(ahora - ANIO, ahora - HORA),
        fechas: { firmado: ahora - DIA, emitido: ahora - DIA },
        dice: 'El e-CF E310000000022 se recibió y se archivó con su acuse de recibo.',
        acuse: { estado_acuse: 0, codigo_motivo: null },
      },
    ];
    for (const c of casos) {
      await recibir(ecfDelProveedor(c.encf, c.firma, c.fechas));
      const aviso = pagina.getByRole('status').filter({ hasText: c.dice });
      await aviso.waitFor();
      // The words alone: no code of the program's insides.
      expect(await aviso.innerText(), c.caso).not.toMatch(/[A-Z]{2,}_[A-Z_]+|motivo \d/);
      expect(acuse(c.encf), c.caso).toEqual(c.acuse);
    }
  }, 120_000);

  it('a file larger than a window\'s message is refused at the screen, in words that give the limit, nothing is sent and the window stays linked', async () => {
    const recibidos = async () => ((await banco.admin.solicitar('fiscal:listar-ecf-recibidos', { limite: 200 })).data as unknown[]).length;
    const antes = await recibidos();
    // 17,000,000 bytes: 16.2 MB as the file's folder shows it, over the 16 MB a message carries.
    const grande = path.join(dir, 'factura-del-proveedor.xml');
    fs.writeFileSync(grande, `<?xml version="1.0" encoding="UTF-8"?><ECF>${'x'.repeat(17_000_000 - 49)}</ECF>`);
    expect(fs.statSync(grande).size).toBe(17_000_000);
    await recibir(grande);
    const aviso = pagina.getByRole('alert').filter({ hasText: 'factura-del-proveedor.xml' });
    await aviso.waitFor();
    expect(await aviso.innerText()).toBe(
      'El archivo «factura-del-proveedor.xml» pesa 16.2 MB y desde esta pantalla se reciben archivos de hasta 16 MB: no se envió. Un e-CF pesa mucho menos; revise que sea el XML del comprobante.',
    );
    expect(await recibidos()).toBe(antes);
    // The page's link was never cut: its next request is answered.
    const r = await pagina.evaluate(() => (window as unknown as { RequestBridge: { invoke(c: string, ...a: unknown[]): Promise<{ success?: unknown }> } }).RequestBridge.invoke('postsale:get-sales', {}));
    expect(r.success).toBe(true);
  }, 120_000);
});
