// @vitest-environment happy-dom
/**
 * The register's own cash screens over the real back end (request registry, role policy, cash
 * handlers on a real SQLite workspace): a cashier takes cash in and out by hand with a reason and
 * closes her own register with its count, and the report shows the figures the close recorded; the
 * cash manager's supervisor moves cash in a cashier's open register. Money is checked in whole
 * cents written here.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { Toaster } from 'sonner';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PuertoSync } from '../../backend/services/caja/contexto.js';
import { crearAutorizaciones } from '../../backend/services/ventas/autorizacionSupervisor.js';
import { nuevaCaja } from '../../test/cashFixture.js';
import { backEndDeCaja, type BackEndDeCaja } from '../../test/cashScreensFixture.js';
import { CashManagerScreen } from './CashManagerScreen.js';
import { CierreDeMiCaja, InformeDelCierrePropio, type InformeDeCierrePropio } from './CierreDeMiCaja.js';
import { montoDelMovimiento, MovimientoDeEfectivo } from './MovimientoDeEfectivo.js';

afterEach(() => cleanup());

/**
 * Turns a figure as shown into whole cents, so that comparisons don't rest on decimal fractions:
 * "RD$ 1,035.25" loses its letters, spaces and comma, reads as 1035.25 and gives 103525. The
 * typographic minus "−" is dropped by the replacement, so its sign is put back by the last factor;
 * a plain hyphen survives and is read by Number itself. A null or undefined text ends up as 0, so
 * a missing cell can't be told from a zero by this function alone.
 */
const centavos = (texto: string | null | undefined) => Math.round(Number(String(texto).replace(/[^\d.-]/g, '')) * 100) * (String(texto).includes('−') ? -1 : 1);

describe('the amount of a movement', () => {
  // The match is partial: for a refusal only `ok` and the code are compared, not the words. The
  // two codes about dots differ by the comma: "2.345" could be thousands or decimals and is
  // refused as ambiguous, while in "2,000.345" the comma has already settled which is which, so
  // the refusal is about its three decimals.
  it.each([
    ['500', { ok: true, valor: 500 }],
    [' 1,250.50 ', { ok: true, valor: 1250.5 }],
    ['1,250.00', { ok: true, valor: 1250 }],
    ['12,50', { ok: false, code: 'MONTO_COMA_NO_ES_MILES' }],
    ['0', { ok: false, code: 'MONTO_CERO' }],
    ['-5', { ok: false, code: 'MONTO_NEGATIVO' }],
    ['abc', { ok: false, code: 'MONTO_INVALIDO' }],
    ['1e3', { ok: false, code: 'MONTO_NOTACION_CIENTIFICA' }],
    ['2.345', { ok: false, code: 'MONTO_PUNTO_AMBIGUO' }],
    ['1.500', { ok: false, code: 'MONTO_PUNTO_AMBIGUO' }],
    ['2,000.345', { ok: false, code: 'MONTO_DEMASIADOS_DECIMALES' }],
  ])('%j reads as %j', (texto, esperado) => expect(montoDelMovimiento(texto)).toMatchObject(esperado));
});

describe('a cashier\'s shift on her own register', () => {
  let be: BackEndDeCaja;
  let caja: string;
  beforeAll(async () => {
    be = await backEndDeCaja();
    caja = await nuevaCaja(be.m, 'Caja Norte');
  });
  afterAll(async () => {
    // `be` is still undefined if the set-up failed; the optional call keeps the teardown from
    // adding an error of its own on top of the real one.
    await be?.cerrar();
  });

  /** The dialog's button once it takes a click again (it waits for the former click's request). */
  async function pulsar(d: HTMLElement, nombre: string) {
    const b = within(d).getByRole('button', { name: nombre }) as HTMLButtonElement;
    // A click on a disabled button doesn't reach its handler and raises no error, so without this
    // wait a click made too early would be lost and the test would fail later, waiting for an
    // answer to a request that was not sent.
    await waitFor(() => expect(b.disabled).toBe(false));
    fireEvent.click(b);
  }

  // Mounts the dialog, fills it and clicks once, without waiting for the answer: the caller awaits
  // the alert or the toast it expects. The Toaster is mounted beside it because a success is said
  // in a toast, outside the dialog. `onCerrar` does nothing and `caja` stays set, so the dialog
  // remains on screen after a success with its fields emptied; callers run cleanup() before
  // calling this again, or the search for a single dialog would find two.
  async function mover(cliente: Awaited<ReturnType<BackEndDeCaja['cliente']>>, tipo: 'Entrada de efectivo' | 'Salida de efectivo', monto: string, motivo: string) {
    render(
      <>
        <Toaster />
        <MovimientoDeEfectivo caja={{ id: caja, name: 'Caja Norte' }} cliente={cliente} onCerrar={() => undefined} />
      </>,
    );
    const dialogo = screen.getByRole('dialog');
    fireEvent.click(within(dialogo).getByLabelText(tipo));
    fireEvent.change(within(dialogo).getByLabelText('Monto'), { target: { value: monto } });
    fireEvent.change(within(dialogo).getByLabelText('Motivo'), { target: { value: motivo } });
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Registrar movimiento' }));
    return dialogo;
  }

  it('takes 500 in and 300 out with their reasons, refuses what the back end refuses in its words, and closes with the report', async () => {
    const carlos = await be.cliente('carlos', 'clave-caj1');
    expect(await carlos.invoke('open-cash-register-for-pos', { cajaId: caja, montoInicial: 500 })).toMatchObject({ success: true });

    // Nothing leaves the dialog without an amount above zero and a reason.
    let d = await mover(carlos, 'Salida de efectivo', '0', 'Pago');
    // Zero is a readable amount with a refusal code of its own, which movimientoPedido replaces
    // with the dialog's words. The amount is checked before the reason, so a wrong amount is what
    // gets said first.
    await waitFor(() => expect(within(d).getByRole('alert').textContent).toBe('Indique un monto mayor que cero.'));
    fireEvent.change(within(d).getByLabelText('Monto'), { target: { value: '20' } });
    fireEvent.change(within(d).getByLabelText('Motivo'), { target: { value: '  ' } });
    await pulsar(d, 'Registrar movimiento');
    // The former refusal stays on screen while the fields are edited, so an alert is already
    // there; the wait is for its text to change, not for an alert to appear.
    await waitFor(() => expect(within(d).getByRole('alert').textContent).toBe('Escriba el motivo del movimiento.'));
    // A reason the system keeps for its own movements is the back end's to refuse, in its words.
    fireEvent.change(within(d).getByLabelText('Motivo'), { target: { value: 'Cierre de caja del mediodía' } });
    // The amount is still the 20 typed above, so both checks of the dialog pass and this click is
    // the first one of the test that reaches the back end with a movement.
    await pulsar(d, 'Registrar movimiento');
    expect(await within(d).findByText(/no puede empezar con "Apertura de caja" ni "Cierre de caja"/)).toBeTruthy();
    cleanup();

    d = await mover(carlos, 'Entrada de efectivo', '500', 'Cambio traído del banco');
    expect(await screen.findByText('Entrada de RD$ 500.00 registrada en Caja Norte')).toBeTruthy();
    cleanup();
    d = await mover(carlos, 'Salida de efectivo', '300', 'Pago al suplidor de hielo');
    expect(await screen.findByText('Salida de RD$ 300.00 registrada en Caja Norte')).toBeTruthy();
    cleanup();
    // The register's own entries are left out by their reference. The IS NULL arm is needed
    // because in SQL a NULL compared with NOT LIKE is not true, and such rows would drop out.
    // `rowid` settles the order of two movements with the same time. The exact list of two also
    // shows that the three refused attempts stored nothing.
    const movimientos = await be.m.sql("SELECT type, amount, description FROM cash_transactions WHERE register_id = ? AND (reference_id IS NULL OR reference_id NOT LIKE 'SISTEMA:%') ORDER BY created_at, rowid", [caja]);
    // Amounts are kept positive in both directions; it is the type that says whether the cash came
    // in or went out.
    expect(movimientos.map((m) => [m.type, Math.round(Number(m.amount) * 100), m.description])).toEqual([
      ['INGRESO', 50000, 'Cambio traído del banco'],
      ['EGRESO', 30000, 'Pago al suplidor de hielo'],
    ]);

    // Counted 690.00 against 500 + 500 − 300 = 700.00: 10.00 short.
    let informe: InformeDeCierrePropio | null = null;
    const vista = render(<CierreDeMiCaja caja={{ id: caja, name: 'Caja Norte' }} cliente={carlos} esAdmin={false} ventasRealizadas={0} onCancelar={() => undefined} onCerrada={(i) => (informe = i)} />);
    const cierre = screen.getByRole('dialog');
    // Sent with the count still empty: an empty field is refused and not taken as a count of zero,
    // which would record the whole drawer as missing.
    fireEvent.click(within(cierre).getByRole('button', { name: 'Cerrar caja' }));
    await waitFor(() => expect(within(cierre).queryByRole('alert')).not.toBeNull());
    expect(within(cierre).getByRole('alert').textContent).toBe('Ingrese el efectivo contado: debe ser un monto válido, cero o mayor.');
    fireEvent.change(within(cierre).getByLabelText('Efectivo contado'), { target: { value: '690' } });
    await pulsar(cierre, 'Cerrar caja');
    await waitFor(() => expect(informe).not.toBeNull());
    // The close's result was handed to `informe`, outside the component, so the dialog can go
    // before the report is drawn by itself from that value.
    vista.unmount();
    const [fila] = await be.m.sql('SELECT status, closing_amount, calculated_amount, difference FROM cash_registers WHERE id = ?', [caja]);
    // The difference is counted minus expected, so a shortage is negative: 69000 − 70000 = −1000
    // cents.
    expect([fila.status, Math.round(fila.closing_amount * 100), Math.round(fila.calculated_amount * 100), Math.round(fila.difference * 100)]).toEqual(['CERRADA', 69000, 70000, -1000]);

    render(<InformeDelCierrePropio informe={informe} onListo={() => undefined} />);
    const tabla = screen.getByRole('table', { name: 'Informe del cierre' });
    // Pairs each row's heading with its figure, so the comparison below doesn't depend on the
    // order of the rows, yet fails if one is missing or an extra one appears.
    const cifras = Object.fromEntries([...tabla.querySelectorAll('tr')].map((tr) => [tr.querySelector('th')!.textContent, tr.querySelector('td')!.textContent]));
    expect(Object.fromEntries(Object.entries(cifras).map(([k, v]) => [k, centavos(v)]))).toEqual({
      'Fondo inicial': 50000,
      'Ventas en efectivo': 0,
      'Entradas de efectivo': 50000,
      'Salidas de efectivo': 30000,
      'Efectivo esperado': 70000,
      'Efectivo contado': 69000,
      Diferencia: -1000,
    });
    // `centavos` throws the letters away, so the word that tells the cashier it is a shortage has
    // to be checked on the raw text.
    expect(cifras.Diferencia).toContain('Faltante');
  });

  it('a register the cashier does not hold is not hers to close', async () => {
    const carla = await be.cliente('carla', 'clave-caj2');
    const carlos = await be.cliente('carlos', 'clave-caj1');
    // Opens again the register closed by the test before, now with nothing in it. Carlos holds it
    // while Carla's client tries to close it, and it is left open at 0.00 for the next test.
    expect(await carlos.invoke('open-cash-register-for-pos', { cajaId: caja, montoInicial: 0 })).toMatchObject({ success: true });
    render(<CierreDeMiCaja caja={{ id: caja, name: 'Caja Norte' }} cliente={carla} esAdmin={false} ventasRealizadas={0} onCancelar={() => undefined} onCerrada={() => undefined} />);
    fireEvent.change(screen.getByLabelText('Efectivo contado'), { target: { value: '0' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar caja' }));
    expect(await screen.findByText(/Caja no encontrada o no está abierta por este usuario/)).toBeTruthy();
    // The refusal's words alone would not show that nothing was written, so the stored state is
    // read as well.
    expect((await be.m.sql('SELECT status FROM cash_registers WHERE id = ?', [caja]))[0].status).toBe('ABIERTA');
  });

  it('the cash manager\'s supervisor takes cash out of the cashier\'s open register with its reason', async () => {
    const sara = await be.cliente('sara', 'clave-sup1');
    render(
      <>
        <Toaster />
        <CashManagerScreen usuario={{ id: 'u-sup', username: 'sara', full_name: 'Nombre sara', role: 'Supervisor' }} cliente={sara} />
      </>,
    );
    // querySelector gives null until the list has loaded; throwing is what makes waitFor try
    // again, where returning null would end the wait at once.
    const tarjeta = await waitFor(() => {
      const t = document.querySelector(`article[data-caja="${caja}"]`) as HTMLElement | null;
      if (!t) throw new Error('sin tarjeta');
      return t;
    });
    fireEvent.click(within(tarjeta).getByRole('button', { name: 'Entrada / salida' }));
    const dialogo = await screen.findByRole('dialog');
    fireEvent.click(within(dialogo).getByLabelText('Salida de efectivo'));
    fireEvent.change(within(dialogo).getByLabelText('Monto'), { target: { value: '40' } });
    fireEvent.change(within(dialogo).getByLabelText('Motivo'), { target: { value: 'Retiro a la caja fuerte' } });
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Registrar movimiento' }));
    // The drawer opened empty: nothing may leave it until cash comes in.
    expect(await within(dialogo).findByText('La salida de RD$ 40.00 es mayor que el efectivo que debe haber en la caja (RD$ 0.00). No se guardó nada.')).toBeTruthy();
    const carlos = await be.cliente('carlos', 'clave-caj1');
    // The cash comes in through the cashier's own client, without a dialog, while the supervisor's
    // stays open. The amount goes as text with its comma, which the back end reads as 1000.
    expect(await carlos.invoke('register-cash-transaction', { registerId: caja, amount: '1,000.00', type: 'INGRESO', description: 'Cambio del banco' })).toMatchObject({ success: true });
    // A refusal leaves the amount and the reason in the dialog, so the same withdrawal is sent
    // without typing it again; it now fits, as 40 is less than 1,000.
    await pulsar(dialogo, 'Registrar movimiento');
    expect(await screen.findByText('Salida de RD$ 40.00 registrada en Caja Norte')).toBeTruthy();
    const [m] = await be.m.sql("SELECT type, amount, user_id FROM cash_transactions WHERE register_id = ? AND description = 'Retiro a la caja fuerte'", [caja]);
    // The movement carries the supervisor's id, although the register is open in the cashier's
    // name.
    expect([m.type, Math.round(m.amount * 100), m.user_id]).toEqual(['EGRESO', 4000, 'u-sup']);
  });
  /** A client whose first answer to `canal` is lost after the back end recorded it (the bridge closed on the way back). */
  function conRespuestaPerdida(cliente: Awaited<ReturnType<BackEndDeCaja['cliente']>>, canal: string) {
    let perdida = false;
    const claves: unknown[] = [];
    return {
      claves,
      cliente: {
        canales: cliente.canales,
        invoke: async (c: string, ...args: unknown[]) => {
          // The real call is awaited before anything is thrown, so the write is already stored
          // when the screen is told of a failure. Throwing first would leave nothing recorded, and
          // the second send would be a plain first write.
          const r = await cliente.invoke(c, ...args);
          // Noted before the throw, so that the key of the lost send is kept too and can be
          // compared with that of the second.
          if (c === canal) claves.push((args[0] as { requestId?: unknown } | undefined)?.requestId);
          if (c === canal && !perdida) {
            perdida = true;
            throw new Error('El puente se cerró');
          }
          return r;
        },
      },
    };
  }

  /** The cashier's close and, once closed, the report the counter shows with its words. */
  function CierreConInforme({ cliente }: { cliente: Awaited<ReturnType<BackEndDeCaja['cliente']>> }) {
    const [informe, setInforme] = useState<InformeDeCierrePropio | null>(null);
    if (informe) return <InformeDelCierrePropio informe={informe} onListo={() => undefined} />;
    return <CierreDeMiCaja caja={{ id: caja, name: 'Caja Norte' }} cliente={cliente} esAdmin={false} ventasRealizadas={0} onCancelar={() => undefined} onCerrada={setInforme} />;
  }

  // The queries below name their money column `monto`, whichever table it comes from, so one
  // conversion to cents serves them.
  const centavosDe = (filas: Record<string, unknown>[]) => filas.map((f) => Math.round(Number(f.monto) * 100));

  // Each dialog's write whose answer the bridge lost after the back end recorded it, sent again from
  // the same dialog: the screen sends the same key, the back end answers the first write, and it is
  // kept once. The rows run in order on one register: open (by the tests above), closed, opened again.
  it.each([
    {
      puerta: 'a cash entry',
      canal: 'register-cash-transaction',
      usuario: ['carlos', 'clave-caj1'] as const,
      antes: async () => undefined,
      enviar: async (cliente: Awaited<ReturnType<BackEndDeCaja['cliente']>>) => mover(cliente, 'Entrada de efectivo', '75.25', 'Cambio perdido en el camino'),
      boton: 'Registrar movimiento',
      perdida: /No se pudo registrar el movimiento: El puente se cerró/,
      registrada: 'Entrada de RD$ 75.25 registrada en Caja Norte',
      guardados: async () => centavosDe(await be.m.sql("SELECT amount AS monto FROM cash_transactions WHERE register_id = ? AND description = 'Cambio perdido en el camino' ORDER BY created_at, rowid", [caja])),
      esperado: [7525],
    },
    {
      puerta: "the cashier's own close",
      canal: 'close-cash-register-for-pos',
      usuario: ['carlos', 'clave-caj1'] as const,
      antes: async () => undefined,
      enviar: async (cliente: Awaited<ReturnType<BackEndDeCaja['cliente']>>) => {
        render(<CierreConInforme cliente={cliente} />);
        const d = screen.getByRole('dialog');
        // The count equals what the drawer should hold: 1,000.00 − 40.00 + 75.25 = 1,035.25. The
        // entry of the row before is in it once, even though it was sent twice.
        fireEvent.change(within(d).getByLabelText('Efectivo contado'), { target: { value: '1,035.25' } });
        fireEvent.click(within(d).getByRole('button', { name: 'Cerrar caja' }));
        return d;
      },
      boton: 'Cerrar caja',
      perdida: /No se pudo cerrar la caja: El puente se cerró/,
      registrada: 'El cierre de la caja "Caja Norte" quedó registrado, con RD$ 1,035.25 contados.',
      guardados: async () => centavosDe(await be.m.sql("SELECT amount AS monto FROM cash_transactions WHERE register_id = ? AND reference_id = 'SISTEMA:CIERRE' ORDER BY created_at, rowid", [caja])),
      esperado: [103525],
    },
    {
      puerta: "the cash manager's opening",
      canal: 'open-cash-register',
      usuario: ['sara', 'clave-sup1'] as const,
      // Checks that the row before did close the register, so a break in the order shows here and
      // not as a missing "Abrir Caja" button.
      antes: async () => expect((await be.m.sql('SELECT status FROM cash_registers WHERE id = ?', [caja]))[0].status).toBe('CERRADA'),
      enviar: async (cliente: Awaited<ReturnType<BackEndDeCaja['cliente']>>) => {
        render(
          <>
            <Toaster />
            <CashManagerScreen usuario={{ id: 'u-sup', username: 'sara', full_name: 'Nombre sara', role: 'Supervisor' }} cliente={cliente} />
          </>,
        );
        const tarjeta = await waitFor(() => {
          const t = document.querySelector(`article[data-caja="${caja}"]`) as HTMLElement | null;
          if (!t) throw new Error('sin tarjeta');
          return t;
        });
        fireEvent.click(await within(tarjeta).findByRole('button', { name: 'Abrir Caja' }));
        const d = await screen.findByRole('dialog');
        fireEvent.change(within(d).getByLabelText('Monto inicial'), { target: { value: '250.00' } });
        fireEvent.click(within(d).getByRole('button', { name: 'Abrir Caja' }));
        return d;
      },
      boton: 'Abrir Caja',
      perdida: 'Error al procesar la solicitud',
      registrada: 'Caja Norte abierta exitosamente',
      guardados: async () => centavosDe(await be.m.sql('SELECT opening_amount AS monto FROM cash_sessions WHERE register_id = ? ORDER BY opening_time, rowid', [caja])),
      esperado: [25000],
    },
  ])('$puerta whose answer the bridge lost, sent again from its dialog, is the first write, kept once', async ({ canal, usuario, antes, enviar, boton, perdida, registrada, guardados, esperado }) => {
    await antes();
    // Read before the dialog sends anything. Earlier tests opened and closed this same register,
    // so the final check is for what was there plus exactly one write: a second copy would make
    // the list one longer.
    const yaHabia = await guardados();
    const perdido = conRespuestaPerdida(await be.cliente(usuario[0], usuario[1]), canal);
    const d = await enviar(perdido.cliente);
    expect(await within(d).findByText(perdida)).toBeTruthy();
    await pulsar(d, boton);
    expect(await screen.findByText(registrada)).toBeTruthy();
    expect(await guardados()).toEqual([...yaHabia, ...esperado]);
    // Both sends carried one key, the dialog's for this attempt.
    expect(perdido.claves.length).toBe(2);
    expect(new Set(perdido.claves).size).toBe(1);
    // Two sends with no key at all would also make a set of one, holding undefined; this rules
    // that out.
    expect(typeof perdido.claves[0]).toBe('string');
  });
});

describe('a cashier closing her own register with sales not yet on the shared database', () => {
  // The count stays at two pending sales and the upload does nothing, so the reason for asking the
  // confirmation doesn't go away between one click and the next.
  const sync: PuertoSync = { pushPendingSales: async () => {}, contarVentasSinSubir: async () => ({ porSubir: 2 }) };
  let be: BackEndDeCaja;
  beforeAll(async () => {
    be = await backEndDeCaja({ sync, modoInicial: () => 'hybrid', autorizaciones: crearAutorizaciones() });
  });
  afterAll(async () => {
    await be?.cerrar();
  });

  /** The field marked refused, its words tied to it, and the keyboard on it. */
  const rechazado = (campo: HTMLElement) => [campo.getAttribute('aria-invalid'), document.getElementById(campo.getAttribute('aria-describedby') ?? '')?.textContent, document.activeElement === campo];

  it('each refusal of the confirmation is said once, on its field, which takes the keyboard; nothing is closed', async () => {
    const caja = await nuevaCaja(be.m, 'Caja Sur');
    const carlos = await be.cliente('carlos', 'clave-caj1');
    expect(await carlos.invoke('open-cash-register-for-pos', { cajaId: caja, montoInicial: 0 })).toMatchObject({ success: true });
    render(<CierreDeMiCaja caja={{ id: caja, name: 'Caja Sur' }} cliente={carlos} esAdmin={false} ventasRealizadas={0} onCancelar={() => undefined} onCerrada={() => undefined} />);
    const d = screen.getByRole('dialog');
    // Zero is a valid count, so the first click gets past the amount and on to the question of the
    // pending sales.
    fireEvent.change(within(d).getByLabelText('Efectivo contado'), { target: { value: '0' } });
    const cerrar = async () => {
      const b = within(d).getByRole('button', { name: 'Cerrar caja' }) as HTMLButtonElement;
      await waitFor(() => expect(b.disabled).toBe(false));
      fireEvent.click(b);
    };
    await cerrar();
    // The back end asks for the confirmation: the dialog shows it.
    const casilla = await within(d).findByRole('checkbox');
    // From here each step puts right only what was last refused, so the next requirement comes up
    // by itself: first the tick, then the note, then the supervisor's code.
    await cerrar();
    const entiendo = 'Confirme que entiende que hay ventas sin sincronizar antes de cerrar.';
    await waitFor(() => expect(rechazado(casilla)).toEqual(['true', entiendo, true]));
    // Having the words tied to the field isn't enough: a second copy, such as a general alert,
    // would fail here.
    expect(within(d).getAllByText(entiendo)).toHaveLength(1);
    fireEvent.click(casilla);
    // Once ticked, the mark is gone altogether: the attribute is absent, not set to "false".
    expect(casilla.getAttribute('aria-invalid')).toBeNull();
    const nota = within(d).getByLabelText('Nota del cierre con ventas sin sincronizar');
    // Five characters, under the ten the note needs; the one typed afterwards is well over.
    fireEvent.change(nota, { target: { value: 'corta' } });
    await cerrar();
    await waitFor(() => expect(rechazado(nota)).toEqual(['true', 'Escriba una nota de al menos 10 caracteres que explique por qué se cierra con ventas sin sincronizar.', true]));
    fireEvent.change(nota, { target: { value: 'Internet caído toda la tarde' } });
    await cerrar();
    const codigo = within(d).getByLabelText('Código de supervisor');
    await waitFor(() => expect(rechazado(codigo)).toEqual(['true', 'Ingrese el código de supervisor para cerrar con ventas sin sincronizar.', true]));
    // No code is typed, so the closing stops at the third requirement and the register must still
    // be open in the database.
    expect((await be.m.sql('SELECT status FROM cash_registers WHERE id = ?', [caja]))[0].status).toBe('ABIERTA');
  });
});
