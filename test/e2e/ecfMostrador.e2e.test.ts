/**
 * Electronic invoicing at the counter, from installation to receipt, on the whole program with a
 * fresh data folder and no schema folder given. The first-run wizard is walked in Chromium with the
 * phone typed without dashes; the certificate screen downloads the DGII's schema files (from a
 * loopback server that serves the DGII's own copies), loads a .p12 made with openssl and switches
 * series E on. Then counter sales through the bridge: a business customer and a consumer get an E31
 * and an E32, an export and a payment abroad an E46 and an E47, each stored document valid for
 * xmllint against the DGII's files and verified by xmlsec1, with the security code of its signature
 * on the receipt. A stored phone the DGII refuses stops the sale before its e-NCF is spent. With the
 * DGII (a loopback fake) unreachable both sales complete in contingency, code and QR on the receipt.
 * The accountant's sales export leaves out the e-CF that only went to the test environment, and says so.
 * A rejection by the DGII reaches the cashier's screen and the review list in the DGII's own words,
 * whatever key of its answer carries them (a list of reasons, or `error` naming the schema and a field).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, aceptarPreguntas, entrar } from './asistente.js';
import { RUTAS, type FakeDgii } from '../../backend/services/ecf/fakeDgiiFixture.js';
import { carpetaDgii, xmllint } from '../../backend/services/ecf/SchemaValidatorFixture.js';
import { autorizarSeries, CLAVE_P12, comprobarDocumentoGuardado, hayHerramientasSerieE, instalarConDgiiDelBanco, leerAlmacen, prepararBancoDgii, RNC_EMISOR as RNC, type BancoDgii } from './serieE.js';

const CAJERO = { username: 'rosa', full_name: 'Rosa Cajera', email: 'rosa@colmado.do', role: 'Cajero', password: 'Cajera2026x' } as const;
const ARROZ = { name: 'Arroz selecto 5 lb', barcode: '7460001000042', price: 295, cost: 200, stock: 100, min_stock: 2, tax_rate: 18 } as const;
const SERVICIO = { name: 'Servicio de empaque', barcode: '7460001000059', price: 5000, cost: 0, stock: 100, min_stock: 0, tax_rate: 0 } as const;
const FERRETERIA = { id: null, rnc: '131246796', name: 'Ferretería El Clavo SRL' };
const EXTRANJERO = { id: null, name: 'Importadora del Caribe LLC' };
const LEYENDA = 'e-CF emitido en modalidad de Contingencia';
const MENSAJE_TELEFONO = 'El teléfono del negocio debe tener el formato 809-555-0000: corríjalo en Ajustes → Configuración → Tienda';

const hayZbar = spawnSync('zbarimg', ['--version'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!chromiumPath() || !hayHerramientasSerieE || !hayZbar)('e-CF at the counter, from installation to receipt', () => {
  let dir: string;
  let banco: BancoDgii;
  let dgii: FakeDgii;
  let programa: ProgramaEnMarcha;
  let admin: VentanaDePrueba;
  let cajero: VentanaDePrueba;
  const productos: Record<string, string> = {};
  let clave = 0;

  const leer = <T>(tabla: string, fn: (db: Database.Database) => T): T => leerAlmacen(programa, tabla, fn);
  const secuencia = (tipo: string) => leer('ncf_sequences', (db) => (db.prepare("SELECT actual FROM ncf_sequences WHERE tipo = ? AND estado = 'activo'").get(tipo) as { actual: number }).actual);
  const ventas = () => leer('sales', (db) => (db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n);
  const documento = (ncf: string) => leer('ecf_log', (db) => db.prepare('SELECT estado, xml_ecf, xml_enviado FROM ecf_log WHERE ncf = ? ORDER BY id DESC').get(ncf) as { estado: string; xml_ecf: string | null; xml_enviado: string | null });

  function venta(producto: string, precio: number, extra: Record<string, unknown> = {}) {
    return {
      items: [{ productId: productos[producto], quantity: 1, price: precio, tax_rate: producto === 'servicio' ? 0 : 18 }],
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: precio,
      dineroRecibido: precio,
      clientSaleId: `ecf-${++clave}-${Date.now()}`,
      ...extra,
    };
  }

  /** The stored e-CF: valid for xmllint against its DGII schema, verified by xmlsec1; its code. */
  function comprobarDocumento(ncf: string): string {
    const { xml, codigo } = comprobarDocumentoGuardado(banco, programa, ncf);
    expect(xml).toContain('<TelefonoEmisor>809-555-0000</TelefonoEmisor>');
    return codigo;
  }

  /** The QR of a receipt's HTML, read back by zbarimg. */
  function leerQr(html: string, nombre: string): string {
    const png = /src="data:image\/png;base64,([A-Za-z0-9+/=]+)"/.exec(html)?.[1];
    expect(png, 'el recibo no trae el QR').toBeTruthy();
    const archivo = path.join(dir, `${nombre}.png`);
    fs.writeFileSync(archivo, Buffer.from(png!, 'base64'));
    const r = spawnSync('zbarimg', ['--raw', '-q', archivo], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    return r.stdout.trim();
  }

  async function vender(frame: Record<string, unknown>) {
    const r = await cajero.solicitar('pos:process-sale', frame);
    expect(r, JSON.stringify(r).slice(0, 500)).toMatchObject({ success: true });
    return r.data as { ncf: string; securityCode?: string; ecfContingencia?: boolean; fiscalText: string; fiscalHtml: string };
  }

  /**
   * The cashier sells a bag of rice on the counter's screen (F10) while the DGII refuses it: the
   * words the screen shows, which say that it waits on the review list and carry no body of the DGII.
   */
  async function rechazoEnLaCaja(): Promise<string> {
    const caja = await programa.abrirPagina({ aislada: true });
    try {
      await entrar(caja, CAJERO.username, CAJERO.password);
      await caja.waitForFunction(() => location.hash === '#/POS');
      const campo = caja.getByLabel('Buscar producto o escanear código');
      await campo.pressSequentially(ARROZ.barcode);
      await campo.press('Enter');
      await caja.getByRole('table', { name: 'Carrito' }).getByText(ARROZ.name).waitFor();
      await caja.keyboard.press('F10');
      // The sale's own notice (the counter's notice of the day's rejected sales may name it too).
      const aviso = caja.getByText(/La DGII rechazó el e-CF.*El comprobante NO es válido/).first();
      await aviso.waitFor({ timeout: 60_000 });
      const texto = (await aviso.textContent()) ?? '';
      expect(texto).toContain('El comprobante NO es válido; corrija y vuelva a emitir.');
      expect(texto).not.toMatch(/[{}"]|mensajes|cortacircuito|\berror\b/i);
      return texto;
    } finally {
      await caja.close();
    }
  }

  /** The wizard as the person types: the RNC with dashes, the phone without. */
  async function instalarComoSeEscribe(pagina: Page) {
    await instalarConDgiiDelBanco(programa, pagina, dgii, '1-31-88068-1');
  }

  /** A sale to a business customer (E31) and one to a consumer (E32). */
  const alNegocioYAlConsumidor = () =>
    [
      ['E31', venta('arroz', ARROZ.price, { tipoComprobante: 'credito_fiscal', customer: FERRETERIA })],
      ['E32', venta('arroz', ARROZ.price)],
    ] as const;

  beforeAll(async () => {
    banco = await prepararBancoDgii();
    ({ dir, dgii } = banco);
    programa = await iniciarPrograma({ env: banco.env });
    await instalarComoSeEscribe(await programa.abrirPagina());

    admin = await programa.abrirVentana();
    expect(await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
    await autorizarSeries(admin, ['E31', 'E32', 'E46', 'E47']);
    for (const [clave, p] of [['arroz', ARROZ], ['servicio', SERVICIO]] as const) {
      const r = await admin.solicitar('create-product', p);
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      productos[clave] = String(r.data.id);
    }
    const u = await admin.solicitar('create-user', CAJERO);
    expect(u, JSON.stringify(u)).toMatchObject({ success: true });
    const caja = await admin.solicitar('create-cash-register', { name: 'Caja e-CF', user_id: String(u.data.id) });
    expect(caja, JSON.stringify(caja)).toMatchObject({ success: true });
    cajero = await programa.abrirVentana();
    expect(await cajero.solicitar('authenticate-user', CAJERO.username, CAJERO.password)).toMatchObject({ success: true });
    expect(await cajero.solicitar('open-cash-register-for-pos', { cajaId: String(caja.id), montoInicial: 0 })).toMatchObject({ success: true });
  }, 300_000);

  afterAll(async () => {
    await cajero?.cerrar();
    await admin?.cerrar();
    await programa?.cerrar();
    await banco?.cerrar();
  });

  it('the wizard stored the business phone and RNC as the DGII writes them', () => {
    const valor = (name: string) => leer('app_config', (db) => (db.prepare('SELECT value FROM app_config WHERE name = ? ORDER BY rowid DESC').get(name) as { value: string } | undefined)?.value);
    expect([valor('store_phone'), valor('store_rnc')]).toEqual(['809-555-0000', RNC]);
  });

  it('the certificate screen obtains the schemas, loads the .p12 and switches series E on', async () => {
    const pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/certificado';
    });
    const panel = pagina.getByRole('region', { name: 'Certificado y ambiente e-CF' });
    await panel.getByText('0 de 15 esquemas de la DGII en esta PC.').waitFor();
    // Series E cannot be switched on yet: the screen says why.
    const serieE = panel.getByLabel(/serie E/);
    await serieE.click();
    const porQue = panel.getByText('Carga primero el certificado digital de la empresa (Ajustes → Configuración → Certificado y ambiente e-CF).');
    await porQue.waitFor();
    expect(await serieE.isChecked()).toBe(false);
    // Said under the switch just clicked, not at the head of the page.
    const [casilla, aviso] = [await serieE.boundingBox(), await porQue.boundingBox()];
    expect(casilla && aviso && aviso.y > casilla.y && aviso.y - casilla.y < 80, JSON.stringify({ casilla, aviso })).toBe(true);

    await panel.getByRole('button', { name: 'Descargar esquemas de la DGII' }).click();
    await panel.getByText('Los esquemas de la DGII están en esta PC.').waitFor();
    await panel.getByText('15 de 15 esquemas de la DGII en esta PC.').waitFor();
    expect(fs.readdirSync(path.join(programa.dataDir, 'dgii-xsd')).sort()).toEqual(fs.readdirSync(carpetaDgii).filter((n) => n.endsWith('.xsd')).sort());

    await panel.getByRole('button', { name: 'Elegir certificado…' }).click();
    const dialogo = pagina.locator('.dialogo-abrir');
    await dialogo.locator('input[type="file"]').setInputFiles(path.join(dir, 'empresa.p12'));
    await dialogo.getByRole('button', { name: 'Abrir' }).click();
    await panel.getByText('empresa.p12').waitFor();
    await panel.getByLabel('Contraseña del certificado').fill(CLAVE_P12);
    await panel.getByRole('button', { name: 'Cargar certificado' }).click();
    await panel.getByText('Certificado cargado correctamente', { exact: false }).waitFor();

    await serieE.click();
    await panel.getByText('Serie E activada: las ventas emiten e-CF.').waitFor();
    expect(await serieE.isChecked()).toBe(true);
    expect(leer('app_config', (db) => (db.prepare("SELECT value FROM app_config WHERE name = 'fiscal_serie_e_activa' ORDER BY rowid DESC").get() as { value: string }).value)).toBe('true');

    // The place the messages name is the one a person clicks: the settings' strip links to that very tab.
    await pagina.evaluate(() => {
      location.hash = '#/settings';
    });
    await pagina.getByRole('link', { name: 'Ajustes → Configuración → Certificado y ambiente e-CF' }).click();
    await pagina.getByRole('tab', { name: 'Certificado y ambiente e-CF', selected: true }).waitFor();
    await pagina.close();
  });

  it('a business customer and a consumer get an E31 and an E32, valid and verified, with the signature code on the receipt', async () => {
    // What the counter's document line is told will be issued is what each sale then takes.
    const seEmitira = (datos: Record<string, unknown>) => cajero.solicitar('fiscal:determinar-tipo-ncf', datos);
    expect(await seEmitira({ tipoComprobante: 'credito_fiscal', cliente: { rnc: FERRETERIA.rnc } })).toMatchObject({ success: true, tipoEmitido: 'E31' });
    expect(await seEmitira({ tipoComprobante: 'consumo' })).toMatchObject({ success: true, tipoEmitido: 'E32' });
    for (const [tipo, frame] of alNegocioYAlConsumidor()) {
      const d = await vender(frame);
      expect(d.ncf.slice(0, 3)).toBe(tipo);
      const codigo = comprobarDocumento(d.ncf);
      expect(d.securityCode).toBe(codigo);
      expect(d.fiscalText).toContain(codigo);
      expect(leerQr(d.fiscalHtml, d.ncf)).toContain(encodeURIComponent(codigo));
    }
  });

  it('an export and a payment abroad give valid E46 and E47', async () => {
    for (const [tipo, invoiceType] of [
      ['E46', 'exportacion'],
      ['E47', 'pago_exterior'],
    ] as const) {
      const d = await vender(venta('servicio', SERVICIO.price, { tipoComprobante: invoiceType, customer: EXTRANJERO }));
      expect(d.ncf.slice(0, 3)).toBe(tipo);
      expect(d.fiscalText).toContain(comprobarDocumento(d.ncf));
    }
  });

  it('the accountant\'s sales export leaves out the four e-CF that only went to the DGII\'s test environment, and the panel says so', async () => {
    const pagina = await programa.abrirPagina({ aislada: true });
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-reports';
    });
    const panel = pagina.getByRole('region', { name: 'Exportar a contabilidad' });
    await panel.getByLabel('Ventas', { exact: true }).check();
    const [descarga] = await Promise.all([pagina.waitForEvent('download'), panel.getByRole('button', { name: '⬇️ CSV' }).click()]);
    const texto = fs.readFileSync((await descarga.path())!, 'utf8');
    expect(texto).not.toMatch(/;E\d{12};/);
    await panel.getByText('ℹ️ Se dejaron fuera 4 comprobante(s) electrónico(s) enviados solo al ambiente de pruebas de la DGII: no tienen valor fiscal y tampoco van en el 607.').waitFor();
    await pagina.close();
  });

  it('a stored phone the DGII refuses stops the sale before its e-NCF: the message, no sale, the sequence unmoved', async () => {
    expect(await admin.solicitar('update-store-config', { store_phone: '555-0000' })).toMatchObject({ success: true });
    try {
      const antes = { e32: secuencia('E32'), ventas: ventas() };
      const r = await cajero.solicitar('pos:process-sale', venta('arroz', ARROZ.price));
      // A sale's refusal leads its text with its code, as every sale reply does (the screen shows the words only).
      expect(r).toMatchObject({ success: false, error: `ECF_DOCUMENTO_INVALIDO: ${MENSAJE_TELEFONO}. La venta NO se registró.`, errorType: 'ECF_DOCUMENTO_INVALIDO' });
      expect({ e32: secuencia('E32'), ventas: ventas() }).toEqual(antes);
    } finally {
      expect(await admin.solicitar('update-store-config', { store_phone: '809 555 0000' })).toMatchObject({ success: true });
    }
  });

  it('a range void over an issued e-NCF is refused on the screen naming it; 900–910 goes to the DGII and the counter then skips them', async () => {
    // A profile of its own: the earlier screen test left its sign-in in the shared one.
    const pagina = await programa.abrirPagina({ aislada: true });
    await aceptarPreguntas(pagina);
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-recepcion';
    });
    const panel = pagina.getByRole('region', { name: 'Anular secuencias no usadas' });
    const anular = async (desde: string, hasta: string) => {
      await panel.getByLabel('Desde').fill(desde);
      await panel.getByLabel('Hasta').fill(hasta);
      await panel.getByRole('button', { name: 'Enviar anulación' }).click();
    };
    // The first E31 of this business was issued by an earlier sale.
    await anular('E310000000001', 'E310000000002');
    await panel.getByRole('alert').getByText('el e-NCF E310000000001 ya fue emitido por este negocio', { exact: false }).waitFor();
    expect(dgii.contar(RUTAS.anulacion)).toBe(0);

    await anular('E310000000900', 'E310000000910');
    await panel.getByRole('status').getByText('La DGII recibió la anulación de E310000000900 a E310000000910.').waitFor();
    expect(dgii.contar(RUTAS.anulacion)).toBe(1);
    await pagina.close();

    // A later load of a range over the voided numbers never issues them.
    const s = await admin.solicitar('fiscal:upsert-ncf-sequence', { tipo: 'E31', desde: 900, hasta: 1000, vencimiento: '2028-12-31' });
    expect(s, JSON.stringify(s)).toMatchObject({ success: true });
    // What is left of 900–1000 is 911–1000: the voided numbers are not counted as available.
    expect(await admin.solicitar('fiscal:get-next-ncf', { tipo: 'E31' })).toMatchObject({ success: true, data: { ncf: 'E310000000911', disponibles: 90 } });
    const lista = await admin.solicitar('fiscal:get-ncf-sequences');
    expect((lista.data as Array<{ tipo: string; estado: string; disponibles: number }>).filter((f) => f.tipo === 'E31' && f.estado === 'activo').map((f) => f.disponibles)).toEqual([90]);
    const d = await vender(venta('arroz', ARROZ.price, { tipoComprobante: 'credito_fiscal', customer: FERRETERIA }));
    expect(d.ncf).toBe('E310000000911');
    // A void over the same numbers and one more declares only the new one, which was issued: refused naming it.
    const otra = await admin.solicitar('fiscal:anular-rango', { anulaciones: [{ tipoeCF: 'E31', rangos: [{ desde: 'E310000000905', hasta: 'E310000000911' }] }] });
    expect(otra).toMatchObject({ success: false, code: 'ENCF_YA_EMITIDO', error: expect.stringContaining('E310000000911') });
  });

  it('a void of E32 900–905 with 903–908 declares 9 numbers; with the DGII unreachable it waits as pending on the list under Gestión de NCF, and goes out from there, valid and verified, once the DGII answers', async () => {
    const cuerpos = () => dgii.peticiones.filter((p) => p.ruta === RUTAS.anulacion && p.metodo === 'POST').map((p) => /<\?xml[\s\S]*<\/ANECF>/.exec(p.cuerpo)?.[0] ?? '');
    const antes = cuerpos().length;
    dgii.guionar(RUTAS.anulacion, { accion: 'reset' });
    const r = await admin.solicitar('fiscal:anular-rango', {
      anulaciones: [{ tipoeCF: 'E32', rangos: [{ desde: 'E320000000900', hasta: 'E320000000905' }, { desde: 'E320000000903', hasta: 'E320000000908' }] }],
    });
    expect(r, JSON.stringify(r).slice(0, 400)).toMatchObject({ success: false, code: 'ENVIO_FALLIDO', data: { estado: 'pendiente' } });
    // Plain words: nothing of the network's insides.
    expect(String(r.error)).toContain('La anulación no llegó a la DGII');
    expect(String(r.error)).not.toMatch(/ECONN|ENOTFOUND|getaddrinfo|socket|HTTP/);

    // The office reaches the void from Gestión de NCF and finds it pending.
    const pagina = await programa.abrirPagina({ aislada: true });
    try {
      await entrar(pagina, ADMIN.usuario, ADMIN.clave);
      await pagina.evaluate(() => {
        location.hash = '#/fiscal-ncf';
      });
      await pagina.getByRole('link', { name: /Anular secuencias de e-NCF no usadas/ }).click();
      const lista = pagina.getByRole('region', { name: 'Anulaciones enviadas a la DGII' });
      const fila = lista.getByRole('row', { name: /E320000000900 a E320000000908/ });
      await fila.getByText('Pendiente de envío a la DGII').waitFor();
      await expect.poll(async () => (await fila.getByRole('cell').allTextContents())[2]).toBe('9');

      // The DGII answers again: sent from the list, the same signed document, and received.
      await fila.getByRole('button', { name: 'Reenviar la anulación de E320000000900 a E320000000908' }).click();
      await lista.getByRole('status').getByText('La DGII recibió la anulación de E320000000900 a E320000000908.').waitFor();
      await fila.getByText('Recibida por la DGII', { exact: true }).waitFor();
    } finally {
      await pagina.close();
    }
    const enviados = cuerpos().slice(antes);
    expect(enviados).toHaveLength(2);
    expect(enviados[1]).toBe(enviados[0]);
    const anecf = enviados[1]!;
    // One line of E32, one merged range of nine numbers, counted once in the line and in the header.
    expect(anecf.match(/<CantidadeNCFAnulados>9<\/CantidadeNCFAnulados>/g)).toHaveLength(2);
    expect(anecf.match(/<Secuencias>/g)).toHaveLength(1);
    expect(anecf).toContain('<SecuenciaeNCFDesde>E320000000900</SecuenciaeNCFDesde><SecuenciaeNCFHasta>E320000000908</SecuenciaeNCFHasta>');
    expect(xmllint(path.join(banco.copias, 'ANECF v.1.0.xsd'), anecf).salida).toContain('validates');
    const archivo = path.join(dir, 'ANECF.xml');
    fs.writeFileSync(archivo, anecf);
    const firma = spawnSync('xmlsec1', ['--verify', '--trusted-pem', path.join(dir, 'c.pem'), archivo], { encoding: 'utf8' });
    expect(`${firma.stdout}${firma.stderr}`).toContain('OK');
    // The numbers stay out of the E32 sequence.
    expect(leer('ncf_anulados_anecf', (db) => db.prepare("SELECT desde, hasta FROM ncf_anulados_anecf WHERE tipo = 'E32'").all())).toEqual([{ desde: 900, hasta: 908 }]);
  });

  it('a rejection by the DGII leaves the sale marked rejected, tells the cashier why in plain words, and waits on the office screen with what to do', async () => {
    dgii.guionar(RUTAS.recepcion, { status: 400, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: [{ codigo: '145', valor: 'El campo RNCComprador no es válido' }] }) });
    const d = (await vender(venta('arroz', ARROZ.price, { tipoComprobante: 'credito_fiscal', customer: FERRETERIA }))) as Awaited<ReturnType<typeof vender>> & { avisoEcf?: string; ecfRechazado?: boolean };
    expect(d.ecfRechazado).toBe(true);
    expect(d.avisoEcf).toContain('La DGII rechazó el e-CF');
    expect(d.avisoEcf).toContain('El campo RNCComprador no es válido');
    expect(d.avisoEcf).not.toMatch(/[{}"]|mensajes/);
    expect(d.fiscalText.replace(/\s+/g, ' ')).toContain('e-CF RECHAZADO POR LA DGII');

    const lista = await admin.solicitar('fiscal:listar-ecf-revision', { limite: 200 });
    expect(lista.data.filas).toEqual(expect.arrayContaining([expect.objectContaining({ ncf: d.ncf, estado: 'rechazado', motivo: expect.stringContaining('El campo RNCComprador no es válido') })]));

    const pagina = await programa.abrirPagina({ aislada: true });
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-dashboard';
    });
    const fila = pagina.getByRole('region', { name: 'e-CF en revisión' }).getByRole('row').filter({ hasText: d.ncf });
    await fila.getByText('La DGII lo rechazó: El campo RNCComprador no es válido (código 145).').waitFor();
    await fila.getByText('Qué hacer: Corrija el dato que señala la DGII', { exact: false }).waitFor();
    // A rejection is never put back in the queue as it stands.
    expect(await fila.getByRole('button', { name: 'Liberar' }).count()).toBe(0);
    await pagina.close();

    // At the counter's screen the cashier reads the same, and no body of the DGII.
    dgii.guionar(RUTAS.recepcionFc, { status: 400, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: [{ codigo: '612', valor: 'La fecha de emisión no es válida' }] }) });
    expect(await rechazoEnLaCaja()).toContain('La fecha de emisión no es válida');
  });

  it('the DGII answering HTTP 400 with its reason in «error», naming the schema and a field: the cashier and the review list read those very words', async () => {
    const palabras = 'El XML no cumple el esquema: elemento TotalITBIS1 inválido';
    dgii.guionar(RUTAS.recepcionFc, { status: 400, body: JSON.stringify({ error: palabras }) });
    const texto = await rechazoEnLaCaja();
    expect(texto).toContain(palabras);
    expect(texto).not.toContain('no cumple el formato que exige la DGII');
    const ncf = leer('sales', (db) => (db.prepare('SELECT ncf FROM sales ORDER BY rowid DESC LIMIT 1').get() as { ncf: string }).ncf);
    expect(ncf).toMatch(/^E32/);

    const pagina = await programa.abrirPagina({ aislada: true });
    try {
      await entrar(pagina, ADMIN.usuario, ADMIN.clave);
      await pagina.evaluate(() => {
        location.hash = '#/fiscal-dashboard';
      });
      const fila = pagina.getByRole('region', { name: 'e-CF en revisión' }).getByRole('row').filter({ hasText: ncf });
      await fila.getByText(`La DGII lo rechazó: ${palabras}.`).waitFor();
      await fila.getByText('Qué hacer: Corrija el dato que señala la DGII', { exact: false }).waitFor();
      expect(await fila.innerText()).not.toContain('no cumple el formato que exige la DGII');
    } finally {
      await pagina.close();
    }
  });

  it('with the DGII unreachable both sales complete in contingency, code and QR on the receipt with the legend', async () => {
    await dgii.cerrar();
    for (const [tipo, frame] of alNegocioYAlConsumidor()) {
      const d = await vender(frame);
      expect(d.ncf.slice(0, 3)).toBe(tipo);
      expect(d.ecfContingencia).toBe(true);
      const codigo = comprobarDocumento(d.ncf);
      const texto = d.fiscalText.replace(/\s+/g, ' ');
      expect(texto).toContain(LEYENDA);
      expect(texto).toContain(codigo);
      expect(leerQr(d.fiscalHtml, `${d.ncf}-contingencia`)).toContain(encodeURIComponent(codigo));
    }
  });
});
