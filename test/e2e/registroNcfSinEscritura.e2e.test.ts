/**
 * The record of issued numbers beside the database made immutable while the program is stopped, on
 * the whole program in `local` mode: a shop that sold once starts again. Before any sale, the
 * fiscal strip above the administrator's screens and the counter say that the protection against
 * giving a number twice after a restore is off, and what a person can do (ask whoever administers
 * the machine: an immutable file refuses even a change of its permissions); the strip says it once,
 * never beside a start notice saying it again. The file made writable again, both notices leave by
 * themselves, with the cashier still on the counter.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, entrar } from './asistente.js';
import { pedir, tiendaQueVende } from './tiendaQueVende.js';

const REGISTRO = 'ncf_emitidos.json';
const APAGADA = 'La protección contra repetir comprobantes al restaurar un respaldo está apagada';
const QUE_HACER = 'Pida a quien administra este equipo, o a Soporte, que vuelva a permitir la escritura en ese archivo y en la carpeta de datos';

/** The file's immutable flag, which not even the superuser's writes pass (a read-only mode would not stop them). */
const inmutable = (archivo: string, si: boolean) => execFileSync('chattr', [si ? '+i' : '-i', archivo]);

describe.skipIf(!chromiumPath())('a record of issued numbers that cannot be written', () => {
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-registro-inmutable-'));
  const registro = path.join(carpeta, REGISTRO);
  let programa: ProgramaEnMarcha | undefined;

  afterAll(async () => {
    try {
      if (fs.existsSync(registro)) inmutable(registro, false);
    } finally {
      await programa?.cerrar();
      fs.rmSync(carpeta, { recursive: true, force: true });
    }
  });

  it('is said at sign-in and on the counter before any sale, and the notice leaves by itself once it can be written', async () => {
    programa = await iniciarPrograma({ dataDir: carpeta });
    const tienda = await tiendaQueVende(programa, 5000);
    expect(await tienda.vender(tienda.admin)).toBe('B0200000001');
    await tienda.admin.cerrar();
    await programa.detenerYArrancar('SIGTERM', { antesDeArrancar: async () => void inmutable(registro, true) });

    // Before any sale: the requests the screens read already say it.
    const admin = await programa.abrirVentana();
    await pedir(admin, 'authenticate-user', ADMIN.usuario, ADMIN.clave);
    const avisos = (await pedir(admin, 'fiscal:avisos-de-restauracion')) as unknown as Array<{ mensaje: string }>;
    expect(avisos.map((a) => a.mensaje).filter((m) => m.includes(APAGADA))).toEqual([]);
    const serie = await admin.solicitar('fiscal:determinar-tipo-ncf', { tipoComprobante: 'consumo' });
    const delMostrador = String(serie.avisoRango ?? serie.data?.avisoRango ?? '');
    expect(delMostrador).toContain(APAGADA);
    expect(delMostrador).toContain(QUE_HACER);
    expect(delMostrador).not.toContain('devuelva el permiso');
    await admin.cerrar();

    const pagina = await programa.abrirPagina({ aislada: true });
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    // The fiscal strip above every screen of the administrator says it, and nothing else on the screen does.
    const franja = pagina.locator('.fiscal-obligations-notice').filter({ hasText: APAGADA });
    await franja.waitFor();
    await pagina.evaluate(() => {
      location.hash = '#/inventory';
    });
    await pagina.getByRole('heading', { name: 'Inventario' }).waitFor();
    await franja.waitFor();
    const veces = () => pagina.evaluate((t) => [...document.querySelectorAll('[role="alert"], [role="status"], [role="dialog"], [role="alertdialog"]')].filter((e) => e.textContent?.includes(t)).length, APAGADA);
    expect(await veces()).toBe(1);
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    const enElMostrador = pagina.locator('.pos-aviso-rango').filter({ hasText: APAGADA });
    await enElMostrador.waitFor();
    await franja.waitFor();

    // Writable again, with nobody leaving the counter: both notices go.
    inmutable(registro, false);
    await enElMostrador.waitFor({ state: 'detached', timeout: 60_000 });
    await franja.waitFor({ state: 'detached', timeout: 60_000 });
    expect(await pagina.evaluate(() => location.hash)).toBe('#/POS');
  }, 300_000);
});
