/**
 * A customer's decision on an E31 this business issued, on the whole program on series E with the
 * DGII a fake on loopback: the device's reception server switched on (its setting, then a restart),
 * the customer earns a token with a seed signed by its certificate and sends its signed rejection
 * (ACECF, with its reason) of an E31 the DGII accepted; the reception page, open all along, lists it
 * at once with its state, time and reason. The customer's approval of an E31 the DGII rejected is
 * refused with its code and words, and nothing of it is listed. A customer that approves an E31,
 * then (120 suppliers' documents later) rejects it: the reception page shows the rejection with its
 * reason, and so does the sale in Post-venta.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { abrirEnPostVenta, ADMIN, cajeroConCajaAbierta, entrar } from './asistente.js';
import { elemento, hayHerramientasSerieE, montarSerieE, RNC_EMISOR, type BancoSerieE } from './serieE.js';
import { RUTAS } from '../../backend/services/ecf/fakeDgiiFixture.js';
import { crearCertificadoPrueba } from '../../backend/services/ecf/CertificateManagerFixture.js';
import { firmarXml } from '../../backend/services/ecf/XmlSigner.js';
import { buildMultipart } from '../../backend/services/ecf/dgiiHttp.js';
import { ECFGenerator } from '../../backend/services/ecf/ECFGenerator.js';
import { EMPRESA, entradaDeVenta, lineasDeVenta } from '../../backend/services/ecf/ecfFixture.js';
import { puertoLibre } from '../harness/puertos.js';

const HORA = 3_600_000;
const CAJERO = { username: 'rosa', full_name: 'Rosa Cajera', email: 'rosa@colmado.do', role: 'Cajero', password: 'Cajera2026x' } as const;
const CEMENTO = { name: 'Cemento gris 42.5 kg', barcode: '7460001000733', price: 495, cost: 400, stock: 50, min_stock: 2, tax_rate: 18 } as const;
const FERRETERIA = { rnc: '131246796', name: 'Ferretería El Clavo SRL' };
const RECHAZO_DGII = { status: 400, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: [{ codigo: '145', valor: 'El campo RNCComprador no es válido' }] }) };
const MOTIVO = 'Mercancía incompleta: faltan 3 sacos';
/** The customer's certificate, from an authority the device trusts through its installation's bundle. */
const ahora = Date.now();
const certCliente = crearCertificadoPrueba({
  desde: new Date(ahora - 30 * 24 * HORA),
  hasta: new Date(ahora + 365 * 24 * HORA),
  titular: [['CN', 'FERRETERIA EL CLAVO SRL'], ['serialNumber', `RNC-${FERRETERIA.rnc}`]],
  emisor: [['CN', 'Autoridad del Cliente']],
});
/** Now (less `antesMs`) on the Dominican clock (UTC−4), as the DGII's documents write a time. */
function ahoraEnRD(antesMs = 60_000): string {
  const d = new Date(Date.now() - 4 * HORA - antesMs);
  const dos = (n: number) => String(n).padStart(2, '0');
  return `${dos(d.getUTCDate())}-${dos(d.getUTCMonth() + 1)}-${d.getUTCFullYear()} ${dos(d.getUTCHours())}:${dos(d.getUTCMinutes())}:${dos(d.getUTCSeconds())}`;
}

describe.skipIf(!chromiumPath() || !hayHerramientasSerieE)('a customer’s decision on an e-CF of this business is seen on its screen as it arrives', () => {
  let banco: BancoSerieE;
  let cajero: VentanaDePrueba;
  let pagina: Page;
  let dir: string;
  let base = '';
  let productoId = '';
  let clave = 0;

  const venta = () => ({
    items: [{ productId: productoId, quantity: 2, price: CEMENTO.price, tax_rate: 18 }],
    cashierId: 'cualquiera',
    tipoComprobante: 'credito_fiscal',
    customer: FERRETERIA,
    metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
    total: 2 * CEMENTO.price,
    dineroRecibido: 2 * CEMENTO.price,
    clientSaleId: `decision-${++clave}-${Date.now()}`,
  });
  /** The issued document as the program keeps it, and where the DGII's answers left it. */
  const documento = (ncf: string) =>
    banco.leer('ecf_log', (db) => db.prepare("SELECT estado, COALESCE(NULLIF(xml_ecf, ''), xml_enviado) AS xml FROM ecf_log WHERE ncf = ? ORDER BY id DESC LIMIT 1").get(ncf)) as { estado: string; xml: string } | undefined;
  /** The customer's ACECF about that document, signed by the customer. */
  const acecf = (ncf: string, estado: 1 | 2, motivo?: string, antesMs?: number) => {
    const xml = documento(ncf)!.xml;
    return firmarXml(
      `<ACECF><DetalleAprobacionComercial><Version>1.0</Version><RNCEmisor>${RNC_EMISOR}</RNCEmisor><eNCF>${ncf}</eNCF><FechaEmision>${elemento(xml, 'FechaEmision')}</FechaEmision><MontoTotal>${elemento(xml, 'MontoTotal')}</MontoTotal><RNCComprador>${FERRETERIA.rnc}</RNCComprador><Estado>${estado}</Estado>${motivo ? `<DetalleMotivoRechazo>${motivo}</DetalleMotivoRechazo>` : ''}<FechaHoraAprobacionComercial>${ahoraEnRD(antesMs)}</FechaHoraAprobacionComercial></DetalleAprobacionComercial></ACECF>`,
      'ACECF',
      certCliente,
    );
  };
  /** The customer's token: a seed of the device's reception server, signed with its certificate. */
  async function token(): Promise<string> {
    const semilla = await (await fetch(`${base}/autenticacion/api/semilla`)).text();
    const { body, contentType } = buildMultipart([{ name: 'xml', filename: 'semilla.xml', contentType: 'application/xml', content: firmarXml(semilla, 'SemillaModel', certCliente) }]);
    const r = await fetch(`${base}/autenticacion/api/validacioncertificado`, { method: 'POST', headers: { 'Content-Type': contentType }, body: new Uint8Array(body) });
    expect(r.status).toBe(200);
    return ((await r.json()) as { token: string }).token;
  }
  const enviar = async (xml: string, t: string) => {
    const r = await fetch(`${base}/aprobacioncomercial/api/ecf`, { method: 'POST', headers: { 'Content-Type': 'application/xml', Authorization: `Bearer ${t}` }, body: xml });
    return { status: r.status, cuerpo: (await r.json()) as Record<string, unknown> };
  };
  async function vendidaConId(rechazar: boolean): Promise<{ ncf: string; saleId: string }> {
    if (rechazar) banco.dgii.guionar(RUTAS.recepcion, RECHAZO_DGII);
    const r = await cajero.solicitar('pos:process-sale', venta());
    expect(r, JSON.stringify(r).slice(0, 500)).toMatchObject({ success: true });
    const ncf = String(r.data.ncf);
    expect(ncf).toMatch(/^E31\d{10}$/);
    await expect.poll(() => documento(ncf)?.estado, { timeout: 60_000 }).toBe(rechazar ? 'rechazado' : 'aceptado');
    return { ncf, saleId: String(r.data.saleId) };
  }
  const vendida = async (rechazar: boolean) => (await vendidaConId(rechazar)).ncf;
  /** A supplier's E31 addressed to this business, signed by the supplier (the customer's own company sells to it too). */
  const generador = new ECFGenerator({ firmador: { isLoaded: () => true, signDocument: (x, r) => firmarXml(x, r, certCliente) } });
  const ecfDelProveedor = (encf: string) =>
    generador.generateAndSign({
      ...entradaDeVenta('31', lineasDeVenta(1), { empresa: { ...EMPRESA, rnc: FERRETERIA.rnc, name: FERRETERIA.name }, cliente: { rnc: RNC_EMISOR, name: 'Colmado Díaz SRL' } }),
      ncf: encf,
    }).xml;
  const recibirDelProveedor = async (xml: string, t: string) => {
    const r = await fetch(`${base}/recepcion/api/ecf`, { method: 'POST', headers: { 'Content-Type': 'application/xml', Authorization: `Bearer ${t}` }, body: xml });
    return `${r.status} ${(await r.text()).slice(0, 300)}`;
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-decision-cliente-'));
    const bundle = path.join(dir, 'autoridades-instalacion.pem');
    fs.writeFileSync(bundle, certCliente.caPem);
    const puerto = await puertoLibre();
    base = `http://127.0.0.1:${puerto}/fe`;
    banco = await montarSerieE(['E31', 'E32'], { env: { ECF_RECEPCION_CA_BUNDLE: bundle, ECF_RECEPCION_PORT: String(puerto) } });
    const r = await banco.admin.solicitar('create-product', CEMENTO);
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    productoId = String(r.data.id);
    // The device's switch of the reception server, read when the program starts.
    expect(await banco.admin.solicitar('update-store-config', { fiscal_recepcion_local_activa: 'true' })).toMatchObject({ success: true });
    await banco.programa.detenerYArrancar('SIGTERM');
    await vi.waitFor(async () => expect((await fetch(`${base}/autenticacion/api/semilla`).catch(() => null))?.status).toBe(200), { timeout: 90_000, interval: 250 });
    cajero = await cajeroConCajaAbierta(banco.programa, await banco.programa.abrirVentana().then(async (v) => {
      expect(await v.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
      return v;
    }), CAJERO);
    pagina = await banco.programa.abrirPagina({ aislada: true });
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-recepcion';
    });
    await pagina.getByRole('heading', { name: 'Recepción de e-CF' }).waitFor();
  }, 400_000);

  afterAll(async () => {
    await cajero?.cerrar();
    await banco?.cerrar();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the customer’s rejection of an accepted E31 is listed at once, with its reason; its approval of a rejected one is refused with its code, nothing listed', async () => {
    const aceptada = await vendida(false);
    const rechazada = await vendida(true);
    const t = await token();
    const seccion = pagina.getByRole('region', { name: 'Decisiones de sus clientes' });

    // An approval of the E31 the DGII rejected: nothing to approve.
    expect(await enviar(acecf(rechazada, 1), t)).toEqual({
      status: 400,
      cuerpo: { estado: 'Rechazado', code: 'ACECF_ENCF_RECHAZADO_DGII', mensaje: expect.stringMatching(/^La DGII rechazó el e-CF de la aprobación comercial/) },
    });

    // The genuine rejection arrives while the page is open: it is listed without touching the page.
    expect(await enviar(acecf(aceptada, 2, MOTIVO), t)).toEqual({ status: 200, cuerpo: { estado: 'Recibido', encf: aceptada } });
    const fila = seccion.getByRole('row').filter({ hasText: aceptada });
    await fila.waitFor({ timeout: 30_000 });
    const celdas = await fila.getByRole('cell').allInnerTexts();
    expect([celdas[0], celdas[1], celdas[3]]).toEqual([aceptada, 'Rechazado', MOTIVO]);
    expect(celdas[2]).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    expect(await seccion.getByRole('row').filter({ hasText: rechazada }).count()).toBe(0);
    // Not a supplier's document: the suppliers' list does not hold it.
    expect(await pagina.getByRole('region', { name: 'e-CF recibidos' }).getByRole('row').filter({ hasText: aceptada }).count()).toBe(0);
  }, 180_000);

  it('an approval, 120 suppliers’ documents, then the rejection: the reception page and the sale in Post-venta show the rejection with its reason', async () => {
    const { ncf, saleId } = await vendidaConId(false);
    const t = await token();
    const seccion = pagina.getByRole('region', { name: 'Decisiones de sus clientes' });
    const fila = seccion.getByRole('row').filter({ hasText: ncf });
    expect(await enviar(acecf(ncf, 1, undefined, 10 * 60_000), t)).toEqual({ status: 200, cuerpo: { estado: 'Recibido', encf: ncf } });
    await expect.poll(async () => (await fila.count()) && (await fila.getByRole('cell').nth(1).innerText()), { timeout: 30_000 }).toBe('Aprobado');
    // More suppliers' documents arrive after the approval than the list holds.
    for (let i = 1; i <= 120; i++) expect(await recibirDelProveedor(ecfDelProveedor(`E31${String(7_000_000_000 + i)}`), t)).toMatch(/^200 /);
    const motivo = 'Precio distinto al cotizado';
    expect(await enviar(acecf(ncf, 2, motivo), t)).toEqual({ status: 200, cuerpo: { estado: 'Recibido', encf: ncf } });
    // The received list as it is asked, its first page: the latest decision is there, at its head's side.
    const oficina = await banco.programa.abrirVentana();
    let lista: { success: boolean; data: Array<Record<string, unknown>> };
    try {
      expect(await oficina.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
      lista = await oficina.solicitar('fiscal:listar-ecf-recibidos');
    } finally {
      await oficina.cerrar();
    }
    expect(lista).toMatchObject({ success: true });
    expect(lista.data.find((f) => f.encf === ncf)).toMatchObject({ acecf_entrante_estado: 2, acecf_entrante_motivo: motivo });
    await expect.poll(async () => ((await fila.count()) ? [(await fila.getByRole('cell').allInnerTexts())[1], (await fila.getByRole('cell').allInnerTexts())[3]] : null), { timeout: 30_000 }).toEqual(['Rechazado', motivo]);
    // The issued document: the sale in Post-venta says its buyer rejected it, with the reason.
    await abrirEnPostVenta(pagina, { saleId, ncf });
    await expect.poll(() => pagina.getByRole('note', { name: 'Decisión del comprador' }).innerText(), { timeout: 30_000 }).toMatch(
      new RegExp(`^Decisión del comprador: Rechazado por su comprador el \\d{2}/\\d{2}/\\d{4} \\d{2}:\\d{2}: «${motivo}»\\. La DGII tiene el comprobante: emita su nota de crédito`),
    );
  }, 300_000);
});
