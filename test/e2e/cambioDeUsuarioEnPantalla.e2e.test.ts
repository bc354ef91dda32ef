/**
 * The user form in Chromium, on a device of a business on the test MariaDB behind a fault proxy: the
 * administrator changes a cashier's name and role from «Editar». On a link that answers, the change is
 * on the server and the card reads it; when the batch with the change's writes and COMMIT reaches the
 * server and its answer is lost, the form reads that it is not known yet (never «Error crítico» nor
 * that nothing was recorded), and the server holds the change it committed.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { administradorTrasProxyDeLosCasos, cajeroNuevoEnUsuarios, prepararEquipoDePrueba } from './backEndCompartido.js';

const DATOS = prepararEquipoDePrueba('cambio-usuario');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;

describe.skipIf(!chromiumPath() || !mariadbAvailable())("a cashier's name and role changed from the user form on the shared database", () => {
  const delCaso = administradorTrasProxyDeLosCasos('cambio-usuario', EMPRESA, DATOS);

  const enElServidor = async (id: string) => (await delCaso().compartida<{ full_name: string; role: string }>('SELECT full_name, role FROM users WHERE id = ?', [id]))[0];

  /** The form of a new cashier, opened from «Editar» on the users tab read anew, with the new name and role typed. */
  async function formularioCambiado(n: number) {
    const { cajero, pagina, tarjeta } = await cajeroNuevoEnUsuarios(delCaso(), n);
    await tarjeta.getByRole('button', { name: 'Editar' }).click();
    const formulario = pagina.getByRole('dialog');
    await formulario.getByLabel(/^Nombre completo/).fill(`Cajera Mayor ${n}`);
    await formulario.getByLabel(/^Rol/).selectOption('Supervisor');
    return { cajero, tarjeta, formulario, pagina };
  }

  it('on a link that answers, the card reads the change and the server holds it', async () => {
    const { cajero, tarjeta, formulario } = await formularioCambiado(1);
    await formulario.getByRole('button', { name: 'Guardar cambios' }).click();
    await expect.poll(() => tarjeta.textContent(), { timeout: 30_000 }).toContain('Supervisor');
    expect(await tarjeta.textContent()).toContain('Cajera Mayor 1');
    expect(await enElServidor(cajero.id)).toEqual({ full_name: 'Cajera Mayor 1', role: 'Supervisor' });
  }, 120_000);

  it('with the answer of its writes and COMMIT lost, the form reads that it is not known yet, and the server holds the change', async () => {
    const { cajero, formulario, pagina } = await formularioCambiado(2);
    const cayo = delCaso().proxy!.callarEnSentencia(/^CALL `tenvaro_lote_v1`.*UPDATE users SET/is);
    await formulario.getByRole('button', { name: 'Guardar cambios' }).click();
    expect(await cayo).toBe(true);
    await formulario.getByRole('alert').filter({ hasText: 'Todavía no se sabe si el cambio del usuario quedó guardado' }).waitFor({ timeout: 60_000 });
    expect(await pagina.getByText(/Error crítico|no se registró nada/).count()).toBe(0);
    await delCaso().proxy!.setMode('pass');
    expect(await enElServidor(cajero.id)).toEqual({ full_name: 'Cajera Mayor 2', role: 'Supervisor' });
  }, 120_000);
});
