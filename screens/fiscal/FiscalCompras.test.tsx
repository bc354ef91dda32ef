// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBackendClient } from '../frame/BackendClient.js';
import { AuthProvider } from '../frame/AuthContext.js';
import { instalarPuenteDePrueba, type PuenteDePrueba } from '../frame/puenteDePrueba.js';
import { FiscalCompras } from './FiscalCompras.js';
import { crearFiscalApi } from './peticiones.js';

let puente: PuenteDePrueba;
/**
 * Built while the module loads, before `beforeAll` installs the bridge; the first request goes out
 * only once a test renders the screen.
 */
const api = crearFiscalApi(createBackendClient());

beforeAll(async () => {
  puente = await instalarPuenteDePrueba();
});
afterAll(async () => {
  await puente.cerrar();
});
// Two mounted screens would give `findByRole` two forms or buttons to choose from. The bridge
// keeps its last answers, so each test sets its own before it renders.
afterEach(() => cleanup());

/** The screen as the frame shows it, with its session and routes. */
const pintar = (conApi: typeof api = api) =>
  render(
    <AuthProvider>
      <MemoryRouter>
        <FiscalCompras api={conApi} />
      </MemoryRouter>
    </AuthProvider>,
  );

describe('the 606 and 609 downloads that cannot be made', () => {
  // Each row is a format, the report's reply and the whole paragraph expected. A refusal goes
  // through `describeReplyError`; an empty list is a success that stops before a file is built.
  // The month stays open (`.*`) because the screen starts on the current one.
  it.each([
    ['606', { success: false, code: 'PERIODO_INVALIDO', error: 'El mes pedido no tiene el formato AAAA-MM.' }, /^Error generando reporte 606: El mes pedido no tiene el formato AAAA-MM\.$/],
    ['606', { success: true, data: [] }, /^No hay compras registradas para .* — el archivo TXT estaría vacío\.$/],
    ['609', { success: false, code: 'PERIODO_INVALIDO', error: 'El mes pedido no tiene el formato AAAA-MM.' }, /^Error generando reporte 609: El mes pedido no tiene el formato AAAA-MM\.$/],
    ['609', { success: true, data: [] }, /^No hay operaciones registradas para .* — el archivo TXT estaría vacío\.$/],
  ])('the %s says why under its button, in the reply\'s words and never its code, with no box of the browser', async (formato, respuesta, palabras) => {
    const alerta = vi.fn();
    Object.assign(window, { alert: alerta });
    // Only the report's channel gives the case's reply. The other reads succeed with nothing, so
    // the purchase list cannot raise an alert of its own.
    puente.responder((canal) => (canal === `fiscal:reporte-${formato}` ? respuesta : { success: true, data: [] }));
    pintar();
    // The screen opens on the 606, so only the 609 needs its tab chosen.
    if (formato === '609') fireEvent.click(screen.getByRole('tab', { name: /^609/ }));
    const boton = await screen.findByRole('button', { name: new RegExp(`^Descargar ${formato} de `) });
    fireEvent.click(boton);
    const aviso = await screen.findByText(palabras);
    // The words sit in a paragraph of their own, one for each line of the notice; the role is on
    // the box around them.
    expect(aviso.closest('[role="alert"]')).not.toBeNull();
    expect(aviso.textContent).not.toContain('PERIODO_INVALIDO');
    expect(alerta).not.toHaveBeenCalled();
  });
});

describe('a 606 download whose request fails on its way', () => {
  it('holds its button while it runs, then says the failure under it and takes clicks again', async () => {
    puente.responder(() => ({ success: true, data: [] }));
    // Filled in when the click calls `reporte606`, which lets the test hold the request open and
    // choose when it fails.
    let fallar: (e: Error) => void = () => undefined;
    // The bridge's request rejects (the link dropped while the month was asked).
    const conCorte = { ...api, reporte606: () => new Promise<never>((_r, rechazar) => (fallar = rechazar)) };
    pintar(conCorte);
    const boton = (await screen.findByRole('button', { name: /^Descargar 606 de / })) as HTMLButtonElement;
    fireEvent.click(boton);
    await vi.waitFor(() => expect(boton.disabled).toBe(true));
    fallar(new Error('Se perdió la conexión con el programa'));
    // A request that throws is told as «Error exportando», unlike a reply that refuses, which is
    // told as «Error generando reporte 606».
    const aviso = await screen.findByText('Error exportando: Se perdió la conexión con el programa');
    expect(aviso.closest('[role="alert"]')).not.toBeNull();
    // The button is released in a `finally`, after the words are set, so finding the words does
    // not yet prove it is free.
    await vi.waitFor(() => expect(boton.disabled).toBe(false));
  });
});

describe('the 606 form of a supplier with goods waiting for their invoice', () => {
  // The back end's list for that supplier: one order received on credit, 100.00 at cost.
  const ESPERANDO = {
    success: true,
    data: [{ orderId: 'orden-1', proveedor: 'Distribuidora Norte', fecha: '2027-01-02', recibido: 100, etiqueta: 'Orden OC-1A2B3C4D de Distribuidora Norte recibida el 02/01/2027 a crédito', cuentaPorPagar: 118 }],
  };
  const AVISO = /dice otro monto que lo recibido: elija la orden que paga .* sin elegir, no se guardará/;

  // Goods are the billed amount less services, compared in cents: 110.00 is 11000 against 10000
  // received, no order matches, and a choice is needed. 100.00 matches exactly one order, so
  // nothing is asked. Either choice also silences the note.
  it.each([
    ['an invoice of other goods than those received, no order chosen', '110.00', '', true],
    ['an invoice equal to what was received (joined by itself)', '100.00', '', false],
    ['an invoice of other goods said to be of no goods received', '110.00', 'No es de mercancía recibida', false],
    ['an invoice of other goods with its order chosen', '110.00', 'Orden OC-1A2B3C4D de Distribuidora Norte recibida el 02/01/2027 a crédito — RD$ 100.00 recibido', false],
  ])('%s: warned before the save or not, as it would be refused or not', async (_caso, monto, eleccion, avisa) => {
    puente.responder((canal) => (canal === 'fiscal:recepciones-sin-factura' ? ESPERANDO : { success: true, data: [] }));
    pintar();
    const form = await screen.findByRole('form', { name: 'Compra 606' });
    fireEvent.change(within(form).getByLabelText('Nombre del proveedor'), { target: { value: 'Distribuidora Norte' } });
    fireEvent.change(within(form).getByLabelText('RNC o cédula del proveedor'), { target: { value: '131123457' } });
    // The list appears only after the lookup answers; nine digits of RNC are enough to ask. An
    // answer for the supplier as typed before is dropped.
    const orden = await within(form).findByLabelText(/^Orden recibida que paga esta factura/);
    fireEvent.change(within(form).getByLabelText(/^Monto facturado \(sin ITBIS\)/), { target: { value: monto } });
    // The option is found by the words a person reads, received amount included, and its value is
    // taken from there.
    if (eleccion) fireEvent.change(orden, { target: { value: within(orden as HTMLElement).getByRole('option', { name: eleccion }).getAttribute('value') } });
    if (avisa) expect((await within(form).findByText(AVISO)).closest('[role="note"]')).not.toBeNull();
    else expect(within(form).queryByText(AVISO)).toBeNull();
  });
});

describe('a 606 paid in cash whose answer was lost, asked by its key', () => {
  const CLAVE = 'pago-606-606:131123457:B0100000901';
  const SIN_SABER =
    'Todavía no se sabe si salió el pago de RD$ 236.00 de la compra B0100000901: la orden llegó al servidor, pero su respuesta se perdió con la conexión, y la compra no se guardó en el 606. Tenvaro lo pregunta solo en cuanto el servidor responda. Mientras tanto no la guarde otra vez ni saque ese dinero de nuevo.';
  const NO_SALIO = 'No salió el pago de RD$ 236.00 de la compra B0100000901: la compra no se guardó. Puede guardarla otra vez.';

  it('holds that invoice while the key is not known, and lets it be saved again once the key says the cash did not leave', async () => {
    // Read at each question, so changing it later changes the next answer without a new responder.
    let estado: 'sin_saber' | 'no_registrada' = 'sin_saber';
    const guardadas: unknown[] = [];
    const preguntadas: unknown[] = [];
    puente.responder((canal, args) => {
      if (canal === 'fiscal:save-purchase') {
        guardadas.push(args[0]);
        // Only the first save loses its answer. Its `clave` is what the screen holds and asks
        // about; the second save succeeds.
        return guardadas.length === 1 ? { success: false, code: 'OPERACION_SIN_CONFIRMAR', error: SIN_SABER, clave: CLAVE } : { success: true };
      }
      if (canal === 'postsale:get-operation-outcome') {
        preguntadas.push(args[0]);
        return { success: true, data: { clave: CLAVE, tipo: 'pago_606', estado }, message: estado === 'sin_saber' ? SIN_SABER : NO_SALIO };
      }
      return { success: true, data: [] };
    });
    pintar();
    const form = await screen.findByRole('form', { name: 'Compra 606' });
    const escribir = (etiqueta: string | RegExp, value: string) => fireEvent.change(within(form).getByLabelText(etiqueta), { target: { value } });
    // Every field the form's own checks require is filled, or the save would stop before reaching
    // the bridge. Cash needs no bank account, and 200.00 plus 36.00 of ITBIS is the 236.00 in the
    // messages.
    escribir('Nombre del proveedor', 'Ferretería del Este');
    escribir('RNC o cédula del proveedor', '131123457');
    escribir('NCF del proveedor', 'B0100000901');
    escribir('Fecha del comprobante', '2027-01-03');
    escribir('Concepto', 'Clavos');
    escribir('Tipo de bienes y servicios', '9');
    escribir(/^Monto facturado \(sin ITBIS\)/, '200.00');
    escribir('ITBIS facturado', '36.00');
    escribir('Forma de pago', 'efectivo');
    const registrar = within(form).getByRole('button', { name: 'Registrar compra' }) as HTMLButtonElement;
    fireEvent.click(registrar);
    expect((await screen.findByText(SIN_SABER)).closest('[role="alert"]')).not.toBeNull();
    // The first question goes out as soon as the key is held, without waiting for the interval.
    await vi.waitFor(() => expect(preguntadas).toEqual([CLAVE]));
    expect(registrar.disabled).toBe(true);
    // Submitting the form directly goes round the disabled button, so this proves that `guardar`
    // itself refuses an invoice still held.
    fireEvent.submit(form);
    expect(guardadas).toHaveLength(1);
    // The key asked again a few seconds later: the cash did not leave, and the same invoice can be sent.
    estado = 'no_registrada';
    // The next question waits for its interval, longer than the default timeout of `findByText`;
    // the test's own limit is raised for the same reason.
    expect((await screen.findByText(NO_SALIO, undefined, { timeout: 10_000 })).closest('[role="alert"]')).not.toBeNull();
    expect(screen.queryByText(SIN_SABER)).toBeNull();
    expect(registrar.disabled).toBe(false);
    // An unrecorded outcome releases the invoice but leaves the form as typed, so one click sends
    // it again.
    fireEvent.click(registrar);
    await vi.waitFor(() => expect(guardadas).toHaveLength(2));
    // The same purchase, as another attempt: the first's answer said what became of it, so a key of its own.
    const [{ requestId: primera, ...antes }, { requestId: segunda, ...despues }] = guardadas as Array<Record<string, unknown>>;
    // `requestId` is taken out of both first, since it is the one field that must differ.
    expect(despues).toEqual(antes);
    expect([typeof primera, typeof segunda, segunda === primera]).toEqual(['string', 'string', false]);
  }, 20_000);
});
