/**
 * The expenses page of the whole program, in Chromium, on a fresh data folder in `local` mode: the
 * administrator sets an approval threshold, records an expense above it (it waits for approval,
 * once however fast the button is pressed), approves it, is told inside the payment dialog that a
 * cash payment needs an open register, voids it with a reason, and deactivates a category.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, instalar, entrar } from './asistente.js';

/**
 * One row of the expenses table as the database holds it. The tests compare whole rows, so
 * void_reason must read null, not be absent, until the expense is voided.
 */
interface FilaGasto {
  status: string;
  amount: number;
  void_reason: string | null;
}

/**
 * Reads the expenses from the data stores themselves, not from the page, so a duplicate the table
 * failed to show would still be found. Rows of all store files are joined in one list; created_at
 * orders them only within a store.
 */
function gastosGuardados(programa: ProgramaEnMarcha): FilaGasto[] {
  const filas: FilaGasto[] = [];
  for (const archivo of programa.archivosDeAlmacen()) {
    const db = programa.almacen(archivo);
    try {
      filas.push(...(db.prepare('SELECT status, amount, void_reason FROM expenses ORDER BY created_at').all() as FilaGasto[]));
    } catch {
      /* a store without expenses */
    } finally {
      // Runs whether the query succeeded or threw, so no call leaves a handle open on a store of
      // the running program.
      db.close();
    }
  }
  return filas;
}

// Both tests share one program, one page and one data folder: the second starts on the expenses
// page where the first left it.
describe.skipIf(!chromiumPath())('the expenses page of the whole program', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa);
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    // Changing the hash moves to the page without reloading the document.
    await pagina.evaluate(() => {
      location.hash = '#/gastos';
    });
    await pagina.getByRole('heading', { name: 'Gastos', exact: true }).waitFor();
  }, 240_000);

  afterAll(async () => {
    // If the program failed to start, the variable is still undefined here, and the optional call
    // keeps that first error from being joined by a second.
    await programa?.cerrar();
  });

  it('sets the threshold, records an expense above it once, approves it, refuses cash without a register and voids it with a reason', async () => {
    await pagina.getByText('Sin umbral: todo gasto nace aprobado.').waitFor();
    await pagina.getByLabel('Umbral de aprobación').fill('1000');
    await pagina.getByRole('button', { name: 'Guardar umbral' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Umbral guardado: los gastos de más de RD$1000.00 esperarán aprobación.' }).waitFor();
    await pagina.getByText('Actual: RD$1000.00. Un gasto por encima nace en «Espera aprobación».').waitFor();

    await pagina.getByRole('button', { name: '+ Nuevo gasto' }).click();
    const nuevo = pagina.getByRole('dialog', { name: 'Nuevo gasto' });
    const registrar = nuevo.getByRole('button', { name: 'Registrar' });
    await nuevo.getByLabel('Categoría *').selectOption({ label: 'Alquiler' });
    // The category is already chosen, so the zero amount is tested against an otherwise started
    // form.
    await nuevo.getByLabel('Monto (con ITBIS) *').fill('0');
    await expect(registrar.isDisabled()).resolves.toBe(true);
    // One cent over the threshold of 1000, the closest amount in cents that must wait for
    // approval.
    await nuevo.getByLabel('Monto (con ITBIS) *').fill('1000.01');
    await nuevo.getByLabel('Descripción').fill('Alquiler del local');
    await registrar.dblclick();
    await pagina.getByRole('status').filter({ hasText: 'Gasto registrado.' }).waitFor();
    const tabla = pagina.getByRole('table', { name: 'Gastos' });
    // A locator is looked up again at each use, so this one follows the row through its changes of
    // state, found by its description.
    const fila = tabla.getByRole('row', { name: /Alquiler del local/ });
    await fila.getByRole('cell', { name: 'Espera aprobación' }).waitFor();
    // Exactly one row proves that the double click recorded one expense. What the page calls
    // «Espera aprobación» is stored as BORRADOR.
    expect(gastosGuardados(programa)).toEqual([{ status: 'BORRADOR', amount: 1000.01, void_reason: null }]);

    await fila.getByRole('button', { name: 'Aprobar' }).click();
    await fila.getByRole('cell', { name: 'Aprobado', exact: true }).waitFor();

    await fila.getByRole('button', { name: 'Pagar' }).click();
    const pago = pagina.getByRole('dialog', { name: 'Pagar gasto de RD$ 1,000.01' });
    await pago.getByText('El efectivo sale de SU caja abierta.').waitFor();
    await pago.getByRole('button', { name: 'Pagar' }).click();
    // The alert is sought inside the dialog, which stays open after the refusal and has to be
    // cancelled before the row is used again.
    await pago.getByRole('alert').filter({ hasText: 'Para pagar un gasto en efectivo necesita tener su caja abierta (el efectivo sale de la caja).' }).waitFor();
    await pago.getByRole('button', { name: 'Cancelar' }).click();
    await pago.waitFor({ state: 'detached' });

    await fila.getByRole('button', { name: 'Anular' }).click();
    const anular = pagina.getByRole('dialog', { name: /Anular gasto/ });
    // Eight characters with the spaces but four without them, under the minimum of five: the
    // button stays disabled only if the outer spaces don't count.
    await anular.getByLabel('Motivo (entre 5 y 200 caracteres) *').fill('  abcd  ');
    await expect(anular.getByRole('button', { name: 'Anular' }).isDisabled()).resolves.toBe(true);
    await anular.getByLabel('Motivo (entre 5 y 200 caracteres) *').fill('Contrato cancelado');
    await anular.getByRole('button', { name: 'Anular' }).click();
    await fila.getByRole('cell', { name: 'Anulado', exact: true }).waitFor();
    // Still a single row with its amount intact: voiding changes the state and adds the reason,
    // and does not delete the expense.
    expect(gastosGuardados(programa)).toEqual([{ status: 'ANULADO', amount: 1000.01, void_reason: 'Contrato cancelado' }]);
  });

  it('deactivates a category in the categories dialog, which keeps its row', async () => {
    await pagina.getByRole('button', { name: 'Categorías', exact: true }).click();
    const dialogo = pagina.getByRole('dialog', { name: 'Categorías de gasto' });
    const fila = dialogo.getByRole('row', { name: /Publicidad/ });
    await fila.getByRole('button', { name: 'Desactivar' }).click();
    await fila.getByRole('cell', { name: 'Desactivada' }).waitFor();
    await fila.getByRole('button', { name: 'Activar' }).waitFor();
    await dialogo.getByRole('button', { name: 'Cerrar' }).click();
    await pagina.getByRole('button', { name: '+ Nuevo gasto' }).click();
    const nuevo = pagina.getByRole('dialog', { name: 'Nuevo gasto' });
    const opciones = await nuevo.getByLabel('Categoría *').locator('option').allTextContents();
    expect(opciones).not.toContain('Publicidad');
    // The list is read at once, without waiting for options; finding an active category shows it
    // was filled, so the absence above means something.
    expect(opciones).toContain('Alquiler');
    await nuevo.getByRole('button', { name: 'Cancelar' }).click();
  });
});
