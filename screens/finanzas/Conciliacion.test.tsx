// @vitest-environment happy-dom
/**
 * The reconciliation page against a request client of the test: the file read in the page, the
 * import dialog's mapping and preview (its caps, and the import disabled after a column change),
 * the flash texts and the chosen reconciliation after an import, the close button at a difference
 * of 0 only, the fee from a negative line, the candidates of a line, and the role cases.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Conciliacion, leerArchivo, MAX_BYTES_EXTRACTO } from './Conciliacion.js';
import { bankApi, reconciliationApi, type DetalleConciliacion, type LineaExtracto } from './finanzasApi.js';
import { ConRol, clienteDePrueba, type Respuesta } from './pruebaFinanzas.js';

afterEach(() => cleanup());

const ok = (data: unknown) => ({ success: true, data });

const linea = (id: string, amount: number, extra: Partial<LineaExtracto> = {}): LineaExtracto => ({
  id, lineDate: '2026-01-20', description: `Línea ${id}`, reference: null, amount, movementId: null, movimiento: null, ...extra,
});

function detalle(extra: Partial<DetalleConciliacion> = {}, cifras: Partial<DetalleConciliacion['cifras']> = {}): DetalleConciliacion {
  return {
    id: 'r-1', accountId: 'a-1', status: 'ABIERTA', difference: -15, closedAt: null,
    extracto: { periodFrom: '2026-01-01', periodTo: '2026-01-31', openingBalance: 5000, closingBalance: 6285 },
    lineas: [
      linea('l-1', 1000, { movementId: 'm-1', movimiento: { id: 'm-1', movementDate: '2026-01-05', direction: 'ENTRADA', amount: 1000, origin: 'RECIBO_CXC', description: null, status: 'VIGENTE' } }),
      linea('l-4', -15, { description: 'Cargo por manejo' }),
    ],
    pendientes: [
      { id: 'm-5', movementDate: '2026-01-22', direction: 'ENTRADA', amount: 150, origin: 'MANUAL', description: 'Depósito' },
      { id: 'm-6', movementDate: '2026-01-23', direction: 'SALIDA', amount: 150, origin: 'GASTO', description: null },
    ],
    cifras: { saldoExtracto: 6285, saldoLibro: 6300, enTransito: 0, saldoAjustado: 6300, diferencia: -15, lineasSinCasar: 1, ...cifras },
    ...extra,
  };
}

function montar(role: string, respuestas: Record<string, Respuesta>) {
  const c = clienteDePrueba({
    'banks:list-accounts': ok([{ id: 'a-1', name: 'Operativa', currency: 'DOP', status: 'ACTIVA', saldo: 0 }, { id: 'a-2', name: 'Dólares', currency: 'USD', status: 'INACTIVA', saldo: 0 }]),
    'reconciliation:list': ok([{ id: 'r-1', accountId: 'a-1', status: 'ABIERTA', difference: -15, closedAt: null, extracto: detalle().extracto }]),
    'reconciliation:get': ok(detalle()),
    ...respuestas,
  });
  render(
    <ConRol role={role}>
      <Conciliacion api={reconciliationApi(c.cliente)} bancos={bankApi(c.cliente)} />
    </ConRol>,
  );
  return c;
}

const esperar = () => act(async () => undefined);
async function elegirCuenta(id = 'a-1') {
  fireEvent.change(screen.getByLabelText('Cuenta bancaria'), { target: { value: id } });
  await esperar();
}
const boton = (nombre: string, dentro: HTMLElement = document.body) => within(dentro).getByRole('button', { name: nombre }) as HTMLButtonElement;

describe('reading the statement file', () => {
  it('sends the bytes as Base64, refuses an unreadable file and one over 5 MB before reading it', async () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x46, 0x3b, 0xff, 0x00]);
    expect(await leerArchivo(new File([bytes], 'extracto.csv'))).toEqual({ nombreArchivo: 'extracto.csv', contenidoBase64: btoa(String.fromCharCode(...bytes)) });
    const roto = new File(['x'], 'roto.csv');
    Object.defineProperty(roto, 'arrayBuffer', { value: () => Promise.reject(new Error('EIO')) });
    await expect(leerArchivo(roto)).rejects.toThrow('No se pudo leer el archivo');
    const grande = new File(['x'], 'grande.csv');
    Object.defineProperty(grande, 'size', { value: MAX_BYTES_EXTRACTO + 1 });
    await expect(leerArchivo(grande)).rejects.toThrow('El archivo pasa de 5 MB.');
  });
});

describe('the reconciliation page', () => {
  it('asks for an account, offers inactive ones, and shows the open reconciliation with its figures', async () => {
    const c = montar('Gerente', {});
    await esperar();
    expect(screen.getByText('Elija la cuenta bancaria que va a conciliar.')).toBeTruthy();
    expect(Array.from((screen.getByLabelText('Cuenta bancaria') as HTMLSelectElement).options).map((o) => o.textContent)).toEqual(['— Elegir cuenta —', 'Operativa (DOP)', 'Dólares (USD)']);
    expect(c.de('banks:list-accounts')).toEqual([{ incluirInactivas: true }]);
    await elegirCuenta();
    expect((screen.getByLabelText('Conciliación') as HTMLSelectElement).options[0].textContent).toBe('01/01/2026 a 31/01/2026 · Abierta');
    expect(screen.getByRole('alert', { name: 'Diferencia' }).textContent).toBe('Diferencia-RD$ 15.00');
    expect(screen.getByText('Período 01/01/2026 a 31/01/2026 · Abierta · 1 línea(s) sin casar')).toBeTruthy();
    expect(boton('Cerrar conciliación').disabled).toBe(true);
    const filas = within(screen.getByRole('table', { name: 'Líneas del extracto' })).getAllByRole('row');
    expect(filas[1].textContent).toContain('05/01/2026 · RECIBO_CXC');
    expect(within(filas[1]).queryByRole('button', { name: 'Casar' })).toBeNull();
    expect(within(filas[2]).getByRole('button', { name: 'Crear comisión' })).toBeTruthy();
  });

  it.each([
    [0.01, true],
    [0, false],
    [null, true],
  ])('with a difference of %s "Cerrar conciliación" is disabled: %s', async (diferencia, deshabilitado) => {
    montar('Gerente', { 'reconciliation:get': ok(detalle({}, { diferencia, saldoExtracto: diferencia === null ? null : 6285 })) });
    await esperar();
    await elegirCuenta();
    expect(boton('Cerrar conciliación').disabled).toBe(deshabilitado);
    if (diferencia === null) expect(screen.getByRole('group', { name: 'Saldo del extracto' }).textContent).toBe('Saldo del extracto—');
  });

  it('closes at 0 with its flash and reloads; an accountant sees no close button', async () => {
    const c = montar('Gerente', { 'reconciliation:get': ok(detalle({}, { diferencia: 0 })), 'reconciliation:close': ok({ id: 'r-1' }) });
    await esperar();
    await elegirCuenta();
    await act(async () => fireEvent.click(boton('Cerrar conciliación')));
    expect(c.de('reconciliation:close')).toEqual([{ id: 'r-1' }]);
    expect(screen.getByRole('status').textContent).toContain('Conciliación cerrada.');
    expect(c.de('reconciliation:get')).toHaveLength(2);
    cleanup();
    montar('Contabilidad', { 'reconciliation:get': ok(detalle({}, { diferencia: 0 })) });
    await esperar();
    await elegirCuenta();
    expect(screen.queryByRole('button', { name: 'Cerrar conciliación' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Casar automáticamente' })).toBeTruthy();
  });

  it('a failed close shows the back end message as an error flash', async () => {
    montar('Administrador', {
      'reconciliation:get': ok(detalle({}, { diferencia: 0 })),
      'reconciliation:close': { success: false, code: 'DIFERENCIA_NO_CERO', error: 'La diferencia es RD$-15.00: no se puede cerrar' },
    });
    await esperar();
    await elegirCuenta();
    await act(async () => fireEvent.click(boton('Cerrar conciliación')));
    expect(screen.getByRole('status').textContent).toContain('La diferencia es RD$-15.00: no se puede cerrar');
  });

  it('a closed reconciliation offers no matching; only an administrator may reopen, with a reason', async () => {
    const cerrada = detalle({ status: 'CERRADA', closedAt: '2026-02-01 10:00:00' }, { diferencia: 0 });
    montar('Gerente', { 'reconciliation:get': ok(cerrada) });
    await esperar();
    await elegirCuenta();
    for (const n of ['Casar', 'Crear comisión', 'Crear interés', 'Descasar', 'Casar automáticamente', 'Reabrir']) expect(screen.queryByRole('button', { name: n })).toBeNull();
    expect(screen.getByText('Período 01/01/2026 a 31/01/2026 · Cerrada el 01/02/2026 · 1 línea(s) sin casar')).toBeTruthy();
    cleanup();
    const c = montar('Administrador', { 'reconciliation:get': ok(cerrada), 'reconciliation:reopen': ok({ id: 'r-1', liberados: 3 }) });
    await esperar();
    await elegirCuenta();
    fireEvent.click(boton('Reabrir'));
    const dialogo = screen.getByRole('dialog');
    fireEvent.change(within(dialogo).getByLabelText('Motivo (entre 5 y 200 caracteres) *'), { target: { value: '  Falta un cheque  ' } });
    await act(async () => fireEvent.click(boton('Reabrir', dialogo)));
    expect(c.de('reconciliation:reopen')).toEqual([{ id: 'r-1', motivo: 'Falta un cheque' }]);
    expect(screen.getByRole('status').textContent).toContain('Conciliación reabierta.');
  });

  it('creates the fee of a −15.00 line: title without sign, COMISION sent, one request id for retries', async () => {
    let vuelta = 0;
    const c = montar('Contabilidad', {
      'reconciliation:create-from-line': () => (++vuelta === 1 ? { success: false, code: 'IPC_ERROR', error: 'canal cerrado' } : ok({ lineId: 'l-4', movementId: 'm-9', idempotente: true })),
    });
    await esperar();
    await elegirCuenta();
    fireEvent.click(boton('Crear comisión'));
    const dialogo = screen.getByRole('dialog', { name: 'Crear comisión de RD$ 15.00' });
    expect((within(dialogo).getByLabelText('Descripción') as HTMLInputElement).value).toBe('Cargo por manejo');
    await act(async () => fireEvent.click(boton('Crear y casar', dialogo)));
    expect(within(dialogo).getByRole('alert').textContent).toBe('No se pudo comunicar con el programa. Intente de nuevo.');
    await act(async () => fireEvent.click(boton('Crear y casar', dialogo)));
    const [a, b] = c.de('reconciliation:create-from-line');
    expect(a).toMatchObject({ lineId: 'l-4', origin: 'COMISION', motivo: 'Cargo por manejo' });
    expect(b.requestId).toBe(a.requestId);
    expect(screen.getByRole('status').textContent).toContain('Comisión creado en Bancos y casado con la línea.');
  });

  it('offers as candidates only the movements of the same signed amount', async () => {
    const c = montar('Contabilidad', {
      'reconciliation:get': ok(detalle({ lineas: [linea('l-7', -150), linea('l-8', -99)] })),
      'reconciliation:match': ok({ lineId: 'l-7', movementId: 'm-6' }),
    });
    await esperar();
    await elegirCuenta();
    fireEvent.click(within(screen.getAllByRole('row')[2]).getByRole('button', { name: 'Casar' }));
    let dialogo = screen.getByRole('dialog', { name: 'Casar la línea de -RD$ 99.00 del 20/01/2026' });
    expect(within(dialogo).getByText(/No hay movimientos sin conciliar con ese importe/)).toBeTruthy();
    expect(boton('Casar', dialogo).disabled).toBe(true);
    fireEvent.click(boton('Cancelar', dialogo));
    fireEvent.click(within(screen.getAllByRole('row')[1]).getByRole('button', { name: 'Casar' }));
    dialogo = screen.getByRole('dialog');
    const opciones = within(dialogo).getAllByRole('radio');
    expect(opciones.map((o) => o.parentElement?.textContent)).toEqual([' 23/01/2026 · GASTO · -RD$ 150.00']);
    fireEvent.click(opciones[0]);
    await act(async () => fireEvent.click(boton('Casar', dialogo)));
    expect(c.de('reconciliation:match')).toEqual([{ lineId: 'l-7', movementId: 'm-6' }]);
    expect(screen.getByRole('status').textContent).toContain('Línea casada.');
  });

  it('turns into the pending notice when the reconciliation list answers its pending code', async () => {
    montar('Contabilidad', { 'reconciliation:list': { success: false, code: 'BANCOS_PENDIENTE_DE_ACTIVAR', error: 'x' } });
    await esperar();
    await elegirCuenta();
    expect(screen.getByRole('heading', { name: '🔁 Conciliación bancaria' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Bancos está pendiente de activar en el servidor de esta empresa. Pida al administrador del servidor que lo active.');
  });
});

describe('the import dialog', () => {
  const columnas = ['Fecha', 'Concepto', 'Débito', 'Crédito'];
  const vista = {
    columnas,
    muestra: [['05/01/2026', 'Depósito', '', '1.000,00']],
    lineas: Array.from({ length: 60 }, (_, i) => ({ fila: i + 2, fecha: '2026-01-05', amount: i + 1, descripcion: i === 0 ? '' : `Mov ${i}`, referencia: null, duplicada: i < 4 })),
    errores: Array.from({ length: 12 }, (_, i) => ({ fila: 100 + i, error: 'Fecha ilegible: «x»' })),
    nuevas: 56,
    omitidas: 4,
  };

  async function abrirImportar(respuestas: Record<string, Respuesta>) {
    const c = montar('Contabilidad', {
      'reconciliation:preview': (arg: Record<string, unknown>) => ok(arg.mapeo ? vista : { columnas, muestra: vista.muestra, lineas: [], errores: [], nuevas: 0, omitidas: 0 }),
      ...respuestas,
    });
    await esperar();
    await elegirCuenta();
    fireEvent.click(boton('Importar extracto'));
    const dialogo = screen.getByRole('dialog', { name: 'Importar extracto bancario' });
    const archivo = new File(['Fecha;Concepto;Débito;Crédito\r\n05/01/2026;Depósito;;1.000,00\r\n'], 'enero.csv', { type: 'text/csv' });
    await act(async () => fireEvent.change(within(dialogo).getByLabelText('Archivo del extracto'), { target: { files: [archivo] } }));
    await esperar();
    return { c, dialogo };
  }

  it('maps the columns, previews with caps while counting the whole file, and imports with the mapping and balances', async () => {
    const { c, dialogo } = await abrirImportar({ 'reconciliation:import': ok({ conciliacionId: 'r-1', insertadas: 56, omitidas: 4 }) });
    const [sinMapeo] = c.de('reconciliation:preview');
    expect(sinMapeo).toMatchObject({ accountId: 'a-1', nombreArchivo: 'enero.csv' });
    expect('mapeo' in sinMapeo).toBe(false);
    expect(within(within(dialogo).getByRole('table', { name: 'Muestra del archivo' })).getAllByRole('columnheader').map((h) => h.textContent)).toEqual(columnas);
    expect(boton('Vista previa', dialogo).disabled).toBe(true);
    expect(boton('Importar', dialogo).disabled).toBe(true);
    fireEvent.change(within(dialogo).getByLabelText('Fecha *'), { target: { value: '0' } });
    fireEvent.change(within(dialogo).getByLabelText('Débito (sale)'), { target: { value: '2' } });
    fireEvent.change(within(dialogo).getByLabelText('Crédito (entra)'), { target: { value: '3' } });
    await act(async () => fireEvent.click(boton('Vista previa', dialogo)));
    expect(within(dialogo).getByRole('status').textContent).toBe('56 línea(s) nuevas · 4 repetida(s) que se omitirán · 12 con error');
    expect(within(within(dialogo).getByRole('list', { name: 'Filas con error' })).getAllByRole('listitem')).toHaveLength(10);
    const filas = within(within(dialogo).getByRole('table', { name: 'Vista previa del extracto' })).getAllByRole('row').slice(1);
    expect(filas).toHaveLength(50);
    expect(filas[0].textContent).toBe('05/01/2026——RD$ 1.00Ya importada');
    expect(boton('Importar', dialogo).disabled).toBe(false);
    fireEvent.change(within(dialogo).getByLabelText('Descripción'), { target: { value: '1' } });
    expect(boton('Importar', dialogo).disabled).toBe(true);
    await act(async () => fireEvent.click(boton('Vista previa', dialogo)));
    fireEvent.change(within(dialogo).getByLabelText('Saldo final del extracto'), { target: { value: '6285.00' } });
    await act(async () => fireEvent.click(boton('Importar', dialogo)));
    expect(c.de('reconciliation:import')).toEqual([
      {
        accountId: 'a-1',
        nombreArchivo: 'enero.csv',
        contenidoBase64: expect.any(String),
        mapeo: { filaEncabezado: 0, fecha: 0, descripcion: 1, debito: 2, credito: 3 },
        openingBalance: null,
        closingBalance: '6285.00',
      },
    ]);
    expect(screen.getByRole('status').textContent).toContain('Extracto importado: 56 línea(s) nuevas, 4 repetida(s) omitida(s).');
  });

  it('a re-import with only repeated lines keeps the chosen reconciliation; a failed preview shows its error', async () => {
    const { c, dialogo } = await abrirImportar({ 'reconciliation:import': ok({ conciliacionId: null, extractoId: null, insertadas: 0, omitidas: 4 }) });
    fireEvent.change(within(dialogo).getByLabelText('Fecha *'), { target: { value: '0' } });
    await act(async () => fireEvent.click(boton('Vista previa', dialogo)));
    await act(async () => fireEvent.click(boton('Importar', dialogo)));
    expect(screen.getByRole('status').textContent).toContain('Extracto importado: 0 línea(s) nuevas, 4 repetida(s) omitida(s).');
    expect(c.de('reconciliation:get').every((a) => a.id === 'r-1')).toBe(true);
    cleanup();
    const otra = await abrirImportar({ 'reconciliation:preview': { success: false, code: 'VALIDATION', error: 'El archivo pasa de 5 MB.' } });
    expect(within(otra.dialogo).getByRole('alert').textContent).toBe('El archivo pasa de 5 MB.');
  });
});
