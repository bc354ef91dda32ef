/**
 * The users page of the settings in Chromium, opened by the administrator of a fresh `local`
 * installation on the real back end.
 *
 * - In the `local` mode the back end answers that two-factor is not available, and the page shows
 *   no policy selector, while the user list and the sign-in switches are there.
 * - The user list's connection failures are retried three times, 3 seconds apart (the page's
 *   clock is under the test's hand). A plain installation never fails to read its own users, so
 *   the bridge's answers to `get-users` are swapped on their way to the page, one per request,
 *   with the failure the request client gives for a refused connection.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, entrar, instalar } from './asistente.js';
import { vigilarPuente } from './puenteVigilado.js';

const CAIDA = { success: false, error: 'ECONNREFUSED', diagnostics: { errorType: 'connection_refused' } };

describe.skipIf(!chromiumPath())('the users page in Chromium on a local installation', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  /** The channel of every request the page sent, in order, and of every reply it got. */
  const enviadas: string[] = [];
  const respondidas: string[] = [];
  /** Replies the test puts in place of the back end's, by channel, used once each in order. */
  const sustitutas = new Map<string, unknown[]>();

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa);
    await vigilarPuente(programa.contexto, {
      enviadas,
      respondidas,
      sustituta: (canal) => {
        const cola = sustitutas.get(canal);
        return cola && cola.length > 0 ? { reply: cola.shift() } : undefined;
      },
    });
    pagina = await programa.abrirPagina();
    await pagina.clock.install();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    // From here the page's timers run only when the test moves its clock.
    await pagina.clock.pauseAt(Date.now() + 1000);
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  const mensaje = () => pagina.locator('.users-message');
  const contar = (canal: string) => enviadas.filter((c) => c === canal).length;
  const tarjetaDelAdmin = () => pagina.locator('.user-card').filter({ hasText: `@${ADMIN.usuario}` });

  /** The users tab, opened anew from another tab: the panel mounts and loads its list. */
  async function abrirUsuarios() {
    await pagina.evaluate(() => {
      location.hash = '#/settings?tab=store';
    });
    await pagina.getByRole('tab', { name: 'Usuarios' }).click();
  }

  it('lists the users and offers the sign-in switches, but no two-factor policy: the back end says it is not available here', async () => {
    const antes = respondidas.filter((c) => c === 'auth:doble-factor-politica').length;
    await abrirUsuarios();
    await tarjetaDelAdmin().waitFor();
    await expect.poll(() => respondidas.filter((c) => c === 'auth:doble-factor-politica').length).toBe(antes + 1);
    await pagina.locator('#switch-login-con-codigo').waitFor();
    expect(await pagina.getByText('Exigir la verificación en dos pasos').count()).toBe(0);
    expect(await pagina.locator('#politica-doble-factor').count()).toBe(0);
  }, 60_000);

  it.each([
    {
      caso: 'four refused connections in a row: 1/3, 2/3, 3/3, then the final error and no more reads',
      respuestas: [CAIDA, CAIDA, CAIDA, CAIDA],
      vistos: ['Problema de conexión: reintentando (1/3)...', 'Problema de conexión: reintentando (2/3)...', 'Problema de conexión: reintentando (3/3)...', 'No se pudieron cargar los usuarios: error de conexión'],
      lecturas: 4,
      lista: false,
    },
    {
      caso: 'two refused connections, then the list: the message goes and the list is shown',
      respuestas: [CAIDA, CAIDA],
      vistos: ['Problema de conexión: reintentando (1/3)...', 'Problema de conexión: reintentando (2/3)...', null],
      lecturas: 3,
      lista: true,
    },
    {
      caso: 'any other failure is shown at once, with no retry',
      respuestas: [{ success: false, error: 'tabla dañada', diagnostics: { errorType: 'query_error' } }],
      vistos: ['Error al cargar usuarios: tabla dañada'],
      lecturas: 1,
      lista: false,
    },
  ])('the user list: $caso', async ({ respuestas, vistos, lecturas, lista }) => {
    const antes = contar('get-users');
    sustitutas.set('get-users', [...respuestas]);
    try {
      await abrirUsuarios();
      for (const [i, texto] of vistos.entries()) {
        if (texto === null) await expect.poll(() => mensaje().count()).toBe(0);
        else await expect.poll(() => mensaje().textContent()).toBe(texto);
        expect(contar('get-users') - antes).toBe(i + 1);
        // The next read waits 3 seconds of the page's clock, and not a moment less.
        if (i < vistos.length - 1) {
          await pagina.clock.runFor(2900);
          expect(contar('get-users') - antes).toBe(i + 1);
          await pagina.clock.runFor(100);
        }
      }
      // Nothing more is read by itself; the panel message stays less than its 5 seconds.
      await pagina.clock.runFor(4000);
      expect(contar('get-users') - antes).toBe(lecturas);
      expect(await tarjetaDelAdmin().count()).toBe(lista ? 1 : 0);
    } finally {
      sustitutas.delete('get-users');
    }
  }, 60_000);
});
