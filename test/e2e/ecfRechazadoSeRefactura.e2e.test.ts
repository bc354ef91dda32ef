/**
 * An E31 the DGII rejected, on the whole program on series E with the DGII a fake on loopback: the
 * cashier is told to void the sale in Post-venta and invoice it again, and the fiscal notice names it.
 * Post-venta says the DGII rejected it and offers no return over the document the DGII does not
 * hold (the return's request is refused in words, no credit note numbered); the void is taken
 * (its number stays voided in the registry with the DGII's rejection on it); the sale invoiced
 * again takes the next E31, which the DGII accepts; and the rejected number never goes to the DGII
 * again, not even when the office pushes the e-CF queue.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { abrirEnPostVenta, autorizarConCodigo, cajeroConCajaAbierta, pedirAnulacion } from './asistente.js';
import { hayHerramientasSerieE, montarSerieE, type BancoSerieE } from './serieE.js';
import { RUTAS } from '../../backend/services/ecf/fakeDgiiFixture.js';

const CAJERO = { username: 'rosa', full_name: 'Rosa Cajera', email: 'rosa@colmado.do', role: 'Cajero', password: 'Cajera2026x' } as const;
const CEMENTO = { name: 'Cemento gris 42.5 kg', barcode: '7460001000733', price: 495, cost: 400, stock: 50, min_stock: 2, tax_rate: 18 } as const;
const FERRETERIA = { rnc: '131246796', name: 'Ferretería El Clavo SRL' };
const CODIGO = '735911';
const RECHAZO = { status: 400, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: [{ codigo: '145', valor: 'El campo RNCComprador no es válido' }] }) };
/** Two reasons, each closed with its own full stop, as the DGII writes them. */
const RECHAZO_DOBLE = {
  status: 400,
  body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: [{ codigo: '2', valor: 'El RNC del comprador no está registrado en la DGII.' }, { codigo: '145', valor: 'MontoTotal no coincide con la suma de las líneas.' }] }),
};

describe.skipIf(!chromiumPath() || !hayHerramientasSerieE)('an e-CF the DGII rejected is voided and invoiced again', () => {
  let banco: BancoSerieE;
  let admin: VentanaDePrueba;
  let cajero: VentanaDePrueba;
  let pagina: Page;
  let productoId = '';
  let clave = 0;

  const venta = () => ({
    items: [{ productId: productoId, quantity: 2, price: CEMENTO.price, tax_rate: 18 }],
    cashierId: 'cualquiera',
    tipoComprobante: 'credito_fiscal',
    customer: FERRETERIA,
    metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
    total: 2 * CEMENTO.price,
    dineroRecibido: 2 * CEMENTO.price,
    clientSaleId: `rechazo-${++clave}-${Date.now()}`,
  });
  /** How many times the DGII's reception got a document of this e-NCF. */
  const envios = (ncf: string) => banco.dgii.peticiones.filter((p) => p.ruta === RUTAS.recepcion && p.cuerpo.includes(`<eNCF>${ncf}</eNCF>`)).length;
  const notas = () => banco.leer('ncf_registry', (db) => (db.prepare("SELECT COUNT(*) AS n FROM ncf_registry WHERE tipo = 'E34'").get() as { n: number }).n);

  beforeAll(async () => {
    banco = await montarSerieE(['E31', 'E32', 'E33', 'E34']);
    admin = banco.admin;
    const r = await admin.solicitar('create-product', CEMENTO);
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    productoId = String(r.data.id);
    expect(await admin.solicitar('update-supervisor-password', { newPassword: CODIGO })).toMatchObject({ success: true });
    cajero = await cajeroConCajaAbierta(banco.programa, admin, CAJERO);
    pagina = banco.pagina;
  }, 300_000);

  afterAll(async () => {
    await cajero?.cerrar();
    await banco?.cerrar();
  });

  it('«Devolver todo» issues no E34 and says why; the void is taken; the next E31 is accepted; the rejected number is never sent again', async () => {
    banco.dgii.guionar(RUTAS.recepcion, RECHAZO);
    const primera = await cajero.solicitar('pos:process-sale', venta());
    expect(primera, JSON.stringify(primera).slice(0, 500)).toMatchObject({ success: true, data: { ecfRechazado: true } });
    const rechazada = primera.data as { saleId: string; ncf: string; avisoEcf: string };
    expect(rechazada.ncf).toMatch(/^E31\d{10}$/);
    // The sale's own notice in its words; what to do with the consumed number is told in Post-venta below.
    expect(rechazada.avisoEcf).toContain('El comprobante NO es válido; corrija y vuelva a emitir.');
    expect(envios(rechazada.ncf)).toBe(1);

    // Post-venta says what the DGII holds of it and offers neither return: only the void. Above it, the
    // fiscal notice every administrator sees names the document and what to do.
    await abrirEnPostVenta(pagina, rechazada);
    const aviso = pagina.locator('[data-aviso-rechazo-ecf]');
    await aviso.getByText(`La DGII rechazó el e-CF ${rechazada.ncf} (El campo RNCComprador no es válido (código 145)).`, { exact: false }).waitFor();
    expect(await aviso.innerText()).toContain('anule la venta en Post-venta y vuelva a facturarla');
    const estado = pagina.getByRole('note', { name: 'Estado ante la DGII' });
    expect(await estado.innerText()).toContain('Rechazado por la DGII: la DGII no tiene este comprobante, así que no admite devoluciones ni notas de crédito.');
    expect(await pagina.getByRole('button', { name: 'Devolver todo' }).count()).toBe(0);
    expect(await pagina.getByRole('button', { name: 'Devolución', exact: true }).count()).toBe(0);
    await pagina.getByRole('button', { name: 'Anular venta' }).waitFor();
    // The return's own request, sent anyway, is refused in words before any supervisor's code, and no E34 is numbered.
    const devolucion = await cajero.solicitar('postsale:process-return', { saleId: rechazada.saleId, items: [{ productId: productoId, quantity: 2 }], reason: 'Factura rechazada' });
    expect(devolucion, JSON.stringify(devolucion).slice(0, 400)).toMatchObject({ success: false, code: 'ECF_ORIGINAL_RECHAZADO' });
    expect(String(devolucion.message)).toContain(`La DGII rechazó el e-CF ${rechazada.ncf}: ese e-NCF quedó consumido y la DGII no tiene el comprobante, así que no se le emite una nota de crédito`);
    expect(String(devolucion.message)).toContain('Anule la venta en Post-venta y vuelva a facturarla');
    expect(notas()).toBe(0);

    // The invoice composer's debit and credit notes over it refuse in the same words and spend no number.
    for (const [tipo, palabra] of [
      ['B03', 'nota de débito'],
      ['B04', 'nota de crédito'],
    ] as const) {
      const r = await cajero.solicitar('facturador:emitir', {
        idempotencyKey: `nota-${tipo}-${++clave}`,
        tipoComprobante: tipo,
        ncfModificado: rechazada.ncf,
        codigoModificacion: '3',
        razonModificacion: 'Ajuste',
        cliente: { id: '', nombre: FERRETERIA.name, rnc: FERRETERIA.rnc },
        lineas: [{ description: 'Ajuste', tipo: 'servicio', quantity: 1, price: 118, tax_rate: 18 }],
        metodosPago: { otros: true },
        dineroRecibido: 0,
      });
      expect(r, JSON.stringify(r).slice(0, 400)).toMatchObject({ success: false, code: 'ECF_ORIGINAL_RECHAZADO' });
      expect(String(r.error)).toContain(`La DGII rechazó el e-CF ${rechazada.ncf}: ese e-NCF quedó consumido y la DGII no tiene el comprobante, así que no se le emite una ${palabra}`);
    }
    // The counter's debit note over it: the sale's own reply, the code at the head of its text.
    const mostrador = await cajero.solicitar('pos:process-sale', {
      ...venta(),
      items: [{ productId: productoId, quantity: 1, price: CEMENTO.price, tax_rate: 18 }],
      total: CEMENTO.price,
      dineroRecibido: CEMENTO.price,
      tipoComprobante: 'nota_debito',
      customer: { id: null, ...FERRETERIA },
      ncfModificado: rechazada.ncf,
      codigoModificacion: 3,
    });
    expect(mostrador, JSON.stringify(mostrador).slice(0, 400)).toMatchObject({ success: false, errorType: 'ECF_ORIGINAL_RECHAZADO' });
    expect(String(mostrador.error)).toContain(`La DGII rechazó el e-CF ${rechazada.ncf}`);
    expect(banco.leer('ncf_registry', (db) => db.prepare("SELECT COUNT(*) AS n FROM ncf_registry WHERE tipo IN ('E33', 'E34')").get())).toEqual({ n: 0 });

    // The void, as the person does it: the type, the reason, the supervisor's code.
    await pagina.getByRole('button', { name: 'Anular venta' }).click();
    const anular = pagina.getByRole('dialog', { name: 'Anular venta' });
    await anular.getByLabel('Tipo de anulación (DGII)').selectOption('4');
    await anular.getByLabel('Motivo de cancelación').fill('La DGII rechazó el e-CF');
    await anular.getByRole('button', { name: 'Confirmar anulación' }).click();
    const codigo = pagina.getByRole('dialog', { name: 'Autorización del supervisor' });
    await codigo.getByLabel('Código de supervisor').fill(CODIGO);
    await codigo.getByRole('button', { name: 'Autorizar' }).click();
    await pagina.getByRole('status').filter({ hasText: /^Venta cancelada exitosamente/ }).waitFor();
    // The sale read again after its void: its DGII line says it is voided, and no longer asks for the void.
    await expect.poll(() => estado.innerText()).toContain('Rechazado por la DGII: la venta ya está anulada.');
    expect(await estado.innerText()).not.toContain('Anule la venta');
    expect(
      banco.leer('ncf_registry', (db) => db.prepare('SELECT estado, ecf_estado, anulacion_codigo FROM ncf_registry WHERE ncf = ?').get(rechazada.ncf)),
    ).toEqual({ estado: 'anulado', ecf_estado: 'rechazado', anulacion_codigo: 4 });
    expect(banco.leer('sales', (db) => db.prepare('SELECT status FROM sales WHERE id = ?').get(rechazada.saleId))).toEqual({ status: 'CANCELADA' });

    // Invoiced again: the next E31, accepted by the DGII.
    const segunda = await cajero.solicitar('pos:process-sale', venta());
    expect(segunda, JSON.stringify(segunda).slice(0, 500)).toMatchObject({ success: true });
    const nueva = segunda.data as { ncf: string };
    expect(Number(nueva.ncf.slice(3))).toBe(Number(rechazada.ncf.slice(3)) + 1);
    await expect.poll(() => banco.comprobarDocumento(nueva.ncf).estado, { timeout: 60_000 }).toBe('aceptado');

    // The office pushes the queue: the rejected number stays where the DGII left it.
    expect(await admin.solicitar('fiscal:process-ecf-queue')).toMatchObject({ success: true });
    expect(envios(rechazada.ncf)).toBe(1);
    expect(envios(nueva.ncf)).toBe(1);
    expect(notas()).toBe(0);
  }, 180_000);

  it('a sale returned whole before the DGII rejected its e-CF: the notice and Post-venta say to void it, the void works (nothing paid again) and the notice leaves', async () => {
    banco.dgii.fueraDeServicio(true);
    const vendida = await cajero.solicitar('pos:process-sale', venta());
    expect(vendida, JSON.stringify(vendida).slice(0, 500)).toMatchObject({ success: true });
    const v = vendida.data as { saleId: string; ncf: string };
    // Kept to send while the DGII does not answer: Post-venta says when it goes, the queue's next pass after the DGII is back.
    await abrirEnPostVenta(pagina, v);
    expect(await pagina.getByRole('note', { name: 'Estado ante la DGII' }).innerText()).toContain(
      'En espera: todavía no se ha enviado a la DGII. Se envía cuando la DGII vuelva a responder y se hayan enviado los que esperan antes que él: la cola envía 20 en cada pasada, una cada 5 minutos.',
    );
    // Returned whole while the DGII has not answered: its note is issued and waits for the invoice.
    // The cashier returns it at her register, whose drawer holds the sale's cash: the payout leaves it.
    const aviso = await cajero.solicitar('postsale:verify-supervisor-code', CODIGO, { operacion: 'DEVOLUCION', objetivo: v.saleId });
    const devuelta = await cajero.solicitar('postsale:process-return', { saleId: v.saleId, items: [{ productId: productoId, quantity: 2 }], reason: 'No lo quiso', autorizacionSupervisor: aviso.autorizacion.token });
    expect(devuelta, JSON.stringify(devuelta).slice(0, 500)).toMatchObject({ success: true });
    const nota = banco.leer('ncf_registry', (db) => (db.prepare("SELECT ncf FROM ncf_registry WHERE tipo = 'E34' AND ncf_modificado = ?").get(v.ncf) as { ncf: string }).ncf);
    // Back, and the DGII rejects the invoice for two reasons: the note is set aside, never sent.
    banco.dgii.guionar(RUTAS.recepcion, RECHAZO_DOBLE);
    banco.dgii.fueraDeServicio(false);
    const estado = (ncf: string) => banco.leer('ecf_log', (db) => (db.prepare('SELECT estado FROM ecf_log WHERE ncf = ? ORDER BY id DESC').get(ncf) as { estado: string }).estado);
    await expect
      .poll(
        async () => {
          await admin.solicitar('fiscal:process-ecf-queue');
          return [estado(v.ncf), estado(nota)];
        },
        { timeout: 120_000, interval: 1_000 },
      )
      .toEqual(['rechazado', 'revision']);
    const hacer = `La venta ${v.ncf} ya se devolvió completa: anúlela en Post-venta (aparece en «Por atender»).`;
    const avisoEnPantalla = pagina.locator('[data-aviso-rechazo-ecf]');
    await pagina.evaluate(() => {
      location.hash = '#/post-sale';
    });
    await avisoEnPantalla.getByText(`La DGII rechazó el e-CF ${v.ncf}`, { exact: false }).waitFor();
    // Its two reasons read as one list.
    expect(await avisoEnPantalla.innerText()).toContain('(El RNC del comprador no está registrado en la DGII (código 2); MontoTotal no coincide con la suma de las líneas (código 145))');
    expect((await avisoEnPantalla.innerText()).split(hacer).length - 1).toBe(2);
    // Post-venta's default list shows it, says what is left, and offers the void.
    await pagina.getByRole('heading', { name: 'Post-Venta' }).waitFor();
    await pagina.getByRole('button', { name: 'Buscar ventas' }).click();
    await pagina.getByLabel('Número de venta').fill(v.saleId.slice(0, 8));
    await pagina.getByRole('button', { name: 'Buscar', exact: true }).click();
    await pagina.getByRole('table', { name: 'Ventas' }).getByRole('button', { name: `Ver venta ${v.ncf}` }).waitFor();
    // The notice's own action opens the sale where its void is.
    await avisoEnPantalla.getByRole('button', { name: `Anular ${v.ncf} en Post-venta` }).click();
    await pagina.getByRole('heading', { name: new RegExp(`^Venta ${v.ncf}`) }).waitFor();
    await pagina.getByText('Devuelta completa, pero la DGII rechazó su e-CF: anúlela', { exact: false }).waitFor();
    await pedirAnulacion(pagina, 'La DGII rechazó el e-CF');
    await autorizarConCodigo(pagina, CODIGO);
    // Both numbers leave the books, and the returned money is not paid again.
    // This void's own word (an earlier one's may still be on the page): nothing paid a second time.
    const hecho = pagina.getByRole('status').filter({ hasText: /^Venta cancelada exitosamente/ }).filter({ hasText: `Se anuló con ella la nota de crédito ${nota}.` });
    await hecho.waitFor();
    expect(await hecho.innerText()).toContain('Total devuelto: $0.00 (');
    const registro = (ncf: string) => banco.leer('ncf_registry', (db) => (db.prepare('SELECT estado FROM ncf_registry WHERE ncf = ?').get(ncf) as { estado: string }).estado);
    expect([registro(v.ncf), registro(nota)]).toEqual(['anulado', 'anulado']);
    // The notice leaves, on the page it is on; neither number ever went to the DGII again.
    await expect.poll(async () => (await avisoEnPantalla.count()) === 0 || !(await avisoEnPantalla.innerText()).includes(v.ncf), { timeout: 30_000 }).toBe(true);
    expect(envios(v.ncf)).toBe(1);
    expect(envios(nota)).toBe(0);
    // The note voided is done with: the issued list reads it voided, and the queue's count in review is the review list it opens.
    const emitidos = (await admin.solicitar('fiscal:listar-ecf-emitidos')).data as Array<{ ncf: string; estado: string }>;
    expect(emitidos.find((f) => f.ncf === nota)?.estado).toBe('anulado');
    const cifras = (await admin.solicitar('fiscal:ecf-queue-stats')).data as { revision: number };
    const revision = (await admin.solicitar('fiscal:listar-ecf-revision')).data as { filas: unknown[] };
    expect(cifras.revision).toBe(revision.filas.length);
    expect(cifras.revision).toBe(emitidos.filter((f) => f.estado === 'revision').length);
    // As the office reads it: the printed representation's list names it voided.
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-reports';
    });
    const opcion = pagina.getByRole('region', { name: 'Representación Impresa (e-CF)' }).locator('option', { hasText: nota });
    await opcion.waitFor({ state: 'attached' });
    expect(await opcion.innerText()).toContain('· Anulado (la DGII no lo tiene)');
  }, 240_000);
});
