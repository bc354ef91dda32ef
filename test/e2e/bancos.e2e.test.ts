/**
 * The banks and treasury pages in Chromium against the program's own back end. On a plain local
 * installation (the wizard's `local` mode, no business chosen) the administrator opens a peso
 * account with an opening balance, records a bank fee that the store keeps as one exit however fast
 * the button is pressed, reads the balance the back end computes, and finds that balance in the
 * treasury's available money and in its list of accounts; the rows carry no business. He then maps a
 * bank's statement with Spanish headers (Latin-1 bytes) by its column names, reads the mapped preview
 * before "Importar" lets him import, and matches the lines against the account's opening balance and
 * fee; a statement of millions of columns is refused in plain words in the same dialog. On the
 * shared database (MariaDB) in `hybrid` mode, with its private data folder and port, he reconciles an
 * account with the bank's statement: import with a column mapping, automatic matching, the fee the
 * bank charged created from its line, the close at a difference of 0, and a second import that finds
 * every line already there.
 *
 * On the shared database every bank request needs the active business, which a device gets from
 * the owner's choice (taken here by the test, as the helper explains).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type mysql from 'mysql2/promise';
import type Database from 'better-sqlite3';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, entrar, instalar } from './asistente.js';
import { abrirBaseCompartida, arrancarBackEndCompartido, registrarEquipo, type BackEndCompartido, type BaseCompartida } from './backEndCompartido.js';

/**
 * Created when the module loads, before either suite starts a program; the shared database suite's
 * afterAll deletes it. Imports are evaluated before these lines, so the folder and the variables
 * set below reach only code that reads them later, at start-up.
 */
const DATOS = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bancos-'));
process.env.TENVARO_DATA_DIR = DATOS;
process.env.APP_ENV = 'production';
process.env.TENVARO_PROVEEDOR_CLAVE = 'clave-equipo-e2e';
process.env.TENVARO_PROVEEDOR_HUELLA = 'huella-equipo-e2e';

/**
 * Eight random hex digits per run keep this run's rows apart on a database other runs may also
 * use; the MariaDB queries below filter by this id.
 */
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;

/**
 * Swaps everything from the '#' on for the new route, so the address must already contain a '#':
 * without one, replace changes nothing and the page stays where it was. A change of fragment alone
 * does not reload the document, so the signed-in page carries on.
 */
const irA = (pagina: Page, ruta: string) => pagina.goto(pagina.url().replace(/#.*$/, `#${ruta}`));

/** One request through the page's bridge, as a screen sends it. */
const pedir = (pagina: Page, canal: string, datos: unknown) =>
  pagina.evaluate(
    ([c, d]) => (window as unknown as { RequestBridge: { invoke: (canal: string, datos: unknown) => Promise<unknown> } }).RequestBridge.invoke(c as string, d),
    [canal, datos] as const,
  );

/** A Dominican day `dias` from today, as YYYY-MM-DD. */
function dia(dias: number): string {
  // Shifts the instant back four hours and then reads the UTC date, which gives the Dominican
  // calendar day whatever the time zone of the machine. At 02:00 UTC on 10 March, dia(0) is 9
  // March, because it is still 22:00 there; dia(-10) subtracts ten whole days more.
  return new Date(Date.now() - 4 * 3_600_000 + dias * 86_400_000).toISOString().slice(0, 10);
}
/**
 * Works by slicing text, so no time zone can move the day: 2025-03-09 becomes 09/03/2025.
 */
const comoBanco = (fecha: string) => `${fecha.slice(8, 10)}/${fecha.slice(5, 7)}/${fecha.slice(0, 4)}`;

/** The reconciliation page of an account without statements, its import dialog opened on a file. */
async function dialogoDeImportacion(pagina: Page, cuenta: string, archivo: { name: string; mimeType: string; buffer: Buffer }) {
  // Works from any route of a signed-in page, but only for an account that has never had a
  // statement: the wait for the empty message below times out otherwise. That wait also shows that
  // the chosen account has loaded before the dialog is opened on it.
  await irA(pagina, '/conciliacion');
  await pagina.getByRole('heading', { name: '🔁 Conciliación bancaria' }).waitFor();
  await pagina.getByLabel('Cuenta bancaria').selectOption({ label: `${cuenta} (DOP)` });
  await pagina.getByText('Esta cuenta no tiene extractos importados.').waitFor();
  await pagina.getByRole('button', { name: 'Importar extracto' }).click();
  const dialogo = pagina.getByRole('dialog', { name: 'Importar extracto bancario' });
  // The file is handed over as bytes in memory, so nothing is written to disk. The dialog is
  // returned without waiting for it to be read; callers wait for the column group or the alert
  // themselves.
  await dialogo.getByLabel('Archivo del extracto').setInputFiles(archivo);
  return dialogo;
}

/** A statement of date, concept, debit and credit columns mapped by their names, and its preview asked. */
async function vistaPreviaConConcepto(dialogo: Locator): Promise<void> {
  // The column choices depend on the headers of the file, so nothing can be chosen until this
  // group appears. The description is taken from a column called Concepto, which shows that the
  // mapping does not need the header to match the field's name. The helper ends at the click, and
  // the caller waits for the counts.
  await dialogo.getByRole('group', { name: 'Columnas' }).waitFor();
  await dialogo.getByLabel('Fecha *').selectOption({ label: 'Fecha' });
  await dialogo.getByLabel('Descripción').selectOption({ label: 'Concepto' });
  await dialogo.getByLabel('Débito (sale)').selectOption({ label: 'Débito' });
  await dialogo.getByLabel('Crédito (entra)').selectOption({ label: 'Crédito' });
  await dialogo.getByRole('button', { name: 'Vista previa' }).click();
}

describe.skipIf(!chromiumPath())('the banks and treasury pages on a plain local installation', () => {
  let programa: ProgramaEnMarcha | undefined;
  let pagina: Page;

  /** The store that holds the bank tables. */
  function leer<T>(fn: (db: Database.Database) => T): T {
    // Tries each store file in turn and runs fn on the first one that holds at least one bank
    // account; it throws when none does, so an assertion can never pass by reading an empty store.
    for (const archivo of programa!.archivosDeAlmacen()) {
      const db = programa!.almacen(archivo);
      try {
        // The order of the two checks matters: preparing a query on a table that does not exist
        // throws, so sqlite_master is asked first and && stops there for stores without the table.
        if (db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'bank_accounts'").get() && db.prepare('SELECT 1 FROM bank_accounts').get()) return fn(db);
      } finally {
        // Runs on the return path too, so fn must hand back plain rows, as all() does, and not a
        // statement or an iterator that still needs the open connection.
        db.close();
      }
    }
    throw new Error(`Ningún almacén tiene cuentas bancarias: ${programa!.archivosDeAlmacen().join(', ')}`);
  }

  // One program and one signed-in page serve every test of this suite, and the tests build on each
  // other: the account made by the first is the one the second imports into and the fourth opens
  // again. The long limit covers the installation and the sign-in.
  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa);
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await irA(pagina, '/bancos');
    await pagina.getByRole('heading', { name: '🏦 Bancos' }).waitFor();
  }, 240_000);

  afterAll(async () => {
    // The optional call covers a start that failed before programa was assigned, so the original
    // error is not hidden by a second one.
    await programa?.cerrar();
  });

  it('creates an account, records a fee once and shows the balance, then the treasury shows it', async () => {
    // Confirms that the suite begins with no accounts, which the exact row lists read from the
    // store further down rely on.
    await pagina.getByText('No hay cuentas bancarias todavía.').waitFor();
    await pagina.getByRole('button', { name: '+ Nueva cuenta' }).click();
    const nueva = pagina.getByRole('dialog', { name: 'Nueva cuenta bancaria' });
    await nueva.getByLabel('Nombre *').fill('Operativa Popular');
    // By default getByLabel accepts any label that contains the text, ignoring case; exact keeps
    // the choice to the one field called Banco, and the same goes for the opening balance.
    await nueva.getByLabel('Banco', { exact: true }).fill('Banco Popular');
    await nueva.getByLabel('Saldo inicial', { exact: true }).fill('1000');
    await nueva.getByRole('button', { name: 'Guardar' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Cuenta creada.' }).waitFor();
    const cuentas = pagina.getByRole('table', { name: 'Cuentas bancarias' });
    // A locator is looked up again at each use, so this one row can be checked at 1,000.00 now and
    // at the new balance after the fee.
    const fila = cuentas.getByRole('row', { name: /Operativa Popular/ });
    await fila.getByRole('cell', { name: 'RD$ 1,000.00' }).waitFor();

    await pagina.getByRole('button', { name: 'Movimiento manual' }).click();
    const mov = pagina.getByRole('dialog', { name: 'Movimiento manual' });
    // The option's label includes the balance, so choosing it also checks that the dialog offers
    // the account with its current 1,000.00.
    await mov.getByLabel('Cuenta *').selectOption({ label: 'Operativa Popular (DOP) · RD$ 1,000.00' });
    await mov.getByLabel('Tipo').selectOption('COMISION');
    await mov.getByLabel('Monto *').fill('150.25');
    await mov.getByLabel('Motivo (5-200) *').fill('Cargo por manejo');
    // The two rapid clicks are the point of this step: the exact list expected from the store
    // below would contain a second COMISION row if both had been recorded.
    await mov.getByRole('button', { name: 'Registrar' }).dblclick();
    await pagina.getByRole('status').filter({ hasText: 'Movimiento registrado.' }).waitFor();
    // 1,000.00 less the fee of 150.25.
    await fila.getByRole('cell', { name: 'RD$ 849.75' }).waitFor();
    // Amounts are stored positive and direction says whether money enters or leaves. Sorting by
    // origin as well fixes the order if both rows share a creation time, since APERTURA comes
    // before COMISION.
    expect(leer((db) => db.prepare('SELECT origin, direction, amount, status, business_id FROM money_movements ORDER BY created_at, origin').all())).toEqual([
      { origin: 'APERTURA', direction: 'ENTRADA', amount: 1000, status: 'VIGENTE', business_id: null },
      { origin: 'COMISION', direction: 'SALIDA', amount: 150.25, status: 'VIGENTE', business_id: null },
    ]);
    expect(leer((db) => db.prepare('SELECT business_id FROM bank_accounts').all())).toEqual([{ business_id: null }]);

    await fila.getByRole('button', { name: 'Movimientos' }).click();
    const lista = pagina.getByRole('table', { name: 'Movimientos de la cuenta' });
    await lista.getByRole('row', { name: /Comisión.*Cargo por manejo/ }).waitFor();

    await irA(pagina, '/tesoreria');
    await pagina.getByRole('heading', { name: '📈 Tesorería' }).waitFor();
    const disponible = pagina.getByRole('group', { name: 'Disponible en pesos' });
    // Waiting for the full breakdown first matters because the total on the next line is read
    // once, without retrying; 849.75 in banks plus 0.00 in open tills must give the same 849.75.
    await disponible.getByText('Bancos RD$ 849.75 + cajas abiertas RD$ 0.00').waitFor();
    await expect(disponible.locator('strong').textContent()).resolves.toBe('RD$ 849.75');
    await pagina.getByRole('table', { name: 'Cuentas y cajas' }).getByRole('row', { name: '🏦 Operativa Popular RD$ 849.75' }).waitFor();
  }, 120_000);

  it('maps a statement with Spanish headers by the names of its columns, previews what it read and imports only after the preview', async () => {
    const hoy = dia(0);
    // As a Dominican bank writes it: Spanish headers, Latin-1 bytes, a running balance left unmapped, a row with no amount.
    const csv = [
      'Fecha;Descripción;Referencia;Débito;Crédito;Balance',
      `${comoBanco(hoy)};Depósito de apertura;DEP-001;;1.000,00;1.000,00`,
      `${comoBanco(hoy)};Comisión por manejo;COM-778;150,25;;849,75`,
      `${comoBanco(hoy)};Consulta de saldo;CON-1;;;849,75`,
    ].join('\r\n');
    // In Latin-1 an accented letter is a single byte, which is not valid UTF-8 in this text, so
    // the header names checked below can only come out right if the reader recognises the
    // encoding.
    const archivo = { name: 'estado-de-cuenta.csv', mimeType: 'text/csv', buffer: Buffer.from(csv, 'latin1') };

    const dialogo = await dialogoDeImportacion(pagina, 'Operativa Popular', archivo);
    const columnas = dialogo.getByRole('group', { name: 'Columnas' });
    await columnas.waitFor();
    // A choice is named by its own label first (the chosen column's name follows it).
    const campo = (etiqueta: string) => columnas.getByRole('combobox', { name: new RegExp(`^${etiqueta.replace(/[*()]/g, '\\$&')}`) });
    // Every choice offers the file's own column names, accents read right.
    expect(await campo('Fecha *').locator('option').allTextContents()).toEqual(['—', 'Fecha', 'Descripción', 'Referencia', 'Débito', 'Crédito', 'Balance']);
    // Rows count from zero: the header, the deposit, then the fee at index 2, whose accent must
    // also survive in the data and not just in the headers.
    expect(await dialogo.getByRole('table', { name: 'Muestra del archivo' }).getByRole('row').nth(2).textContent()).toContain('Comisión por manejo');
    const vistaPrevia = dialogo.getByRole('button', { name: 'Vista previa' });
    const importar = dialogo.getByRole('button', { name: 'Importar', exact: true });
    // With no column chosen there is nothing to preview and nothing to import.
    expect([await vistaPrevia.isDisabled(), await importar.isDisabled()]).toEqual([true, true]);

    await campo('Fecha *').selectOption({ label: 'Fecha' });
    await campo('Descripción').selectOption({ label: 'Descripción' });
    await campo('Referencia').selectOption({ label: 'Referencia' });
    await campo('Débito (sale)').selectOption({ label: 'Débito' });
    await campo('Crédito (entra)').selectOption({ label: 'Crédito' });
    // A complete mapping is not enough to import; the button stays disabled until a preview of
    // that mapping has been read.
    expect(await importar.isDisabled()).toBe(true);
    await vistaPrevia.click();
    // Of the three data rows, the deposit and the fee are new, and the balance enquiry is an error
    // because it has neither debit nor credit. Its running balance of 849,75 is not taken for an
    // amount, as that column is unmapped.
    await dialogo.getByRole('status').filter({ hasText: '2 línea(s) nuevas · 0 repetida(s) que se omitirán · 1 con error' }).waitFor();
    // Rows are numbered as in the file, with the header as row 1, so the third data row is row 4.
    expect(await dialogo.getByRole('list', { name: 'Filas con error' }).textContent()).toBe('Fila 4: Importe vacío o cero');
    // evaluateAll reads whatever is in the table at that moment without waiting, so it relies on
    // the status above having appeared. Debit and credit have become one signed amount: 1.000,00
    // in the credit column reads as RD$ 1,000.00 and 150,25 in the debit column as -RD$ 150.25.
    const leidas = await dialogo
      .getByRole('table', { name: 'Vista previa del extracto' })
      .locator('tbody tr')
      .evaluateAll((filas) => filas.map((f) => [...f.querySelectorAll('td')].map((c) => c.textContent)));
    expect(leidas).toEqual([
      // The preview shows the day as a person reads it; what is stored is the calendar day.
      [comoBanco(hoy), 'Depósito de apertura', 'DEP-001', 'RD$ 1,000.00', ''],
      [comoBanco(hoy), 'Comisión por manejo', 'COM-778', '-RD$ 150.25', ''],
    ]);
    // isEnabled answers for one instant only, so it is polled until the button has followed the
    // finished preview.
    await expect.poll(() => importar.isEnabled()).toBe(true);
    // Another column choice drops the preview: what would be imported is always what was shown.
    await campo('Referencia').selectOption({ label: '—' });
    expect(await importar.isDisabled()).toBe(true);
    await campo('Referencia').selectOption({ label: 'Referencia' });
    // Putting the old column back does not restore the dropped preview; it has to be asked for
    // again before the import.
    await vistaPrevia.click();
    await dialogo.getByRole('status').filter({ hasText: '2 línea(s) nuevas' }).waitFor();
    // The deposit of 1,000.00 less the fee of 150.25, the same figure as the account's own
    // balance, which is why the difference can end at 0.00.
    await dialogo.getByLabel('Saldo final del extracto').fill('849.75');
    await importar.click();
    await pagina.getByRole('status').filter({ hasText: 'Extracto importado: 2 línea(s) nuevas, 0 repetida(s) omitida(s).' }).waitFor();
    // Statement lines carry the sign in the amount, unlike the account's movements, which use a
    // direction. Descending order therefore puts the deposit at 1000 before the fee at -150.25.
    // The date written as day/month/year is stored as YYYY-MM-DD.
    expect(leer((db) => db.prepare('SELECT line_date, description, reference, amount FROM bank_statement_lines ORDER BY amount DESC').all())).toEqual([
      { line_date: hoy, description: 'Depósito de apertura', reference: 'DEP-001', amount: 1000 },
      { line_date: hoy, description: 'Comisión por manejo', reference: 'COM-778', amount: -150.25 },
    ]);

    // The account's opening balance is in transit until the statement's deposit is matched with it.
    await pagina.getByRole('group', { name: 'En tránsito' }).filter({ hasText: 'RD$ 849.75' }).waitFor();
    // Before this click both movements, 1,000.00 in and 150.25 out, await a line, which is the
    // 849.75 in transit; pairing each with its line brings that to 0.00.
    await pagina.getByRole('button', { name: 'Casar automáticamente' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Casado automático: 2 línea(s); quedan 0 para casar a mano.' }).waitFor();
    await pagina.getByRole('group', { name: 'En tránsito' }).filter({ hasText: 'RD$ 0.00' }).waitFor();
    await pagina.getByRole('group', { name: 'Diferencia' }).filter({ hasText: 'RD$ 0.00' }).waitFor();
  }, 120_000);

  it("a new account opened with 150,000.00 reconciles its first statement: the statement's opening balance holds it, every line matched, closed at 0", async () => {
    await irA(pagina, '/bancos');
    await pagina.getByRole('button', { name: '+ Nueva cuenta' }).click();
    const nueva = pagina.getByRole('dialog', { name: 'Nueva cuenta bancaria' });
    await nueva.getByLabel('Nombre *').fill('Nómina BanReservas');
    await nueva.getByLabel('Saldo inicial', { exact: true }).fill('150000');
    await nueva.getByRole('button', { name: 'Guardar' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Cuenta creada.' }).waitFor();
    // The screen shows only names, while the requests and queries below need the id, so it is
    // looked up in the back end's own list.
    const cuentas = (await pedir(pagina, 'banks:list-accounts', {})) as { data: Array<{ id: string; name: string }> };
    const cuentaId = cuentas.data.find((c) => c.name === 'Nómina BanReservas')!.id;
    const hoy = dia(0);
    // Amounts travel as decimal text, the form a field of the screen gives. Together with the
    // opening balance they make the account 150,000.00 + 32,000.00 - 1,250.40 = 180,749.60.
    for (const [direction, amount, motivo] of [['ENTRADA', '32000', 'Depósito de ventas'], ['SALIDA', '1250.40', 'Pago de luz']] as const) {
      const r = await pedir(pagina, 'banks:create-movement', { requestId: crypto.randomUUID(), accountId: cuentaId, origin: 'MANUAL', direction, amount, movementDate: hoy, motivo });
      // The second argument prints the whole answer when the request is refused, since the match
      // alone would show little of the reason.
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    }
    // The bank's statement starts from the balance the account was opened with: no line brings it.
    const csv = ['Fecha;Concepto;Débito;Crédito', `${comoBanco(hoy)};Depósito;;32.000,00`, `${comoBanco(hoy)};Pago de luz;1.250,40;`].join('\r\n');

    const dialogo = await dialogoDeImportacion(pagina, 'Nómina BanReservas', { name: 'banreservas.csv', mimeType: 'text/csv', buffer: Buffer.from(csv, 'utf8') });
    await vistaPreviaConConcepto(dialogo);
    await dialogo.getByRole('status').filter({ hasText: '2 línea(s) nuevas · 0 repetida(s) que se omitirán · 0 con error' }).waitFor();
    // This balance stands in for a line of the statement: the two lines add up to 30,749.60, and
    // only with 150,000.00 before them do they reach the closing 180,749.60 typed next.
    await dialogo.getByLabel('Saldo inicial del extracto').fill('150000.00');
    await dialogo.getByLabel('Saldo final del extracto').fill('180749.60');
    await dialogo.getByRole('button', { name: 'Importar', exact: true }).click();
    await pagina.getByRole('status').filter({ hasText: 'Extracto importado: 2 línea(s) nuevas, 0 repetida(s) omitida(s).' }).waitFor();

    await pagina.getByRole('button', { name: 'Casar automáticamente' }).click();
    // Two lines are matched although the account has three movements; the opening one has no line,
    // yet the amount in transit must still reach 0.00 because the statement's opening balance
    // accounts for it.
    await pagina.getByRole('status').filter({ hasText: 'Casado automático: 2 línea(s); quedan 0 para casar a mano.' }).waitFor();
    await pagina.getByRole('group', { name: 'En tránsito' }).filter({ hasText: 'RD$ 0.00' }).waitFor();
    await pagina.getByRole('group', { name: 'Diferencia' }).filter({ hasText: 'RD$ 0.00' }).waitFor();
    await pagina.getByRole('button', { name: 'Cerrar conciliación' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Conciliación cerrada.' }).waitFor();
    await pagina.getByRole('button', { name: 'Reabrir' }).waitFor();
    expect(leer((db) => db.prepare('SELECT r.status, r.difference FROM bank_reconciliations r WHERE r.account_id = ?').all(cuentaId))).toEqual([{ status: 'CERRADA', difference: 0 }]);
    // The opening balance is reconciled with the lines: it cannot be voided under the closed month.
    expect(leer((db) => db.prepare("SELECT origin FROM money_movements WHERE account_id = ? AND reconciliation_id IS NOT NULL ORDER BY origin").all(cuentaId))).toEqual([
      { origin: 'APERTURA' },
      { origin: 'MANUAL' },
      { origin: 'MANUAL' },
    ]);
  }, 120_000);

  it('a statement of one row of 2.4 million columns is refused in plain words in the import dialog, which offers no columns', async () => {
    await irA(pagina, '/conciliacion');
    await pagina.getByRole('heading', { name: '🔁 Conciliación bancaria' }).waitFor();
    // This account already has the statement imported by the second test, so the shared helper,
    // which waits for the message of an account without statements, cannot be used here.
    await pagina.getByLabel('Cuenta bancaria').selectOption({ label: 'Operativa Popular (DOP)' });
    await pagina.getByRole('button', { name: 'Importar extracto' }).click();
    const dialogo = pagina.getByRole('dialog', { name: 'Importar extracto bancario' });
    // The pair 'a;' repeated 2.4 million times makes 4.8 million bytes with no line break, so the
    // whole file is a single row, far over the limit of 200 columns named in the message.
    await dialogo.getByLabel('Archivo del extracto').setInputFiles({ name: 'columnas.csv', mimeType: 'text/csv', buffer: Buffer.from('a;'.repeat(2_400_000)) });
    await dialogo
      .getByRole('alert')
      .filter({ hasText: 'La fila 1 del archivo tiene más de 200 columnas y no se puede leer. Revise que el archivo sea el correcto y que use un solo separador.' })
      .waitFor();
    // count does not wait, so a zero means something only because the alert has already shown that
    // the file was dealt with.
    expect(await dialogo.getByRole('group', { name: 'Columnas' }).count()).toBe(0);
  }, 120_000);
});

describe.skipIf(!chromiumPath() || !mariadbAvailable())('the banks and treasury pages on the shared database', () => {
  let base: BaseCompartida | undefined;
  let entorno: BackEndCompartido | undefined;
  // Borrowed from base, which opens it and is the one closed in afterAll; the tests use it only to
  // read what the back end stored.
  let compartida: mysql.Connection;
  let pagina: Page;

  beforeAll(async () => {
    // The order counts: the database must exist before the device is registered in it, and both
    // come before the back end that works on them is started for the same business.
    base = await abrirBaseCompartida('bancospantalla', EMPRESA);
    compartida = base.compartida;
    await registrarEquipo(base);
    entorno = await arrancarBackEndCompartido({ empresa: EMPRESA, huellaEstable: true, guardarEmpresa: true });
    pagina = entorno.pagina;
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await irA(pagina, '/bancos');
    await pagina.getByRole('heading', { name: '🏦 Bancos' }).waitFor();
  }, 240_000);

  afterAll(async () => {
    // The back end stops first, while the database it uses is still open, and the data folder goes
    // last. The optional calls cover a beforeAll that failed halfway, and force accepts a folder
    // that is already gone.
    await entorno?.cerrar();
    await base?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  it('imports a statement, matches it, creates the fee from its line, closes at 0 and finds every line repeated on a second import', async () => {
    // Opened ten days back so that the later movements and the statement's first line fall on or
    // after the opening date. The books then stand at 5,000 + 1,500 - 200 = 6,300.00.
    const cuenta = (await pedir(pagina, 'banks:save-account', { requestId: crypto.randomUUID(), name: 'Conciliación BHD', openingBalance: '5000', openingDate: dia(-10) })) as { data: { id: string } };
    for (const [direction, amount, fecha] of [['ENTRADA', '1500', dia(-8)], ['SALIDA', '200', dia(-6)]] as const) {
      const r = await pedir(pagina, 'banks:create-movement', { requestId: crypto.randomUUID(), accountId: cuenta.data.id, origin: 'MANUAL', direction, amount, movementDate: fecha, motivo: 'Movimiento del mes' });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    }
    // The first three lines agree in date and amount with the opening balance and the two
    // movements. The fourth, a charge of 15,00, is known only to the bank, so automatic matching
    // has to leave it over.
    const csv = [
      'Fecha;Concepto;Débito;Crédito',
      `${comoBanco(dia(-10))};Depósito inicial;;5.000,00`,
      `${comoBanco(dia(-8))};Depósito;;1.500,00`,
      `${comoBanco(dia(-6))};Cheque 101;200,00;`,
      `${comoBanco(dia(-4))};Cargo por manejo de cuenta;15,00;`,
    ].join('\r\n');
    const archivo = { name: 'extracto.csv', mimeType: 'text/csv', buffer: Buffer.from(csv, 'utf8') };

    await irA(pagina, '/conciliacion');
    await pagina.getByRole('heading', { name: '🔁 Conciliación bancaria' }).waitFor();
    await pagina.getByLabel('Cuenta bancaria').selectOption({ label: 'Conciliación BHD (DOP)' });
    await pagina.getByText('Esta cuenta no tiene extractos importados.').waitFor();

    // Called twice with the same bytes. It omits the wait for an account without statements, which
    // would never be met the second time, and returns once the preview is requested, so each call
    // is followed by its own expected counts.
    const importar = async () => {
      await pagina.getByRole('button', { name: 'Importar extracto' }).click();
      const dialogo = pagina.getByRole('dialog', { name: 'Importar extracto bancario' });
      await dialogo.getByLabel('Archivo del extracto').setInputFiles(archivo);
      await vistaPreviaConConcepto(dialogo);
      return dialogo;
    };

    let dialogo = await importar();
    await dialogo.getByRole('status').filter({ hasText: '4 línea(s) nuevas · 0 repetida(s) que se omitirán · 0 con error' }).waitFor();
    // 5,000 + 1,500 - 200 - 15 = 6,285.00, which is 15.00 below the books until the fee is
    // recorded.
    await dialogo.getByLabel('Saldo final del extracto').fill('6285.00');
    await dialogo.getByRole('button', { name: 'Importar' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Extracto importado: 4 línea(s) nuevas, 0 repetida(s) omitida(s).' }).waitFor();

    await pagina.getByRole('button', { name: 'Casar automáticamente' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Casado automático: 3 línea(s); quedan 1 para casar a mano.' }).waitFor();
    // The statement's 6,285.00 less the 6,300.00 in the books. While it is not zero the figure is
    // shown as an alert, and the close stays disabled; once it reaches zero the same name is found
    // as a plain group.
    await pagina.getByRole('alert', { name: 'Diferencia' }).filter({ hasText: '-RD$ 15.00' }).waitFor();
    await expect(pagina.getByRole('button', { name: 'Cerrar conciliación' }).isDisabled()).resolves.toBe(true);

    // Starting from the line means the amount is not typed: the dialog's title already carries RD$
    // 15.00, and the new movement is matched with that line in the same step.
    await pagina.getByRole('row', { name: /Cargo por manejo de cuenta/ }).getByRole('button', { name: 'Crear comisión' }).click();
    const crear = pagina.getByRole('dialog', { name: 'Crear comisión de RD$ 15.00' });
    await crear.getByRole('button', { name: 'Crear y casar' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Comisión creado en Bancos y casado con la línea.' }).waitFor();
    // The fee lowers the books from 6,300.00 to 6,285.00, the statement's closing balance.
    await pagina.getByRole('group', { name: 'Diferencia' }).filter({ hasText: 'RD$ 0.00' }).waitFor();
    await pagina.getByRole('button', { name: 'Cerrar conciliación' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Conciliación cerrada.' }).waitFor();
    await pagina.getByRole('button', { name: 'Reabrir' }).waitFor();
    // A query resolves to the rows followed by the column descriptions, so the index takes the
    // rows and the destructuring takes the first. The difference arrives here as the text 0.00,
    // where the local store gives the number 0.
    const [rec] = (await compartida.query('SELECT status, difference FROM bank_reconciliations WHERE business_id = ? AND account_id = ?', [EMPRESA, cuenta.data.id]))[0] as Record<string, unknown>[];
    expect(rec).toEqual({ status: 'CERRADA', difference: '0.00' });

    dialogo = await importar();
    // Lines are recognised as repeated even though their reconciliation is now closed, including
    // the one from which the fee was created.
    await dialogo.getByRole('status').filter({ hasText: '0 línea(s) nuevas · 4 repetida(s) que se omitirán · 0 con error' }).waitFor();
    // A statement with nothing new can still be confirmed; it reports 0 new lines instead of
    // failing.
    await dialogo.getByRole('button', { name: 'Importar' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Extracto importado: 0 línea(s) nuevas, 4 repetida(s) omitida(s).' }).waitFor();
    // Comparing the whole list proves that there is one fee and no more: neither its creation from
    // the line nor the second import may leave another 15.00.
    const comisiones = (await compartida.query("SELECT direction, amount FROM money_movements WHERE business_id = ? AND account_id = ? AND origin = 'COMISION'", [EMPRESA, cuenta.data.id]))[0];
    expect(comisiones).toEqual([{ direction: 'SALIDA', amount: '15.00' }]);
  }, 120_000);
});
