/**
 * The browser tests' harness when Chromium itself dies under the machine's load: the next page
 * opens in a fresh Chromium, once, and the output says so; a second death fails the run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';

describe.skipIf(!chromiumPath())('a Chromium that dies during a browser test', () => {
  let programa: ProgramaEnMarcha;
  beforeAll(async () => {
    programa = await iniciarPrograma();
  }, 240_000);
  afterAll(async () => {
    await programa?.cerrar();
  });

  it('is started again once, said in the output, and its second death fails', async () => {
    const salida = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const primera = programa.navegador;
      await primera.close();
      const pagina = await programa.abrirPagina();
      await pagina.locator('body').waitFor();
      expect(programa.navegador).not.toBe(primera);
      expect(programa.navegador.isConnected()).toBe(true);
      expect(salida.mock.calls.map(([t]) => String(t)).filter((t) => t.startsWith('[pruebas] Chromium se cerró'))).toHaveLength(1);

      await programa.navegador.close();
      await expect(programa.abrirPagina()).rejects.toThrow(/^Chromium se cerró por segunda vez/);
    } finally {
      salida.mockRestore();
    }
  });
});
