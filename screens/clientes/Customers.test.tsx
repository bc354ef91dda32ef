// @vitest-environment happy-dom
/**
 * The Customers page over the real customer requests: the request registry with its role table,
 * the customer service and a real local store in a temporary folder. The page talks to it through
 * the screens' own request client, exactly as it does in the program.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRegistry } from '../../backend/ipc/handlers/index.js';
import { customerHandlers, fijarCustomerService } from '../../backend/ipc/handlers/customerHandlers.js';
import { BaseRepository } from '../../backend/repositories/base/BaseRepository.js';
import { gatewayLocal, registroDePrueba, type GatewayLocal } from '../../backend/repositories/base/repositoryFixture.js';
import { CustomerService } from '../../backend/services/stock/CustomerService.js';
import { createBackendClient } from '../frame/BackendClient.js';
import { Customers } from './Customers.js';

const mudo = { info() {}, warn() {}, error() {}, debug() {} };

/**
 * Shared by the helpers and set anew before each test. `rol` is read when a request runs,
 * `canales` records a channel when it is sent and `respondidos` when its answer is back, so a test
 * can tell "asked" from "answered".
 */
let t: GatewayLocal;
let rol = 'Administrador';
let canales: string[] = [];
let respondidos: string[] = [];

// The column cache and the customer service are held outside the test's store, so both are set
// again for the new one. The inserted user has the id 'u1' that `montar` puts on each request.
beforeEach(async () => {
  BaseRepository.resetColumnCache();
  t = await gatewayLocal();
  await t.store.query("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'ana', 'x', 'Ana')");
  fijarCustomerService(new CustomerService({ db: t.gw as never, logger: registroDePrueba().logger as never }));
  rol = 'Administrador';
  canales = [];
  respondidos = [];
});

// The page is unmounted first, then the service is withdrawn and the store closed, so no mounted
// page is left over a closed store.
afterEach(async () => {
  cleanup();
  fijarCustomerService(null);
  await t.cerrar();
});

/**
 * Set `rol` before calling this: the page receives it as a prop at render, while the registry
 * reads it per request. Confirmations are answered yes unless a test passes its own `confirmar`,
 * so a delete goes straight to the back end.
 */
function montar(opciones: { confirmar?: (t: string) => boolean } = {}) {
  // Only the customer requests are registered. Any other channel the page asks for, such as the
  // vehicles' one, has no handler here, and the edit test relies on that.
  const registro = createRegistry({
    logger: mudo,
    injectUserData: (req) => {
      req.userData = { id: 'u1', username: 'ana', role: rol, full_name: 'Ana', email: null, isOwner: false } as never;
    },
    modules: [{ name: 'customerHandlers', table: customerHandlers as never }],
  });
  registro.setupHandlers();
  const cliente = createBackendClient({
    ventana: {
      RequestBridge: {
        // A dispatch that throws leaves its channel in `canales` but not in `respondidos`.
        invoke: async (canal: unknown, ...args: unknown[]) => {
          canales.push(String(canal));
          const r = await registro.dispatch(1, String(canal), args);
          respondidos.push(String(canal));
          return r;
        },
      },
    },
  });
  render(<Customers cliente={cliente} usuario={{ role: rol }} confirmar={opciones.confirmar ?? (() => true)} />);
}

/**
 * Writes the row straight into the table, past the service's checks, so a test can store states
 * the form would not send. Keys become column names and values are bound in the same order;
 * columns not given take the table's defaults. The random id lets one test add several customers.
 */
async function cliente(campos: Record<string, unknown>): Promise<string> {
  const id = `c-${Math.random().toString(16).slice(2)}`;
  const columnas = ['id', ...Object.keys(campos)];
  await t.store.query(`INSERT INTO customers (${columnas.join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`, [id, ...Object.values(campos)]);
  return id;
}

/**
 * Climbs from the name to its row, so that what is then looked for inside it cannot be matched by
 * another customer's figures.
 */
const fila = async (nombre: string) => (await screen.findByText(nombre)).closest('tr, [role="row"]') as HTMLElement;
/**
 * Sets the whole value in one change event, not key by key. The label must match exactly one
 * field, or the lookup throws.
 */
const escribir = (etiqueta: string, valor: string) => fireEvent.change(screen.getByLabelText(etiqueta), { target: { value: valor } });
/**
 * Throws when no dialog is open, so a closed dialog is checked with `queryByRole` instead.
 */
const dialogo = () => screen.getByRole('dialog');
/**
 * Reads the table itself, so a test can prove what was or was not written whatever the page shows.
 */
const guardados = async () => t.store.query('SELECT * FROM customers ORDER BY name');

describe('customer list', () => {
  it('shows points, debt and the last purchase as stored, and the figures of the back end', async () => {
    await cliente({ name: 'Ana Pérez', email: 'ana@x.do', loyalty_points: 120, current_debt: 450.5, last_purchase_date: '2026-03-01', customer_type: 'vip', discount_percentage: 15 });
    await cliente({ name: 'Beto Ruiz', email: 'beto@x.do', is_active: 0 });
    montar();
    const ana = await fila('Ana Pérez');
    expect(within(ana).getByText('120')).toBeTruthy();
    expect(within(ana).getByText('RD$ 450.50')).toBeTruthy();
    expect(within(ana).getByText('VIP')).toBeTruthy();
    // Only the year is looked for, which leaves the way the date is written out of this test.
    expect(within(ana).getByText(/2026/)).toBeTruthy();
    expect(within(await fila('Beto Ruiz')).getByText('Sin compras')).toBeTruthy();
    const cifras = await screen.findByLabelText('Cifras de clientes');
    // The block of figures can be on screen before its numbers, hence the wait. Two customers were
    // stored, one of them inactive and one vip, which gives 2, 1 and 1.
    await waitFor(() => expect(within(within(cifras).getByLabelText('Total')).getByText('2')).toBeTruthy());
    expect(within(within(cifras).getByLabelText('Inactivos')).getByText('1')).toBeTruthy();
    expect(within(within(cifras).getByLabelText('VIP')).getByText('1')).toBeTruthy();
  });

  it('writes its figures as counts are written, at a shop\'s scale (20,000)', async () => {
    // One statement makes the rows: the count starts at 1 and adds one while i is under 20000, so
    // the last row made is 20000 itself. `is_active` is not given, and the default makes them all
    // active, which is why Activos must equal Total.
    await t.store.query(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000)
       INSERT INTO customers (id, name, email) SELECT 'masivo-' || i, 'Cliente ' || i, 'c' || i || '@x.do' FROM n`,
    );
    montar();
    const cifras = await screen.findByLabelText('Cifras de clientes');
    await waitFor(() => expect(within(within(cifras).getByLabelText('Total')).getByText('20,000')).toBeTruthy());
    expect(within(within(cifras).getByLabelText('Activos')).getByText('20,000')).toBeTruthy();
  });

  it('searches through the back end and filters by state', async () => {
    await cliente({ name: 'Ana Pérez', email: 'ana@x.do', phone: '809-555-0101' });
    await cliente({ name: 'Beto Ruiz', email: 'beto@x.do', is_active: 0 });
    montar();
    // Waiting for the inactive customer first means his later absence comes from the search, not
    // from a list that has not loaded yet.
    await screen.findByText('Beto Ruiz');
    // A piece from the middle of the phone number, which only the first customer has.
    fireEvent.change(screen.getByLabelText('Buscar'), { target: { value: '555-0101' } });
    await waitFor(() => expect(screen.queryByText('Beto Ruiz')).toBeNull());
    expect(screen.getByText('Ana Pérez')).toBeTruthy();
    expect(screen.getByText('1 cliente(s) encontrado(s)')).toBeTruthy();
    // The search is cleared and the full list awaited before the state is chosen, so the next
    // check sees the state filter alone.
    fireEvent.change(screen.getByLabelText('Buscar'), { target: { value: '' } });
    await screen.findByText('Beto Ruiz');
    fireEvent.change(screen.getByLabelText('Estado'), { target: { value: '0' } });
    await waitFor(() => expect(screen.queryByText('Ana Pérez')).toBeNull());
    expect(screen.getByText('Beto Ruiz')).toBeTruthy();
  });

  it('switches a customer off and back on through the back end', async () => {
    const id = await cliente({ name: 'Ana Pérez', email: 'ana@x.do' });
    montar();
    const interruptor = (await screen.findByLabelText('Activo: Ana Pérez')) as HTMLInputElement;
    expect(interruptor.checked).toBe(true);
    fireEvent.click(interruptor);
    // The success message is awaited before the store is read, since the click returns before the
    // write is done.
    await screen.findByText('Cliente desactivado correctamente');
    expect((await t.store.query('SELECT is_active FROM customers WHERE id = ?', [id]))[0].is_active).toBe(0);
    // The switch is looked up again on each try, because the list may have been drawn anew since
    // the click.
    await waitFor(() => expect((screen.getByLabelText('Activo: Ana Pérez') as HTMLInputElement).checked).toBe(false));
  });

  it('shows the back end refusal to delete a customer with sales, and keeps the customer', async () => {
    const id = await cliente({ name: 'Ana Pérez', email: 'ana@x.do' });
    await t.store.query("INSERT INTO sales (id, total, date, customer_id, status) VALUES ('v1', 100, '2026-03-01 12:00:00', ?, 'COMPLETADA')", [id]);
    montar();
    fireEvent.click(await screen.findByLabelText('Eliminar Ana Pérez'));
    expect((await screen.findByRole('alert')).textContent).toContain('No se puede eliminar un cliente que tiene ventas asociadas');
    // Reading `is_active` of the first row covers two outcomes at once: the row was not removed,
    // and it was not quietly deactivated either.
    expect((await t.store.query('SELECT is_active FROM customers WHERE id = ?', [id]))[0].is_active).toBe(1);
  });
});

describe('customer form', () => {
  it('shows every failed check in one line and sends nothing', async () => {
    montar();
    fireEvent.click(await screen.findByText('Nuevo cliente'));
    escribir('Email', 'ana@correo');
    escribir('Teléfono', '809-abc');
    // Forgets the requests made while loading, so the list holds only what follows the click on
    // Guardar. The bridge pushes to the variable, not to a captured array, so the new list is the
    // one it fills.
    canales = [];
    fireEvent.click(within(dialogo()).getByText('Guardar'));
    // An exact match: the three messages must come in the order of the fields, joined by a comma
    // and a space.
    expect((await within(dialogo()).findByRole('alert')).textContent).toBe(
      'El nombre es obligatorio, El formato del email no es válido, El formato del teléfono no es válido',
    );
    expect(canales).not.toContain('create-customer');
    expect(await guardados()).toHaveLength(0);
    // The refused fields are marked, and the first of them has the keyboard.
    const invalidos = ['Nombre', 'Email', 'Teléfono'].map((e) => within(dialogo()).getByLabelText(e).getAttribute('aria-invalid'));
    expect(invalidos).toEqual(['true', 'true', 'true']);
    expect(within(dialogo()).getByLabelText('Dirección').getAttribute('aria-invalid')).toBeNull();
    // Focus is waited for, as it may move after the message is drawn.
    await waitFor(() => expect(document.activeElement).toBe(within(dialogo()).getByLabelText('Nombre')));
  });

  // A null error marks the cases that must be saved. For the cédula, the digits 0011234567
  // weighted 1, 2, 1, 2… (with 10 counted as 1 and 14 as 5) add up to 27, so the check digit that
  // reaches 30 is 3: the one ending in 3 is taken and the one ending in 0 refused.
  it.each([
    ['a valid cédula', '001-1234567-3', null],
    ['a valid RNC', '131246001', null],
    ['a cédula with a wrong check digit', '001-1234567-0', 'Error al guardar cliente: Formato de RNC/cédula inválido: Dígito verificador incorrecto para esta cédula. No se guardó nada.'],
  ])('creating a customer with %s', async (_caso, rnc, error) => {
    montar();
    fireEvent.click(await screen.findByText('Nuevo cliente'));
    // Waits until the tax number field is drawn, so the typing does not start without it.
    await within(dialogo()).findByLabelText('RNC o cédula');
    escribir('Nombre', '  Comercial Díaz ');
    escribir('Email', 'VENTAS@Diaz.DO');
    escribir('RNC o cédula', rnc);
    fireEvent.click(within(dialogo()).getByText('Guardar'));
    if (error === null) {
      await screen.findByText('Cliente registrado correctamente');
      expect(screen.queryByRole('dialog')).toBeNull();
      // The name is stored trimmed and the email in lower case, while the RNC or cédula keeps its
      // hyphens as typed. Matching against an array of one also proves that a single row was
      // written.
      expect(await guardados()).toMatchObject([{ name: 'Comercial Díaz', email: 'ventas@diaz.do', company_rnc: rnc, is_active: 1, customer_type: 'regular' }]);
      await screen.findByText('Comercial Díaz');
    } else {
      expect((await within(dialogo()).findByRole('alert')).textContent).toBe(error);
      // After a refusal the dialog keeps what was typed, so the person can correct it.
      expect((screen.getByLabelText('RNC o cédula') as HTMLInputElement).value).toBe(rnc);
      expect(await guardados()).toHaveLength(0);
    }
  });

  it('refuses a role outside the credit roles a discounted type, with the back end text, and hides the figures', async () => {
    // Set before `montar`, so both the page and the back end see the cashier's role.
    rol = 'Cajero';
    await cliente({ name: 'Ana Pérez', email: 'ana@x.do' });
    montar();
    await screen.findByText('Ana Pérez');
    expect(screen.queryByLabelText('Cifras de clientes')).toBeNull();
    expect(screen.queryByLabelText('Eliminar Ana Pérez')).toBeNull();
    // The figures are not merely hidden: they were never asked for.
    expect(canales).not.toContain('get-customer-stats');
    fireEvent.click(screen.getByText('Nuevo cliente'));
    escribir('Nombre', 'Beto Ruiz');
    escribir('Email', 'beto@x.do');
    fireEvent.change(screen.getByLabelText('Tipo de cliente'), { target: { value: 'vip' } });
    // Choosing vip fills in its 15% by itself, and that discount is what the back end then refuses
    // to this role.
    expect((screen.getByLabelText('Descuento (%)') as HTMLInputElement).value).toBe('15');
    fireEvent.click(within(dialogo()).getByText('Guardar'));
    expect((await within(dialogo()).findByRole('alert')).textContent).toBe(
      'Error al guardar cliente: Solo un Administrador o un Gerente puede cambiar el límite de crédito, los días de crédito o el descuento del cliente',
    );
    expect((await guardados()).map((c: any) => c.name)).toEqual(['Ana Pérez']);
  });

  it('edits a row: opens with its type discount and sends the new type fixed discount', async () => {
    // Stored as premium with a discount of 0, so the 10 the form shows can only come from the type
    // and not from the row.
    const id = await cliente({ name: 'Ana Pérez', email: 'ana@x.do', customer_type: 'premium', discount_percentage: 0 });
    montar();
    fireEvent.click(await screen.findByLabelText('Editar Ana Pérez'));
    expect((screen.getByLabelText('Descuento (%)') as HTMLInputElement).value).toBe('10');
    expect((screen.getByLabelText('País') as HTMLInputElement).value).toBe('República Dominicana');
    // This installation has no vehicle requests: the panel stays out instead of showing an error.
    await waitFor(() => expect(respondidos).toContain('repuestos:vehiculos-cliente'));
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.queryByText('Vehículos')).toBeNull();
    expect(within(dialogo()).queryByRole('alert')).toBeNull();
    fireEvent.change(screen.getByLabelText('Tipo de cliente'), { target: { value: 'vip' } });
    // The leading zero is typed on purpose: the stored value must be the number 30.
    escribir('Días de crédito', '030');
    fireEvent.click(within(dialogo()).getByText('Guardar'));
    await screen.findByText('Cliente actualizado correctamente');
    const [c] = await t.store.query('SELECT customer_type, discount_percentage, dias_credito FROM customers WHERE id = ?', [id]);
    expect(c).toMatchObject({ customer_type: 'vip', dias_credito: 30 });
    // Converted before comparing, so the check holds whether the store gives the discount as a
    // number or as text. The change of type moved it from premium's 10 to vip's 15.
    expect(Number(c.discount_percentage)).toBe(15);
  });
});
