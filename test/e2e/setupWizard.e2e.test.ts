/**
 * The first run of the whole program in Chromium: an empty data folder, the wizard in `local`
 * mode from its first step to "Iniciar", the program's one restart, and then what the store holds
 * and what the wizard's requests answer on the restarted program.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, completarAsistente } from './asistente.js';

describe.skipIf(!chromiumPath())('the first-run wizard of the whole program', () => {
  let programa: ProgramaEnMarcha;
  let configuracion: Record<string, string>;
  let administradores: Array<{ username: string; password_hash: string }>;
  let cajas: Array<{ name: string; status: string; opening_amount: number }>;
  let pidAntes = 0;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    pidAntes = programa.pid();
    const pagina = await programa.abrirPagina();
    await completarAsistente(pagina);
    await programa.esperarReinicio();

    const db = programa.almacen();
    try {
      configuracion = Object.fromEntries(
        (db.prepare('SELECT key, value FROM setup_config').all() as Array<{ key: string; value: string }>).map((f) => [f.key, f.value]),
      );
      administradores = db.prepare("SELECT username, password_hash FROM users WHERE role = 'Administrador'").all() as typeof administradores;
      cajas = db.prepare('SELECT name, status, opening_amount FROM cash_registers').all() as typeof cajas;
    } finally {
      db.close();
    }
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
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

  it('restarts once and the restarted program refuses a second run of the wizard', async () => {
    expect(programa.reinicios()).toBe(1);
    expect(programa.pid()).not.toBe(pidAntes);
    const r = await programa.solicitar('setup:save-company', { name: 'Otra Empresa', dbMode: 'local' });
    expect(r).toMatchObject({ success: false, code: 'SETUP_YA_COMPLETADO' });
  });

  it('the restarted program shows the sign-in screen to a new window', async () => {
    const pagina = await programa.abrirPagina();
    await expect.poll(() => pagina.url()).toContain('#/login');
  });
});
