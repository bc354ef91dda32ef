/**
 * The accounting page of the whole program, in Chromium, on a fresh data folder in `local` mode:
 * the administrator opens the chart section from the address, seeds the chart from the Dominican
 * template, writes a balanced manual entry and posts it from the editor, finds it in the journal
 * and in a balanced trial balance, and reverses it. Then the page's address rules, an account
 * created under a group, the CSV of every book and statement, the close and reopening of a
 * prepared year, a payroll file imported into a draft run, the automatic posting of the day's
 * sales, and what each role is offered (a Gerente, a Contabilidad user, the Administrador) —
 * every figure and refusal from the program's own back end.
 *
 * The cases are one business's story and run in order: each starts from what the ones before
 * left (entry numbers, the closed months of last year). What a case prepares without the screen
 * (entries, employees, sales) goes through a tool window of the administrator, as requests.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, entrar, instalar, salir, teclearDia } from './asistente.js';
import { descargarCsv, esCsvDelPrograma } from './csvContable.js';

/**
 * A row as the two queries below read it. The entry number is null for an entry that never took
 * one, and origin is optional because just the query by year selects that column.
 */
interface FilaAsiento {
  status: string;
  entry_number: number | null;
  total_debit: number;
  origin?: string;
}

/** The entries in the store: in the order they were written, or of one year by number (drafts and voids last). */
function asientosGuardados(programa: ProgramaEnMarcha, anio?: number): FilaAsiento[] {
  // Rows of every store file are gathered one file after another, so the promised order holds
  // within a store, not across stores.
  const filas: FilaAsiento[] = [];
  for (const archivo of programa.archivosDeAlmacen()) {
    const db = programa.almacen(archivo);
    try {
      // The columns differ on purpose for callers that compare whole rows: without a year no
      // origin key comes back. In the query by year, "entry_number IS NULL" evaluates to 0 or 1,
      // which puts the numbered entries first and the null ones at the end.
      const consulta =
        anio === undefined
          ? db.prepare('SELECT status, entry_number, total_debit FROM acc_entries ORDER BY created_at')
          : db.prepare('SELECT status, entry_number, total_debit, origin FROM acc_entries WHERE year = ? ORDER BY entry_number IS NULL, entry_number');
      // The year is bound just for the query that has a placeholder. better-sqlite3 throws when
      // given a value the statement does not take, and the catch below would swallow that and
      // answer too few rows.
      filas.push(...((anio === undefined ? consulta.all() : consulta.all(anio)) as FilaAsiento[]));
    } catch {
      /* a store without the ledger */
    } finally {
      // Runs after a failed prepare as well, so no handle stays open on a file the running program
      // is using.
      db.close();
    }
  }
  return filas;
}

/** Today in Dominican time, as the page's default ranges take it. */
const HOY = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(new Date());
/**
 * The en-CA format writes year-month-day, so the first four characters are the year: "2031-04-09"
 * gives 2031. It is made a number for the subtraction below and for binding against the year
 * column.
 */
const ANIO = Number(HOY.slice(0, 4));
const ANTERIOR = ANIO - 1;

/** The people of the business besides the administrator, each in one of the ledger's role groups. */
const GERENTE = { username: 'gerardo', full_name: 'Gerardo Gerente', email: 'gerardo@colmado.do', role: 'Gerente', password: 'Gerente2026x' } as const;
const CONTADORA = { username: 'carmen', full_name: 'Carmen Contable', email: 'carmen@colmado.do', role: 'Contabilidad', password: 'Contable2026x' } as const;

/** Opens the page on a fresh mount (through another screen), with `seccion` in the address. */
async function abrirContabilidad(pagina: Page, consulta: string): Promise<void> {
  // Assigning the hash it already has changes nothing in a browser, so going straight to the
  // accounting address could leave the old page mounted with its sections open. Passing through
  // the dashboard forces a new mount.
  await pagina.evaluate(() => {
    location.hash = '#/dashboard';
  });
  await pagina.waitForFunction(() => location.hash === '#/dashboard');
  // The function runs inside the browser and cannot see the test's variables, so the query travels
  // as an argument. It brings its own question mark: "?seccion=plan" gives
  // "#/contabilidad?seccion=plan".
  await pagina.evaluate((c) => {
    location.hash = `#/contabilidad${c}`;
  }, consulta);
  // The heading shows that the page is up, not that a section has its data. Callers wait for a
  // text or cell of their own before they count or compare.
  await pagina.getByRole('heading', { name: '📒 Sistema de contabilidad' }).waitFor();
}

/** Opens a closed section of the page and answers its region. */
async function abrirSeccion(pagina: Page, titulo: string): Promise<Locator> {
  // The arrow is part of the button's name, so this finds the section only while it is closed and
  // times out if it is already open. The exact match matters: "▸ Asientos" is also the beginning
  // of "▸ Asientos automáticos", and two matches would make the click fail.
  await pagina.getByRole('button', { name: `▸ ${titulo}`, exact: true }).click();
  return pagina.getByRole('region', { name: titulo, exact: true });
}

/** Opens a section, closing it first when it is open, so that it reads everything again. */
async function releerSeccion(pagina: Page, titulo: string): Promise<Locator> {
  // count() answers at once without waiting, so the page must already be drawn when this is
  // called. After the closing click, the opening one waits by itself for the arrow to turn back to
  // "▸".
  const abierta = pagina.getByRole('button', { name: `▾ ${titulo}`, exact: true });
  if ((await abierta.count()) > 0) await abierta.click();
  return abrirSeccion(pagina, titulo);
}

describe.skipIf(!chromiumPath())('the accounting page of the whole program', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  // Stays undefined until beforeAll has opened the window, which is why the clean-up uses optional
  // chaining while the helpers assert that it is there.
  let herramienta: VentanaDePrueba | undefined;
  /** The chart's account ids by code, read once it is seeded. */
  const ids = new Map<string, string>();

  /** A request of the administrator's tool window, which must succeed. */
  async function pedir<T = Record<string, unknown>>(canal: string, arg: unknown = {}): Promise<T> {
    const r = await herramienta!.solicitar(canal, arg);
    // The channel and the whole answer go into the failure message, so a refusal in the middle of
    // a case's preparation can be read without running it again.
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    // The cast is the caller's word about the shape: nothing here checks the data beyond the
    // success flag.
    return r.data as T;
  }
  // Answers an account's id from the map and reads the whole chart again on a miss. An account
  // created later, such as 1.1.06, is therefore found without clearing anything.
  async function cuenta(codigo: string): Promise<string> {
    if (!ids.has(codigo)) {
      for (const c of await pedir<Array<{ id: string; code: string }>>('accounting:accounts-list', { incluirInactivas: true })) ids.set(c.code, c.id);
    }
    const id = ids.get(codigo);
    // A code that is still missing after the fresh read stops the case here, instead of sending an
    // entry line without an account.
    if (!id) throw new Error(`No hay cuenta ${codigo}`);
    return id;
  }
  /** A manual entry of two lines written by the tool window: a draft, or posted. */
  async function asiento(fecha: string, concepto: string, debe: string, haber: string, monto: string, contabilizar: boolean): Promise<string> {
    // The same amount goes to the debit of one line and the credit of the other, so the entry
    // always balances. Amounts travel as text, with "0" on the unused side.
    const guardado = await pedir<{ id: string }>('accounting:entry-save', {
      requestId: randomUUID(),
      entryDate: fecha,
      concept: concepto,
      lines: [
        { accountId: await cuenta(debe), debit: monto, credit: '0' },
        { accountId: await cuenta(haber), debit: '0', credit: monto },
      ],
    });
    // Saving leaves a draft and posting is a second request by id. Without it the entry stays
    // unnumbered, which the year-end case uses to have a draft standing in the way.
    if (contabilizar) await pedir('accounting:entry-post', { id: guardado.id });
    return guardado.id;
  }

  // Order matters: the installation creates the administrator whom both windows then sign in as,
  // and the two users need the tool window signed in before it can create them. The four-minute
  // limit covers starting the whole program.
  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/contabilidad?seccion=plan';
    });
    await pagina.getByRole('heading', { name: '📒 Sistema de contabilidad' }).waitFor();
    herramienta = await programa.abrirVentana();
    expect(await herramienta.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
    for (const persona of [GERENTE, CONTADORA]) {
      const u = await herramienta.solicitar('create-user', persona);
      expect(u, JSON.stringify(u)).toMatchObject({ success: true });
    }
  }, 240_000);

  afterAll(async () => {
    // Optional chaining lets the clean-up finish when beforeAll broke off halfway, so the first
    // failure is the one reported. The tool window goes before the program that opened it.
    await herramienta?.cerrar();
    await programa?.cerrar();
  });

  /** The notice of the screen at `ruta` that its documents stay out of the books, once it shows. */
  async function avisoDeLibros(ruta: string): Promise<Locator> {
    await pagina.evaluate((r) => {
      location.hash = `#${r}`;
    }, ruta);
    const aviso = pagina.getByRole('note', { name: 'Contabilidad sin configurar' });
    await aviso.waitFor();
    return aviso;
  }

  // Runs before the chart is seeded, as both reasons, no chart and no start date, must show at
  // once on each screen. The next cases remove them one at a time.
  it('says where invoices, receipts and purchases are made that they stay out of the books, and why, with the way there', async () => {
    for (const [ruta, documentos] of [
      ['/facturador', 'Las facturas'],
      ['/cxc', 'Las facturas a crédito y los recibos de cobro'],
      ['/purchases', 'Las compras y los pagos a proveedores'],
    ] as const) {
      const aviso = await avisoDeLibros(ruta);
      await aviso.getByText(`⚠️ ${documentos} no pasan a la contabilidad`).waitFor();
      await aviso.getByText(/aún no tiene plan de cuentas.*«Plan de cuentas»/).waitFor();
      await aviso.getByText(/no hay fecha de inicio de los asientos automáticos.*«Asientos automáticos»/).waitFor();
    }
    // The loop ended on the purchases screen, so the link followed is the one in that notice. It
    // leaves the page on accounting with the chart section open, which is where the next case
    // starts without navigating.
    await pagina.getByRole('note', { name: 'Contabilidad sin configurar' }).getByRole('link', { name: 'Abrir el plan de cuentas' }).click();
    await pagina.getByRole('heading', { name: '📒 Sistema de contabilidad' }).waitFor();
    await pagina.getByRole('region', { name: 'Plan de cuentas' }).waitFor();
  });

  it('seeds the chart from the template', async () => {
    const plan = pagina.getByRole('region', { name: 'Plan de cuentas' });
    await pagina.getByText('La empresa aún no tiene plan de cuentas: ábralo en «Plan de cuentas» y siembre la plantilla.').waitFor();
    await plan.getByRole('button', { name: '🌱 Sembrar la plantilla de República Dominicana' }).click();
    await plan.getByRole('status').filter({ hasText: /Plantilla RD sembrada: \d+ cuentas\./ }).waitFor();
    await plan.getByRole('cell', { name: '1.1.01.01' }).waitFor();
    // These counts do not wait, so they come after the status and the first account's cell have
    // appeared. Asked earlier, they could still see the page as it was before seeding.
    await expect(plan.getByRole('button', { name: /Sembrar/ }).count()).resolves.toBe(0);
    await expect(pagina.getByText(/aún no tiene plan de cuentas/).count()).resolves.toBe(0);

    // With the chart, what still keeps the documents out is the start date, and only that is said.
    const aviso = await avisoDeLibros('/purchases');
    await aviso.getByText(/pagos a proveedores no pasan a la contabilidad: no hay fecha de inicio de los asientos automáticos/).waitFor();
    await expect(aviso.getByText(/plan de cuentas/).count()).resolves.toBe(0);
    await aviso.getByRole('link', { name: 'Abrir los asientos automáticos' }).click();
    await pagina.getByRole('region', { name: 'Asientos automáticos', exact: true }).getByText('Sin fecha de inicio no se genera ningún asiento automático.').waitFor();
    // Mounts the page again with just the chart open: the next case clicks closed sections by
    // their "▸" name and needs them in that state.
    await abrirContabilidad(pagina, '?seccion=plan');
  });

  it('posts a balanced manual entry and finds it in the journal and the trial balance', async () => {
    await pagina.getByRole('button', { name: '▸ Asientos', exact: true }).click();
    const asientos = pagina.getByRole('region', { name: 'Asientos', exact: true });
    await asientos.getByText('No hay asientos todavía.').waitFor();
    await asientos.getByRole('button', { name: '+ Nuevo asiento' }).click();
    const editor = pagina.getByRole('dialog', { name: 'Nuevo asiento' });
    await editor.getByLabel('Concepto *').fill('Aporte inicial de los socios');
    await editor.getByLabel('Cuenta de la línea 1').selectOption({ label: '1.1.01.01 · Caja general' });
    await editor.getByLabel('Débito de la línea 1').fill('25000.50');
    await editor.getByLabel('Cuenta de la línea 2').selectOption({ label: '3.1.01 · Capital suscrito y pagado' });
    // The credit is typed with one decimal and the debit with two. Both must read as 25,000.50, so
    // the balance check has to compare amounts and not the typed text.
    await editor.getByLabel('Crédito de la línea 2').fill('25000.5');
    await editor.getByText('Débitos 25,000.50 · Créditos 25,000.50 · ✅ Cuadra').waitFor();
    // Ticking this changes what the save does: the button is then "Guardar y contabilizar", and
    // the entry gets its number in the same step instead of staying a draft.
    await editor.getByLabel('Contabilizar al guardar').check();
    await editor.getByRole('button', { name: 'Guardar y contabilizar' }).click();
    await asientos.getByRole('status').filter({ hasText: /Asiento \d{4}-000001 contabilizado\./ }).waitFor();
    await editor.waitFor({ state: 'detached' });
    const fila = asientos.getByRole('row', { name: /Aporte inicial de los socios/ });
    await fila.getByText('Contabilizado').waitFor();
    // The whole list is compared, so a leftover draft or a second copy of the entry would fail
    // here too. Number 1 confirms that this was the first entry posted.
    expect(asientosGuardados(programa)).toEqual([{ status: 'CONTABILIZADO', entry_number: 1, total_debit: 25000.5 }]);

    await pagina.getByRole('button', { name: '▸ Libro diario' }).click();
    const diario = pagina.getByRole('region', { name: 'Libro diario' });
    await diario.getByText('Aporte inicial de los socios').waitFor();
    await diario.getByRole('row', { name: /1\.1\.01\.01 · Caja general/ }).getByRole('cell', { name: '25,000.50' }).waitFor();
    // Opening a section by hand also writes it into the address, and the last one opened is the
    // one named there.
    await expect(pagina.evaluate(() => location.hash)).resolves.toBe('#/contabilidad?seccion=diario');

    await pagina.getByRole('button', { name: '▸ Balance de comprobación' }).click();
    const balanza = pagina.getByRole('region', { name: 'Balance de comprobación' });
    await balanza.getByText('Totales ✅ cuadrado').waitFor();
    const caja = balanza.getByRole('row', { name: /Caja general/ });
    // The five amounts are opening balance, debits, credits, debtor balance and creditor balance:
    // 0.00 plus 25,000.50 less 0.00 leaves 25,000.50 on the debtor side.
    await expect(caja.getByRole('cell').allTextContents()).resolves.toEqual(['1.1.01.01', 'Caja general', '0.00', '25,000.50', '0.00', '25,000.50', '0.00']);
  });

  // Relies on the case before having left the entries, the journal and the trial balance open: it
  // reads the first without opening it and clicks the other two by their "▾" name.
  it('reverses the entry with a reason and downloads the journal with both entries', async () => {
    const asientos = pagina.getByRole('region', { name: 'Asientos', exact: true });
    await asientos.getByRole('row', { name: /Aporte inicial de los socios/ }).getByRole('button', { name: 'Reversar' }).click();
    const dialogo = pagina.getByRole('dialog', { name: /^Reversar el asiento/ });
    // Four characters after trimming: the dialog keeps the button disabled, so nothing is sent.
    await dialogo.getByLabel('Motivo (entre 5 y 200 caracteres) *').fill('  Nulo  ');
    await expect(dialogo.getByRole('button', { name: 'Reversar' }).isDisabled()).resolves.toBe(true);
    // Five characters, the shortest reason the dialog accepts; the attempt above had four once its
    // spaces were dropped.
    await dialogo.getByLabel('Motivo (entre 5 y 200 caracteres) *').fill('Error');
    await dialogo.getByRole('button', { name: 'Reversar' }).click();
    await asientos.getByRole('status').filter({ hasText: /Reverso \d{4}-000002 contabilizado\./ }).waitFor();
    await asientos.getByRole('row', { name: /\(reverso\)/ }).waitFor();
    // The original keeps its number and changes state, while the reversal is a posted entry with
    // the next number. Nothing is deleted or renumbered, which later cases count on when they
    // expect number 3.
    expect(asientosGuardados(programa).map((a) => [a.status, a.entry_number])).toEqual([
      ['REVERSADO', 1],
      ['CONTABILIZADO', 2],
    ]);

    // The books read on opening: closing and opening the journal reads it again.
    await pagina.getByRole('button', { name: '▾ Libro diario' }).click();
    await pagina.getByRole('button', { name: '▸ Libro diario' }).click();
    const diario = pagina.getByRole('region', { name: 'Libro diario' });
    await diario.getByText(' (reversado)', { exact: false }).waitFor();
    const csv = await descargarCsv(pagina, diario.getByRole('button', { name: '⬇️ Exportar CSV' }));
    expect(csv.nombre).toMatch(/^libro-diario-\d{4}-01-01-\d{4}-\d{2}-\d{2}\.csv$/);
    esCsvDelPrograma(csv, 'Fecha;Asiento;Concepto;Documento;Id del documento;Estado;Cuenta;Nombre;Débito;Crédito;Descripción');
    const lineas = csv.lineas;
    // One heading plus two lines for each of the two entries: 1 + 2 × 2 = 5.
    expect(lineas).toHaveLength(5);
    // The two empty fields after the concept are the document and its id, which a manual entry
    // lacks. Amounts in the file have a decimal point and no thousands separator, unlike the
    // 25,000.50 on the screen.
    expect(lineas[1]).toMatch(/;Aporte inicial de los socios;;;Reversado;1\.1\.01\.01;Caja general;25000\.50;0\.00;$/);

    await pagina.getByRole('button', { name: '▾ Balance de comprobación' }).click();
    await pagina.getByRole('button', { name: '▸ Balance de comprobación' }).click();
    const balanza = pagina.getByRole('region', { name: 'Balance de comprobación' });
    await balanza.getByText('Totales ✅ cuadrado').waitFor();
    const caja = balanza.getByRole('row', { name: /Caja general/ });
    // The reversal adds the same amount to the credits and does not take the debit away, so both
    // movements stay at 25,000.50 and both balances fall to 0.00.
    await expect(caja.getByRole('cell').allTextContents()).resolves.toEqual(['1.1.01.01', 'Caja general', '0.00', '25,000.50', '25,000.50', '0.00', '0.00']);
  });

  it('opens only the statements from the address, and no section for an unknown one', async () => {
    // A closed section draws no region, so counting regions counts the open sections.
    const regiones = pagina.locator('.seccion-contable [role="region"]');
    await abrirContabilidad(pagina, '?seccion=estados');
    await pagina.getByRole('region', { name: 'Estados financieros' }).getByRole('tab', { name: 'Balance general' }).waitFor();
    await expect(regiones.count()).resolves.toBe(1);
    await expect(pagina.locator('.seccion-contable button[aria-expanded="true"]').allTextContents()).resolves.toEqual(['▾ Estados financieros']);

    await abrirContabilidad(pagina, '?seccion=contabilidad-secreta');
    // Waiting for a closed section's button comes first because the counts below do not wait: zero
    // open regions would also be true of a page not drawn yet.
    await pagina.getByRole('button', { name: '▸ Plan de cuentas' }).waitFor();
    await expect(regiones.count()).resolves.toBe(0);
    await expect(pagina.locator('.seccion-contable button[aria-expanded="true"]').count()).resolves.toBe(0);
    // With everything closed each section contributes just its own heading button, so twelve is
    // the number of sections the administrator sees. Adding or removing one changes this figure.
    await expect(pagina.locator('.seccion-contable button').count()).resolves.toBe(12);
    await expect(pagina.evaluate(() => location.hash)).resolves.toBe('#/contabilidad?seccion=contabilidad-secreta');
  });

  it('creates a sub-account under a group: a code the template holds stays in the dialog with the refusal', async () => {
    const plan = await releerSeccion(pagina, 'Plan de cuentas');
    // The exact match keeps 1.1.05 apart from longer codes that begin the same way. Waiting for it
    // also proves that the code tried next is really taken.
    await plan.getByRole('cell', { name: '1.1.05', exact: true }).waitFor();
    await plan.getByRole('button', { name: '+ Nueva cuenta' }).click();
    const dialogo = pagina.getByRole('dialog', { name: 'Nueva cuenta' });
    await dialogo.getByLabel('Código *').fill('1.1.05');
    // The leading "=" is deliberate: the CSV case after this one checks that the name is written
    // with an apostrophe before it, so a spreadsheet does not take it for a formula.
    await dialogo.getByLabel('Nombre *').fill('=Fondo fijo');
    await dialogo.getByLabel('Cuenta padre (de grupo)').selectOption({ label: '1.1 · Activo corriente' });
    // A sub-account takes its parent's type: the form does not ask it.
    await expect(dialogo.getByLabel('Tipo', { exact: true }).count()).resolves.toBe(0);
    await dialogo.getByRole('button', { name: 'Guardar' }).click();
    await dialogo.getByText('Ya hay una cuenta con el código 1.1.05').waitFor();
    // Just the code is typed again. The name and parent must have survived the refusal, or the
    // saved account checked below would not match.
    await dialogo.getByLabel('Código *').fill('1.1.06');
    await dialogo.getByRole('button', { name: 'Guardar' }).click();
    await plan.getByRole('status').filter({ hasText: 'Cuenta 1.1.06 guardada.' }).waitFor();
    await dialogo.waitFor({ state: 'detached' });
    const fila = plan.getByRole('row', { name: /1\.1\.06/ });
    await fila.waitFor();
    await expect(fila.getByRole('cell').allTextContents()).resolves.toEqual(
      expect.arrayContaining(['1.1.06', '=Fondo fijo', 'Activo', 'Deudora', '0']),
    );
    // Takes the first store that is not the local one and falls back to the local one when there
    // is no other. The payroll case picks its store in the same way.
    const db = programa.almacen(programa.archivosDeAlmacen().find((a) => a !== 'tenvaro_local.db') ?? 'tenvaro_local.db');
    try {
      const fila = db
        .prepare("SELECT c.level, c.account_type, c.nature, c.is_postable, p.code AS padre FROM acc_accounts c JOIN acc_accounts p ON p.id = c.parent_id WHERE c.code = '1.1.06'")
        .all();
      // Level 3 is one below the parent's, and the type and nature match those of a current asset
      // although the form never asked for them. The inner join returns nothing if the parent was
      // not stored, so an orphan account would fail here as an empty list.
      expect(fila).toEqual([{ level: 3, account_type: 'activo', nature: 'deudora', is_postable: 1, padre: '1.1' }]);
    } finally {
      db.close();
    }
  });

  it('downloads every book and statement as CSV: the mark, ";", CR LF, the apostrophe before "=" and the name from content and range', async () => {
    // Posted after the entry and its reversal, so it takes number 3 of this year. Both its concept
    // and the account's name begin with "=", which puts the apostrophe rule to work in two columns
    // of one line.
    await asiento(HOY, '=Venta de contado', '1.1.06', '4.1.01', '1500', true);
    // The books open on the range from 1 January to today, and the case leaves it untouched, so
    // this same text must appear in each file name that carries a range.
    const rango = `${ANIO}-01-01-${HOY}`;

    const diario = await releerSeccion(pagina, 'Libro diario');
    await diario.getByText('=Venta de contado').waitFor();
    const csvDiario = await descargarCsv(pagina, diario.getByRole('button', { name: '⬇️ Exportar CSV' }));
    expect(csvDiario.nombre).toBe(`libro-diario-${rango}.csv`);
    esCsvDelPrograma(csvDiario, 'Fecha;Asiento;Concepto;Documento;Id del documento;Estado;Cuenta;Nombre;Débito;Crédito;Descripción');
    expect(csvDiario.lineas).toContain(`${HOY};${ANIO}-000003;'=Venta de contado;;;Contabilizado;1.1.06;'=Fondo fijo;1500.00;0.00;`);

    const mayor = await releerSeccion(pagina, 'Libro mayor');
    await mayor.getByRole('heading', { name: '1.1.06 · =Fondo fijo (deudora)' }).waitFor();
    const csvMayor = await descargarCsv(pagina, mayor.getByRole('button', { name: '⬇️ Exportar CSV' }));
    expect(csvMayor.nombre).toBe(`libro-mayor-${rango}.csv`);
    esCsvDelPrograma(csvMayor, 'Cuenta;Nombre;Fecha;Asiento;Concepto;Contrapartida;Débito;Crédito;Saldo');
    // The ledger line names the other account of the entry, 4.1.01, as its counterpart, and its
    // last figure is the running balance: 0.00 + 1500.00 − 0.00 = 1500.00.
    expect(csvMayor.lineas).toContain(`1.1.06;'=Fondo fijo;${HOY};${ANIO}-000003;'=Venta de contado;4.1.01;1500.00;0.00;1500.00`);

    const balanza = await releerSeccion(pagina, 'Balance de comprobación');
    await balanza.getByRole('row', { name: /=Fondo fijo/ }).waitFor();
    const csvBalanza = await descargarCsv(pagina, balanza.getByRole('button', { name: '⬇️ Exportar CSV' }));
    expect(csvBalanza.nombre).toBe(`balance-comprobacion-${rango}.csv`);
    esCsvDelPrograma(csvBalanza, 'Código;Cuenta;Nivel;Saldo inicial;Débitos;Créditos;Saldo deudor;Saldo acreedor');
    expect(csvBalanza.lineas).toContain("1.1.06;'=Fondo fijo;3;0.00;1500.00;0.00;1500.00;0.00");

    const estados = await releerSeccion(pagina, 'Estados financieros');
    // Each row holds a tab, its file name and its heading. The balance sheet is a picture of one
    // day, so its name carries just today; the others cover a period and carry the range. An empty
    // heading means that this case does not fix its wording.
    const pestanas: Array<[string, string, string]> = [
      ['Balance general', `balance-general-${HOY}.csv`, 'Cuenta;Monto'],
      ['Estado de resultados', `estado-resultados-${rango}.csv`, 'Concepto;Período;Período anterior;Variación'],
      ['Flujo de efectivo', `flujo-efectivo-${rango}.csv`, ''],
      ['Cambios en el patrimonio', `cambios-patrimonio-${rango}.csv`, ''],
    ];
    for (const [pestana, nombre, cabecera] of pestanas) {
      await estados.getByRole('tab', { name: pestana }).click();
      const boton = estados.getByRole('button', { name: '⬇️ Exportar CSV' });
      // isEnabled() answers at once, so it is polled until the chosen statement can be exported.
      await expect.poll(() => boton.isEnabled()).toBe(true);
      const csv = await descargarCsv(pagina, boton);
      expect(csv.nombre, pestana).toBe(nombre);
      // Where the table gives no heading, the file's own first line is passed, so the comparison
      // cannot fail on it. The separator asked for below is then what this case still requires of
      // that line.
      esCsvDelPrograma(csv, cabecera || csv.lineas[0]!);
      expect(csv.lineas[0], pestana).toContain(';');
    }
  });

  it('shows what a prepared year lacks, closes it once that is done, and reopens it with a reason', async () => {
    // Last year has no entries until this point. One posted in March and a draft in June are what
    // make those two months count as open, while the other ten are listed as having none.
    await asiento(`${ANTERIOR}-03-15`, 'Servicio de marzo', '1.1.01.01', '4.1.02', '2000', true);
    const borrador = await asiento(`${ANTERIOR}-06-10`, 'Alquiler de junio', '6.1.02.01', '1.1.01.01', '800', false);

    const cierre = await releerSeccion(pagina, 'Cierre del ejercicio');
    await expect(cierre.getByLabel('Año').inputValue()).resolves.toBe(String(ANTERIOR));
    await cierre.getByText('Meses abiertos: 3, 6').waitFor();
    await cierre.getByText('Borradores: 1').waitFor();
    await cierre.getByText('Meses sin asientos (se cierran con el año): 1, 2, 4, 5, 7, 8, 9, 10, 11, 12').waitFor();
    await cierre.getByRole('button', { name: `Cerrar el año ${ANTERIOR}` }).click();
    // The refusal names just March and June: the ten months without entries do not hold the year
    // back, as they are closed along with it.
    await cierre.getByRole('status').filter({ hasText: `Para cerrar el año ${ANTERIOR} deben estar cerrados sus 12 períodos: faltan 03/${ANTERIOR}, 06/${ANTERIOR}` }).waitFor();

    // What was missing is done: the draft voided, March closed on the screen, June by the tool.
    await pedir('accounting:entry-void', { id: borrador, motivo: 'Se registró en otro mes' });
    const periodos = await releerSeccion(pagina, 'Períodos');
    await periodos.getByRole('row', { name: new RegExp(`Marzo ${ANTERIOR}`, 'i') }).getByRole('button', { name: 'Cerrar' }).click();
    await periodos.getByRole('status').filter({ hasText: new RegExp(`Marzo ${ANTERIOR} cerrado\\.`, 'i') }).waitFor();
    // The close request takes the period's id, not its month, so June is looked up in the list of
    // last year's periods first.
    const junio = (await pedir<Array<{ id: string; year: number; month: number }>>('accounting:periods-list', { year: ANTERIOR })).find((p) => p.month === 6);
    await pedir('accounting:period-close', { id: junio!.id });

    const cierre2 = await releerSeccion(pagina, 'Cierre del ejercicio');
    await cierre2.getByText('Meses abiertos: ninguno').waitFor();
    await cierre2.getByText('Borradores: 0').waitFor();
    await cierre2.getByRole('button', { name: `Cerrar el año ${ANTERIOR}` }).click();
    // Whatever the close answered is on the banner: a refusal fails here with its own text.
    const aviso = cierre2.locator('.flash');
    await aviso.waitFor();
    // Numbers run separately for each year. Last year's March entry is 1 and the voided draft
    // never took a number, so the closing entry is 2 even though this year's entries have already
    // reached 3.
    await expect(aviso.locator('span').textContent()).resolves.toBe(`Año ${ANTERIOR} cerrado (asiento ${ANTERIOR}-000002).`);
    await cierre2.getByText(`✅ Año ${ANTERIOR} cerrado con el asiento ${ANTERIOR}-000002.`).waitFor();

    await cierre2.getByRole('button', { name: `Reabrir el año ${ANTERIOR}` }).click();
    const reabrir = pagina.getByRole('dialog', { name: `Reabrir el año ${ANTERIOR}` });
    await reabrir.getByLabel('Motivo (entre 5 y 200 caracteres) *').fill('Falta una factura');
    await reabrir.getByRole('button', { name: 'Reabrir' }).click();
    await cierre2.getByRole('status').filter({ hasText: `Año ${ANTERIOR} reabierto.` }).waitFor();
    // The close button coming back shows that the section has taken in the reopening. Only then
    // does the count below, which does not wait, mean that the closed notice is gone.
    await cierre2.getByRole('button', { name: `Cerrar el año ${ANTERIOR}` }).waitFor();
    await expect(cierre2.getByText(/✅ Año .* cerrado/).count()).resolves.toBe(0);
    // The closing entry stays in the store, reversed by an entry of its own.
    expect(asientosGuardados(programa, ANTERIOR).map((a) => [a.status, a.entry_number, a.origin])).toEqual([
      ['CONTABILIZADO', 1, 'manual'],
      ['REVERSADO', 2, 'cierre'],
      ['CONTABILIZADO', 3, 'reverso'],
      ['ANULADO', null, 'manual'],
    ]);
  });

  it('imports a payroll file: a row in "US$" and a row of an unknown employee are shown refused, the valid rows land in the draft and the run saves', async () => {
    const empleados = [
      { name: 'Juan Pérez', document: '001-1234567-8' },
      { name: 'Ana Gómez', document: '402-7654321-0' },
      { name: 'Luis Marte', document: '031-5555555-1' },
    ];
    // The employees must exist before the file is read, since each row is matched against them.
    // Luis Marte is among them so that his row can be refused for its currency and not for being
    // unknown.
    for (const e of empleados) await pedir('payroll:employee-save', { requestId: randomUUID(), ...e });
    // Each row tries one thing: an id number without hyphens that must still match the stored
    // 001-1234567-8, a plain valid row, an amount in dollars, and a person who is not an employee.
    // The empty last item ends the text with a line break, which must not count as a row.
    const archivo = [
      'Cédula;Nombre;Bruto;Neto',
      '00112345678;Juan Pérez;45000.00;45000.00',
      '402-7654321-0;Ana Gómez;38000.50;38000.50',
      '031-5555555-1;Luis Marte;US$ 500.00;US$ 500.00',
      '001-9999999-9;Pedro Nadie;30000;30000',
      '',
    ].join('\r\n');

    const nomina = await releerSeccion(pagina, 'Nómina');
    await nomina.getByRole('button', { name: '+ Nueva nómina' }).click();
    const dialogo = pagina.getByRole('dialog', { name: 'Nueva nómina' });
    await dialogo.getByLabel('Archivo CSV de la nómina').setInputFiles({ name: 'nomina.csv', mimeType: 'text/csv', buffer: Buffer.from(archivo, 'utf8') });
    await dialogo.getByLabel('Columna de Empleado (cédula o nombre)').selectOption({ label: 'Cédula' });
    await dialogo.getByLabel('Columna de Sueldo bruto').selectOption({ label: 'Bruto' });
    await dialogo.getByLabel('Columna de Neto a pagar').selectOption({ label: 'Neto' });
    await dialogo.getByRole('button', { name: 'Vista previa' }).click();
    await dialogo.getByText('2 fila(s) válidas; 2 con error (no se importan).').waitFor();
    const vista = dialogo.locator('table.vista-previa-nomina');
    await expect(vista.getByRole('row', { name: /Juan Pérez/ }).getByRole('cell').allTextContents()).resolves.toEqual(['2', 'Juan Pérez', '45,000.00', '45,000.00', 'OK']);
    const dolares = await vista.getByRole('row', { name: /Luis Marte/ }).getByRole('cell').allTextContents();
    expect(dolares.slice(0, 4)).toEqual(['4', 'Luis Marte', '—', '—']);
    expect(dolares[4]).toContain('Fila 4: ');
    expect(dolares[4]).toContain('el monto «US$ 500.00» no está en pesos (la nómina se registra en RD$)');
    // The row is found by its id number because just the chosen column is shown when nobody
    // matches. "Pedro Nadie" is in a column that was not mapped, so it does not appear.
    const desconocido = await vista.getByRole('row', { name: /001-9999999-9/ }).getByRole('cell').allTextContents();
    expect(desconocido).toEqual(['5', '001-9999999-9', '—', '—', 'No hay un empleado activo con la cédula o el nombre «001-9999999-9»']);

    await dialogo.getByRole('button', { name: 'Usar 2 línea(s)' }).click();
    const lineas = dialogo.locator('table.lineas-nomina');
    await expect(lineas.locator('tbody tr').count()).resolves.toBe(2);
    // Reads the text of the chosen option in the browser: the value of the list would not show
    // which person the line was given to.
    const elegido = (n: number) => dialogo.getByLabel(`Empleado de la línea ${n}`).evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent ?? '');
    await expect(elegido(1)).resolves.toBe('Juan Pérez');
    await expect(elegido(2)).resolves.toBe('Ana Gómez');
    // The file said 38000.50, but the line holds the amount read from it, written without the
    // trailing zero.
    await expect(dialogo.getByLabel('Sueldo bruto de la línea 2').inputValue()).resolves.toBe('38000.5');
    await dialogo.getByRole('button', { name: 'Guardar borrador' }).click();
    await nomina.getByRole('status').filter({ hasText: `Borrador de la nómina ${HOY.slice(0, 7)} guardado.` }).waitFor();
    await dialogo.waitFor({ state: 'detached' });

    const db = programa.almacen(programa.archivosDeAlmacen().find((a) => a !== 'tenvaro_local.db') ?? 'tenvaro_local.db');
    try {
      // Just the two accepted rows count: 45000 + 38000.5 = 83000.5. Gross and net agree because
      // the file gives the same figure for both, and the period is the year and month of today.
      expect(db.prepare('SELECT period, status, total_gross, total_net FROM payroll_runs').all()).toEqual([{ period: HOY.slice(0, 7), status: 'BORRADOR', total_gross: 83000.5, total_net: 83000.5 }]);
      const guardadas = db.prepare('SELECT e.name, l.gross FROM payroll_lines l JOIN employees e ON e.id = l.employee_id ORDER BY e.name').all();
      expect(guardadas).toEqual([
        { name: 'Ana Gómez', gross: 38000.5 },
        { name: 'Juan Pérez', gross: 45000 },
      ]);
    } finally {
      db.close();
    }
  });

  it('lists a mixed sale without its split as pending with its reason, generates the rest, and a second generation creates nothing', async () => {
    // Signing in again is how the case gets the administrator's user id, which the new register
    // needs as its owner.
    const admin = await herramienta!.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave);
    const producto = await herramienta!.solicitar('create-product', { name: 'Habichuela roja 1 lb', barcode: '7460001000035', price: 50, cost: 30, stock: 40, min_stock: 2, tax_rate: 18 });
    expect(producto, JSON.stringify(producto)).toMatchObject({ success: true });
    const caja = await herramienta!.solicitar('create-cash-register', { name: 'Caja Contable', user_id: String(admin.user.id) });
    expect(caja, JSON.stringify(caja)).toMatchObject({ success: true });
    const abierta = await herramienta!.solicitar('open-cash-register-for-pos', { cajaId: String(caja.id), montoInicial: 0 });
    expect(abierta, JSON.stringify(abierta)).toMatchObject({ success: true });
    // Sells one unit at 50 with every payment method off except those passed in. The extra fields
    // are spread last and so replace the defaults, and a new sale id each time keeps two equal
    // sales from looking like one sent twice.
    const vender = async (metodosPago: Record<string, boolean>, extra: Record<string, unknown> = {}) => {
      const r = await herramienta!.solicitar('pos:process-sale', {
        items: [{ productId: String(producto.data.id), quantity: 1, price: 50, tax_rate: 18 }],
        cashierId: 'cualquiera',
        metodosPago: { efectivo: false, tarjeta: false, otros: false, credito: false, ...metodosPago },
        total: 50,
        dineroRecibido: 50,
        clientSaleId: randomUUID(),
        ...extra,
      });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      return String(r.data.saleId);
    };
    await vender({ efectivo: true });
    // Card 30 and cash 20 make up the total of 50. The sale is recorded with its split, which is
    // removed further down.
    const mixta = await vender({ efectivo: true, tarjeta: true }, { montoTarjeta: 30, dineroRecibido: 20 });
    // A mixed sale from before the program kept the card's share: the split is not known.
    const archivo = programa.archivosDeAlmacen().find((a) => {
      // Looks for the store that holds the sale. One without a sales table throws on prepare and
      // simply counts as not holding it.
      const db = programa.almacen(a);
      try {
        return db.prepare('SELECT 1 FROM sales WHERE id = ?').get(mixta) !== undefined;
      } catch {
        return false;
      } finally {
        db.close();
      }
    });
    const escritura = new Database(path.join(programa.dataDir, archivo!));
    try {
      // The program has the same file open, so the write waits up to five seconds for a lock to
      // clear instead of failing straight away.
      escritura.pragma('busy_timeout = 5000');
      // Exactly one changed row proves that the sale lost its split. With none changed, the sale
      // would be ready to post and the counts below would be wrong.
      expect(escritura.prepare('UPDATE sales SET card_amount = NULL WHERE id = ?').run(mixta).changes).toBe(1);
    } finally {
      escritura.close();
    }
    // Taken after the sales and before the start date is set, so the difference later is what the
    // generation created, whatever earlier cases left behind.
    const antes = asientosGuardados(programa).length;

    const automaticos = await releerSeccion(pagina, 'Asientos automáticos');
    await automaticos.getByText('Sin fecha de inicio no se genera ningún asiento automático.').waitFor();
    await teclearDia(automaticos.getByLabel('Fecha de inicio'), `${ANIO}-01-01`);
    await automaticos.getByRole('button', { name: 'Guardar fecha de inicio' }).click();
    await automaticos.getByRole('status').filter({ hasText: `Fecha de inicio: 01/01/${ANIO}.` }).waitFor();
    // Nothing keeps the documents out any more: the screens that make them have nothing to say.
    expect(await pedir('accounting:books-state')).toEqual({ plan: true, inicio: `${ANIO}-01-01`, efectivoInicial: null, duplicadosApartados: [] });
    const documentos = automaticos.locator('table.documentos-automaticos');
    await documentos.getByText('Venta mixta sin el desglose del cobro (anterior a la 2.15): asiéntela a mano').waitFor();
    // Ready: the cash sale, and the stock the product was created with.
    await documentos.getByText('Stock inicial Habichuela roja 1 lb').waitFor();
    // The mixed sale is listed but not ready, which leaves two. The button's figure, the entries
    // created and the growth of the store must all agree with this number.
    await expect(documentos.getByText('Listo', { exact: true }).count()).resolves.toBe(2);
    await automaticos.getByRole('button', { name: 'Generar asientos (2)' }).click();
    await automaticos.getByRole('status').filter({ hasText: 'Se crearon 2 asiento(s) y 0 reverso(s). Quedan 1 pendiente(s) con motivo.' }).waitFor();
    // The figure falling to zero shows that the list was read again. Checking the disabled state
    // before that could catch the button while the generation was still running.
    await automaticos.getByRole('button', { name: 'Generar asientos (0)' }).waitFor();
    await expect(automaticos.getByRole('button', { name: 'Generar asientos (0)' }).isDisabled()).resolves.toBe(true);
    await documentos.getByText('Venta mixta sin el desglose del cobro (anterior a la 2.15): asiéntela a mano').waitFor();
    expect(asientosGuardados(programa).length).toBe(antes + 2);

    // Asked again (the screen offers nothing to generate; a second window might still ask): nothing new.
    expect(await pedir('accounting:auto-generate', { from: `${ANIO}-01-01`, to: HOY })).toMatchObject({ creados: 0, reversos: 0, pendientes: 1 });
    expect(asientosGuardados(programa).length).toBe(antes + 2);
  });

  describe('what each role is offered', () => {
    /** The page's writing controls, as visible or not. */
    async function controles(): Promise<Record<string, boolean>> {
      // Starts from a new mount with just the chart open, as abrirSeccion finds a section only
      // while it is closed. Every section is then waited for until it shows data, so that a
      // missing control means it is not offered and not that it is still loading.
      await abrirContabilidad(pagina, '?seccion=plan');
      const plan = pagina.getByRole('region', { name: 'Plan de cuentas' });
      await plan.getByRole('cell', { name: '1.1.01.01' }).waitFor();
      const asientos = await abrirSeccion(pagina, 'Asientos');
      // The entry and its reversal both carry this concept, so two rows match, and waiting on a
      // locator with two matches would fail without taking the first.
      await asientos.getByRole('row', { name: /Aporte inicial de los socios/ }).first().waitFor();
      const diario = await abrirSeccion(pagina, 'Libro diario');
      await diario.getByText('Aporte inicial de los socios').first().waitFor();
      const periodos = await abrirSeccion(pagina, 'Períodos');
      await periodos.getByRole('row', { name: new RegExp(`Diciembre ${ANTERIOR}`, 'i') }).waitFor();
      const cierre = await abrirSeccion(pagina, 'Cierre del ejercicio');
      // Holds because the year-end case reopened the year but left its months closed. That state
      // is also what gives the periods something to reopen.
      await cierre.getByText('Meses abiertos: ninguno').waitFor();
      const automaticos = await abrirSeccion(pagina, 'Asientos automáticos');
      await automaticos.getByText(/Fecha de inicio/).first().waitFor();
      const hay = async (l: Locator) => (await l.count()) > 0;
      return {
        nuevaCuenta: await hay(plan.getByRole('button', { name: '+ Nueva cuenta' })),
        editarCuenta: await hay(plan.getByRole('button', { name: 'Editar' })),
        validacion: await hay(plan.getByRole('button', { name: /validación del contador/ })),
        nuevoAsiento: await hay(asientos.getByRole('button', { name: '+ Nuevo asiento' })),
        reversar: await hay(asientos.getByRole('button', { name: 'Reversar' })),
        cerrarPeriodo: await hay(periodos.getByRole('button', { name: 'Cerrar', exact: true })),
        reabrirPeriodo: await hay(periodos.getByRole('button', { name: 'Reabrir' })),
        cerrarAnio: await hay(cierre.getByRole('button', { name: `Cerrar el año ${ANTERIOR}` })),
        fechaDeInicio: await hay(automaticos.getByLabel('Fecha de inicio')),
        generar: await hay(automaticos.getByRole('button', { name: /Generar asientos/ })),
      };
    }
    // Signs the previous user out first, so each role starts from the sign-in form. The first call
    // finds the administrator still signed in from the cases above.
    const como = async (usuario: string, clave: string) => {
      await salir(pagina);
      await entrar(pagina, usuario, clave);
    };

    // The keys must be the same as those controles() answers: the comparison is of whole objects,
    // so a control added there needs its value here too.
    const TODOS = {
      nuevaCuenta: true,
      editarCuenta: true,
      validacion: true,
      nuevoAsiento: true,
      reversar: true,
      cerrarPeriodo: true,
      reabrirPeriodo: true,
      cerrarAnio: true,
      fechaDeInicio: true,
      generar: true,
    };
    // Built from the keys above, so a new control is expected to be hidden from the Gerente until
    // someone decides otherwise.
    const NINGUNO = Object.fromEntries(Object.keys(TODOS).map((k) => [k, false]));
    it.each([
      ['Gerente', GERENTE.username, GERENTE.password, NINGUNO],
      // Registers entries and closes months; reopening, the accountant's mark and the start date are the Administrador's.
      ['Contabilidad', CONTADORA.username, CONTADORA.password, { ...TODOS, validacion: false, reabrirPeriodo: false, fechaDeInicio: false }],
      ['Administrador', ADMIN.usuario, ADMIN.clave, TODOS],
    ])('a %s sees the books and exactly its controls', async (_rol, usuario, clave, esperado) => {
      await como(usuario, clave);
      // Comparing the whole record fails both ways: on a control the role should have and lacks,
      // and on one it sees without being meant to.
      await expect(controles()).resolves.toEqual(esperado);
    });
  });
});
