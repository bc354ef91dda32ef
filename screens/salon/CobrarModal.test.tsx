// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RegistroDePago } from './api.js';
import { CobrarModal } from './CobrarModal.js';
import { TEXTO_NO_EN_PADRON, TEXTO_SIN_PADRON } from '../pos/chequeoRnc.js';

// Unmounts the dialog between tests. A leftover copy would make label queries such as «Efectivo
// recibido» match two fields and throw.
afterEach(() => cleanup());

/** The registry's answer for an RNC, as the back end's lookup request gives it. */
function padron(estado: string, advertencias: string[], datos: Record<string, unknown> = { registered: true, padron_disponible: true }) {
  // Keeps the channel and number of each lookup in order, so a test can prove both what was asked
  // and that nothing else was.
  const vistos: unknown[] = [];
  return {
    vistos,
    cliente: {
      async invoke(canal: string, rnc?: unknown) {
        vistos.push([canal, rnc]);
        // `datos` is spread last, so a caller can add fields such as `razon_social` or replace the
        // ones before it.
        return { success: true, data: { valid: true, estado, advertencias, ...datos } };
      },
    },
  };
}

/**
 * Mounts the dialog as a table charge of RD$ 157.29 and returns the spy that receives the payment
 * record. The quote arrives through a promise, so a test has to wait for the total before using
 * the charge button. `error` is null, so any alert on screen comes from the dialog's own checks.
 */
function montar(cliente: ReturnType<typeof padron>['cliente']) {
  const onConfirm = vi.fn<(p: RegistroDePago) => void>();
  render(
    <CobrarModal
      titulo="Cobrar Mesa 1"
      cotizar={async () => ({ success: true, data: { orderId: 'o-1', tipRate: 10, tip: 12.29, total: 157.29, cierra: true } })}
      esMesa
      cashierName="Rosa"
      cobrando={false}
      error={null}
      onCancel={() => {}}
      onConfirm={onConfirm}
      clienteRnc={cliente}
    />,
  );
  return onConfirm;
}

describe('the cash received at a table', () => {
  it('is read as typed with its thousands; a comma that is not a thousands group is refused in words and nothing is charged', async () => {
    const onConfirm = montar(padron('ACTIVO', []).cliente);
    // The total is rendered once the quote resolves. Until then the button is disabled and its
    // label shows a total of 0, so the lookup by «Cobrar RD$ 157.29» would fail.
    await screen.findByLabelText('Total a cobrar');
    const cobrar = screen.getByRole('button', { name: 'Cobrar RD$ 157.29' }) as HTMLButtonElement;
    fireEvent.change(screen.getByLabelText('Efectivo recibido'), { target: { value: '157,29' } });
    expect(screen.getByRole('alert').textContent).toBe('Monto: «157,29» no se entiende: la coma solo separa los miles (1,250.00) y los decimales van con punto (12.50)');
    expect(cobrar.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Efectivo recibido'), { target: { value: '1,000.00' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(cobrar);
    expect(onConfirm.mock.calls[0]![0]).toMatchObject({ dineroRecibido: 1000 });
  });
});

describe('the table charge’s document', () => {
  it('charges consumption by default, with no buyer', async () => {
    const onConfirm = montar(padron('ACTIVO', []).cliente);
    await screen.findByLabelText('Total a cobrar');
    fireEvent.change(screen.getByLabelText('Efectivo recibido'), { target: { value: '200' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cobrar RD$ 157.29' }));
    // `toMatchObject` compares just the fields named here; the rest of the payment record may
    // vary.
    expect(onConfirm.mock.calls[0]![0]).toMatchObject({ tipoComprobante: 'consumo', customer: null });
  });

  // Each row gives the case's name, the registry's state, its warning codes and the notice
  // expected on screen. A null notice takes the branch that checks that no warning appears.
  it.each([
    ['an active taxpayer: no warning', 'ACTIVO', [], null],
    ['a suspended one: warned, the charge may go on', 'SUSPENDIDO', ['RNC_NO_ACTIVO_PADRON'], 'El contribuyente figura como SUSPENDIDO en el padrón de la DGII'],
  ])('fiscal credit asks for the buyer, checked as at the counter; %s', async (_caso, estado, advertencias, aviso) => {
    const p = padron(estado, advertencias);
    const onConfirm = montar(p.cliente);
    await screen.findByLabelText('Total a cobrar');
    fireEvent.change(screen.getByLabelText('Tipo de comprobante'), { target: { value: 'credito_fiscal' } });
    fireEvent.change(screen.getByLabelText('Efectivo recibido'), { target: { value: '200' } });
    // A wrong check digit is named and the charge does not go.
    fireEvent.change(screen.getByLabelText('RNC o cédula del cliente'), { target: { value: '101000016' } });
    // The RNC weights 7, 9, 8, 6, 5, 4, 3, 2 over 10100001 add up to 17; 17 mod 11 is 6 and 11 − 6
    // is 5. So 101000015 is valid and 101000016 is not.
    expect(await screen.findByText(/revise el número/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cobrar RD$ 157.29' }));
    // The button stays enabled, because it depends on the quote and the amounts and not on the
    // RNC. It is `confirmar` that stops the charge, by returning before `onConfirm`.
    expect(onConfirm).not.toHaveBeenCalled();

    // Typed with dashes on purpose: the lookup and the payment record must both carry the bare
    // digits 101000015.
    fireEvent.change(screen.getByLabelText('RNC o cédula del cliente'), { target: { value: '1-01-00001-5' } });
    fireEvent.change(screen.getByLabelText('Nombre o razón social'), { target: { value: 'Colmado SRL' } });
    if (aviso) expect(await screen.findByText(new RegExp(aviso))).toBeTruthy();
    else {
      // Waits for the request before checking that no warning is shown. The exact list also proves
      // that the number with the wrong check digit was never looked up.
      await vi.waitFor(() => expect(p.vistos).toEqual([['fiscal:validate-rnc', '101000015']]));
      expect(screen.queryByText(/figura como/)).toBeNull();
    }
    fireEvent.click(screen.getByRole('button', { name: 'Cobrar RD$ 157.29' }));
    expect(onConfirm.mock.calls[0]![0]).toMatchObject({ tipoComprobante: 'credito_fiscal', customer: { rnc: '101000015', name: 'Colmado SRL' } });
  });

  it.each([
    ['the registry names the buyer: the name is filled', { registered: true, padron_disponible: true, razon_social: 'Industrias Caribe SRL' }, 'Industrias Caribe SRL', null],
    ['no registry on this device: the screen says the name must be typed', { registered: false, padron_disponible: false, razon_social: null }, '', TEXTO_SIN_PADRON],
    ['a number the registry does not hold: the name must be typed', { registered: false, padron_disponible: true, razon_social: null }, '', TEXTO_NO_EN_PADRON],
  ])('a valid RNC for fiscal credit: %s', async (_caso, datos, nombre, aviso) => {
    // The unverified warning goes with a registry that is not available; the other two rows answer
    // with no warning.
    montar(padron('ACTIVO', datos.padron_disponible ? [] : ['RNC_NO_VERIFICADO_PADRON'], datos).cliente);
    await screen.findByLabelText('Total a cobrar');
    fireEvent.change(screen.getByLabelText('Tipo de comprobante'), { target: { value: 'credito_fiscal' } });
    fireEvent.change(screen.getByLabelText('RNC o cédula del cliente'), { target: { value: '101850043' } });
    if (aviso) expect(await screen.findByText(aviso)).toBeTruthy();
    else await vi.waitFor(() => expect((screen.getByLabelText('Nombre o razón social') as HTMLInputElement).value).toBe(nombre));
    // In the two rows with a notice this shows that a null `razon_social` leaves the name empty
    // for the cashier to type.
    expect((screen.getByLabelText('Nombre o razón social') as HTMLInputElement).value).toBe(nombre);
  });
});
