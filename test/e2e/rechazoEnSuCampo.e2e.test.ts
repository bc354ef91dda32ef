/**
 * A refusal is met on the field it is about, in Chromium through the whole program on a fresh install:
 * a person types a value the form cannot take and presses its button (or Enter), and the field is
 * marked `aria-invalid`, its words are read through its `aria-describedby`, and the keyboard is on it,
 * never left on the button. The register's opening float (in the back office and at the counter), a cash movement's amount, «Efectivo contado»
 * at the counter and in the cash manager, and the 606 form, whose own checks and whose back end's
 * refusal of a field (an invoice already declared) both land on their field, as its void's reason does.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, abrirCajaEnElPos, cierreEnElGestor, entrar, filasDeLosAlmacenes, instalar, irARuta, solicitarEnPagina, teclear, teclearDia } from './asistente.js';

type Registro = Record<string, any>;

const PALABRAS_DE_LA_COMA = /«12,50» no se entiende: la coma solo separa los miles/;
const PALABRAS_DEL_PUNTO = /«1\.500» se lee de dos maneras/;
/** The Dominican day of today, as the forms take it. */
const hoy = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(new Date());

/** What a field says of itself: whether it is marked invalid, the words it is described by, and whether it has the keyboard. */
const marcaDe = (campo: Locator) =>
  campo.evaluate((c) => ({
    invalido: c.getAttribute('aria-invalid'),
    palabras: (c.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .filter(Boolean)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' '),
    enfocado: document.activeElement === c,
  }));

/** The field marked, described by the words, and holding the keyboard. */
async function esperarMarcado(campo: Locator, palabras: RegExp): Promise<void> {
  await expect.poll(() => marcaDe(campo)).toEqual({ invalido: 'true', palabras: expect.stringMatching(palabras), enfocado: true });
}

describe.skipIf(!chromiumPath())('a refused field is marked, described and focused', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  const consultar = (sql: string, ...parametros: unknown[]): Registro[] => filasDeLosAlmacenes(programa, sql, ...parametros);
  const irA = (ruta: string) => irARuta(pagina, ruta);
  const sesionesAbiertas = () => consultar("SELECT s.id FROM cash_sessions s JOIN cash_registers r ON r.id = s.register_id WHERE r.name = 'Caja Principal' AND s.status = 'ABIERTA'");

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true, datos: { rnc: '101000015' } });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 300_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('the register’s opening float in the cash manager and at the counter, a cash movement, and «Efectivo contado» at the counter and in the cash manager', async () => {
    const lista = await solicitarEnPagina<Registro>(pagina, 'get-cash-registers-for-pos');
    const cajas = (Array.isArray(lista.data) ? lista.data : lista) as Registro[];
    const principal = String(cajas.find((c) => c.name === 'Caja Principal')!.id);

    // The back office opens it for someone: its «Monto inicial» refused on the field.
    await irA('/cash-manager');
    const tarjeta = pagina.locator(`article[data-caja="${principal}"]`);
    await tarjeta.getByRole('button', { name: 'Abrir Caja' }).click();
    const abrir = pagina.getByRole('dialog', { name: /^Abrir / });
    const inicial = abrir.getByLabel('Monto inicial');
    await teclear(inicial, '12,50');
    await abrir.getByRole('button', { name: 'Abrir Caja' }).click();
    await esperarMarcado(inicial, PALABRAS_DE_LA_COMA);
    expect(sesionesAbiertas()).toEqual([]);
    await abrir.getByRole('button', { name: 'Cancelar' }).click();
    await abrir.waitFor({ state: 'detached' });

    await irA('/POS');
    await pagina.getByRole('button', { name: /Caja Principal/ }).click();
    const apertura = pagina.locator('#caja-monto-inicial');
    await teclear(apertura, '12,50');
    await apertura.press('Enter');
    await esperarMarcado(apertura, PALABRAS_DE_LA_COMA);
    expect(sesionesAbiertas()).toEqual([]);
    await abrirCajaEnElPos(pagina, 500);

    await pagina.getByRole('button', { name: 'Entrada / salida de efectivo' }).click();
    const movimiento = pagina.getByRole('dialog', { name: /Entrada o salida de efectivo/ });
    await movimiento.getByLabel('Salida de efectivo').check();
    await movimiento.getByLabel('Motivo').fill('Pago del hielo');
    const monto = movimiento.getByLabel('Monto');
    await teclear(monto, '1.500');
    await movimiento.getByRole('button', { name: 'Registrar movimiento' }).click();
    await esperarMarcado(monto, PALABRAS_DEL_PUNTO);
    expect(consultar("SELECT id FROM cash_transactions WHERE description = 'Pago del hielo'")).toEqual([]);
    await movimiento.getByRole('button', { name: 'Cancelar' }).click();
    await movimiento.waitFor({ state: 'detached' });

    await pagina.getByRole('button', { name: 'Cerrar mi caja' }).click();
    const propio = pagina.getByRole('dialog', { name: /Cerrar mi caja/ });
    const contadoPropio = propio.getByLabel('Efectivo contado');
    for (const [escrito, palabras] of [
      ['12,50', PALABRAS_DE_LA_COMA],
      ['1.500', PALABRAS_DEL_PUNTO],
    ] as const) {
      await teclear(contadoPropio, escrito);
      await propio.getByRole('button', { name: 'Cerrar caja' }).click();
      await esperarMarcado(contadoPropio, palabras);
    }
    // Typed again, its old refusal goes until the close is asked again.
    await teclear(contadoPropio, '500');
    await expect.poll(() => marcaDe(contadoPropio)).toMatchObject({ invalido: null, palabras: '' });
    expect(sesionesAbiertas()).toHaveLength(1);
    await propio.getByRole('button', { name: 'Cancelar' }).click();
    await propio.waitFor({ state: 'detached' });

    const gestor = await cierreEnElGestor(pagina, principal);
    const contadoGestor = gestor.getByLabel('Efectivo contado');
    await teclear(contadoGestor, '12,50');
    await gestor.getByRole('button', { name: 'Cerrar Caja' }).click();
    await esperarMarcado(contadoGestor, PALABRAS_DE_LA_COMA);
    expect(sesionesAbiertas()).toHaveLength(1);
    await gestor.getByRole('button', { name: 'Cancelar' }).click();
  }, 180_000);

  it('the 606 form: each field its own checks refuse, the invoice number the back end finds already declared, and its void’s reason', async () => {
    await irA('/fiscal-compras');
    const f = pagina.getByRole('form', { name: 'Compra 606' });
    await f.waitFor();
    const llenar = async (ncf: string) => {
      await f.getByLabel('Nombre del proveedor').fill('Servicios Eléctricos Peña');
      await f.getByLabel('RNC o cédula del proveedor').fill('131246796');
      await f.getByLabel('NCF del proveedor').fill(ncf);
      await teclearDia(f.getByLabel('Fecha del comprobante'), hoy());
      await f.getByLabel('Concepto').fill('Reparación del tablero');
      await f.getByLabel('Tipo de bienes y servicios').selectOption('2');
      await f.getByLabel('Forma de pago').selectOption('credito');
      await teclear(f.getByLabel('Monto facturado (sin ITBIS)'), '1,250.00');
      await f.getByLabel('ITBIS facturado').fill('');
    };
    const registrar = f.getByRole('button', { name: 'Registrar compra' });
    const guardadas = (ncf: string) => consultar('SELECT id FROM purchases WHERE ncf_proveedor = ?', ncf);

    // Each case spoils one field of a form that is otherwise whole; the button is pressed with the mouse.
    const CASOS: Array<[string, (campo: Locator) => Promise<void>, RegExp]> = [
      ['Monto facturado (sin ITBIS)', (c) => teclear(c, '12,50'), PALABRAS_DE_LA_COMA],
      ['ITBIS facturado', (c) => teclear(c, '1.500'), PALABRAS_DEL_PUNTO],
      ['Concepto', (c) => c.fill(''), /El concepto es requerido/],
      ['Tipo de bienes y servicios', async (c) => void (await c.selectOption('')), /Seleccione el tipo de bienes y servicios/],
    ];
    for (const [etiqueta, estropear, palabras] of CASOS) {
      await llenar('B0100000971');
      const campo = f.getByLabel(etiqueta);
      await estropear(campo);
      await registrar.click();
      await esperarMarcado(campo, palabras);
      expect(guardadas('B0100000971'), etiqueta).toEqual([]);
    }

    await llenar('B0100000971');
    await registrar.click();
    await pagina.getByText(/^Compra registrada correctamente/).waitFor();
    expect(guardadas('B0100000971')).toHaveLength(1);
    // The same invoice again: the back end refuses it by its code, and its words land on the NCF.
    await llenar('B0100000971');
    await registrar.click();
    const ncf = f.getByLabel('NCF del proveedor');
    await esperarMarcado(ncf, /La factura B0100000971 de este proveedor ya está registrada en el 606/);
    expect(guardadas('B0100000971')).toHaveLength(1);

    // Its void asks for a reason: one too short is refused on its field.
    await pagina.getByRole('table', { name: 'Compras registradas' }).getByRole('row', { name: /B0100000971/ }).getByRole('button', { name: 'Anular' }).click();
    const anular = pagina.getByRole('dialog', { name: 'Anular compra' });
    const motivo = anular.getByLabel('Motivo de la anulación');
    await motivo.fill('mal');
    await anular.getByRole('button', { name: 'Confirmar anulación' }).click();
    await esperarMarcado(motivo, /Escriba el motivo de la anulación \(al menos 5 caracteres\)/);
    const estados = consultar("SELECT estado FROM purchases WHERE ncf_proveedor = 'B0100000971'").map((f) => f.estado);
    expect(estados).toHaveLength(1);
    expect(estados).not.toContain('anulado');
  }, 180_000);
});
