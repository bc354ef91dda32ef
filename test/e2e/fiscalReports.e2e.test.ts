/**
 * The fiscal reports screen of the whole program, in Chromium, on a fresh `local` installation: three
 * sales with a B01 (one at 16 % and 18 %) stand in the registry of the current month, the administrator opens the reports
 * from the menu, generates the 607 and downloads its file, whose lines are checked byte for byte;
 * the withholding summary says it is not the IR-17 and the purchases screen opens on its 606 form.
 * Then a purchase is recorded and a PDF voucher attached to it (uploaded by handle, stored under a
 * generated name), the month's purchases are exported for the accountant as CSV, and a DGII
 * authorisation is saved on the NCF management page. Last, the settings screen's fiscal status strip
 * counts the e-CF queue, and an e-CF held for review that does not record its environment is released
 * from the fiscal dashboard only after the user confirms the active one; with more e-CF in review
 * than the list asks for, the list says it shows the newest 200 of the number the panel counts.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { hoyRD } from '../../backend/services/fiscal/fechaDominicana.js';
import { ADMIN, instalar, entrar, teclearDia } from './asistente.js';
import { carpetaDgii } from '../../backend/services/ecf/SchemaValidatorFixture.js';
import { crearCertificadoPrueba } from '../../backend/services/ecf/CertificateManagerFixture.js';
import { firmarXml } from '../../backend/services/ecf/XmlSigner.js';
import { ARCHIVO_AUTORIDADES_RECEPCION } from '../../backend/services/ecf/autoridadesRecepcion.js';
import { calcularVenta, textoDeCentavos } from '../oracle/centavos.js';

const RNC = '131123457';
/** Two units at 116.00 (16 %) and one at 118.00 (18 %): 32.00 + 18.00 of ITBIS. */
const DOS_TASAS = calcularVenta({
  lineas: [
    { precioC: 11_600, cantidadCentesimas: 200, tasa: 16, descuentoC: 0 },
    { precioC: 11_800, cantidadCentesimas: 100, tasa: 18, descuentoC: 0 },
  ],
  descuentoGlobalPct: 0,
  tasaPropina: 0,
});

/** The business's store (the one whose NCF sequences were seeded), opened for writing the fixture. */
function escribirEnAlmacen(programa: ProgramaEnMarcha, escribir: (db: Database.Database) => void): void {
  for (const archivo of programa.archivosDeAlmacen()) {
    const lectura = programa.almacen(archivo);
    let ruta = '';
    try {
      if ((lectura.prepare('SELECT COUNT(*) AS n FROM ncf_sequences').get() as { n: number }).n > 0) ruta = lectura.name;
    } catch {
      /* a store without the fiscal tables */
    } finally {
      lectura.close();
    }
    if (!ruta) continue;
    const db = new Database(ruta);
    try {
      db.pragma('busy_timeout = 5000');
      escribir(db);
    } finally {
      db.close();
    }
    return;
  }
  throw new Error(`Ningún almacén tiene secuencias de NCF: ${programa.archivosDeAlmacen().join(', ')}`);
}

/** Reads the business's store (the one with NCF sequences). */
function leerDeAlmacen<T>(programa: ProgramaEnMarcha, leer: (db: Database.Database) => T): T {
  for (const archivo of programa.archivosDeAlmacen()) {
    const db = programa.almacen(archivo);
    try {
      if ((db.prepare('SELECT COUNT(*) AS n FROM ncf_sequences').get() as { n: number }).n > 0) return leer(db);
    } catch {
      /* a store without the fiscal tables */
    } finally {
      db.close();
    }
  }
  throw new Error('Ningún almacén tiene secuencias de NCF');
}

/** The 606 form filled as a person types a supplier's invoice. */
async function llenarCompra(form: Locator, c: { proveedor: string; rnc: string; ncf: string; fecha: string; concepto: string; tipo: string; monto: string; itbis: string }): Promise<void> {
  await form.getByLabel('Nombre del proveedor').fill(c.proveedor);
  await form.getByLabel('RNC o cédula del proveedor').fill(c.rnc);
  await form.getByLabel('NCF del proveedor').fill(c.ncf);
  await teclearDia(form.getByLabel('Fecha del comprobante'), c.fecha);
  await form.getByLabel('Concepto').fill(c.concepto);
  await form.getByLabel('Tipo de bienes y servicios').selectOption(c.tipo);
  await form.getByLabel('Monto facturado (sin ITBIS)').fill(c.monto);
  await form.getByLabel('ITBIS facturado').fill(c.itbis);
}

describe.skipIf(!chromiumPath())('the fiscal screens of the whole program', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  const mes = hoyRD().slice(0, 7);
  const ym = mes.replace('-', '');

  beforeAll(async () => {
    // The DGII schemas are test data kept outside the program; the reception checks against them.
    programa = await iniciarPrograma({ env: { TENVARO_DGII_XSD_DIR: carpetaDgii } });
    await instalar(programa, { secuenciasVigentes: true });
    escribirEnAlmacen(programa, (db) => {
      if (db.prepare("UPDATE app_config SET value = ? WHERE name = 'store_rnc'").run(RNC).changes === 0) {
        db.prepare("INSERT INTO app_config (id, name, value) VALUES ('e2e-rnc', 'store_rnc', ?)").run(RNC);
      }
      const fila = db.prepare(
        "INSERT INTO ncf_registry (ncf, tipo, customer_rnc, customer_name, monto_base, itbis_18, itbis_16, total, estado, emitido_at) VALUES (?, 'B01', ?, ?, ?, ?, 0, ?, 'emitido', ?)",
      );
      // 12:00 UTC of the 1st and 2nd: 08:00 in Santo Domingo, inside the month either way.
      fila.run('B0100000101', '101000001', 'Ferretería Uno', 1000, 180, 1180, `${mes}-01 12:00:00`);
      fila.run('B0100000102', '00100000001', 'Juan Pérez', 250.5, 45.09, 295.59, `${mes}-02 12:00:00`);
      // A sale at both rates, as the counter records it: its registry row carries each rate's ITBIS apart.
      db.prepare(
        "INSERT INTO ncf_registry (ncf, tipo, customer_rnc, customer_name, monto_base, itbis_18, itbis_16, total, estado, emitido_at) VALUES ('B0100000103', 'B01', '101000001', 'Ferretería Uno', ?, ?, ?, ?, 'emitido', ?)",
      ).run(DOS_TASAS.baseC / 100, DOS_TASAS.porTasa[18].itbisC / 100, DOS_TASAS.porTasa[16].itbisC / 100, DOS_TASAS.totalC / 100, `${mes}-02 13:00:00`);
    });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('downloads the 607 of the month from the reports screen opened through the menu', async () => {
    const nav = pagina.getByRole('navigation', { name: 'Navegación principal' });
    for (const menu of await nav.locator('button[aria-haspopup]').all()) {
      await menu.click();
      if (await nav.locator('a[href="#/fiscal-reports"]').count()) break;
    }
    await nav.locator('a[href="#/fiscal-reports"]').click();
    await pagina.getByRole('heading', { name: 'Reportes fiscales', level: 1 }).waitFor();
    await pagina.getByLabel('Mes', { exact: true }).fill(mes);
    await pagina.getByRole('button', { name: 'Generar 607 — Relación de Ventas' }).click();
    const detalle = pagina.getByRole('table', { name: 'Detalle 607' });
    await detalle.getByText('B0100000103').waitFor();
    expect(await detalle.locator('tbody tr').count()).toBe(3);
    // The ITBIS column is the sale's whole ITBIS, 16 % and 18 % together, by the oracle's cents.
    const itbisMostrado = await detalle.locator('tbody tr', { hasText: 'B0100000103' }).locator('td').nth(5).textContent();
    expect(Number(String(itbisMostrado).replace(/\D/g, ''))).toBe(DOS_TASAS.itbisC);

    const [descarga] = await Promise.all([pagina.waitForEvent('download'), pagina.getByRole('button', { name: 'Descargar TXT' }).click()]);
    expect(descarga.suggestedFilename()).toBe(`DGII_F_607_${RNC}_${ym}.TXT`);
    const texto = fs.readFileSync((await descarga.path())!, 'utf8');
    const ceros = Array(13).fill('0.00').join('|');
    expect(texto.split('\r\n')).toEqual([
      `607|${RNC}|${ym}|3`,
      `101000001|1|B0100000101||1|${ym}01||1000.00|180.00|${ceros}|1180.00`,
      `00100000001|2|B0100000102||1|${ym}02||250.50|45.09|${ceros}|295.59`,
      `101000001|1|B0100000103||1|${ym}02||${textoDeCentavos(DOS_TASAS.baseC)}|${textoDeCentavos(DOS_TASAS.itbisC)}|${ceros}|${textoDeCentavos(DOS_TASAS.totalC)}`,
    ]);
    expect(await pagina.getByRole('alert').allTextContents()).toEqual([]);
  });

  it('shows the withholding summary as an input, and the purchases screen with its 606 form', async () => {
    await pagina.getByRole('button', { name: 'Generar Retenciones (insumo IR-17)' }).click();
    await pagina.getByText('Este resumen NO es el formulario IR-17').waitFor();
    await pagina.getByText('Sin ISR retenido clasificado').waitFor();
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-compras';
    });
    await pagina.getByRole('heading', { name: 'Registro de compras 606/609' }).waitFor();
    const form = pagina.getByRole('form', { name: 'Compra 606' });
    await form.getByRole('button', { name: 'Registrar compra' }).click();
    await form.getByText('Nombre del proveedor es requerido').waitFor();
    expect(await form.getByLabel('Tipo de bienes y servicios').locator('option').count()).toBe(12);
  });

  it('records a purchase and attaches its PDF voucher from the purchase list', async () => {
    const hoy = hoyRD();
    const form = pagina.getByRole('form', { name: 'Compra 606' });
    // A supplier RNC with a wrong check digit is refused at the form, in the words the 606 file would use.
    await llenarCompra(form, { proveedor: 'Proveedor E2E', rnc: '101000016', ncf: 'B0100000555', fecha: hoy, concepto: 'Papelería', tipo: '2', monto: '1000', itbis: '180' });
    // The payment forms read in words, the stored word is what the 606 turns into its code.
    expect(await form.getByLabel('Forma de pago').locator('option').allTextContents()).toEqual(['—', 'Efectivo', 'Cheque', 'Tarjeta', 'Crédito', 'Permuta', 'Nota de crédito', 'Mixto']);
    // Paid by cheque, the form asks which bank account the money left.
    await form.getByLabel('Forma de pago').selectOption({ label: 'Cheque' });
    await form.getByRole('button', { name: 'Registrar compra' }).click();
    await form.getByText('Elija la cuenta bancaria de la que salió el pago').waitFor();
    await form.getByLabel('Forma de pago').selectOption({ label: 'Nota de crédito' });
    await form.getByRole('button', { name: 'Registrar compra' }).click();
    await pagina.getByRole('alert').filter({ hasText: 'RNC/cédula del proveedor con dígito verificador incorrecto' }).waitFor();
    await form.getByLabel('RNC o cédula del proveedor').fill('131246796');
    await form.getByRole('button', { name: 'Registrar compra' }).click();
    await pagina.getByText('Compra registrada correctamente').waitFor();
    const lista = pagina.getByRole('table', { name: 'Compras registradas' });
    const fila = lista.locator('tr', { hasText: 'B0100000555' });
    await fila.waitFor();
    await fila.getByRole('cell', { name: 'Pagado', exact: true }).waitFor();
    expect(leerDeAlmacen(programa, (db) => db.prepare("SELECT forma_pago, estado FROM purchases WHERE ncf_proveedor = 'B0100000555'").get())).toEqual({ forma_pago: 'nota_credito', estado: 'pagado' });

    const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
    await fila.getByLabel('Archivo del comprobante B0100000555').setInputFiles({ name: 'Factura Proveedor.PDF', mimeType: 'application/pdf', buffer: pdf });
    await fila.getByRole('button', { name: '📎 Ver' }).waitFor();
    const guardado = leerDeAlmacen(programa, (db) => db.prepare("SELECT comprobante_path FROM purchases WHERE ncf_proveedor = 'B0100000555'").get() as { comprobante_path: string | null });
    // The row names a generated file in lower case, never the user's name or a path.
    expect(guardado.comprobante_path).toMatch(/^[0-9a-f-]{36}\.pdf$/);
    expect(await fila.getByRole('alert').count()).toBe(0);
  });

  it('exports the month\'s purchases for the accountant as CSV from the reports page', async () => {
    const hoy = hoyRD();
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-reports';
    });
    const panel = pagina.getByRole('region', { name: 'Exportar a contabilidad' });
    await panel.waitFor();
    await panel.getByLabel('Compras (606)').check();
    const [descarga] = await Promise.all([pagina.waitForEvent('download'), panel.getByRole('button', { name: '⬇️ CSV' }).click()]);
    const nombre = `compras_${mes}-01_${hoy}.csv`;
    expect(descarga.suggestedFilename()).toBe(nombre);
    const lineas = fs.readFileSync((await descarga.path())!, 'utf8').replace(/^\uFEFF/, '').split('\r\n');
    expect(lineas[0]!.split(';').slice(0, 4)).toEqual(['Fecha', 'Proveedor', 'RNC del proveedor', 'NCF']);
    expect(lineas[1]!.split(';').slice(0, 4)).toEqual([hoy, 'Proveedor E2E', '131246796', 'B0100000555']);
    // Payment form and state in words, as the screen shows them.
    expect(lineas[1]!.split(';').slice(-3)).toEqual(['Nota de crédito', hoy, 'Pagado']);
    expect(lineas[2]!.startsWith('TOTAL (1)')).toBe(true);
    await panel.getByText(`✅ ${nombre}: 1 registro(s).`).waitFor();
  });

  it('asks how a purchase was paid: one bought on credit is pending in the 606 and owed to its supplier in the payables and their aging', async () => {
    const hoy = hoyRD();
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-compras';
    });
    await pagina.getByRole('heading', { name: 'Registro de compras 606/609' }).waitFor();
    const form = pagina.getByRole('form', { name: 'Compra 606' });
    const compra = { proveedor: 'Ferretería Ochoa', rnc: '131123457', ncf: 'B0100000777', fecha: hoy, concepto: 'Cemento y varillas', tipo: '9', monto: '3000', itbis: '540' };
    await llenarCompra(form, compra);
    // Nothing is assumed paid: the form asks.
    await form.getByRole('button', { name: 'Registrar compra' }).click();
    await form.getByText('Indique cómo se pagó la compra (a crédito si todavía se debe)').waitFor();
    await form.getByLabel('Forma de pago').selectOption({ label: 'Crédito' });
    const vence = `${hoy.slice(0, 8)}28` < hoy ? hoy : `${hoy.slice(0, 8)}28`;
    await teclearDia(form.getByLabel('Vence el'), vence);
    await form.getByRole('button', { name: 'Registrar compra' }).click();
    await pagina.getByText('Compra registrada correctamente. Se debe al proveedor: RD$ 3,540.00 en Cuentas por pagar.').waitFor();
    const fila = pagina.getByRole('table', { name: 'Compras registradas' }).locator('tr', { hasText: 'B0100000777' });
    await fila.getByRole('cell', { name: 'Pendiente', exact: true }).waitFor();

    const pedir = (canal: string, datos: unknown) =>
      pagina.evaluate(([c, d]) => (window as unknown as { RequestBridge: { invoke: (c: string, d: unknown) => Promise<any> } }).RequestBridge.invoke(c as string, d), [canal, datos] as const);
    const deudas = (await pedir('payables:list', {})).data as Array<Record<string, unknown>>;
    expect(deudas.filter((d) => d.reference === 'B0100000777').map((d) => ({ saldo: d.saldo, due: d.due_date, proveedor: d.supplier_name, rnc: d.supplier_tax_id }))).toEqual([
      { saldo: 3540, due: vence, proveedor: 'Ferretería Ochoa', rnc: '131123457' },
    ]);
    const antiguedad = (await pedir('payables:aging', {})).data as { proveedores: Array<{ supplier_name: string; total: number }> };
    expect(antiguedad.proveedores.find((p) => p.supplier_name === 'Ferretería Ochoa')?.total).toBe(3540);
    // Saved again, the same invoice is refused and nothing more is owed.
    await llenarCompra(form, compra);
    await form.getByLabel('Forma de pago').selectOption({ label: 'Crédito' });
    await form.getByRole('button', { name: 'Registrar compra' }).click();
    await pagina.getByRole('alert').filter({ hasText: 'La factura B0100000777 de este proveedor ya está registrada en el 606' }).waitFor();
    expect(((await pedir('payables:list', {})).data as Array<Record<string, unknown>>).filter((d) => d.reference === 'B0100000777')).toHaveLength(1);
  });

  it('saves a DGII authorisation on the NCF management page', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-ncf';
    });
    await pagina.getByRole('heading', { name: 'Gestión de NCF', level: 1 }).waitFor();
    // The administrator loaded these ranges (with the samples' bounds) to sell: loaded by a person,
    // they are the shop's own and none is marked as a sample.
    const secuencias = pagina.getByRole('table', { name: 'Secuencias de NCF' });
    for (const tipo of ['B01', 'B02', 'B04']) await secuencias.locator('tbody tr', { hasText: tipo }).getByText('Activo').waitFor();
    expect(await secuencias.getByText('Ejemplo').count()).toBe(0);
    expect(await pagina.getByRole('note').filter({ hasText: 'no valen ante la DGII' }).count()).toBe(0);
    await pagina.getByRole('tab', { name: 'Autorizaciones DGII' }).click();
    const form = pagina.getByRole('form', { name: 'Registrar autorización' });
    await form.getByLabel('Tipo').selectOption('B01');
    await form.getByLabel('Desde').fill('501');
    await form.getByLabel('Hasta').fill('900');
    await teclearDia(form.getByLabel('Vencimiento'), `${Number(mes.slice(0, 4)) + 1}-12-31`);
    await form.getByRole('button', { name: 'Registrar autorización' }).click();
    await pagina.getByText('Autorización registrada correctamente.').waitFor();
    const fila = pagina.getByRole('table', { name: 'Autorizaciones registradas' }).locator('tbody tr', { hasText: 'B01' });
    await fila.getByText('Pendiente').waitFor();
    // Without the DGII's number the page itself refuses the approval and sends nothing.
    await fila.getByRole('button', { name: '✅ Aprobar' }).click();
    await pagina.getByText('Esta autorización no tiene número.', { exact: false }).waitFor();
    const guardada = leerDeAlmacen(programa, (db) => db.prepare("SELECT tipo, desde, hasta, estado FROM ncf_authorization WHERE tipo = 'B01'").all());
    expect(guardada).toEqual([{ tipo: 'B01', desde: 501, hasta: 900, estado: 'pendiente' }]);
  });
  it('shows the queue on the settings strip and releases an e-CF from review after confirming its environment', async () => {
    const irA = async (hash: string) => {
      await pagina.evaluate((h) => {
        location.hash = h;
      }, hash);
    };
    await irA('#/settings');
    const estrip = pagina.getByRole('region', { name: 'Estado fiscal' });
    // Reading the counts also makes sure the queue's table exists before the fixture writes to it.
    await estrip.getByText('Cola e-CF: 0 pendientes, 0 en proceso').waitFor();
    // The certificate state is read from the back end: none loaded, sandbox environment.
    await estrip.locator('li[data-gravedad="info"]', { hasText: 'Sin certificado (no se necesita en pruebas)' }).waitFor();
    await estrip.locator('li[data-gravedad="aviso"]', { hasText: 'Pruebas (sandbox)' }).waitFor();
    // An e-NCF the program issued and never sent, its signed XML ready, held until a person confirms its environment.
    const firmado = firmarXml('<ECF><Encabezado><IdDoc><eNCF>E310000000077</eNCF></IdDoc></Encabezado></ECF>', 'ECF', crearCertificadoPrueba({ desde: new Date(Date.now() - 86_400_000), hasta: new Date(Date.now() + 365 * 86_400_000) }));
    escribirEnAlmacen(programa, (db) => {
      db.prepare(
        "INSERT INTO ecf_log (ncf, estado, intentos, ambiente, codigo_retorno, mensaje_dgii, xml_enviado) VALUES ('E310000000077', 'revision', 0, NULL, 'AMBIENTE_DESCONOCIDO', 'Ambiente de emisión desconocido', ?)",
      ).run(firmado);
    });

    await irA('#/fiscal-dashboard');
    const revision = pagina.getByRole('region', { name: 'e-CF en revisión' });
    const fila = revision.locator('tbody tr', { hasText: 'E310000000077' });
    await fila.waitFor();
    expect(await fila.textContent()).toContain('AMBIENTE_DESCONOCIDOAmbiente de emisión desconocido');
    await fila.getByRole('button', { name: 'Liberar' }).click();
    // The question waits on the back end's answer, which a loaded run can hold past the usual wait.
    await fila.getByText('¿Se emitió en el ambiente «sandbox»?').waitFor({ timeout: 45_000 });
    await fila.getByRole('button', { name: 'Cancelar' }).click();
    await fila.getByRole('button', { name: 'Liberar' }).click();
    await fila.getByRole('button', { name: 'Sí, liberar' }).click();
    await revision.getByRole('status').waitFor();
    expect(await revision.locator('tbody tr').count()).toBe(0);
    const liberada = leerDeAlmacen(programa, (db) => db.prepare("SELECT estado, ambiente, codigo_retorno FROM ecf_log WHERE ncf = 'E310000000077'").get());
    expect(liberada).toMatchObject({ ambiente: 'sandbox', codigo_retorno: 'LIBERADO_REVISION' });
    const auditada = leerDeAlmacen(programa, (db) => db.prepare("SELECT COUNT(*) AS n FROM fiscal_audit_log WHERE event_type = 'ecf_revision_liberada' AND ncf = 'E310000000077'").get());
    expect(auditada).toEqual({ n: 1 });

    await irA('#/settings');
    await pagina.getByRole('region', { name: 'Estado fiscal' }).locator('li', { hasText: 'Cola e-CF' }).getByText(/Cola e-CF: [01] pendientes?, 0 en proceso/).waitFor();
  }, 120_000);

  it('with more e-CF in review than the list shows, the list says how many it shows of the number the panel counts', async () => {
    // Sales whose amounts did not add up, each held for a person, as the queue keeps them.
    const ncfs = Array.from({ length: 201 }, (_v, i) => `E32000000${String(1000 + i).padStart(4, '0')}`);
    escribirEnAlmacen(programa, (db) => {
      const fila = db.prepare(
        "INSERT INTO ecf_log (ncf, estado, intentos, ambiente, codigo_retorno, mensaje_dgii) VALUES (?, 'revision', 0, 'sandbox', 'MONTOS_INCONSISTENTES', 'El total de la venta no coincide con la suma de lo que se declararía; no se emite hasta revisarlo')",
      );
      for (const ncf of ncfs) fila.run(ncf);
    });
    try {
      await pagina.evaluate(() => {
        location.hash = '#/fiscal-dashboard';
      });
      const revision = pagina.getByRole('region', { name: 'e-CF en revisión' });
      await revision.getByText('Se muestran los 200 más recientes de 201 e-CF en revisión; los demás aparecen aquí a medida que se resuelven estos.').waitFor();
      expect(await revision.locator('tbody tr').count()).toBe(200);
      // The oldest is the one left out; the panel counts it.
      expect(await revision.locator('tbody tr', { hasText: ncfs[0]! }).count()).toBe(0);
      const cifras = pagina.locator('dl[aria-label="e-CF"]');
      expect(await cifras.locator('dt', { hasText: 'e-CF en revisión' }).locator('xpath=following-sibling::dd[1]').textContent()).toBe('201');
    } finally {
      escribirEnAlmacen(programa, (db) => {
        const borrar = db.prepare('DELETE FROM ecf_log WHERE ncf = ?');
        for (const ncf of ncfs) borrar.run(ncf);
      });
    }
  }, 120_000);

  it('opens the e-CF reception from the menu; an e-CF handed in without a certificate to sign its acknowledgement is refused and nothing is archived', async () => {
    const nav = pagina.getByRole('navigation', { name: 'Navegación principal' });
    for (const menu of await nav.locator('button[aria-haspopup]').all()) {
      await menu.click();
      if (await nav.locator('a[href="#/fiscal-recepcion"]').count()) break;
    }
    await nav.locator('a[href="#/fiscal-recepcion"]').click();
    await pagina.getByRole('heading', { name: 'Recepción de e-CF', level: 1 }).waitFor();
    await pagina.getByText('No se ha recibido ningún e-CF.').waitFor();
    const xml = `<?xml version="1.0" encoding="UTF-8"?><ECF><Encabezado><IdDoc><TipoeCF>31</TipoeCF><eNCF>E310000000042</eNCF></IdDoc><Emisor><RNCEmisor>101000001</RNCEmisor></Emisor><Comprador><RNCComprador>${RNC}</RNCComprador></Comprador></Encabezado></ECF>`;
    await pagina.getByLabel(/Recibir un e-CF desde un archivo XML/).setInputFiles({ name: 'E310000000042.xml', mimeType: 'application/xml', buffer: Buffer.from(xml) });
    expect(await pagina.getByRole('alert').textContent()).toBe('Certificado digital no cargado');
    const archivados = leerDeAlmacen(programa, (db) => {
      try {
        return db.prepare('SELECT COUNT(*) AS n FROM ecf_recibidos').get();
      } catch {
        return { n: 0 };
      }
    });
    expect(archivados).toEqual({ n: 0 });

    // The authorities trusted for suppliers' signatures are given here: a .cer (DER) file is checked
    // and kept in the data folder; a supplier's own certificate is not an authority and is refused.
    const autoridades = pagina.getByRole('region', { name: 'Autoridades de confianza' });
    // With none, the screen says what becomes of the e-CF that arrive meanwhile.
    await autoridades.getByText('No hay ninguna autoridad de confianza cargada: los e-CF que lleguen quedan en espera, sin acuse de recibo, hasta que cargue una').waitFor();
    const prueba = crearCertificadoPrueba({ desde: new Date(Date.now() - 86_400_000), hasta: new Date(Date.now() + 365 * 86_400_000) });
    await autoridades.getByLabel(/Certificado de la autoridad/).setInputFiles({ name: 'proveedor.pem', mimeType: 'application/x-pem-file', buffer: Buffer.from(prueba.certPem) });
    await autoridades.getByRole('alert').getByText(/no es de una autoridad certificadora/).waitFor();
    expect(fs.existsSync(path.join(programa.dataDir, ARCHIVO_AUTORIDADES_RECEPCION))).toBe(false);
    const der = new crypto.X509Certificate(prueba.caPem).raw;
    await autoridades.getByLabel(/Certificado de la autoridad/).setInputFiles({ name: 'autoridad.cer', mimeType: 'application/pkix-cert', buffer: der });
    await autoridades.getByRole('status').getByText(/Autoridad guardada \(autoridad\.cer\)/).waitFor();
    await autoridades.getByRole('list', { name: 'Autoridades cargadas' }).getByText(/Avansi Prueba/).waitFor();
    const guardada = fs.readFileSync(path.join(programa.dataDir, ARCHIVO_AUTORIDADES_RECEPCION), 'utf8');
    expect(new crypto.X509Certificate(guardada).fingerprint256).toBe(new crypto.X509Certificate(der).fingerprint256);
  });

  it('opens the certificate page from the menu with the DGII certification board', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/certificado';
    });
    await pagina.getByRole('heading', { name: 'Certificado digital', level: 1 }).waitFor();
    const tablero = pagina.getByRole('region', { name: 'Certificación ante la DGII' });
    await tablero.getByText('No hay casos pendientes.').waitFor();
    expect(await tablero.getByRole('button', { name: 'Enviar pendientes' }).count()).toBe(1);
    // The certificate panel reads its state through the bridge's fiscal members (the bridge refuses
    // those operations as free names, and the panel then said it could not read the certificate).
    const panel = pagina.getByRole('region', { name: 'Certificado y ambiente e-CF' });
    await panel.getByText('No hay certificado digital cargado').waitFor();
    expect(await panel.getByText('No se pudo leer el estado del certificado.').count()).toBe(0);
  });
});
