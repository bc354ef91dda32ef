/**
 * The first run of the whole program in Chromium, started headless as a person at the terminal
 * starts it: an empty data folder, the address read from the program's console, the wizard in
 * `local` mode from its first step to "Iniciar" (the company step refusing to go on without the
 * business's address while fiscal documents are on), the program's one restart, the same page back on
 * its sign-in and signed in; then what the store holds and what the wizard's requests answer on
 * the restarted program.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, completarAsistente, DIRECCION_DEL_NEGOCIO, entrar, formularioListo } from './asistente.js';

describe.skipIf(!chromiumPath())('the first-run wizard of the whole program', () => {
  let programa: ProgramaEnMarcha;
  let configuracion: Record<string, string>;
  let administradores: Array<{ username: string; password_hash: string }>;
  let cajas: Array<{ name: string; status: string; opening_amount: number }>;
  let pidAntes = 0;
  let pagina: Page;
  let consolaAntes = '';
  let direccionGuardada: string | undefined;
  const sinDireccion = { mensaje: '', sigueEnEmpresa: false, sinNcfSigue: false };

  beforeAll(async () => {
    programa = await iniciarPrograma();
    pidAntes = programa.pid();
    // The first page opens the address the program printed (see the harness).
    pagina = await programa.abrirPagina();
    await intentarSinDireccion(pagina);
    await completarAsistente(pagina);
    consolaAntes = programa.consola();
    await programa.esperarReinicio();

    const db = programa.almacen();
    try {
      configuracion = Object.fromEntries(
        (db.prepare('SELECT key, value FROM setup_config').all() as Array<{ key: string; value: string }>).map((f) => [f.key, f.value]),
      );
      administradores = db.prepare("SELECT username, password_hash FROM users WHERE role = 'Administrador'").all() as typeof administradores;
      cajas = db.prepare('SELECT name, status, opening_amount FROM cash_registers').all() as typeof cajas;
      direccionGuardada = (db.prepare("SELECT value FROM app_config WHERE name = 'store_address' AND value <> '' LIMIT 1").get() as { value: string } | undefined)?.value;
    } finally {
      db.close();
    }
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  /** The company step with fiscal documents on and "Dirección" empty, then without fiscal documents; back to the start. */
  async function intentarSinDireccion(p: Page): Promise<void> {
    await p.getByRole('heading', { name: /Bienvenido a Tenvaro/ }).waitFor();
    await p.getByRole('button', { name: 'Siguiente →' }).click();
    const empresa = p.getByRole('heading', { name: /Datos de la empresa/ });
    await empresa.waitFor();
    await p.getByLabel('Nombre de la empresa').fill('Colmado La Esquina');
    await p.getByRole('button', { name: 'Siguiente →' }).click();
    const alerta = p.getByRole('alert').filter({ hasText: 'La dirección del negocio es requerida' });
    await alerta.waitFor();
    sinDireccion.mensaje = (await alerta.textContent()) ?? '';
    sinDireccion.sigueEnEmpresa = await empresa.isVisible();
    // A business that issues no NCF may leave it empty.
    await p.getByLabel('Emitir comprobantes fiscales (NCF)').uncheck();
    await p.getByRole('button', { name: 'Siguiente →' }).click();
    await p.getByRole('heading', { name: /Usuario Administrador/ }).waitFor();
    sinDireccion.sinNcfSigue = true;
    await p.getByRole('button', { name: '← Atrás' }).click();
    await empresa.waitFor();
    await p.getByLabel('Emitir comprobantes fiscales (NCF)').check();
    await p.getByLabel('Nombre de la empresa').fill('');
    await p.getByRole('button', { name: '← Atrás' }).click();
  }

  it('refuses to leave the company step without the address while fiscal documents are on, saying why and what else to do', () => {
    expect(sinDireccion).toEqual({
      mensaje: '⚠ La dirección del negocio es requerida para emitir comprobantes fiscales: sale en cada factura como punto de emisión. Si no va a emitir NCF, desmarque «Emitir comprobantes fiscales (NCF)».',
      sigueEnEmpresa: true,
      sinNcfSigue: true,
    });
  });

  it('stores the address typed on the company step as the business address', () => {
    expect(direccionGuardada).toBe(DIRECCION_DEL_NEGOCIO);
  });

  it('records the installation as complete in local mode', () => {
    expect(configuracion).toMatchObject({ setup_complete: 'true', db_mode: 'local' });
  });

  it('creates one Administrador with an Argon2id hash of the standard parameters', () => {
    expect(administradores).toHaveLength(1);
    expect(administradores[0].username).toBe(ADMIN.usuario);
    expect(administradores[0].password_hash.startsWith('$argon2id$v=19$m=65536,t=3,p=4$')).toBe(true);
  });

  it('creates one closed register with nothing in it', () => {
    expect(cajas).toEqual([{ name: 'Caja Principal', status: 'CERRADA', opening_amount: 0 }]);
  });

  it("the wizard's own page comes back by itself to the sign-in of the restarted program, and signs in", async () => {
    await formularioListo(pagina);
    expect(await pagina.getByText('No hay conexión con el back end').count()).toBe(0);
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  });

  it('the restarted program prints its new address on the same console, after the lines of its start', () => {
    const despues = programa.consola().slice(consolaAntes.length);
    const listo = despues.lastIndexOf('🎉 Aplicación iniciada exitosamente');
    const direccion = despues.search(/Abre esta dirección en el navegador[^:]*: http:\/\/127\.0\.0\.1:\d+\/#ticket=/);
    expect(listo).toBeGreaterThan(-1);
    expect(direccion).toBeGreaterThan(listo);
    // The start-up's first seconds (here the check for sales left by a power cut, the last of
    // them) have spoken before it: the address is not buried under them.
    const ultimaDelArranque = despues.indexOf('[POS-01]');
    expect(ultimaDelArranque).toBeGreaterThan(listo);
    expect(direccion).toBeGreaterThan(ultimaDelArranque);
  });

  it('restarts once and the restarted program refuses a second run of the wizard', async () => {
    expect(programa.reinicios()).toBe(1);
    expect(programa.pid()).not.toBe(pidAntes);
    const r = await programa.solicitar('setup:save-company', { name: 'Otra Empresa', dbMode: 'local' });
    expect(r).toMatchObject({ success: false, code: 'SETUP_YA_COMPLETADO' });
  });

  it('the new address from the console opens the sign-in in a new window', async () => {
    // The harness opens the first page after the restart with the address the new process printed.
    const nueva = await programa.abrirPagina({ aislada: true });
    await formularioListo(nueva);
    await expect.poll(() => nueva.url()).toContain('#/login');
  });
});
