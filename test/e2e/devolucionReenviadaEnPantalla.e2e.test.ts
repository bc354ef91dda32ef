/**
 * A return at Post-venta whose answer the page never got, sent again by the person, on the whole
 * program in `local` mode from its own first start: the administrator opens the register with
 * 1,000.00, sells a fan of 590.00 by keyboard, and returns it in Post-venta with the supervisor's
 * code. The back end records the return, but its answer is lost on the way to the page (the test's
 * bridge gives the page the failure record a lost answer leaves in its place). The person presses «Procesar devolución» again: the attempt's
 * key goes with it, so the page is told the return is done, with its credit note, and asks no code
 * again; the store holds one return, one credit note and one cash payout, the drawer at 1,000.00
 * (cents computed here).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { vigilarPuente } from './puenteVigilado.js';
import { abrirEnPostVenta, ADMIN, autorizarConCodigo, entrar, instalar, leerAlmacenDelProducto, pedirDevolucion, solicitarEnPagina, tiendaParaElMostrador, venderUnoPorTeclado } from './asistente.js';

type Registro = Record<string, any>;
const CODIGO = '735912';
const ABANICO = { name: 'Abanico de pie 16"', barcode: '7460001000042', price: 590, cost: 350, stock: 5, min_stock: 0, tax_rate: 18 } as const;
const FONDO = 100_000;
const VENTA = 59_000;
const c = (v: unknown) => Math.round(Number(v) * 100);

describe.skipIf(!chromiumPath())('a return at Post-venta whose answer was lost, sent again', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let abanicoId = '';
  let venta: { saleId: string; ncf: string; cajaId: string };
  const enviadas: string[] = [];
  const conArgumentos: Array<{ canal: string; args: unknown[] }> = [];
  let perdida = false;
  /** What the page is handed when the bridge loses a reply: the bridge's own failure record, not the back end's. */
  const PERDIDA = { success: false, code: 'IPC_ERROR', ipcError: true, error: 'Se perdió la respuesta del programa.' };

  const pedir = async (canal: string, ...args: unknown[]): Promise<Registro> => {
    const r = await solicitarEnPagina<Registro>(pagina, canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return r;
  };
  const enCajon = async () => c((await pedir('get-register-expected-cash', venta.cajaId)).data.esperado);
  const almacen = () =>
    leerAlmacenDelProducto(programa, abanicoId, (db) => ({
      devoluciones: (db.prepare('SELECT id FROM returns WHERE sale_id = ?').all(venta.saleId) as Registro[]).map((f) => String(f.id)),
      notas: (db.prepare("SELECT ncf FROM ncf_registry WHERE ncf_modificado = ? AND tipo = 'B04'").all(venta.ncf) as Registro[]).map((f) => String(f.ncf)),
      salidas: (db.prepare("SELECT amount FROM cash_transactions WHERE type = 'EGRESO' AND reference_id = ?").all(venta.saleId) as Registro[]).map((f) => c(f.amount)),
    }));

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    // Every page reaches the program through the test's bridge: the first return's answer is lost on it.
    await vigilarPuente(programa.contexto, {
      enviadas,
      conArgumentos,
      sustituta: (canal) => {
        if (canal !== 'postsale:process-return' || perdida) return undefined;
        perdida = true;
        return { reply: PERDIDA };
      },
    });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    abanicoId = await tiendaParaElMostrador(pagina, ABANICO, CODIGO);
  }, 300_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('she opens the register with 1,000.00 and sells the fan by keyboard', async () => {
    venta = await venderUnoPorTeclado(programa, pagina, { id: abanicoId, ...ABANICO }, FONDO / 100);
    expect(await enCajon()).toBe(FONDO + VENTA);
  });

  it('its return, recorded with its answer lost, pressed again: told done with its credit note, recorded once', async () => {
    await abrirEnPostVenta(pagina, venta);
    await pedirDevolucion(pagina, [ABANICO.name], 'No enfría');
    await autorizarConCodigo(pagina, CODIGO);
    const devolucion = pagina.getByRole('dialog', { name: 'Devolución de productos' });
    // The page was never told: it says the return failed and keeps it open, while the store already holds it.
    await pagina.getByRole('alert').filter({ hasText: 'Error al procesar la devolución' }).waitFor();
    expect(await devolucion.count()).toBe(1);
    expect(almacen()).toMatchObject({ devoluciones: [expect.any(String)], salidas: [VENTA] });

    await devolucion.getByRole('button', { name: 'Procesar devolución' }).click();
    const hecha = pagina.getByText(/^Devolución procesada exitosamente\. Total: \$590\.00\..*Nota de crédito B04\d{8} emitida sobre B02\d{8}\./);
    await hecha.waitFor();
    expect(await pagina.getByRole('dialog', { name: 'Autorización del supervisor' }).count()).toBe(0);

    const claves = conArgumentos.filter((p) => p.canal.startsWith('postsale:') && p.canal.endsWith('-return')).map((p) => [p.canal, (p.args[0] as { requestId?: unknown }).requestId] as const);
    // One key for the attempt: its preview, the send whose answer was lost, the second press's preview.
    expect(claves.map(([canal]) => canal)).toEqual(['postsale:preview-return', 'postsale:process-return', 'postsale:preview-return']);
    expect(new Set(claves.map(([, k]) => k)).size).toBe(1);
    const guardado = almacen();
    expect(guardado).toEqual({ devoluciones: [claves[0]![1]], notas: [expect.stringMatching(/^B04\d{8}$/)], salidas: [VENTA] });
    expect(await hecha.innerText()).toContain(guardado.notas[0]);
    expect(await enCajon()).toBe(FONDO);
  });
});
