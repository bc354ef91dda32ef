// @vitest-environment happy-dom
/**
 * The finance screen kit: the CSV text and the file a button downloads, the safe download name,
 * the failed-reply text, the request hook that keeps only the last answer, the one-submission
 * modal form, the void reason, and the amortisation and budget tables.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FinanceModalForm, VoidReasonModal, financeErrorMessage, useFinanceRequest, type RespuestaFinanzas } from './kitFinanzas.js';
import { AmortizationTable, BudgetVsActualTable, CsvExportButton, nombreArchivoSeguro, toCsvText, type ComparacionPresupuesto } from './planificacion.js';
import { capturarDescarga } from './pruebaFinanzas.js';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the CSV text', () => {
  it('starts with the byte-order mark, separates with ";", ends every line with CR LF and disarms a formula', () => {
    expect(toCsvText([{ clave: 'a', titulo: 'A' }], [{ a: '=SUM(A1)' }])).toBe("\uFEFFA\r\n'=SUM(A1)\r\n");
  });

  it.each([
    ['a text with a semicolon is quoted', { clave: 't', titulo: 'T' }, 'uno;dos', '"uno;dos"'],
    ['an inner quote is doubled', { clave: 't', titulo: 'T' }, 'dijo "sí"', '"dijo ""sí"""'],
    ['a negative money cell keeps its minus, no apostrophe', { clave: 'm', titulo: 'M', tipo: 'dinero' as const }, -12.5, '-12.50'],
    ['a money cell of 0', { clave: 'm', titulo: 'M', tipo: 'dinero' as const }, 0, '0.00'],
    ['a number cell', { clave: 'm', titulo: 'M', tipo: 'numero' as const }, 1.8, '1.80'],
    ['a null cell is empty', { clave: 'm', titulo: 'M', tipo: 'dinero' as const }, null, ''],
    ['an empty text cell is empty', { clave: 't', titulo: 'T' }, '', ''],
    ['a text starting with a minus is disarmed', { clave: 't', titulo: 'T' }, '-5', "'-5"],
    ['a line break is quoted', { clave: 't', titulo: 'T' }, 'a\nb', '"a\nb"'],
  ])('%s', (_n, columna, valor, celda) => {
    const texto = toCsvText([columna, { clave: 'z', titulo: 'Z' }], [{ [columna.clave]: valor, z: 'fin' }]);
    expect(texto).toBe(`\uFEFF${columna.titulo};Z\r\n${celda};fin\r\n`);
  });

  it('the button downloads exactly that text under a safe name, and is disabled without rows', async () => {
    const { rerender } = render(<CsvExportButton nombre="pagos.csv" columnas={[{ clave: 'a', titulo: 'A' }]} filas={[]} />);
    expect((screen.getByRole('button', { name: '⬇️ Exportar CSV' }) as HTMLButtonElement).disabled).toBe(true);
    rerender(<CsvExportButton nombre="../../amortizacion-Banco: BHD/León.csv" columnas={[{ clave: 'a', titulo: 'A' }]} filas={[{ a: 'x;y' }]} />);
    const d = await capturarDescarga(() => fireEvent.click(screen.getByRole('button')));
    expect(d.nombre).toBe('_.._amortizacion-Banco_ BHD_León.csv');
    expect(d.tipo).toBe('text/csv;charset=utf-8');
    expect(Array.from(d.bytes.slice(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(d.bytes.slice(3))).toBe('A\r\n"x;y"\r\n');
  });

  it.each([
    ['amortizacion-Banco Popular.csv', 'amortizacion-Banco Popular.csv'],
    ['..\\..\\Windows\\system.ini', '_.._Windows_system.ini.csv'],
    ['a<b>c:d|e?.csv', 'a_b_c_d_e_.csv'],
    ['...', 'archivo.csv'],
    ['.hidden.csv', 'hidden.csv'],
    [`${'x'.repeat(300)}.csv`, `${'x'.repeat(116)}.csv`],
  ])('the download name %j becomes %j', (nombre, seguro) => {
    expect(nombreArchivoSeguro(nombre)).toBe(seguro);
  });
});

describe('the text of a failed reply', () => {
  it.each([
    [{ success: false, code: 'VALIDATION', error: 'Monto: monto inválido' }, 'Monto: monto inválido'],
    [{ success: false, code: 'VALIDATION' }, 'No se pudo completar la operación.'],
    [{ success: false, code: 'PRESTAMOS_PENDIENTE_DE_ACTIVAR', error: 'x' }, 'Préstamos está pendiente de activar en el servidor de esta empresa. Pida al administrador del servidor que lo active.'],
    [{ success: false, code: 'RESPUESTA_INVALIDA', error: 'Respuesta inválida del programa.' }, 'El programa dio una respuesta que no se pudo leer. Intente de nuevo.'],
    [{ success: false, code: 'MISMA_CUENTA', error: 'La cuenta de origen y la de destino son la misma' }, 'La cuenta de origen y la de destino son la misma'],
    [null, 'No se pudo completar la operación.'],
  ])('%j reads %j', (reply, texto) => {
    expect(financeErrorMessage(reply)).toBe(texto);
  });
});

describe('the request hook', () => {
  it('keeps only the answer of the last inputs when two changes come before the first answer', async () => {
    const pendientes: Array<(r: RespuestaFinanzas<string>) => void> = [];
    function Pagina() {
      const [n, setN] = useState(0);
      const e = useFinanceRequest<string>(() => new Promise((res) => pendientes.push(res)), [n]);
      return (
        <>
          <button type="button" onClick={() => setN((x) => x + 1)}>
            otra
          </button>
          <output>{e.cargando ? 'cargando' : (e.data ?? e.error)}</output>
        </>
      );
    }
    render(<Pagina />);
    fireEvent.click(screen.getByRole('button'));
    fireEvent.click(screen.getByRole('button'));
    expect(pendientes).toHaveLength(3);
    await act(async () => pendientes[2]({ success: true, data: 'tercera' }));
    await act(async () => pendientes[0]({ success: true, data: 'primera' }));
    await act(async () => pendientes[1]({ success: false, code: 'VALIDATION', error: 'segunda' }));
    expect(screen.getByRole('status').textContent).toBe('tercera');
  });
});

describe('the modal form', () => {
  it('sends once when submitted twice quickly, and keeps a failure inside', async () => {
    let soltar: (r: RespuestaFinanzas) => void = () => undefined;
    const enviar = vi.fn(() => new Promise<RespuestaFinanzas>((res) => (soltar = res)));
    const alTerminar = vi.fn();
    render(<FinanceModalForm id="f" titulo="Prueba" textoBoton="Guardar" enviar={enviar} alTerminar={alTerminar} onCerrar={() => undefined} />);
    const formulario = screen.getByRole('form', { name: 'Prueba' });
    fireEvent.submit(formulario);
    fireEvent.submit(formulario);
    expect(enviar).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '⏳ Guardando…' })).toBeTruthy();
    await act(async () => soltar({ success: false, code: 'DIFERENCIA_NO_CERO', error: 'La diferencia es RD$ 15.00' }));
    expect(screen.getByRole('alert').textContent).toBe('La diferencia es RD$ 15.00');
    expect(alTerminar).not.toHaveBeenCalled();
  });

  it('the void reason enables between 5 and 200 characters and is sent trimmed', async () => {
    const enviar = vi.fn(async () => ({ success: true }));
    render(<VoidReasonModal id="v" titulo="Anular" enviar={enviar} alTerminar={() => undefined} onCerrar={() => undefined} />);
    const campo = screen.getByLabelText('Motivo (entre 5 y 200 caracteres) *') as HTMLTextAreaElement;
    const boton = screen.getByRole('button', { name: 'Anular' }) as HTMLButtonElement;
    expect(campo.maxLength).toBe(200);
    for (const [texto, habilitado] of [['abcd', false], ['     ', false], ['  abcde  ', true]] as const) {
      fireEvent.change(campo, { target: { value: texto } });
      expect(boton.disabled).toBe(!habilitado);
    }
    await act(async () => fireEvent.click(boton));
    expect(enviar).toHaveBeenCalledWith('abcde');
  });
});

describe('the amortisation table', () => {
  const cuota = (n: number, extra = {}) => ({ number: n, dueDate: `2026-0${n}-15`, principal: 100, interest: 10, total: 110, ...extra });

  it('shows five columns without balance or state, and the state for every row once one has it', () => {
    const { rerender } = render(<AmortizationTable cuotas={[cuota(1), cuota(2)]} />);
    expect(screen.getAllByRole('columnheader').map((c) => c.textContent)).toEqual(['Cuota', 'Vence', 'Capital', 'Interés', 'Cuota total']);
    rerender(<AmortizationTable cuotas={[cuota(1, { status: 'PAGADA' }), cuota(2)]} totales={{ principal: 200, interest: 20, total: 220 }} />);
    expect(screen.getAllByRole('columnheader').map((c) => c.textContent)).toEqual(['Cuota', 'Vence', 'Capital', 'Interés', 'Cuota total', 'Estado']);
    const filas = screen.getAllByRole('row').map((r) => Array.from(r.querySelectorAll('td')).map((c) => c.textContent));
    expect(filas[1]).toEqual(['1', '15/01/2026', 'RD$ 100.00', 'RD$ 10.00', 'RD$ 110.00', 'Pagada']);
    expect(filas[3]).toEqual(['Total', 'RD$ 200.00', 'RD$ 20.00', 'RD$ 220.00', '']);
  });

  it('exports the shown columns without the totals row', async () => {
    render(<AmortizationTable cuotas={[cuota(1, { balance: 100 })]} totales={{ principal: 100, interest: 10, total: 110 }} nombreCsv="vista.csv" />);
    const d = await capturarDescarga(() => fireEvent.click(screen.getByRole('button', { name: '⬇️ Exportar CSV' })));
    expect(d.nombre).toBe('vista.csv');
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(d.bytes)).toBe('\uFEFFCuota;Vence;Capital;Interés;Cuota total;Saldo\r\n1;2026-01-15;100.00;10.00;110.00;100.00\r\n');
  });
});

describe('the budget against actual table', () => {
  const c = (presupuesto: number, real: number | null) => ({ presupuesto, real, diferencia: real === null ? null : real - presupuesto, porcentaje: real === null || presupuesto === 0 ? null : Math.round((real / presupuesto) * 10000) / 100 });
  const serie = (p: number, r: number | null) => ({ total: c(p * 12, r === null ? null : r * 12), meses: Array.from({ length: 12 }, (_, i) => ({ month: i + 1, ...c(p, r), acumulado: c(p * (i + 1), r === null ? null : r * (i + 1)) })) });
  const data: ComparacionPresupuesto = {
    id: 'b-1',
    name: 'Plan',
    year: 2026,
    ingresos: serie(1000, null),
    gastos: { ...serie(100, 120), categorias: [{ categoryId: 'c-1', categoryName: 'Alquiler', ...serie(100, 120) }], noPresupuestado: { ...serie(0, 5), categorias: [{ categoryId: 'c-9', categoryName: null, real: 60 }] } },
    ingresosIncompletos: true,
    fuenteIngresos: 'ventas netas',
  };

  it('names its file by year and period, shows "—" and "n/d" for an unknown actual, and the unbudgeted row', async () => {
    render(<BudgetVsActualTable data={data} />);
    expect(screen.getByRole('status').textContent).toBe('No se pudieron leer todas las devoluciones: el ingreso real puede estar incompleto.');
    const filas = screen.getAllByRole('row').slice(1).map((r) => Array.from(r.querySelectorAll('td')).map((x) => x.textContent));
    expect(filas.map((f) => f[0])).toEqual(['Ingresos (ventas netas sin ITBIS ni propina)', 'Gasto · Alquiler', 'Gasto no presupuestado (c-9)', 'Total de gastos presupuestados']);
    expect(filas[0].slice(1)).toEqual(['RD$ 12,000.00', '—', '—', 'n/d']);
    let d = await capturarDescarga(() => fireEvent.click(screen.getByRole('button', { name: '⬇️ Exportar CSV' })));
    expect(d.nombre).toBe('presupuesto-vs-ejecucion-2026-anual.csv');
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(d.bytes).split('\r\n')[1]).toBe('Ingresos (ventas netas sin ITBIS ni propina);12000.00;;;');
    fireEvent.change(screen.getByLabelText('Período'), { target: { value: '3' } });
    fireEvent.click(screen.getByLabelText('Acumulado hasta ese mes'));
    expect(screen.getAllByRole('row')[2].querySelectorAll('td')[1].textContent).toBe('RD$ 300.00');
    d = await capturarDescarga(() => fireEvent.click(screen.getByRole('button', { name: '⬇️ Exportar CSV' })));
    expect(d.nombre).toBe('presupuesto-vs-ejecucion-2026-03-acumulado.csv');
  });
});
