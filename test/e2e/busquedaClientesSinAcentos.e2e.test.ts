/**
 * The customers screen on a local installation finds a customer whatever the accents and the
 * letter case typed: "pena" finds "Constructora Peña", "diaz" finds "Pedro Díaz". At the counter, a
 * customer saved without an RNC or cédula is listed by name alone, with no stand-in for the number.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, abrirCajaEnElPos, instalar, entrar } from './asistente.js';

const CLIENTES = ['Constructora Peña', 'Pedro Díaz'];

describe.skipIf(!chromiumPath())('the customers screen searches without accents or letter case', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa);
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    for (const name of CLIENTES) {
      const r = await pagina.evaluate(async (n) => {
        const puente = (window as unknown as { RequestBridge: { invoke(c: string, ...a: unknown[]): Promise<{ success?: boolean }> } }).RequestBridge;
        return (await puente.invoke('create-customer', { name: n })).success === true;
      }, name);
      expect(r, name).toBe(true);
    }
    await pagina.evaluate(() => {
      location.hash = '#/customers';
    });
    await pagina.getByRole('heading', { name: 'Clientes', level: 1 }).waitFor();
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it.each([
    // Each term lists the other customer than the one before, so each answer is a new one.
    ['pena', 'Constructora Peña', 'Pedro Díaz'],
    ['DÍAZ', 'Pedro Díaz', 'Constructora Peña'],
    ['PEÑA', 'Constructora Peña', 'Pedro Díaz'],
    ['diaz', 'Pedro Díaz', 'Constructora Peña'],
  ])('"%s" lists %s and not %s', async (termino, hallado, fuera) => {
    await pagina.getByPlaceholder('Nombre, email, teléfono o RNC').fill(termino);
    await pagina.getByRole('button', { name: `Editar ${fuera}` }).waitFor({ state: 'detached' });
    await pagina.getByRole('button', { name: `Editar ${hallado}` }).waitFor();
  }, 60_000);

  it('the counter lists a customer without an RNC or cédula by name alone', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await abrirCajaEnElPos(pagina);
    // F2 takes the cashier to the customer search.
    await pagina.keyboard.press('F2');
    await pagina.getByLabel('Buscar cliente').fill('diaz');
    const opcion = pagina.getByRole('listbox', { name: 'Clientes encontrados' }).getByRole('option', { name: /Pedro Díaz/ });
    await opcion.waitFor();
    expect((await opcion.textContent())?.trim()).toBe('Pedro Díaz');
  }, 60_000);
});
