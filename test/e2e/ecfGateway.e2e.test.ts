/**
 * The e-CF gateway screen of the whole program, in Chromium, on a fresh `local` installation: a
 * Supervisor opens it from the menu and reads the status and the (empty) document list without the
 * settings; a Cajero's configuration request is refused by the role table; the administrator's
 * clean-up with nothing to delete says so and leaves its row in the fiscal audit log.
 */
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, instalar, entrar, salir } from './asistente.js';

const RNC = '131123457';
const SUPERVISOR = { username: 'sara', full_name: 'Sara Supervisora', email: 'sara@colmado.do', role: 'Supervisor', password: 'Supervisora2026x' } as const;
const CAJERO = { username: 'pedro', full_name: 'Pedro Cajero', email: 'pedro@colmado.do', role: 'Cajero', password: 'Cajero2026x' } as const;

/**
 * Runs the bridge call inside the page, so it goes out under whoever is signed in there, whatever
 * buttons the screen shows. Playwright's `evaluate` hands over one serialisable argument, hence
 * the channel and its arguments travel as a tuple and are spread again inside.
 */
function solicitarEnPagina(pagina: Page, canal: string, ...args: unknown[]): Promise<any> {
  return pagina.evaluate(([c, a]) => (window as unknown as { RequestBridge: { invoke(c: string, ...x: unknown[]): Promise<unknown> } }).RequestBridge.invoke(c as string, ...(a as unknown[])), [canal, args] as const);
}

/** The business's store: the one whose NCF sequences the installation seeded. */
function conAlmacen<T>(programa: ProgramaEnMarcha, fn: (db: Database.Database) => T): T {
  // Takes the first store with at least one row in `ncf_sequences`. `prepare` throws where that
  // table is missing; the catch leaves `ruta` empty and the search goes on with the next file.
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
    // A second connection, opened only once the probing one is closed, because the set-up writes
    // through it as well as reading.
    const db = new Database(ruta);
    try {
      // The program is running on the same file, so a statement that meets its lock waits up to 5
      // seconds before failing with a busy error.
      db.pragma('busy_timeout = 5000');
      // `fn` must finish its work synchronously: the connection closes as soon as it returns, so a
      // promise or a lazy iterator would outlive it.
      return fn(db);
    } finally {
      db.close();
    }
  }
  throw new Error('Ningún almacén tiene secuencias de NCF');
}

async function abrirDesdeElMenu(pagina: Page): Promise<void> {
  const nav = pagina.getByRole('navigation', { name: 'Navegación principal' });
  // Opens one menu after another until the link is in the page. If none holds it, the click after
  // the loop waits and times out, which fails the test.
  for (const menu of await nav.locator('button[aria-haspopup]').all()) {
    await menu.click();
    if (await nav.locator('a[href="#/ecf-gateway"]').count()) break;
  }
  await nav.locator('a[href="#/ecf-gateway"]').click();
  await pagina.getByRole('heading', { name: 'Gateway e-CF', level: 1 }).waitFor();
}

describe.skipIf(!chromiumPath())('the e-CF gateway screen', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    conAlmacen(programa, (db) => {
      // Zero changed rows means the setting has no row yet, so it is inserted instead.
      if (db.prepare("UPDATE app_config SET value = ? WHERE name = 'store_rnc'").run(RNC).changes === 0)
        db.prepare("INSERT INTO app_config (id, name, value) VALUES ('e2e-rnc', 'store_rnc', ?)").run(RNC);
    });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    // Users are created through the administrator's session, which is then closed so that the
    // first test finds the sign-in form. The tests share this page, and those before the last sign
    // out for the next.
    for (const u of [SUPERVISOR, CAJERO]) {
      const r = await solicitarEnPagina(pagina, 'create-user', u);
      expect(r.success, JSON.stringify(r)).toBe(true);
    }
    await salir(pagina);
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('a Supervisor reads the status and the list, without the settings', async () => {
    await entrar(pagina, SUPERVISOR.username, SUPERVISOR.password);
    await abrirDesdeElMenu(pagina);
    const ficha = pagina.getByLabel('Estado del gateway');
    // The state and the mode both read "Apagado" on a gateway never switched on.
    await ficha.getByText('Apagado').first().waitFor();
    // `count` does not wait, so it is read only after the first match has appeared.
    expect(await ficha.getByText('Apagado').count()).toBe(2);
    await pagina.getByText('No hay documentos del gateway.').waitFor();
    expect(await pagina.getByLabel('Ajustes del gateway').count()).toBe(0);
    // The hidden settings are not the only barrier: the same request sent straight to the channel
    // is refused too.
    expect(await solicitarEnPagina(pagina, 'ecf-gateway:configurar', { modo: 'seco' })).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    await salir(pagina);
  });

  it('a Cajero is refused the configuration', async () => {
    await entrar(pagina, CAJERO.username, CAJERO.password);
    expect(await solicitarEnPagina(pagina, 'ecf-gateway:configurar', { accion: 'limpiar-pruebas' })).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    await salir(pagina);
  });

  it('the administrator cleans up with nothing to delete, and the change is audited under the session user', async () => {
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await abrirDesdeElMenu(pagina);
    await pagina.getByRole('button', { name: 'Borrar documentos de prueba' }).click();
    await pagina.getByRole('status').getByText('0 documentos de prueba borrados.').waitFor();
    const filas = conAlmacen(programa, (db) => db.prepare("SELECT user_id, detail FROM fiscal_audit_log WHERE event_type = 'ecf_gateway_config'").all());
    // Exactly one row is expected, so the requests refused in the earlier tests must have left
    // none of this event type. `user_id` carries the administrator's `nombre`, not the `usuario`
    // typed at sign-in.
    expect(filas).toEqual([{ user_id: ADMIN.nombre, detail: 'Se limpiaron los documentos de prueba del gateway e-CF' }]);
    expect(await pagina.getByRole('alert').allTextContents()).toEqual([]);
  });
});
