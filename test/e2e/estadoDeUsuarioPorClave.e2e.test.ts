/**
 * The users page in Chromium, on a device of a business on the test MariaDB behind a fault proxy:
 * the administrator deactivates a cashier and the link fails under the change. With the COMMIT's
 * answer lost, or the link silent from the UPDATE on, the page reads that it is not known yet, and
 * the cashier's button stays off while the key is unknown; once the link answers again the page asks
 * the key by itself and reads recorded (the list read again, the cashier inactive) or not recorded
 * (the button back, the cashier as before), as the server's row holds it. On a line that answers
 * slowly the page says it is still saving, and the change is recorded.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { type FaultProxy } from '../harness/faultProxy.js';
import { administradorTrasProxyDeLosCasos, cajeroNuevoEnUsuarios, prepararEquipoDePrueba } from './backEndCompartido.js';
import { TEXTO_SIGUE_GUARDANDO } from '../../screens/components/useGuardandoLento.js';

const DATOS = prepararEquipoDePrueba('estado-usuario');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;

interface Caso {
  caso: string;
  /** Puts the fault on the link; its promise tells whether it fell on the change. */
  armar(p: FaultProxy): Promise<boolean>;
  /** Whether the link is silent after the fault (the page reads not known yet), or only slow. */
  mudo: boolean;
  registrado: boolean;
}

const CASOS: readonly Caso[] = [
  {
    caso: 'the COMMIT reached the server and its answer was lost',
    armar: (p) =>
      p.cortarEnSentencia('COMMIT', 'despues').then(async (hecho) => {
        if (hecho) await p.setMode('stall', { afterBytes: 0 });
        return hecho;
      }),
    mudo: true,
    registrado: true,
  },
  { caso: 'the link went silent after the UPDATE, before any COMMIT', armar: (p) => p.callarEnSentencia(/^UPDATE users SET is_active/i), mudo: true, registrado: false },
  {
    caso: 'every answer held 400 ms, the line still answering',
    armar: async (p) => {
      p.setLatency(400, undefined, 'respuestas');
      return true;
    },
    mudo: false,
    registrado: true,
  },
];

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a user deactivated from the users page on a failing link', () => {
  const delCaso = administradorTrasProxyDeLosCasos('estado-usuario', EMPRESA, DATOS);

  const activoEnElServidor = async (id: string) => Number((await delCaso().compartida<{ is_active: number }>('SELECT is_active FROM users WHERE id = ?', [id]))[0]?.is_active);

  let n = 0;
  it.each(CASOS)('$caso', async ({ armar, mudo, registrado }) => {
    n++;
    // The users tab opened anew: its list is read from the server, the new cashier on it.
    const { cajero, pagina, tarjeta } = await cajeroNuevoEnUsuarios(delCaso(), n);
    await tarjeta.getByText('Activo', { exact: true }).waitFor();
    await tarjeta.getByRole('button', { name: 'Desactivar' }).click();

    const cayo = armar(delCaso().proxy!);
    await pagina.getByRole('alertdialog').getByRole('button', { name: 'Sí, continuar' }).click();
    if (mudo) {
      expect(await cayo).toBe(true);
      const sinSaber = pagina.getByRole('alert').filter({ hasText: `Todavía no se sabe si el usuario «${cajero.full_name}» quedó desactivado` });
      await sinSaber.waitFor({ timeout: 60_000 });
      expect(await pagina.getByText(/Error al desactivar|Error cambiando estado|no quedó desactivado/).count()).toBe(0);
      // While the key is unknown the cashier's change cannot be sent again (the card, when the list still shows it).
      if ((await tarjeta.count()) > 0) expect(await tarjeta.getByRole('button', { name: 'Desactivar' }).isDisabled()).toBe(true);
      await delCaso().proxy!.setMode('pass');
      // The page asks the key by itself; the words turn to what the server holds.
      const palabras = registrado
        ? `El usuario «${cajero.full_name}» quedó desactivado en el servidor.`
        : `El usuario «${cajero.full_name}» no quedó desactivado: sigue como estaba. Puede intentarlo otra vez.`;
      await pagina.locator('.users-message').filter({ hasText: palabras }).waitFor({ timeout: 60_000 });
      expect(await sinSaber.count()).toBe(0);
    } else {
      await pagina.getByRole('status').filter({ hasText: TEXTO_SIGUE_GUARDANDO }).waitFor({ timeout: 30_000 });
      await pagina.locator('.users-message').filter({ hasText: 'Usuario desactivado correctamente' }).waitFor({ timeout: 60_000 });
      expect(await pagina.getByText(TEXTO_SIGUE_GUARDANDO).count()).toBe(0);
      expect(await activoEnElServidor(cajero.id)).toBe(0);
      return;
    }
    // The list read again on the healed link: the card as the server's row, inactive with «Activar»,
    // or active with «Desactivar» offered again.
    await tarjeta.getByText(registrado ? 'Inactivo' : 'Activo', { exact: true }).waitFor({ timeout: 30_000 });
    await tarjeta.getByRole('button', { name: registrado ? 'Activar' : 'Desactivar' }).and(pagina.locator(':enabled')).waitFor({ timeout: 30_000 });
    expect(await activoEnElServidor(cajero.id)).toBe(registrado ? 0 : 1);
  }, 180_000);
});
