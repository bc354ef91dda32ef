// @vitest-environment happy-dom
/**
 * The recurring templates page against a request client of the test: the schedule text and the
 * destination of a generated draft, the new template's defaults, content copied from an invoice
 * draft or a journal entry (and the check that stops a template without content), an edit that
 * sends only the schedule, and a generated invoice draft opening in the composer with its id.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { diaDominicano, formatearDia } from '../format.js';
import { expenseApi } from '../gastos/expenseApi.js';
import { accountingEntriesApi, borradoresApi, recurringApi, type Plantilla } from './finanzasApi.js';
import { destinoDe, programaTexto, RecurringTemplatesPage } from './Recurrentes.js';
import { clienteDePrueba, type Respuesta } from './pruebaFinanzas.js';

// The queries search the whole document, so a page left mounted by one test would give the next
// one duplicate buttons and dialogs.
afterEach(() => cleanup());

/**
 * The success shape the API clients expect; failures are written out in the tests that need them.
 */
const ok = (data: unknown) => ({ success: true, data });

describe('the schedule text and the destination of a draft', () => {
  // Weekdays run from 1, Monday, to 7, Sunday, and a day outside them falls back to its number.
  // Day 28 exists in every month, so the note about the last day starts at 29. An unknown
  // frequency is printed as it came.
  it.each([
    [{ frequency: 'semanal', day: 1 }, 'Cada lunes'],
    [{ frequency: 'semanal', day: 7 }, 'Cada domingo'],
    [{ frequency: 'semanal', day: 9 }, 'Cada 9'],
    [{ frequency: 'mensual', day: 28 }, 'Mensual, día 28'],
    [{ frequency: 'mensual', day: 29 }, 'Mensual, día 29 (o el último del mes)'],
    [{ frequency: 'anual', day: 31 }, 'Anual, día 31 (o el último del mes)'],
    [{ frequency: 'diaria', day: 3 }, 'diaria, día 3'],
  ])('%j reads %j', (p, texto) => {
    expect(programaTexto(p)).toBe(texto);
  });

  // Only an invoice carries router state, since the composer needs the id of the draft to open;
  // the other known types lead to a list. An unknown type gives null, meaning there is nowhere to
  // go.
  it.each([
    [{ resultType: 'factura', resultId: 'd-1' }, { path: '/facturador', state: { borradorId: 'd-1' } }],
    [{ resultType: 'gasto', resultId: 'g-1' }, { path: '/gastos' }],
    [{ resultType: 'asiento', resultId: 'a-1' }, { path: '/contabilidad?seccion=asientos' }],
    [{ resultType: 'otro', resultId: 'x' }, null],
  ])('%j opens at %j', (r, destino) => {
    expect(destinoDe(r)).toEqual(destino);
  });
});

/**
 * An active monthly template on day 15 whose next dates agree with its schedule. `extra` is spread
 * last, so a test names only the fields it changes.
 */
const plantilla = (extra: Partial<Plantilla> = {}): Plantilla => ({
  id: 't-1', kind: 'gasto', name: 'Alquiler', frequency: 'mensual', day: 15, startDate: '2025-01-15', endDate: '2026-12-15', nextRun: '2026-04-15',
  status: 'ACTIVA', lastGeneratedAt: null, proximas: ['2026-04-15', '2026-05-15', '2026-06-15'], ...extra,
});

/**
 * Stands in for whatever page the app navigates to, printing path, query and router state as text
 * so that a test can check all three.
 */
function Ubicacion() {
  const l = useLocation();
  return <output aria-label="ubicación">{`${l.pathname}${l.search} ${JSON.stringify(l.state)}`}</output>;
}

/**
 * Mounts the page on a fake client and returns that client, whose `de` gives the arguments
 * recorded for a channel. The first loads are still pending on return, so a test must await
 * `esperar` before it looks for rows.
 */
function montar(respuestas: Record<string, Respuesta>) {
  // `respuestas` is spread last and replaces these defaults by channel. One of the two drafts has
  // no client name, to exercise the label used in that case.
  const c = clienteDePrueba({
    'recurring:list': ok([plantilla()]),
    'recurring:history': ok([]),
    'facturador:listar-borradores': ok({ borradores: [{ id: 'd-1', etiqueta: null, clienteNombre: 'Ana Pérez', tipoComprobante: 'B01' }, { id: 'd-2', etiqueta: null, clienteNombre: null, tipoComprobante: 'B02' }], total: 2 }),
    'accounting:entries-list': ok([{ id: 'e-1', entryDate: '2026-01-31', concept: 'Depreciación' }]),
    ...respuestas,
  });
  // All sources share one client, so calls made through any of them are recorded in the same
  // place.
  const fuentes = { borradores: borradoresApi(c.cliente), asientos: accountingEntriesApi(c.cliente), gastos: expenseApi(c.cliente) };
  render(
    <MemoryRouter initialEntries={['/recurrentes']}>
      <Routes>
        <Route path="/recurrentes" element={<RecurringTemplatesPage api={recurringApi(c.cliente)} fuentes={fuentes} />} />
        <Route path="*" element={<Ubicacion />} />
      </Routes>
    </MemoryRouter>,
  );
  return c;
}
/**
 * An empty async `act` lets promises that are already resolved finish and React apply the state
 * they set.
 */
const esperar = () => act(async () => undefined);
/**
 * Matches the full accessible name and throws when there is no such button or more than one. Pass
 * the dialog as `dentro` to keep the page behind it out of the search.
 */
const boton = (nombre: string, dentro: HTMLElement = document.body) => within(dentro).getByRole('button', { name: nombre }) as HTMLButtonElement;

describe('the template editor', () => {
  it('starts monthly on day 1 from today with no end, as an invoice; the yearly label; no content stops it before any request', async () => {
    const c = montar({});
    await esperar();
    fireEvent.click(boton('+ Nueva plantilla'));
    // Opening the editor starts another load, the drafts to copy from, so the options exist only
    // after this wait.
    await esperar();
    const d = screen.getByRole('dialog', { name: 'Nueva plantilla recurrente' });
    expect((within(d).getByLabelText('Tipo *') as HTMLSelectElement).value).toBe('factura');
    expect((within(d).getByLabelText('Frecuencia *') as HTMLSelectElement).value).toBe('mensual');
    expect((within(d).getByLabelText('Día del mes (29-31 = el último si el mes es más corto) *') as HTMLInputElement).value).toBe('1');
    // The field shows the day in its display format; the save in the next test expects the
    // unformatted day.
    expect((within(d).getByLabelText('Desde *') as HTMLInputElement).value).toBe(formatearDia(diaDominicano()));
    expect((within(d).getByLabelText('Hasta (opcional)') as HTMLInputElement).value).toBe('');
    // Also fixes the order: the empty choice first, then the drafts as the server listed them,
    // with `Sin cliente` for the one without a name.
    expect(Array.from((within(d).getByLabelText('Copiar de un borrador del Facturador *') as HTMLSelectElement).options).map((o) => o.textContent)).toEqual(['— Elija —', 'Ana Pérez · B01', 'Sin cliente · B02']);
    // Comparing the whole record proves that the list was requested once, not only that the limit
    // was right.
    expect(c.de('facturador:listar-borradores')).toEqual([{ limit: 100 }]);
    // A yearly template takes its month from the start date, so the label of that field has to say
    // so.
    fireEvent.change(within(d).getByLabelText('Frecuencia *'), { target: { value: 'anual' } });
    expect(within(d).getByLabelText('Desde * (el mes de esta fecha es el de cada año)')).toBeTruthy();
    // With the name filled in, the missing content is the only thing left to stop the save.
    fireEvent.change(within(d).getByLabelText('Nombre *'), { target: { value: 'Iguala mensual' } });
    await act(async () => fireEvent.click(boton('Guardar', d)));
    expect(within(d).getByRole('alert').textContent).toBe('Elija o escriba el contenido de la plantilla.');
    // An empty record shows that the check ran in the form and that the message is not a server
    // reply.
    expect(c.de('recurring:save')).toEqual([]);
  });

  // Chooses a draft, switches the kind away and back, and tries to save: the copied content must
  // be gone. Only choosing the draft again lets the save through.
  it('copies an invoice draft, and changing the kind clears it', async () => {
    const c = montar({ 'facturador:obtener-borrador': ok({ id: 'd-1', payload: { cliente: { nombre: 'Ana Pérez' }, lineas: [{ descripcion: 'Iguala', precio: 5000 }] } }), 'recurring:save': ok(plantilla({ name: 'Iguala', kind: 'factura' })) });
    await esperar();
    fireEvent.click(boton('+ Nueva plantilla'));
    await esperar();
    const d = screen.getByRole('dialog');
    fireEvent.change(within(d).getByLabelText('Nombre *'), { target: { value: 'Iguala' } });
    // Awaited because the choice triggers a read of the draft, whose payload is what gets saved.
    await act(async () => fireEvent.change(within(d).getByLabelText('Copiar de un borrador del Facturador *'), { target: { value: 'd-1' } }));
    fireEvent.change(within(d).getByLabelText('Tipo *'), { target: { value: 'asiento' } });
    await esperar();
    fireEvent.change(within(d).getByLabelText('Tipo *'), { target: { value: 'factura' } });
    await esperar();
    await act(async () => fireEvent.click(boton('Guardar', d)));
    // If the content survived the change of kind, an invoice payload could be saved under another
    // kind; here that would show as a recorded call.
    expect(c.de('recurring:save')).toEqual([]);
    await act(async () => fireEvent.change(within(d).getByLabelText('Copiar de un borrador del Facturador *'), { target: { value: 'd-1' } }));
    await act(async () => fireEvent.click(boton('Guardar', d)));
    // The single entry also confirms that the refused attempt sent nothing. The request id is
    // generated, so only its type is checked; the day goes as a number and the empty end date as
    // null.
    expect(c.de('recurring:save')).toEqual([
      {
        requestId: expect.any(String),
        kind: 'factura',
        name: 'Iguala',
        payload: { cliente: { nombre: 'Ana Pérez' }, lineas: [{ descripcion: 'Iguala', precio: 5000 }] },
        frequency: 'mensual',
        day: 1,
        startDate: diaDominicano(),
        endDate: null,
      },
    ]);
    expect(screen.getByRole('status').textContent).toContain('Plantilla «Iguala» guardada.');
  });

  it('copies a journal entry with its lines but not their cost centres; a failed read shows beside the choice', async () => {
    // Counts the reads so that the same entry fails the first time and loads the second.
    let vuelta = 0;
    const c = montar({
      'accounting:entry-get': () =>
        ++vuelta === 1
          ? { success: false, code: 'NOT_FOUND', error: 'Asiento no encontrado' }
          : ok({ id: 'e-1', concept: 'Depreciación', lineas: [{ accountId: 'ac-1', debit: 500, credit: 0, description: 'Gasto', costCenter: 'TIENDA' }, { accountId: 'ac-2', debit: 0, credit: 500, description: null, costCenter: null }] }),
      'recurring:save': ok(plantilla({ kind: 'asiento' })),
    });
    await esperar();
    fireEvent.click(boton('+ Nueva plantilla'));
    await esperar();
    const d = screen.getByRole('dialog');
    fireEvent.change(within(d).getByLabelText('Tipo *'), { target: { value: 'asiento' } });
    await esperar();
    fireEvent.change(within(d).getByLabelText('Nombre *'), { target: { value: 'Depreciación' } });
    // Matched by pattern because only the start of the label matters here. The element is reused
    // below, so it must stay mounted after the failed read.
    const elegir = within(d).getByLabelText(/Copiar de un asiento existente/);
    await act(async () => fireEvent.change(elegir, { target: { value: 'e-1' } }));
    // An exact comparison: the space at the start is part of the rendered text.
    expect(within(d).getByRole('alert').textContent).toBe(' Asiento no encontrado');
    // Goes through the empty choice first, because React ignores a change event whose value equals
    // the one the select already holds, and the second read would not start.
    await act(async () => fireEvent.change(elegir, { target: { value: '' } }));
    await act(async () => fireEvent.change(elegir, { target: { value: 'e-1' } }));
    await act(async () => fireEvent.click(boton('Guardar', d)));
    // The entry's `lineas` become `lines`, and its id and the lines' `costCenter` are dropped. A
    // null description is kept as null, not left out.
    expect(c.de('recurring:save')[0].payload).toEqual({ concept: 'Depreciación', lines: [{ accountId: 'ac-1', debit: 500, credit: 0, description: 'Gasto' }, { accountId: 'ac-2', debit: 0, credit: 500, description: null }] });
  });

  it('an edit sends only the name and the schedule, an emptied end date as null', async () => {
    const c = montar({ 'recurring:save': ok(plantilla({ name: 'Alquiler local' })) });
    await esperar();
    fireEvent.click(boton('Editar'));
    const d = screen.getByRole('dialog', { name: 'Editar «Alquiler»' });
    // The kind cannot be changed on a stored template, so the edit dialog does not offer the
    // field.
    expect(within(d).queryByLabelText('Tipo *')).toBeNull();
    fireEvent.change(within(d).getByLabelText('Nombre *'), { target: { value: 'Alquiler local' } });
    fireEvent.change(within(d).getByLabelText('Hasta (opcional)'), { target: { value: '' } });
    // Must come before the day is set: the weekday field is looked up by a label that belongs to
    // the weekly frequency.
    fireEvent.change(within(d).getByLabelText('Frecuencia *'), { target: { value: 'semanal' } });
    fireEvent.change(within(d).getByLabelText('Día de la semana *'), { target: { value: '7' } });
    await act(async () => fireEvent.click(boton('Guardar', d)));
    // The select's text `7` is sent as a number, and the untouched start date returns as stored.
    // No kind, content or request id is expected, so an edit leaves the template's content alone.
    expect(c.de('recurring:save')).toEqual([{ id: 't-1', name: 'Alquiler local', frequency: 'semanal', day: 7, startDate: '2025-01-15', endDate: null }]);
  });
});

describe('the templates page', () => {
  it('lists the schedule and next dates, pauses, and opens a generated invoice draft in the composer', async () => {
    // The generation reply mixes the three outcomes, one new draft, two dates already generated
    // and one error, so a single click exercises the whole summary.
    const c = montar({
      'recurring:pause': ok(plantilla({ status: 'PAUSADA' })),
      'recurring:generate-due': ok({
        hoy: '2026-04-15',
        generados: [{ templateId: 't-2', name: 'Iguala', runDate: '2026-04-15', resultType: 'factura', resultId: 'd-9' }],
        yaGenerados: 2,
        errores: [{ templateId: 't-1', name: 'Alquiler', runDate: '2026-04-15', code: 'VALIDATION', error: 'La categoría «Alquiler» está desactivada' }],
      }),
    });
    await esperar();
    // Index 0 is the header row, so 1 is the first template.
    const fila = within(screen.getByRole('table', { name: 'Plantillas recurrentes' })).getAllByRole('row')[1];
    // `textContent` joins the cells without separators, which is why `día 15` runs straight into
    // `2026-04-15`. The text also fixes the order of the columns and buttons.
    expect(fila.textContent).toBe('AlquilerGastoMensual, día 152026-04-15, 2026-05-15, 2026-06-15ActivaEditarPausar');
    await act(async () => fireEvent.click(boton('Pausar')));
    expect(c.de('recurring:pause')).toEqual([{ id: 't-1' }]);
    expect(screen.getByRole('status').textContent).toContain('Plantilla «Alquiler» pausada.');
    await act(async () => fireEvent.click(boton('Generar ahora')));
    // The new drafts and the errors are counted from their arrays, 1 and 1, while the 2 comes
    // directly from `yaGenerados`.
    expect(screen.getByRole('status').textContent).toContain('Generación hecha: 1 borrador(es) nuevos, 2 fecha(s) ya generadas, 1 con error.');
    // A failed template does not hide the drafts that were made: its name, date and reason appear
    // in an alert beside the summary.
    expect(screen.getByRole('alert').textContent).toBe('Alquiler · 15/04/2026: La categoría «Alquiler» está desactivada');
    fireEvent.click(boton('Abrir borrador'));
    // An `output` element has the role `status`, so the label tells this one apart from the page's
    // messages. The id in the state is the `resultId` of the generated draft.
    expect(screen.getByRole('status', { name: 'ubicación' }).textContent).toBe('/facturador {"borradorId":"d-9"}');
  });

  it('turns into the pending notice', async () => {
    // The code alone decides: the server's text `x` must not appear, because the notice replaces
    // the whole page with its own wording.
    montar({ 'recurring:list': { success: false, code: 'RECURRENTES_PENDIENTE_DE_ACTIVAR', error: 'x' } });
    await esperar();
    expect(screen.getByRole('status').textContent).toBe('Los documentos recurrentes están pendientes de activar en el servidor de esta empresa. Pida al administrador del servidor que los active.');
  });
});
