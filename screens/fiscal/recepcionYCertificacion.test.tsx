// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBackendClient } from '../frame/BackendClient.js';
import { AuthProvider } from '../frame/AuthContext.js';
import { instalarPuenteDePrueba, type PuenteDePrueba } from '../frame/puenteDePrueba.js';
import { FiscalReceptionPage } from './FiscalReceptionPage.js';
import { CertificacionDgiiPanel } from './CertificadoPage.js';
import { crearFiscalApi } from './peticiones.js';

/**
 * One bridge serves every test here. Each test sets its own answers before it renders, because the
 * screens ask for their data as soon as they are mounted.
 */
let puente: PuenteDePrueba;
const api = crearFiscalApi(createBackendClient());

beforeAll(async () => {
  puente = await instalarPuenteDePrueba();
});
afterAll(async () => {
  await puente.cerrar();
});
// The request log is shared, so it is emptied before each test; the exact lists and counts of
// requests below depend on that.
beforeEach(() => puente.limpiarPedidos());
// Unmounts the last screen; otherwise its rows, buttons and messages would also match the next
// test's queries.
afterEach(() => cleanup());

/**
 * Mounts the reception page inside the session provider and a router. The certification panel
 * further down is rendered without either.
 */
const marco = (hijo: ReactNode) =>
  render(
    <AuthProvider>
      <MemoryRouter>{hijo}</MemoryRouter>
    </AuthProvider>,
  );
/**
 * Gives the first argument of each request on one channel, in the order sent, so an empty list
 * means that nothing was sent there.
 */
const pedidosDe = (canal: string) => puente.pedidos().filter((p) => p.channel === canal).map((p) => p.args[0]);
const archivo = (nombre: string, texto: string) => new File([texto], nombre, { type: 'application/xml' });

/** The rows of the reception list as the store answers them (its issue date as the DGII writes it). */
const recibido = (f: Record<string, unknown>) => ({
  rnc_comprador: '101000001',
  acecf_entrante_estado: null,
  acecf_entrante_at: null,
  recibido_at: '2026-03-05 14:00:00',
  en_espera: 0,
  ...f,
});
/**
 * One row for each case of the decision column: received and undecided, received and approved, and
 * not received (reason 4). Only the first gets the "Aprobar" and "Rechazar" buttons, which is why
 * later tests can look for a single button by name.
 */
const RECIBIDOS = [
  recibido({ encf: 'E310000000042', tipo: '31', rnc_emisor: '131880681', monto_total: 1180, fecha_emision: '05-03-2026', estado_acuse: 0, codigo_motivo: null, estado_comercial: null }),
  recibido({ encf: 'E310000000043', tipo: '31', rnc_emisor: '131880681', monto_total: 500, fecha_emision: '16-03-2026', estado_acuse: 0, codigo_motivo: null, estado_comercial: 1 }),
  recibido({ encf: 'E310000000044', tipo: '31', rnc_emisor: '401000009', monto_total: 90, fecha_emision: '07-03-2026', estado_acuse: 1, codigo_motivo: 4, estado_comercial: null }),
];

describe('the e-CF reception page', () => {
  it('lists what arrived with its acknowledgement and decision, and offers a decision only on a received e-CF still pending', async () => {
    puente.responder((canal) => (canal === 'fiscal:listar-ecf-recibidos' ? { success: true, data: RECIBIDOS } : { success: true }));
    marco(<FiscalReceptionPage api={api} puedeDecidir />);
    const filas = await screen.findAllByRole('row');
    // Row 0 holds the column headings, so the data start at the second row; the tables below are
    // read the same way.
    const celdas = filas.slice(1).map((f) => within(f).getAllByRole('cell').map((c) => c.textContent));
    expect(celdas.map((c) => [c[0], c[5], c[6], c[7]])).toEqual([
      ['E310000000042', 'Recibido', 'Pendiente', 'Aprobar Rechazar'],
      ['E310000000043', 'Recibido', 'Aprobado', '—'],
      ['E310000000044', 'No recibido: RNC comprador no corresponde', '—', '—'],
    ]);
    // The exact list also proves that mounting the page reads the reception list once, with a
    // limit of 200.
    expect(pedidosDe('fiscal:listar-ecf-recibidos')).toEqual([{ limite: 200 }]);
  });

  it('shows a customer’s decision on this business’s own e-CF apart, with its state, date and reason, and reads the list again when one arrives', async () => {
    // As the list gives it: the row a customer's ACECF left has neither type nor amount.
    const decision = recibido({ encf: 'E310000000078', tipo: null, rnc_emisor: '131880681', rnc_comprador: null, monto_total: null, fecha_emision: null, estado_acuse: null, codigo_motivo: null, estado_comercial: null, acecf_entrante_estado: 2, acecf_entrante_at: '2027-01-03 14:05:00', acecf_entrante_motivo: 'Mercancía incompleta' });
    // The responder reads this variable at each request, so replacing the list later changes what
    // the next read returns without setting a new responder.
    let lista: unknown[] = RECIBIDOS;
    puente.responder((canal) => (canal === 'fiscal:listar-ecf-recibidos' ? { success: true, data: lista } : { success: true }));
    // Takes the place of the event subscription: listeners are kept by event name so the test can
    // fire one by hand. The function passed as `suscribir` stores the listener and returns the one
    // that removes it.
    const oyentes = new Map<string, () => void>();
    marco(<FiscalReceptionPage api={api} puedeDecidir suscribir={(nombre, oyente) => (oyentes.set(nombre, oyente), () => oyentes.delete(nombre))} />);
    await screen.findAllByRole('row');
    // With no customer decision in the list the section is absent, not shown empty. This has to be
    // checked before the list changes.
    expect(screen.queryByRole('region', { name: 'Decisiones de sus clientes' })).toBeNull();

    lista = [decision, ...RECIBIDOS];
    // The list is replaced first and the event fired after, since the event only makes the page
    // read again. If the page had not subscribed under this name, the optional call would do
    // nothing and the search for the section below would time out.
    oyentes.get('fiscal:ecf-decision-de-cliente')?.();
    const seccion = await screen.findByRole('region', { name: 'Decisiones de sus clientes' });
    // State 2 reads as "Rechazado", and the stored time 14:05 is shown as 10:05, four hours
    // earlier, in Dominican time.
    expect(within(seccion).getAllByRole('row').slice(1).map((f) => within(f).getAllByRole('cell').map((c) => c.textContent))).toEqual([['E310000000078', 'Rechazado', '03/01/2027 10:05', 'Mercancía incompleta']]);
    // The suppliers' documents keep their own table, without it.
    const recibidos = screen.getByRole('region', { name: 'e-CF recibidos' });
    expect(within(recibidos).getAllByRole('row').slice(1).map((f) => within(f).getAllByRole('cell')[0]?.textContent)).toEqual(['E310000000042', 'E310000000043', 'E310000000044']);
    // Two reads: one on mounting and one caused by the event.
    expect(pedidosDe('fiscal:listar-ecf-recibidos')).toHaveLength(2);
  });

  it('shows the issue date as every other day on the screens, day first; one it cannot read as it came, none as a dash', async () => {
    // Adds two dates that cannot be reformatted: 31 February, which has the right shape but does
    // not exist, and a null.
    const filasDe = [
      ...RECIBIDOS,
      recibido({ encf: 'E310000000045', tipo: '31', rnc_emisor: '401000009', monto_total: 10, fecha_emision: '31-02-2026', estado_acuse: 0, codigo_motivo: null, estado_comercial: null }),
      recibido({ encf: 'E310000000046', tipo: '31', rnc_emisor: '401000009', monto_total: 10, fecha_emision: null, estado_acuse: 0, codigo_motivo: null, estado_comercial: null }),
    ];
    puente.responder((canal) => (canal === 'fiscal:listar-ecf-recibidos' ? { success: true, data: filasDe } : { success: true }));
    marco(<FiscalReceptionPage api={api} puedeDecidir />);
    const filas = await screen.findAllByRole('row');
    // Ties column 3 to its heading, so the cells read by position on the next line are surely the
    // issue dates.
    expect(screen.getAllByRole('columnheader')[3]?.textContent).toBe('Fecha de emisión');
    // 05-03-2026 becomes 05/03/2026, while the impossible 31-02-2026 keeps its hyphens instead of
    // rolling over into March.
    expect(filas.slice(1).map((f) => within(f).getAllByRole('cell')[3]?.textContent)).toEqual(['05/03/2026', '16/03/2026', '07/03/2026', '31-02-2026', '—']);
  });

  it('a rejection asks its reason and goes to the DGII; a send the DGII did not take is shown as it came, and a cancelled reason sends nothing', async () => {
    // Only the sending of the decision fails; the list still loads, so the error shown can come
    // only from the click.
    puente.responder((canal) =>
      canal === 'fiscal:listar-ecf-recibidos'
        ? { success: true, data: RECIBIDOS }
        : canal === 'fiscal:aprobar-comercial'
          ? { success: false, code: 'ENVIO_FALLIDO', error: 'El ACECF se firmó pero la DGII no lo recibió (HTTP 500). Reintente.' }
          : { success: true },
    );
    // The answers to the reason prompt in the order they are used: null is a cancelled prompt, the
    // second is a real reason. Its ampersand must reach the request as typed, with no escaping on
    // the screen's side.
    const motivos: Array<string | null> = [null, 'Precio & cantidad errados'];
    marco(<FiscalReceptionPage api={api} puedeDecidir pedirMotivo={() => motivos.shift() ?? null} />);
    const rechazar = await screen.findByRole('button', { name: 'Rechazar' });
    fireEvent.click(rechazar);
    // The cancelled prompt sends nothing. The single request expected at the end confirms it, as a
    // late one from this first click would show up there too.
    expect(pedidosDe('fiscal:aprobar-comercial')).toEqual([]);
    fireEvent.click(rechazar);
    expect((await screen.findByRole('alert')).textContent).toBe('El ACECF se firmó pero la DGII no lo recibió (HTTP 500). Reintente.');
    // State 2 is the rejection and carries the reason together with the issuer's RNC taken from
    // the row.
    expect(pedidosDe('fiscal:aprobar-comercial')).toEqual([{ encf: 'E310000000042', estado: 2, detalleMotivo: 'Precio & cantidad errados', rncEmisor: '131880681' }]);
  });

  it('a decision the DGII took but this device could not save shows its warning', async () => {
    // The send succeeds but the reply carries a warning, a third outcome between plain success and
    // error.
    puente.responder((canal) =>
      canal === 'fiscal:listar-ecf-recibidos'
        ? { success: true, data: RECIBIDOS }
        : canal === 'fiscal:aprobar-comercial'
          ? { success: true, data: { guardadoLocal: false }, advertencia: 'La DGII recibió el ACECF, pero no se pudo registrar en este equipo; el e-CF puede seguir figurando como pendiente. No lo envíe de nuevo.' }
          : { success: true },
    );
    marco(<FiscalReceptionPage api={api} puedeDecidir />);
    fireEvent.click(await screen.findByRole('button', { name: 'Aprobar' }));
    // `getByRole` throws while there is no status message, and `waitFor` tries again until the
    // message is there and ends with the warning not to send it twice.
    await waitFor(() => expect(screen.getByRole('status').textContent).toMatch(/No lo envíe de nuevo\.$/));
    // An approval is state 1 and carries no reason. The exact list also shows that the decision
    // was sent once, with no automatic retry after the warning.
    expect(pedidosDe('fiscal:aprobar-comercial')).toEqual([{ encf: 'E310000000042', estado: 1, rncEmisor: '131880681' }]);
  });

  it('a file handed in travels as its text and its refusal is told with the DGII reason', async () => {
    // The request itself succeeds and the refusal is inside its data (`aceptado: false`), so the
    // page tells it as a status and not as an alert.
    puente.responder((canal) =>
      canal === 'fiscal:listar-ecf-recibidos'
        ? { success: true, data: [] }
        : canal === 'fiscal:recibir-ecf'
          ? { success: true, data: { aceptado: false, estado: 1, codigoMotivo: 3, encf: 'E310000000042' } }
          : { success: true },
    );
    // Handing in a file does not need the right to decide, so the upload is tested without it.
    marco(<FiscalReceptionPage api={api} puedeDecidir={false} />);
    // The empty-list text shows that the first load has finished before the file is chosen.
    await screen.findByText('No se ha recibido ningún e-CF.');
    fireEvent.change(screen.getByLabelText(/Recibir un e-CF desde un archivo XML/), { target: { files: [archivo('E310000000042.xml', '<ECF>…</ECF>')] } });
    // Reason code 3 is put into words, "Envío duplicado", and the e-NCF comes from the reply, not
    // from the file's name.
    expect((await screen.findByRole('status')).textContent).toBe('El e-CF E310000000042 no se recibió: Envío duplicado.');
    expect(pedidosDe('fiscal:recibir-ecf')).toEqual([{ xml: '<ECF>…</ECF>' }]);
    // Without the right to decide there is neither a decision nor a range void.
    expect(screen.queryByRole('region', { name: 'Anular secuencias no usadas' })).toBeNull();
  });

  // The tags `<ECF></ECF>` take 11 characters, so the files weigh exactly 17,000,000 and 9,000,000
  // bytes, told as 16.2 and 8.6 MB. The second is under the limit of 16 MB (16,777,216 bytes), but
  // each quote is escaped with a backslash in the message and so takes two bytes, which brings it
  // to nearly 18,000,000. The texts are functions so that each is built only when its case runs.
  it.each([
    [
      'larger than a message carries',
      'factura-grande.xml',
      () => `<ECF>${'x'.repeat(17_000_000 - 11)}</ECF>`,
      'El archivo «factura-grande.xml» pesa 16.2 MB y desde esta pantalla se reciben archivos de hasta 16 MB: no se envió. Un e-CF pesa mucho menos; revise que sea el XML del comprobante.',
    ],
    [
      'under that size whose text takes more in the message (every quote twice)',
      'comillas.xml',
      () => `<ECF>${'"'.repeat(9_000_000 - 11)}</ECF>`,
      'El archivo «comillas.xml» pesa 8.6 MB, pero su texto ocupa en el envío más de los 16 MB que se reciben desde esta pantalla: no se envió. Un e-CF pesa mucho menos; revise que sea el XML del comprobante.',
    ],
  ])('a file %s is refused at the screen in words that give the limit, and nothing is sent', async (_c, nombre, texto, palabras) => {
    puente.responder((canal) => (canal === 'fiscal:listar-ecf-recibidos' ? { success: true, data: [] } : { success: true }));
    marco(<FiscalReceptionPage api={api} puedeDecidir={false} />);
    await screen.findByText('No se ha recibido ningún e-CF.');
    fireEvent.change(screen.getByLabelText(/Recibir un e-CF desde un archivo XML/), { target: { files: [archivo(nombre, texto())] } });
    expect((await screen.findByRole('alert')).textContent).toBe(palabras);
    // The refusal comes before any request, so the size has to be worked out on the screen, both
    // for the file and for its text once escaped.
    expect(pedidosDe('fiscal:recibir-ecf')).toEqual([]);
  });

  it('a file just under what a message carries is sent whole', async () => {
    puente.responder((canal) =>
      canal === 'fiscal:listar-ecf-recibidos' ? { success: true, data: [] } : canal === 'fiscal:recibir-ecf' ? { success: true, data: { aceptado: false, estado: 1, codigoMotivo: 1 } } : { success: true },
    );
    marco(<FiscalReceptionPage api={api} puedeDecidir={false} />);
    await screen.findByText('No se ha recibido ningún e-CF.');
    // 15,728,651 characters with the tags, about one megabyte under the limit, and none of them
    // needs escaping.
    const xml = `<ECF>${'x'.repeat(15 * 1024 * 1024)}</ECF>`;
    fireEvent.change(screen.getByLabelText(/Recibir un e-CF desde un archivo XML/), { target: { files: [archivo('factura.xml', xml)] } });
    // A text this long can take more than the one second a search waits by default, so the wait is
    // raised to 20 seconds and the test's own limit to 30, which has to stay the longer of the
    // two. With no e-NCF in the reply, the sentence leaves the number out.
    expect((await screen.findByRole('status', {}, { timeout: 20_000 })).textContent).toBe('El e-CF no se recibió: No cumple el formato de la DGII.');
    // Comparing lengths shows that nothing was cut off, without printing the whole text if it
    // fails.
    expect(pedidosDe('fiscal:recibir-ecf').map((d) => (d as { xml: string }).xml.length)).toEqual([xml.length]);
  }, 30_000);

  it('voids an unused range through the DGII after a confirmation', async () => {
    puente.responder((canal) => (canal === 'fiscal:listar-ecf-recibidos' ? { success: true, data: [] } : { success: true }));
    const preguntas: string[] = [];
    // `push` returns the new length, so the comparison is true each time: the question is recorded
    // and answered yes in one step.
    marco(<FiscalReceptionPage api={api} puedeDecidir confirmar={(t) => preguntas.push(t) > 0} />);
    // Typed with a small "e" on purpose: the question, the request and the final message must all
    // carry it in capitals.
    fireEvent.change(await screen.findByLabelText('Desde'), { target: { value: 'e310000000005' } });
    fireEvent.change(screen.getByLabelText('Hasta'), { target: { value: 'E310000000009' } });
    fireEvent.click(screen.getByRole('button', { name: 'Enviar anulación' }));
    expect((await screen.findByText(/La DGII recibió la anulación/)).textContent).toBe('La DGII recibió la anulación de E310000000005 a E310000000009.');
    // The type E31 is not asked for in the form; it agrees with the first three characters of both
    // numbers.
    expect(pedidosDe('fiscal:anular-rango')).toEqual([{ anulaciones: [{ tipoeCF: 'E31', rangos: [{ desde: 'E310000000005', hasta: 'E310000000009' }] }] }]);
    // One question for the whole range, naming both ends and warning that the numbers are lost for
    // good.
    expect(preguntas).toEqual(['¿Anular ante la DGII los e-NCF E310000000005 a E310000000009? Esos números no se podrán usar nunca.']);
  });
});

  // This test stands outside the describe blocks, but the hooks at the top belong to the file and
  // still apply to it.
  it('lists the voids with their DGII state and sends a pending one again until it is received', async () => {
    // A void that did not reach the DGII. The range 900 to 908 counts both ends, hence a quantity
    // of 9.
    const pendiente = {
      id: 7,
      anulaciones: [{ tipoeCF: 'E32', rangos: [{ desde: 'E320000000900', hasta: 'E320000000908' }] }],
      cantidad: 9,
      estado: 'pendiente',
      intentos: 1,
      mensaje: 'La anulación no llegó a la DGII: no se pudo comunicar con sus servidores. Quedó guardada para reenviarla.',
      creada: '2027-01-01 15:00:00',
      ultimoIntento: '2027-01-01 15:00:00',
      recibida: null,
    };
    // Set by the resend and read by the list, so the void shows as received only if the page asks
    // for the list again after resending.
    let recibida = false;
    puente.responder((canal) => {
      if (canal === 'fiscal:listar-anulaciones') return { success: true, data: [recibida ? { ...pendiente, estado: 'recibida', intentos: 2, mensaje: 'Recibida por la DGII: Anulación recibida' } : pendiente] };
      if (canal === 'fiscal:reenviar-anulacion') {
        recibida = true;
        return { success: true, data: { estado: 'recibida', anulacionId: 7 } };
      }
      // The other channels answer an empty list, which leaves the reception table without rows or
      // buttons of its own.
      return { success: true, data: [] };
    });
    marco(<FiscalReceptionPage api={api} puedeDecidir />);
    const lista = await screen.findByRole('region', { name: 'Anulaciones enviadas a la DGII' });
    // A row's accessible name is built from its cells, so it can be found by its range. The region
    // can be on screen before its rows, hence the second wait.
    const fila = await within(lista).findByRole('row', { name: /E320000000900 a E320000000908/ });
    // The date in the screens' form, Dominican time.
    expect(within(fila).getAllByRole('cell').map((c) => c.textContent)).toEqual([
      '01/01/2027 11:00',
      'E320000000900 a E320000000908',
      '9',
      'Pendiente de envío a la DGII',
      pendiente.mensaje,
      'Reenviar',
    ]);
    // The button shows only "Reenviar", but its accessible name includes the range, which tells
    // apart the buttons of several pending voids.
    fireEvent.click(within(fila).getByRole('button', { name: 'Reenviar la anulación de E320000000900 a E320000000908' }));
    expect((await within(lista).findByRole('status')).textContent).toBe('La DGII recibió la anulación de E320000000900 a E320000000908.');
    // The resend names the void by its id alone; the range is not sent again.
    expect(pedidosDe('fiscal:reenviar-anulacion')).toEqual([{ id: 7 }]);
    // This text comes from the list read again, not from the reply to the resend, so it has to be
    // awaited before checking that the button is gone.
    await within(lista).findByText('Recibida por la DGII');
    expect(within(lista).queryByRole('button', { name: /Reenviar/ })).toBeNull();
  });

describe('the DGII certification board', () => {
  // The counters arrive as finished text ("12/25") and must be shown as they come, not worked out
  // from the totals beside them.
  const tablero = { total: { pendiente: 2, generado: 0, enviado: 0, aceptado: 12, rechazado: 1 }, porTipo: {}, comprobantesAceptados: '12/25', resumenesAceptados: '0/4', completo: false };
  const casos = [{ encf: 'E310000000101', tipo: '31', caso_prueba: 'Caso 3', estado: 'rechazado', codigo: '2', mensaje: 'Monto total no coincide' }];

  it('shows the portal counters and the cases not yet accepted, sends what is pending and tells the outcome', async () => {
    // The sending answers two sent: one accepted, none rejected and one still waiting, so the
    // message must tell the waiting one apart.
    puente.responder((canal) =>
      canal === 'fiscal:certificacion-estado'
        ? { success: true, data: tablero }
        : canal === 'fiscal:certificacion-pendientes'
          ? { success: true, data: casos }
          : canal === 'fiscal:certificacion-enviar'
            ? { success: true, data: { enviados: 2, aceptados: 1, rechazados: 0, enEspera: 1, incompletos: [], errores: [], interrumpido: null } }
            : { success: true },
    );
    render(<CertificacionDgiiPanel api={api} soloLectura={false} />);
    // Being a DD element shows that the counter is the value of a description list and not loose
    // text.
    expect((await screen.findByText('12/25')).tagName).toBe('DD');
    expect(screen.getByText('0/4')).toBeTruthy();
    // Row 1 is the first case under the headings; its last cell joins the code and the message of
    // the rejection.
    expect(within(screen.getAllByRole('row')[1]!).getAllByRole('cell').map((c) => c.textContent)).toEqual(['E310000000101', '31', 'Caso 3', 'Rechazado', '2 — Monto total no coincide']);
    fireEvent.click(screen.getByRole('button', { name: 'Enviar pendientes' }));
    expect((await screen.findByRole('status')).textContent).toBe('2 enviados, 1 aceptados, 0 rechazados, 1 en espera de la DGII.');
    // Only the first request is checked, so the test does not fix how many times the panel reads
    // the cases. Rejected ones are asked for too, as they are not yet accepted.
    expect(pedidosDe('fiscal:certificacion-pendientes')[0]).toEqual({ incluirRechazados: true });
  });

  it('loads the set from the chosen file as data; a file that is not a set sends nothing', async () => {
    puente.responder((canal) =>
      canal === 'fiscal:certificacion-estado'
        ? { success: true, data: tablero }
        : canal === 'fiscal:certificacion-cargar-set'
          ? { success: true, data: { cargados: 29, actualizados: 0, conservados: 0 } }
          : { success: true, data: [] },
    );
    render(<CertificacionDgiiPanel api={api} soloLectura={false} />);
    const entrada = await screen.findByLabelText(/Cargar el set de pruebas/);
    // The name ends in .json but the content cannot be parsed, so the panel must refuse it by what
    // it holds.
    fireEvent.change(entrada, { target: { files: [archivo('set.json', 'no es json')] } });
    expect((await screen.findByRole('alert')).textContent).toMatch(/^El archivo no es un set de certificación legible/);
    // Unlike an e-CF, which travels as its text, the set is parsed on the screen and sent as an
    // object.
    const set = { sheets: { ECF: { cases: [{ ENCF: 'E310000000101', TipoeCF: '31' }] } } };
    // The same input takes the second file, so a refused file must leave the panel ready for
    // another try.
    fireEvent.change(entrada, { target: { files: [archivo('set.json', JSON.stringify(set))] } });
    expect((await screen.findByRole('status')).textContent).toBe('Set cargado: 29 nuevos, 0 refrescados, 0 conservados.');
    // Exactly one request for the two files chosen: the unreadable one never left the screen.
    expect(pedidosDe('fiscal:certificacion-cargar-set')).toEqual([{ set }]);
  });

  it('in read-only mode offers no act', async () => {
    puente.responder((canal) => (canal === 'fiscal:certificacion-estado' ? { success: true, data: tablero } : { success: true, data: [] }));
    render(<CertificacionDgiiPanel api={api} soloLectura />);
    // Waits for the counters first; before they load, a missing button would prove nothing.
    await screen.findByText('12/25');
    // With no name given, the query matches any button at all, so this covers sending as well as
    // any button added later.
    expect(screen.queryByRole('button')).toBeNull();
  });
});
