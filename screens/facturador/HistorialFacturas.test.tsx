// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { HistorialFacturasPagina } from './HistorialFacturas.js';
import { csvDeCobros, nombreCsvCobros } from './conciliacionCobros.js';

/**
 * One call the page made: the channel name and every argument after it, in order, so a test can
 * check both which channels were used and what was sent.
 */
type Pedido = { canal: string; args: unknown[] };

/**
 * Builds invoice n with its NCF and total derived from n: factura(2) gives B0200000002 and 200.
 * The spread comes last, so extra overrides any default. The hour, 15:00 UTC, keeps the issue day
 * at 5 March in the time zones of the Americas.
 */
const factura = (n: number, extra: Record<string, unknown> = {}) => ({
  saleId: `v-${n}`,
  ncf: `B02${String(n).padStart(8, '0')}`,
  fecha: '2026-03-05T15:00:00Z',
  tipo: 'B02',
  clienteNombre: null,
  clienteRnc: null,
  total: 100 * n,
  estado: 'emitido',
  anulacionCodigo: null,
  moneda: 'DOP',
  ...extra,
});

/** A stand-in of the back end: `total` invoices, served by offset; `anular` removes one. */
function backEnd(total: number, opciones: { cobros?: boolean; extra?: Record<string, unknown> } = {}) {
  const pedidos: Pedido[] = [];
  // Highest number first: with 41 invoices, index 0 is factura(41) and index 40, alone on the
  // third page of twenty, is factura(1). The variable is reassigned by a void and by cambiar, and
  // the handler reads it at call time, so the next listing reflects the change.
  let facturas = Array.from({ length: total }, (_, i) => factura(total - i, opciones.extra));
  const invoke = async (canal: string, ...args: unknown[]): Promise<unknown> => {
    pedidos.push({ canal, args });
    const a = (args[0] ?? {}) as Record<string, unknown>;
    switch (canal) {
      case 'facturador:listar': {
        // The total is counted on each call, so the page count shrinks after a void. A request
        // without a limit would get an empty page, since Number(undefined) is NaN and slice takes
        // a NaN end as 0.
        const desde = Number(a.offset ?? 0);
        return { success: true, data: { facturas: facturas.slice(desde, desde + Number(a.limit)), total: facturas.length } };
      }
      case 'correo:estado':
        return { success: true, data: { disponible: false } };
      case 'facturador:cobro-enlace-disponible':
        return { success: true, data: { disponible: opciones.cobros === true } };
      case 'facturador:cobro-enlace-listar':
        return { success: true, data: { cobros: [], totales: { enlaces: 0, pagados: 0, cobrado: 0, pendiente: 0, enRevision: 0 } } };
      case 'facturador:cobro-enlace-crear':
        return { success: true, data: { id: 'cob-1', saleId: a.saleId, url: 'https://pago/1', monto: 100, estado: 'pendiente' } };
      // Answers as a valid code would, so a page that did ask for one would still get through; the
      // tests therefore have to assert that this channel was never called.
      case 'postsale:verify-supervisor-code':
        return { success: true, data: { valid: true }, autorizacion: { token: 'tok-1' } };
      case 'facturador:anular':
        // The voided invoice leaves the list instead of staying as anulado, which is what lets a
        // page run empty. An NCF that is already gone filters nothing out and still gets a
        // success.
        facturas = facturas.filter((f) => f.ncf !== a.ncf);
        return { success: true, data: { ncf: a.ncf, estado: 'anulado' } };
      default:
        // A channel the tests did not foresee gets a failed reply carrying its name, not a
        // rejected promise.
        return { success: false, code: 'NO_PREVISTO', error: canal };
    }
  };
  return { cliente: { invoke }, pedidos, cambiar: (f: typeof facturas) => (facturas = f) };
}

const montar = (b: ReturnType<typeof backEnd>, rol: string) =>
  render(
    <MemoryRouter>
      <HistorialFacturasPagina cliente={b.cliente} rol={rol} />
    </MemoryRouter>,
  );

// Unmounts the page after each test; otherwise the screen queries of the next one would also find
// the rows and buttons left behind.
afterEach(cleanup);

describe('issued invoices as read', () => {
  it('the issue day and the due date read as dd/mm/aaaa', async () => {
    // The due date is a bare day, unlike the issue instant. Parsed by Date it would be midnight
    // UTC, and shown in a zone west of UTC it would read 03/04/2026.
    montar(backEnd(1, { extra: { fechaVencimiento: '2026-04-04' } }), 'Administrador');
    await screen.findByRole('button', { name: 'Anular B0200000001' });
    const fila = screen.getAllByRole('row')[1]!;
    expect(fila.textContent).toContain('05/03/2026');
    expect(fila.textContent).toContain('Vence: 04/04/2026');
  });

  it('offers «Enviar por correo» on an invoice in force, disabled with its reason where this device has no mail, and not on a voided one', async () => {
    const b = backEnd(2);
    // Replaces the list before mounting, so the first read already holds one invoice in force and
    // one voided.
    b.cambiar([factura(2), factura(1, { estado: 'anulado', anulacionCodigo: 4 })]);
    montar(b, 'Administrador');
    const correo = await screen.findByRole('button', { name: 'Enviar por correo B0200000002' });
    await waitFor(() => expect(b.pedidos.some((p) => p.canal === 'correo:estado')).toBe(true));
    expect(correo.hasAttribute('disabled')).toBe(true);
    expect(correo.getAttribute('title')).toBe('Enviar por correo B0200000002: este equipo no está registrado en el servicio de Tenvaro, por donde sale el correo.');
    expect(screen.queryByRole('button', { name: 'Enviar por correo B0200000001' })).toBeNull();
  });
});

describe('issued invoices: who may void, and where the list goes after a void', () => {
  it.each([
    ['Cajero', false],
    ['Supervisor', true],
    ['Gerente', true],
    ['Administrador', true],
  ])('%s sees "Anular" and "Anular enlace": %s', async (rol, ve) => {
    // With cobros on, the payment link button is offered. The list of links starts empty, so the
    // pending state the dialog shows comes from the reply to the link's creation.
    const b = backEnd(1, { cobros: true });
    montar(b, rol);
    const boton = await screen.findByRole('button', { name: 'Cobrar con enlace B0200000001' });
    expect(screen.queryByRole('button', { name: 'Anular B0200000001' }) !== null).toBe(ve);
    fireEvent.click(boton);
    const dialogo = await screen.findByRole('dialog', { name: 'Cobrar con enlace · B0200000001' });
    await within(dialogo).findByText('Estado: Pendiente de pago');
    expect(within(dialogo).queryByRole('button', { name: 'Anular enlace' }) !== null).toBe(ve);
  });

  const anularPrimera = async (b: ReturnType<typeof backEnd>) => {
    // Row 0 is the header. The NCF is read from the row itself, so the helper works on whichever
    // page is showing.
    const fila = (await screen.findAllByRole('row'))[1]!;
    const ncf = /B02\d{8}/.exec(fila.textContent ?? '')![0];
    fireEvent.click(within(fila).getByRole('button', { name: `Anular ${ncf}` }));
    const d = await screen.findByRole('dialog', { name: `Anular factura ${ncf}` });
    const confirmar = within(d).getByRole('button', { name: 'Anular factura' });
    fireEvent.change(within(d).getByLabelText('Motivo de anulación (608)'), { target: { value: '4' } });
    // The reason alone does not enable the button; the checkbox must be ticked too.
    expect((confirmar as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(d).getByRole('checkbox'));
    await act(async () => fireEvent.click(confirmar));
    await screen.findByText(`Factura ${ncf} anulada.`);
    // The management's own void: no supervisor's code is asked.
    expect(screen.queryByRole('dialog', { name: 'Autorización del supervisor' })).toBeNull();
    return ncf;
  };
  const offsets = (b: ReturnType<typeof backEnd>) => b.pedidos.filter((p) => p.canal === 'facturador:listar').map((p) => (p.args[0] as { offset: number }).offset);

  it('voiding the only invoice of the third page reads the second page again, with the code and the 608 reason', async () => {
    const b = backEnd(41);
    montar(b, 'Supervisor');
    await screen.findByText('Página 1 de 3');
    fireEvent.click(screen.getByRole('button', { name: 'Siguiente' }));
    await screen.findByText('Página 2 de 3');
    fireEvent.click(screen.getByRole('button', { name: 'Siguiente' }));
    await screen.findByText('Página 3 de 3');
    expect(screen.getAllByRole('row')).toHaveLength(2);
    const ncf = await anularPrimera(b);
    // Offset 40 held only B0200000001. With that row gone, the page goes straight to offset 20
    // without reading 40 again, and the 40 invoices left make two pages.
    await waitFor(() => expect(offsets(b)).toEqual([0, 20, 40, 20]));
    await screen.findByText('Página 2 de 2');
    expect(b.pedidos.some((p) => p.canal === 'postsale:verify-supervisor-code')).toBe(false);
    expect(b.pedidos.find((p) => p.canal === 'facturador:anular')!.args[0]).toEqual({ ncf, motivo: 4 });
  });

  it('goes one page further back when the page read after a void turns out empty', async () => {
    const b = backEnd(22);
    montar(b, 'Gerente');
    await screen.findByText('Página 1 de 2');
    fireEvent.click(screen.getByRole('button', { name: 'Siguiente' }));
    await screen.findByText('Página 2 de 2');
    // Meanwhile another till voided the other invoice of this page: after this void the page is empty.
    b.cambiar(Array.from({ length: 21 }, (_, i) => factura(22 - i)).filter((_, i) => i !== 20));
    await anularPrimera(b);
    await waitFor(() => expect(offsets(b)).toEqual([0, 20, 20, 0]));
  });
});

describe('the reconciliation CSV of the payment links', () => {
  const totales = { enlaces: 2, pagados: 1, cobrado: 500, pendiente: 250, enRevision: 0 };
  it('neutralises what a spreadsheet would run, quotes separators and closes with the totals', () => {
    const csv = csvDeCobros(
      [
        { creadoAt: '2026-03-05 14:00:00', ncf: 'B0200000001', monto: 500, estado: 'pagado', montoCobrado: 500, autorizacion: '=HYPERLINK("x")', rrn: '+1', lote: '-2', ticket: '@3', tarjeta: 'VISA;1111', pagadoAt: '2026-03-06 09:00:00', verificadoPor: 'azul' },
        { creadoAt: '2026-03-07 10:00:00', ncf: 'B0200000002', monto: 250, estado: 'pendiente', montoCobrado: null },
      ],
      totales,
    );
    // The byte order mark lets spreadsheet programs recognise UTF-8 and keep the accents. It is
    // one character, which slice(1) drops before the rows are compared.
    expect(csv.startsWith('\uFEFF')).toBe(true);
    const lineas = csv.slice(1).split('\r\n');
    // The formula first gets an apostrophe, then has its quotes doubled and is wrapped in quotes;
    // '+1 has no quote or separator and stays bare. Each row keeps twelve columns, a null amount
    // is an empty cell, and no line break follows the totals.
    expect(lineas).toEqual([
      'Creado;NCF;Monto;Estado;Cobrado;Autorización;RRN;Lote;Ticket;Tarjeta;Pagado;Verificado por',
      `2026-03-05;B0200000001;500.00;Pagado;500.00;"'=HYPERLINK(""x"")";'+1;'-2;'@3;"VISA;1111";2026-03-06;azul`,
      '2026-03-07;B0200000002;250.00;Pendiente de pago;;;;;;;;',
      'TOTAL;2 enlace(s);;1 pagado(s);500.00;;;;;;;',
    ]);
  });

  it.each([
    ['', '', 'cobros-con-enlace.csv'],
    ['2026-03-01', '', 'cobros-con-enlace_2026-03-01.csv'],
    ['2026-03-01', '2026-03-31', 'cobros-con-enlace_2026-03-01_2026-03-31.csv'],
  ])('names the file for desde %j and hasta %j', (desde, hasta, nombre) => {
    // An empty bound adds no segment to the name, so no stray underscore is left.
    expect(nombreCsvCobros(desde, hasta)).toBe(nombre);
  });
});
