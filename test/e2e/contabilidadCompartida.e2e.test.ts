/**
 * The accounting page in Chromium on a device set up for `hybrid` against the test MariaDB: the
 * administrator seeds the chart, posts a balanced entry from the editor, reverses it with a reason
 * (four characters keep the button disabled), and reads both in the journal and a balanced trial
 * balance, all on the shared database. Then the program's nightly copy brings the ledger to the
 * device, one line of an entry goes missing there (as an interrupted copy leaves it), and the
 * server stops answering: the device reaches it through a proxy that now refuses every
 * connection, as a stopped server does (the test MariaDB itself serves the other test files).
 * The books are read from the device's copy: the journal shows what the copy holds and says the
 * copy is incomplete.
 *
 * The back end runs inside this process on the shared database (see `backEndCompartido.ts`).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mysql from 'mysql2/promise';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { startFaultProxy, type FaultProxy } from '../harness/faultProxy.js';
import { ADMIN, entrar } from './asistente.js';
import { abrirBaseCompartida, arrancarBackEndCompartido, registrarEquipo, type BackEndCompartido, type BaseCompartida } from './backEndCompartido.js';

const DATOS = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-contabilidad-'));
process.env.TENVARO_DATA_DIR = DATOS;
process.env.APP_ENV = 'production';
process.env.TENVARO_PROVEEDOR_CLAVE = 'clave-equipo-e2e';
process.env.TENVARO_PROVEEDOR_HUELLA = 'huella-equipo-e2e';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const HOY = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(new Date());
const ANIO = HOY.slice(0, 4);

/** The ledger's tables the device copies from the shared database. */
const TABLAS_DEL_LIBRO = ['acc_accounts', 'acc_periods', 'acc_entries', 'acc_entry_lines'] as const;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('the accounting page on the shared database, and on the device copy without it', () => {
  let base: BaseCompartida | undefined;
  let proxy: FaultProxy | undefined;
  let entorno: BackEndCompartido | undefined;
  let pagina: Page;
  /** The test's own connection, to read what the shared database holds. */
  let lectura: mysql.Connection | undefined;

  beforeAll(async () => {
    base = await abrirBaseCompartida('contabpantalla', EMPRESA);
    await registrarEquipo(base);
    const { db } = base;
    lectura = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database, dateStrings: true });
    // The device reaches the server through the proxy, so the test can stop the server for it.
    proxy = await startFaultProxy({ host: db.host, port: db.port });
    Object.assign(process.env, { DB_HOST: proxy.host, DB_PORT: String(proxy.port) });
    entorno = await arrancarBackEndCompartido({ empresa: EMPRESA, huellaEstable: true, guardarEmpresa: true });
    pagina = entorno.pagina;
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.goto(pagina.url().replace(/#.*$/, '#/contabilidad?seccion=plan'));
    await pagina.getByRole('heading', { name: '📒 Sistema de contabilidad' }).waitFor();
  }, 240_000);

  afterAll(async () => {
    await entorno?.cerrar();
    await proxy?.close();
    await lectura?.end().catch(() => undefined);
    await base?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  it('seeds the chart, posts and reverses an entry, and reads both in the journal and the trial balance, on the shared database', async () => {
    const plan = pagina.getByRole('region', { name: 'Plan de cuentas' });
    await plan.getByRole('button', { name: '🌱 Sembrar la plantilla de República Dominicana' }).click();
    await plan.getByRole('status').filter({ hasText: /Plantilla RD sembrada: \d+ cuentas\./ }).waitFor();
    await plan.getByRole('cell', { name: '1.1.01.01' }).waitFor();

    await pagina.getByRole('button', { name: '▸ Asientos', exact: true }).click();
    const asientos = pagina.getByRole('region', { name: 'Asientos', exact: true });
    await asientos.getByRole('button', { name: '+ Nuevo asiento' }).click();
    const editor = pagina.getByRole('dialog', { name: 'Nuevo asiento' });
    await editor.getByLabel('Concepto *').fill('Compra de útiles de oficina');
    await editor.getByLabel('Cuenta de la línea 1').selectOption({ label: '6.1.02.07 · Materiales y útiles de oficina' });
    await editor.getByLabel('Débito de la línea 1').fill('1180.40');
    await editor.getByLabel('Cuenta de la línea 2').selectOption({ label: '1.1.01.01 · Caja general' });
    await editor.getByLabel('Crédito de la línea 2').fill('1180.4');
    await editor.getByLabel('Contabilizar al guardar').check();
    await editor.getByRole('button', { name: 'Guardar y contabilizar' }).click();
    await asientos.getByRole('status').filter({ hasText: `Asiento ${ANIO}-000001 contabilizado.` }).waitFor();
    const [guardados] = await lectura!.query('SELECT status, entry_number, total_debit FROM acc_entries WHERE business_id = ?', [EMPRESA]);
    expect(guardados).toEqual([{ status: 'CONTABILIZADO', entry_number: 1, total_debit: '1180.40' }]);

    await asientos.getByRole('row', { name: /Compra de útiles de oficina/ }).getByRole('button', { name: 'Reversar' }).click();
    const reverso = pagina.getByRole('dialog', { name: /^Reversar el asiento/ });
    const motivo = reverso.getByLabel('Motivo (entre 5 y 200 caracteres) *');
    await motivo.fill('Dupl');
    await expect(reverso.getByRole('button', { name: 'Reversar' }).isDisabled()).resolves.toBe(true);
    await motivo.fill('Duplicado');
    await reverso.getByRole('button', { name: 'Reversar' }).click();
    await asientos.getByRole('status').filter({ hasText: `Reverso ${ANIO}-000002 contabilizado.` }).waitFor();
    const [despues] = await lectura!.query('SELECT status, entry_number, origin FROM acc_entries WHERE business_id = ? ORDER BY entry_number', [EMPRESA]);
    expect(despues).toEqual([
      { status: 'REVERSADO', entry_number: 1, origin: 'manual' },
      { status: 'CONTABILIZADO', entry_number: 2, origin: 'reverso' },
    ]);

    await pagina.getByRole('button', { name: '▸ Libro diario' }).click();
    const diario = pagina.getByRole('region', { name: 'Libro diario' });
    await diario.getByText(' (reversado)', { exact: false }).waitFor();
    await expect(diario.getByRole('row', { name: /1\.1\.01\.01 · Caja general/ }).count()).resolves.toBe(2);
    await expect(diario.getByRole('alert').count()).resolves.toBe(0);
    await pagina.getByRole('button', { name: '▸ Balance de comprobación' }).click();
    const balanza = pagina.getByRole('region', { name: 'Balance de comprobación' });
    await balanza.getByText('Totales ✅ cuadrado').waitFor();
    await expect(balanza.getByRole('row', { name: /Caja general/ }).getByRole('cell').allTextContents()).resolves.toEqual([
      '1.1.01.01',
      'Caja general',
      '0.00',
      '1,180.40',
      '1,180.40',
      '0.00',
      '0.00',
    ]);
  }, 120_000);

  it('with the server stopped, shows the books from the device copy and says an entry there is incomplete', async () => {
    const [{ ReconciliacionNocturna, NIGHTLY_SYNC_PLAN }, { sqliteManager }, { mysqlManager }, { hybridSyncService }, { Logger }] = await Promise.all([
      import('../../backend/services/modosBd/nightlyFullSync.js'),
      import('../../backend/database/sqliteManager.js'),
      import('../../backend/database/mysqlManager.js'),
      import('../../backend/services/sync/hybridSyncService.js'),
      import('../../backend/utils/logger.js'),
    ]);
    // The device's copy of the ledger, made by the program's own nightly copy, then left as an
    // interrupted copy leaves it: the first entry's second line never arrived.
    const noche = new ReconciliacionNocturna({ sync: hybridSyncService, local: sqliteManager, gateway: mysqlManager, logger: Logger });
    const copia = await noche.performNightlyFullSync({ businessId: EMPRESA, trigger: 'prueba', plan: NIGHTLY_SYNC_PLAN.filter((p) => p.tabla.startsWith('acc_')) });
    expect(copia.tablasError).toEqual([]);
    expect(copia.tablasOk).toEqual(expect.arrayContaining([...TABLAS_DEL_LIBRO]));
    expect(await sqliteManager.query('SELECT COUNT(*) AS n FROM acc_entry_lines WHERE business_id = ?', [EMPRESA])).toEqual([{ n: 4 }]);
    await sqliteManager.query(
      'DELETE FROM acc_entry_lines WHERE line_no = 2 AND business_id = ? AND entry_id IN (SELECT id FROM acc_entries WHERE entry_number = 1 AND business_id = ?)',
      [EMPRESA, EMPRESA],
    );
    expect(await sqliteManager.query('SELECT COUNT(*) AS n FROM acc_entry_lines WHERE business_id = ?', [EMPRESA])).toEqual([{ n: 3 }]);

    await proxy!.setMode('refuse');
    proxy!.dropAll();
    await pagina.getByRole('button', { name: '▾ Libro diario' }).click();
    await pagina.getByRole('button', { name: '▸ Libro diario' }).click();
    const diario = pagina.getByRole('region', { name: 'Libro diario' });
    await diario
      .getByRole('alert')
      .filter({ hasText: `Hay asientos cuyas líneas no suman su cabecera (${ANIO}-000001): la copia de este equipo está incompleta. Revise con conexión al servidor.` })
      .waitFor();
    // What the copy holds is shown: both entries, the first one without its cash line.
    await diario.getByText('Compra de útiles de oficina (reversado)').waitFor();
    await expect(diario.getByRole('row', { name: /6\.1\.02\.07 · Materiales y útiles de oficina/ }).count()).resolves.toBe(2);
    await expect(diario.getByRole('row', { name: /1\.1\.01\.01 · Caja general/ }).count()).resolves.toBe(1);
  }, 120_000);
});
