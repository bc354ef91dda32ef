/**
 * Taking over an occupied register in the whole program: two Chromium windows of one back end, a
 * cashier selling on a register and a supervisor who asks for it. A denial changes nothing in the
 * store; an acceptance closes the register with its activity row and the pushed notice reaches both
 * windows; an occupant who does not answer is closed by the supervisor's forced close. The
 * 60-second countdown and the 65-second wait run on each page's own clock, moved by the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, instalar, entrar } from './asistente.js';

const CAJERO = { username: 'carlos', full_name: 'Carlos Cajero', email: 'carlos@colmado.do', role: 'Cajero', password: 'Carlos2026!x' } as const;
const SUPERVISORA = { username: 'sara', full_name: 'Sara Supervisora', email: 'sara@colmado.do', role: 'Supervisor', password: 'Sara2026!xy' } as const;
const CAJA = 'Caja Toma';

/**
 * Found by the register's id in `data-caja`, so the same locator works in either window and does
 * not depend on the card's text.
 */
const tarjeta = (pagina: Page, id: string) => pagina.locator(`.caja-tarjeta[data-caja="${id}"]`);

// The cases share one register and one back end, and they depend on their order: each starts from
// the state the one before left, and the counts of notices and of forced closes run on from case
// to case.
describe.skipIf(!chromiumPath())('taking over an occupied register in two windows of one back end', () => {
  let programa: ProgramaEnMarcha;
  let cajero: Page;
  let supervisora: Page;
  let cajaId = '';
  let sesionAbierta = '';
  /** A tool window of the same back end: it hears what every window hears. */
  let oyente: VentanaDePrueba;
  const ids: Record<string, string> = {};
  // The list grows over the whole file and is never emptied. The denial leaves entries 0 and 1,
  // which is why the acceptance case reads its own from index 2.
  const avisosDeCaja = () => oyente.eventos.filter((e) => e.channel.startsWith('cash-'));

  /** The workspace store that holds the test's register (read-only; closed by the caller). */
  function almacen(): Database.Database {
    // The register's id decides which store is the right one. In a store without the
    // `cash_registers` table the `&&` stops before the second query is prepared, since preparing
    // it would throw there.
    for (const archivo of programa.archivosDeAlmacen()) {
      const db = programa.almacen(archivo);
      try {
        if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'cash_registers'").get() && db.prepare('SELECT 1 FROM cash_registers WHERE id = ?').get(cajaId)) return db;
      } catch {
        /* not a workspace store */
      }
      // Reached only when the store does not hold the register; the matching one returns above,
      // still open.
      db.close();
    }
    throw new Error('Ningún almacén tiene la caja de la prueba.');
  }

  // Opens the store anew for each reading and closes it even when `fn` throws. `fn` has to finish
  // synchronously and return plain rows, because the handle is closed as soon as it returns.
  function leer<T>(fn: (db: Database.Database) => T): T {
    const db = almacen();
    try {
      return fn(db);
    } finally {
      db.close();
    }
  }

  const caja = () => leer((db) => db.prepare('SELECT status, user_id, closing_amount FROM cash_registers WHERE id = ?').get(cajaId) as Record<string, unknown>);
  // Counts over the whole file for this register: none after the denial, one after the acceptance,
  // two after the unanswered request.
  const cierresForzados = () =>
    leer((db) => db.prepare("SELECT user_id, entity_id FROM activity_logs WHERE activity_type = 'FORCE_CLOSE_CASH_REGISTER' AND entity_id = ?").all(cajaId));

  // Needs the cashier's window on the choice of registers. It returns once the sales screen names
  // the register, so the opening is over before a caller goes on.
  async function abrirComoCajero(monto: string): Promise<void> {
    await tarjeta(cajero, cajaId).click();
    const campo = cajero.getByPlaceholder('Ingrese monto y presione Enter');
    await campo.fill(monto);
    await campo.press('Enter');
    await cajero.getByRole('dialog').getByRole('button', { name: 'Confirmar' }).click();
    await cajero.locator('.pos-caja-info').getByText(`Caja: ${CAJA}`).waitFor();
  }

  // Reloads the supervisor's list first, because the card has to read OCUPADA before the click
  // leads to the occupied-register dialog. It returns only when the request is showing in the
  // cashier's window, so a caller can answer it or move the clocks at once.
  async function pedirComoSupervisora(): Promise<void> {
    await supervisora.locator('.caja-flujo-reintentar').click();
    await tarjeta(supervisora, cajaId).getByText('OCUPADA', { exact: true }).first().waitFor();
    await tarjeta(supervisora, cajaId).click();
    const dialogo = supervisora.getByRole('dialog');
    await dialogo.getByText('Caja Registradora Ocupada').waitFor();
    await dialogo.getByRole('button', { name: /Usar de todas formas/ }).click();
    await supervisora.getByText(`✅ Notificación enviada a ${CAJERO.full_name}.`).waitFor();
    await supervisora.getByRole('dialog').getByRole('button', { name: 'Aceptar' }).click();
    await cajero.getByRole('dialog').getByText('Solicitud de Uso de Caja').waitFor();
  }

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa);
    const herramienta = await programa.abrirVentana();
    try {
      expect(await herramienta.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
      for (const u of [CAJERO, SUPERVISORA]) {
        const r = await herramienta.solicitar('create-user', u);
        expect(r).toMatchObject({ success: true });
        ids[u.username] = String(r.data.id);
      }
      // The users are created before the register because it is assigned to the cashier by id.
      const creada = await herramienta.solicitar('create-cash-register', { name: CAJA, user_id: ids[CAJERO.username] });
      expect(creada).toMatchObject({ success: true });
      cajaId = String(creada.id);
    } finally {
      await herramienta.cerrar();
    }
    // Opened before any request is made, so the first notice it hears is the first one of the
    // denial case and the exact lists of channels hold.
    oyente = await programa.abrirVentana();
    cajero = await programa.abrirPagina();
    supervisora = await programa.abrirPagina({ aislada: true });
    // Each window's timers run on a clock the test moves; until then it follows the real time.
    for (const p of [cajero, supervisora]) await p.clock.install();
    await entrar(cajero, CAJERO.username, CAJERO.password);
    await entrar(supervisora, SUPERVISORA.username, SUPERVISORA.password);
    await abrirComoCajero('1500');
    // Kept from the first opening so that the acceptance case can look up this very session once
    // the register is closed.
    sesionAbierta = leer((db) => String((db.prepare('SELECT current_session_id FROM cash_registers WHERE id = ?').get(cajaId) as { current_session_id: string }).current_session_id));
    await tarjeta(supervisora, cajaId).waitFor();
  }, 300_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('the cashier’s opening is in the store', () => {
    expect(caja()).toMatchObject({ status: 'ABIERTA' });
    expect(sesionAbierta).not.toBe('');
  });

  it('a denial changes nothing, and no forced close follows it', async () => {
    // Sessions and cash movements are taken along with the register's row, so a session or
    // movement added by the denial would fail the comparison even if the register itself looked
    // the same.
    const antes = leer((db) => ({
      caja: db.prepare('SELECT status, user_id, opening_amount, current_session_id, closing_time FROM cash_registers WHERE id = ?').get(cajaId),
      sesiones: db.prepare('SELECT id, status FROM cash_sessions WHERE register_id = ?').all(cajaId),
      movimientos: db.prepare('SELECT id FROM cash_transactions WHERE register_id = ?').all(cajaId),
    }));
    await pedirComoSupervisora();
    await cajero.getByRole('dialog').getByRole('button', { name: 'Denegar' }).click();
    await supervisora.getByText(`${CAJERO.full_name} denegó la solicitud de la caja.`).waitFor();
    // The supervisor's 65 seconds pass without a forced close: the denial ended the request.
    await supervisora.clock.fastForward(70_000);
    await cajero.locator('.pos-caja-info').getByText(`Caja: ${CAJA}`).waitFor();
    const despues = leer((db) => ({
      caja: db.prepare('SELECT status, user_id, opening_amount, current_session_id, closing_time FROM cash_registers WHERE id = ?').get(cajaId),
      sesiones: db.prepare('SELECT id, status FROM cash_sessions WHERE register_id = ?').all(cajaId),
      movimientos: db.prepare('SELECT id FROM cash_transactions WHERE register_id = ?').all(cajaId),
    }));
    expect(despues).toEqual(antes);
    expect(cierresForzados()).toEqual([]);
    expect(avisosDeCaja().map((e) => e.channel)).toEqual(['cash-takeover-notification', 'cash-takeover-response']);
    // The `userId` in the answer is the cashier's, the one who replied, not the supervisor's who
    // asked.
    expect(avisosDeCaja()[1].payload).toMatchObject({ response: 'deny', cashRegisterId: cajaId, userId: ids[CAJERO.username] });
  });

  it('an acceptance closes the register with its activity row, and both windows hear of it', async () => {
    await pedirComoSupervisora();
    await cajero.getByRole('dialog').getByRole('button', { name: 'Cerrar Sesión' }).click();
    // The pushed notice takes the cashier's window back to the choice of a register.
    await cajero.getByRole('heading', { name: /^Cajas Registradoras \(/ }).waitFor();
    await supervisora.getByText(`${CAJERO.full_name} cerró su sesión en la caja; ya puedes abrirla.`).waitFor();
    await tarjeta(supervisora, cajaId).getByText('DISPONIBLE').waitFor();
    // The close made by a takeover carries no counted cash, so `closing_amount` stays null, unlike
    // the close from the cash manager in the last case.
    expect(caja()).toMatchObject({ status: 'CERRADA', user_id: expect.any(String), closing_amount: null });
    // The activity row names the supervisor who asked, although it was the cashier who pressed the
    // button.
    expect(cierresForzados()).toEqual([{ user_id: ids[SUPERVISORA.username], entity_id: cajaId }]);
    const cierre = avisosDeCaja().find((e) => e.channel === 'cash-register-force-closed');
    expect(cierre?.payload).toMatchObject({ cashRegisterId: cajaId, occupiedUserId: ids[CAJERO.username], requestingUserId: ids[SUPERVISORA.username] });
    // Skips the two notices of the denial. The order matters too: the forced close is announced
    // before the cashier's answer.
    expect(avisosDeCaja().slice(2).map((e) => e.channel)).toEqual(['cash-takeover-notification', 'cash-register-force-closed', 'cash-takeover-response']);
    expect(leer((db) => db.prepare('SELECT status FROM cash_sessions WHERE id = ?').get(sesionAbierta))).toEqual({ status: 'CERRADA' });
  });

  it('an occupant who lets the countdown run out is closed by the supervisor’s forced close', async () => {
    // The acceptance left this window on the choice of registers; the list is reloaded before the
    // register is opened again.
    await cajero.locator('.caja-flujo-reintentar').click();
    await abrirComoCajero('800');
    await pedirComoSupervisora();
    // Only the cashier's clock moves here. 60 seconds end the countdown and 2 more take the dialog
    // away, while the supervisor's wait has not run out.
    await cajero.clock.fastForward(60_000);
    await cajero.getByText('Cerrando sesión automáticamente...').waitFor();
    await cajero.clock.fastForward(2_000);
    await cajero.getByText('Solicitud de Uso de Caja').waitFor({ state: 'detached' });
    // The end of the countdown does not close the register by itself; it is still open until the
    // supervisor's 65 seconds pass on her own page's clock.
    expect(caja()).toMatchObject({ status: 'ABIERTA' });
    await supervisora.clock.fastForward(65_000);
    await tarjeta(supervisora, cajaId).getByText('DISPONIBLE').waitFor();
    await cajero.getByRole('heading', { name: /^Cajas Registradoras \(/ }).waitFor();
    expect(caja()).toMatchObject({ status: 'CERRADA' });
    expect(cierresForzados()).toHaveLength(2);
  });

  it('the cash manager opens and closes the register on behalf of a user, with the back end’s expected cash', async () => {
    const admin = await programa.abrirPagina({ aislada: true });
    await entrar(admin, ADMIN.usuario, ADMIN.clave);
    // Changing only the hash moves to the cash manager without reloading the page.
    await admin.evaluate(() => {
      location.hash = '#/cash-manager';
    });
    const tarjetaGestor = admin.locator(`article.gestor-tarjeta[data-caja="${cajaId}"]`);
    await tarjetaGestor.getByText('CERRADA').waitFor();
    await tarjetaGestor.getByRole('button', { name: 'Abrir Caja' }).click();
    await admin.getByRole('dialog').getByLabel('Monto inicial').fill('300');
    await admin.getByRole('dialog').getByRole('button', { name: 'Abrir Caja' }).click();
    await tarjetaGestor.getByText('Monto inicial: RD$ 300.00').waitFor();
    await tarjetaGestor.getByRole('button', { name: 'Cerrar Caja' }).click();
    const dialogo = admin.getByRole('dialog');
    // The expected cash is awaited before the count is typed. Nothing was sold since the opening,
    // so it equals the 300.00 put in.
    await dialogo.locator('.gestor-esperado td').getByText('RD$ 300.00').waitFor();
    await dialogo.getByLabel('Efectivo contado').fill('290');
    await dialogo.getByRole('button', { name: 'Cerrar Caja' }).click();
    // The button to open comes back once the card shows the register closed, so the store is read
    // after the close and not during it.
    await tarjetaGestor.getByRole('button', { name: 'Abrir Caja' }).waitFor();
    // The difference is the counted cash less the expected: 290 - 300 = -10, negative when cash is
    // short.
    expect(leer((db) => db.prepare('SELECT status, closing_amount, calculated_amount, difference FROM cash_registers WHERE id = ?').get(cajaId))).toEqual({
      status: 'CERRADA',
      closing_amount: 290,
      calculated_amount: 300,
      difference: -10,
    });
  });
});
