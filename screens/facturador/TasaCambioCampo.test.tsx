// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fechaEnTexto, TasaCambioCampo, type ObtenerTasa, type ReporteTasa, type RespuestaTasa } from './TasaCambioCampo.js';

const oficial = (extra: Record<string, unknown> = {}): RespuestaTasa => ({ success: true, data: { fecha: '2026-03-05', compra: 58.4, venta: 59.1, fuente: 'BCRD', desactualizada: false, ...extra } });

function montar(respuestas: RespuestaTasa[], props: Partial<Parameters<typeof TasaCambioCampo>[0]> = {}) {
  const reportes: ReporteTasa[] = [];
  const pedidos: unknown[] = [];
  const obtener: ObtenerTasa = async (a) => {
    pedidos.push(a);
    return respuestas.shift() ?? oficial();
  };
  render(<TasaCambioCampo onChange={(r) => reportes.push(r)} obtener={obtener} {...props} />);
  return { ultimo: () => reportes[reportes.length - 1], pedidos };
}

const hoy = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

afterEach(cleanup);

/**
 * The text is drawn at a commit; the field reports to its parent in an effect that runs after it.
 * `act` runs what that commit left pending, so the report read next is the one for what is shown.
 */
async function visto(texto: Parameters<typeof screen.findByText>[0]) {
  const el = await screen.findByText(texto);
  await act(async () => {});
  return el;
}

describe('the exchange-rate field', () => {
  it.each([
    ['58.12345', null],
    ['58.1234', 58.1234],
    ['29.99', null],
    ['30', 30],
    ['150', 150],
    ['150.01', null],
  ])('a typed rate %s is reported as %s', async (texto, tasa) => {
    const f = montar([oficial()]);
    await visto('Se usa la tasa de compra.');
    fireEvent.change(screen.getByLabelText('Escribir la tasa a mano'), { target: { value: texto } });
    expect(f.ultimo()).toEqual({ tasa, origen: 'manual', fecha: hoy(), desactualizada: false, confirmada: tasa !== null });
    expect(screen.queryByText('La tasa debe estar entre 30 y 150, con hasta 4 decimales.') !== null).toBe(tasa === null);
  });

  it('holds an outdated official rate unconfirmed until "Usar esta tasa", and a new read forgets it', async () => {
    const f = montar([oficial({ desactualizada: true, aviso: 'La tasa es de hace 5 días.' }), oficial({ desactualizada: true })]);
    await visto(/La tasa es de hace 5 días\. Confírmala o escribe la tasa a mano\./);
    expect(f.ultimo()).toEqual({ tasa: 58.4, origen: 'bcrd', fecha: '2026-03-05', desactualizada: true, confirmada: false });
    fireEvent.click(screen.getByRole('button', { name: 'Usar esta tasa' }));
    expect(f.ultimo()?.confirmada).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Actualizar' })));
    expect(f.pedidos).toEqual([{}, { forzar: true }]);
    expect(f.ultimo()?.confirmada).toBe(false);
  });

  it.each([
    ['DGII', 'dgii'],
    ['BCRD', 'bcrd'],
    [undefined, 'bcrd'],
  ])('an official rate from %s is reported with origin %s', async (fuente, origen) => {
    const f = montar([oficial({ fuente })]);
    await visto('Se usa la tasa de compra.');
    expect(f.ultimo()?.origen).toBe(origen);
  });

  it('ignores a fixed rate of 0 and reads the official one; a valid fixed rate reads nothing', async () => {
    const cero = montar([oficial()], { fija: { valor: 0, fecha: '2026-01-02' } });
    await visto('Se usa la tasa de compra.');
    expect(cero.ultimo()?.tasa).toBe(58.4);
    cleanup();
    const fija = montar([], { fija: { valor: 60.5, fecha: '2026-01-02' } });
    await visto('Es la tasa de la factura original: una nota sobre una factura en dólares debe llevar la misma tasa.');
    expect(fija.pedidos).toEqual([]);
    expect(fija.ultimo()).toEqual({ tasa: 60.5, origen: 'manual', fecha: '2026-01-02', desactualizada: false, confirmada: true });
  });

  it('without connection nor stored rate asks for a typed rate and reports none', async () => {
    const f = montar([{ success: false, code: 'TASA_NO_DISPONIBLE', error: 'x' }]);
    await visto('No hay conexión ni una tasa guardada: escribe la tasa a mano.');
    expect(f.ultimo()).toEqual({ tasa: null, origen: 'bcrd', fecha: null, desactualizada: false, confirmada: false });
  });

  it.each([
    ['2026-03-05', '5 de marzo de 2026'],
    ['2025-12-31', '31 de diciembre de 2025'],
    ['05/03/2026', '05/03/2026'],
  ])('writes the date %s as %s', (fecha, texto) => {
    expect(fechaEnTexto(fecha)).toBe(texto);
  });
});
