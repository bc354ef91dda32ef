// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FacturadorFormulario } from './Facturador.js';
import { crearFacturadorApi } from './peticiones.js';
import { TEXTO_EMISION_NO_LLEGO, TEXTO_EMISION_SIN_CONFIRMAR, textoYaEmitida } from './useEmisionFactura.js';
import type { ObtenerTasa } from './TasaCambioCampo.js';

/**
 * Payloads stay loosely typed because each channel has its own shape. Tests can then read a field
 * such as idempotencyKey from any recorded request, but a misspelt field reads as undefined
 * instead of failing to compile.
 */
type Registro = Record<string, unknown>;
/**
 * The whole argument list is kept, not just the first argument, because the supervisor check
 * passes the code first and the record describing the operation second.
 */
type Pedido = { canal: string; args: unknown[] };
/**
 * A handler gets the first argument as a record and the full argument list beside it. Most
 * handlers need only the record; those for the supervisor check read the code and the operation
 * from the list.
 */
type Respuestas = Record<string, (a: Registro, args: unknown[]) => unknown>;

/**
 * The RNC is stored as bare digits, 131000002, while the search result is expected to show it
 * grouped as 131-00000-2. elegirCliente looks the button up by that grouped form, so changing
 * either one breaks the helper.
 */
const CLIENTE = { id: 'c-1', name: 'Ferretería Los Pinos', company_rnc: '131000002', email: 'compras@lospinos.do', phone: '', address: '' };
/**
 * The figures agree with each other: limit 100 less balance 40 leaves 60 available, which a total
 * of 500 exceeds. The total also matches the single line of 500 that facturaACredito writes, so
 * the expected alert text fits the form.
 */
const EXCEDIDO = { success: false, code: 'CREDITO_EXCEDIDO', error: 'La factura supera el crédito', data: { limite: 100, saldo: 40, disponible: 60, total: 500 } };

/** A stand-in of the back end answering the composer's requests; each test overrides what it needs. */
function backEnd(propias: Respuestas = {}) {
  // The log belongs to one call of backEnd, so a test that builds a second back end starts
  // counting from zero. The reload tests depend on this to tell the new window's requests from the
  // old one's.
  const pedidos: Pedido[] = [];
  // These are the answers for the channels most tests have no interest in: no drafts, no default
  // terms, mail and payment link unavailable, one customer, and an emission that succeeds with NCF
  // B0100000001. Tests that pass no emission handler look for that NCF or count the requests.
  const base: Respuestas = {
    'facturador:listar-borradores': () => ({ success: true, data: { borradores: [], total: 0 } }),
    'facturador:terminos-defecto-obtener': () => ({ success: true, data: { terminos: '' } }),
    'correo:estado': () => ({ success: true, data: { disponible: false } }),
    'facturador:cobro-enlace-disponible': () => ({ success: true, data: { disponible: false } }),
    'search-customers': () => ({ success: true, data: [CLIENTE] }),
    'facturador:emitir': () => ({ success: true, data: { saleId: 'v-1', ncf: 'B0100000001', total: 500 } }),
  };
  // Being async matters: a handler that throws becomes a rejected promise, which is how a lost
  // connection is simulated, as opposed to an answer with success false.
  const invoke = async (canal: string, ...args: unknown[]): Promise<unknown> => {
    // The request is recorded before its handler runs, so one whose handler throws is still in the
    // log. emitirSinRespuesta needs this to read the key of an emission that got no answer.
    pedidos.push({ canal, args });
    // An override replaces the default for that channel entirely; the two answers are not merged,
    // so an overriding handler must return the complete response.
    const f = propias[canal] ?? base[canal];
    // A call without arguments hands the handler an empty record, so reading a field from it does
    // not throw. A channel with no handler gets a refusal carrying its own name, which makes an
    // unexpected request recognisable if the form displays the error.
    return f ? f((args[0] ?? {}) as Registro, args) : { success: false, code: 'NO_PREVISTO', error: canal };
  };
  // Gives the first argument of each request on one channel, in sending order. It suits channels
  // whose first argument is a record; for the supervisor check the first argument is the code
  // itself, so those tests read pedidos directly.
  const de = (canal: string) => pedidos.filter((p) => p.canal === canal).map((p) => p.args[0] as Registro);
  return { cliente: { invoke }, pedidos, de };
}

/**
 * The same client serves the composer's API and the supervisor authorization, so both kinds of
 * request land in one log. obtenerTasa is spread in conditionally so that, when a test gives none,
 * the property is absent rather than present and undefined.
 */
function montar(b: ReturnType<typeof backEnd>, obtenerTasa?: ObtenerTasa) {
  render(
    <MemoryRouter>
      <FacturadorFormulario api={crearFacturadorApi(b.cliente)} clienteAutorizacion={b.cliente} rol="Administrador" {...(obtenerTasa ? { obtenerTasa } : {})} />
    </MemoryRouter>,
  );
  return screen.getByRole('form', { name: 'Factura' });
}

/**
 * Sets the complete value in one change event, replacing what was there, and works for text fields
 * and selects alike. For a select the value must be one of its options.
 */
const escribir = (campo: HTMLElement, valor: string) => fireEvent.change(campo, { target: { value: valor } });

/**
 * Results arrive asynchronously, so the button is awaited before the click. The final wait makes
 * sure the selection is on screen before the caller goes on to fill the rest of the invoice.
 */
async function elegirCliente(form: HTMLElement) {
  escribir(within(form).getByLabelText('Seleccionar cliente (opcional)'), 'Pinos');
  fireEvent.click(await within(form).findByRole('button', { name: /Ferretería Los Pinos · 131-00000-2/ }));
  await within(form).findByText('Cliente seleccionado: Ferretería Los Pinos');
}

/**
 * Composes a credit invoice of 500 for the registered customer, emits it and returns the alert
 * that follows. It therefore fits only tests whose first emission is refused: with a successful
 * one the wait for an alert would time out.
 */
async function facturaACredito(form: HTMLElement) {
  await elegirCliente(form);
  escribir(within(form).getByLabelText('Concepto línea 1'), 'Instalación');
  escribir(within(form).getByLabelText('Precio línea 1'), '500');
  fireEvent.click(within(form).getByLabelText('A crédito'));
  escribir(within(form).getByLabelText('Vencimiento'), '2030-01-31');
  await emitirConfirmando(form);
  return screen.findByRole('alert');
}

/** Cash received equal to what is collected, unless the test typed its own. */
function pagarExacto(form: HTMLElement) {
  // The query form of the lookup returns null instead of throwing, so the helper can be called on
  // any invoice, including one that shows no cash field.
  const campo = within(form).queryByLabelText('Efectivo recibido') as HTMLInputElement | null;
  // A value of '0' is taken to mean that nobody has typed an amount. Anything else is left alone,
  // so a test can enter 1000 against a total of 900 and still emit through the shared helper.
  if (!campo || campo.value !== '0') return;
  // Cash is received in pesos, so for an invoice in dollars the peso equivalent takes precedence
  // over the invoice total. With 10 dollars at 60.5 the amount entered is 605, not 10.
  const total = within(form).queryByLabelText('Total equivalente en pesos') ?? within(form).getByLabelText('Total de la factura');
  // Keeps digits and the decimal point, dropping the currency sign, the space and the thousands
  // separator: 'RD$ 1,000.00' becomes '1000.00'.
  escribir(campo, (total.textContent ?? '').replace(/[^\d.]/g, ''));
}

/** "Emitir factura" asks first; the emission goes out from the confirmation dialog. */
async function emitirConfirmando(form: HTMLElement) {
  // Payment has to come first, because missing cash stops the emission with an alert and the
  // confirmation dialog awaited below would not open.
  pagarExacto(form);
  fireEvent.click(within(form).getByRole('button', { name: 'Emitir factura' }));
  const d = await screen.findByRole('dialog', { name: 'Confirmar emisión de la factura' });
  fireEvent.click(within(d).getByRole('button', { name: 'Confirmar y emitir' }));
  // The dialog is returned so a caller can look inside it after confirming, for instance for a
  // refusal shown there, and press the same button again.
  return d;
}

/**
 * Waits for the supervisor dialog, enters the code and submits it without waiting for the result.
 * Callers await their own outcome: an error inside the returned dialog, or the issued invoice on
 * the screen.
 */
async function darCodigo(codigo: string) {
  const d = await screen.findByRole('dialog', { name: 'Autorización del supervisor' });
  escribir(within(d).getByLabelText('Código de supervisor'), codigo);
  fireEvent.click(within(d).getByRole('button', { name: 'Autorizar' }));
  return d;
}

// Unmounting keeps one test's form from being found by the next, since getByRole fails on several
// matches. Restoring the mocks puts the real Date.now back after the lockout test, which replaces
// it with a fixed clock.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('an invoice whose answer is lost with the connection', () => {
  // Throws rather than returning a refusal. A refusal says that the invoice was not issued; a lost
  // answer leaves that unknown, and it is this second state that the tests below need.
  const perdida = () => {
    throw new Error('Se perdió la conexión con el back end');
  };
  // sessionStorage outlives an unmounted form, so entries left by an earlier test could be picked
  // up by the next mount, and the check that the storage ends up empty would no longer say
  // anything about this test.
  beforeEach(() => sessionStorage.clear());

  /** A consumer invoice of one concept, emitted while the program does not answer; answers its key. */
  async function emitirSinRespuesta(): Promise<string> {
    // The status query has to fail along with the emission. If it answered, the outcome would be
    // known at once and the form would not reach the unconfirmed state that the next window must
    // resolve.
    const b = backEnd({ 'facturador:emitir': perdida, 'facturador:estado-por-clave': perdida });
    const form = montar(b);
    escribir(within(form).getByLabelText('Concepto línea 1'), 'Instalación');
    escribir(within(form).getByLabelText('Precio línea 1'), '500');
    await emitirConfirmando(form);
    expect(await screen.findByText(TEXTO_EMISION_SIN_CONFIRMAR)).toBeTruthy();
    const [emision] = b.de('facturador:emitir');
    // Comparing with a list of one proves two things: the form asked about the outcome once, and
    // it asked with the very key the emission carried.
    expect(b.de('facturador:estado-por-clave')).toEqual([{ clave: emision!.idempotencyKey }]);
    // The window reloads (the program's restart reloads it): what it had in memory is gone.
    cleanup();
    // The key is read from the request log, not from the form, so it is still at hand after the
    // unmount for comparison with what the next window sends.
    return String(emision!.idempotencyKey);
  }

  it('the reloaded window finds it issued by its key, says so and issues no other', async () => {
    const clave = await emitirSinRespuesta();
    // The answer depends on the key: only the original one is reported as issued. Had the reloaded
    // window made a new key, it would be told 'no_emitida' and the expected message would not
    // appear.
    const b = backEnd({
      'facturador:estado-por-clave': (a) => (a.clave === clave ? { success: true, data: { estado: 'emitida', factura: { saleId: 'v-7', ncf: 'B0200000007', total: 590 } } } : { success: true, data: { estado: 'no_emitida' } }),
    });
    montar(b);
    expect(await screen.findByText(textoYaEmitida('B0200000007', 590))).toBeTruthy();
    // This back end was created after the reload, so its log holds only the new window's requests.
    // An empty list means the recovered invoice was not sent a second time.
    expect(b.de('facturador:emitir')).toHaveLength(0);
    // Once the outcome is known nothing may stay pending in the storage, otherwise the next reload
    // would have something left to resolve again.
    expect(sessionStorage.length).toBe(0);
  });

  it('found not issued, the composition comes back to the form under the same key and «Emitir» sends it once', async () => {
    const clave = await emitirSinRespuesta();
    const b = backEnd({ 'facturador:estado-por-clave': () => ({ success: true, data: { estado: 'no_emitida' } }) });
    const form = montar(b);
    expect(await screen.findByText(TEXTO_EMISION_NO_LLEGO)).toBeTruthy();
    // The new form was not typed into, so this text can only come from the composition kept across
    // the reload.
    expect((within(form).getByLabelText('Concepto línea 1') as HTMLInputElement).value).toBe('Instalación');
    await emitirConfirmando(form);
    await screen.findByText(/Factura emitida: B0100000001/);
    // Comparing the whole list of keys checks number and identity together: one emission from this
    // window, under the key of the attempt that got no answer. Reusing the key lets the back end
    // recognise both attempts as the same invoice.
    expect(b.de('facturador:emitir').map((e) => e.idempotencyKey)).toEqual([clave]);
  });
});

describe('the composer past the customer credit limit', () => {
  it('shows the figures, binds the supervisor code to this composition, customer and total, and repeats the emission with the token', async () => {
    // Counts emissions so that the first is refused for credit and the repeat succeeds. The answer
    // does not look at the token; the assertions on the two recorded requests check that instead.
    let emisiones = 0;
    const b = backEnd({
      'facturador:emitir': () => (++emisiones === 1 ? EXCEDIDO : { success: true, data: { saleId: 'v-1', ncf: 'B0200000009', total: 500 } }),
      'postsale:verify-supervisor-code': () => ({ success: true, data: { valid: true }, autorizacion: { token: 'tok-1' } }),
    });
    const form = montar(b);
    const alerta = await facturaACredito(form);
    // 'límite', 'saldo' and 'disponible' come from the data of the refusal and are shown as peso
    // amounts, so the person can see why 500 does not fit into the 60 available.
    expect(alerta.textContent).toContain('La factura (RD$ 500.00) supera el crédito disponible del cliente: límite RD$ 100.00, saldo pendiente RD$ 40.00, disponible RD$ 60.00.');
    fireEvent.click(within(alerta).getByRole('button', { name: 'Pedir autorización del supervisor' }));
    // The code is typed with surrounding spaces on purpose; the check further down expects the
    // back end to receive '4829' without them.
    await darCodigo(' 4829 ');
    await screen.findByText(/Factura emitida: B0200000009/);
    const [primera, segunda] = b.de('facturador:emitir');
    const verificacion = b.pedidos.find((p) => p.canal === 'postsale:verify-supervisor-code')!;
    // The authorization is tied to one composition through its idempotency key, and to the
    // customer and total as parameters. The total travels as the string '500', so a number here
    // would not compare equal.
    expect(verificacion.args).toEqual(['4829', { operacion: 'EXCEDER_LIMITE_CREDITO', objetivo: primera!.idempotencyKey, parametros: { customerId: 'c-1', total: '500' } }]);
    expect(primera!.autorizacionSupervisor).toBeUndefined();
    // The same composition, the same key: the token only lets the limit be passed.
    expect(segunda).toMatchObject({ idempotencyKey: primera!.idempotencyKey, autorizacionSupervisor: 'tok-1', metodosPago: { credito: true }, cliente: { id: 'c-1' } });
    expect(screen.queryByRole('dialog', { name: 'Autorización del supervisor' })).toBeNull();
  });

  it('locks the code for 60 seconds at the third wrong one, asking nothing meanwhile', async () => {
    let ahora = 1_000_000;
    // Only Date.now is replaced, not the timers. The test can move the lockout clock by changing
    // ahora, while the waits of the testing library go on in real time.
    vi.spyOn(Date, 'now').mockImplementation(() => ahora);
    const codigos: string[] = [];
    const b = backEnd({
      'facturador:emitir': (a) => (a.autorizacionSupervisor ? { success: true, data: { saleId: 'v-1', ncf: 'B0200000010', total: 500 } } : EXCEDIDO),
      'postsale:verify-supervisor-code': (_a, args) => {
        // Records each code that reaches the back end. That is how the test tells a code rejected
        // on the spot during the lockout from one that was sent for checking.
        codigos.push(String(args[0]));
        return args[0] === '1111' ? { success: true, data: { valid: true }, autorizacion: { token: 'tok-2' } } : { success: false, valid: false, code: 'CODIGO_INCORRECTO', message: 'Código de supervisor incorrecto' };
      },
    });
    const form = montar(b);
    fireEvent.click(within(await facturaACredito(form)).getByRole('button', { name: 'Pedir autorización del supervisor' }));
    // Three wrong codes in a row, 0001 to 0003, with the remaining attempts going 2, 1 and then
    // the lock. Each message is awaited before the next code, so the attempts cannot overlap.
    for (const [i, texto] of [
      [1, 'Código incorrecto. Intentos restantes: 2'],
      [2, 'Código incorrecto. Intentos restantes: 1'],
      [3, 'Demasiados intentos fallidos. Acceso bloqueado por 60 segundos.'],
    ] as const) {
      const d = await darCodigo(`000${i}`);
      await within(d).findByText(texto);
      // The field is emptied after each wrong code, so the next attempt does not start from the
      // rejected digits.
      expect((within(d).getByLabelText('Código de supervisor') as HTMLInputElement).value).toBe('');
    }
    // With 59 of the 60 seconds gone, the right code must still be turned away with 1 second left.
    // The unchanged list of codes shows that it did not leave the screen.
    ahora += 59_000;
    const d = await darCodigo('1111');
    await within(d).findByText('Demasiados intentos fallidos. Espere 1 segundos.');
    expect(codigos).toEqual(['0001', '0002', '0003']);
    // Brings the clock to exactly 60 seconds after the lock, the first moment at which a code is
    // accepted again. The same 1111 is now sent once and the invoice goes out.
    ahora += 1_000;
    await darCodigo('1111');
    await screen.findByText(/Factura emitida: B0200000010/);
    expect(codigos).toEqual(['0001', '0002', '0003', '1111']);
  });

  it('offers no supervisor step for other refusals', async () => {
    const b = backEnd({ 'facturador:emitir': () => ({ success: false, code: 'CREDITO_CLIENTE_REQUERIDO', error: 'Una venta a crédito exige un cliente registrado de esta empresa' }) });
    // The invoice is the same one as in the credit limit tests and differs only in the answer it
    // gets, so the absent supervisor button is down to the refusal code.
    const alerta = await facturaACredito(montar(b));
    expect(alerta.textContent).toContain('Una venta a crédito exige un cliente registrado de esta empresa');
    expect(within(alerta).queryByRole('button', { name: 'Pedir autorización del supervisor' })).toBeNull();
  });
});

describe('the invoice a note modifies', () => {
  // Dates are computed back from today so that the age of a rate stays the same whenever the tests
  // run. A day is 86,400,000 milliseconds, and the first ten characters of the ISO text are the
  // date in UTC.
  const hace = (dias: number) => new Date(Date.now() - dias * 86_400_000).toISOString().slice(0, 10);
  // A found invoice in pesos by default, which each test adjusts through extra. The tax fits the
  // total: 600 with 18% included contains 600 × 18 / 118 = 91.53.
  const encontrada = (extra: Registro) => ({ ncf: 'B0100000007', tipo: 'B01', clienteNombre: 'Importadora del Norte', clienteRnc: '131000001', total: 600, moneda: 'DOP', totalMoneda: null, tasaCambio: null, itbis: 91.53, ...extra });

  it('takes a dollar invoice rate, its customer and NCF, and the note carries that rate', async () => {
    const fecha = hace(20);
    const b = backEnd({
      'facturador:listar': () => ({
        success: true,
        data: { facturas: [encontrada({ moneda: 'USD', totalMoneda: 10, total: 585, tasaCambio: { valor: 58.5, fecha } }), encontrada({ ncf: 'B0400000002', tipo: 'B04' })] },
      }),
    });
    // The official rate is set up to be unavailable. If the form tried to use it instead of the
    // original invoice's rate the test would notice, both by the failure and by the call count.
    const obtenerTasa = vi.fn<ObtenerTasa>(async () => ({ success: false, code: 'TASA_NO_DISPONIBLE', error: '' }));
    const form = montar(b, obtenerTasa);
    escribir(within(form).getByLabelText(/^Tipo de comprobante/), 'B04');
    escribir(within(form).getByLabelText(/NCF que modifica/), 'Norte');
    const lista = await within(form).findByRole('list', { name: 'Facturas encontradas' });
    // A credit note is not a document a note may modify.
    expect(within(lista).getAllByRole('button')).toHaveLength(1);
    expect(b.de('facturador:listar')).toEqual([{ buscar: 'Norte', limit: 20 }]);
    const boton = within(lista).getByRole('button');
    // textContent joins neighbouring elements without a space, which is why the name runs straight
    // into 'B01' in the expected text.
    expect(boton.textContent).toBe('B0100000007 · Importadora del NorteB01 · RNC 131-00000-1 · US$ 10.00 (RD$ 585.00 · tasa 58.5)');
    fireEvent.click(boton);
    expect((within(form).getByLabelText(/NCF que modifica/) as HTMLInputElement).value).toBe('B0100000007');
    expect((within(form).getByLabelText(/^Moneda/) as HTMLSelectElement).value).toBe('USD');
    // The pattern accepts the label with or without the required mark, and its anchors keep it
    // from matching longer labels that merely contain RNC.
    expect((within(form).getByLabelText(/^RNC( \*)?$/) as HTMLInputElement).value).toBe('131000001');
    expect((within(form).getByLabelText('Nombre / Razón social') as HTMLInputElement).value).toBe('Importadora del Norte');
    await within(form).findByText(/Es la tasa de la factura original/);
    expect(obtenerTasa).not.toHaveBeenCalled();
    escribir(within(form).getByLabelText('Concepto línea 1'), 'Rebaja');
    escribir(within(form).getByLabelText('Precio línea 1'), '2');
    await emitirConfirmando(form);
    await waitFor(() => expect(b.de('facturador:emitir')).toHaveLength(1));
    // The note must carry the rate and the date of the original invoice, not today's, so that it
    // reverses the amount at the same value in pesos.
    expect(b.de('facturador:emitir')[0]).toMatchObject({ tipoComprobante: 'B04', ncfModificado: 'B0100000007', moneda: 'USD', tasaCambio: { valor: 58.5, fecha } });
  });

  it('makes every line exempt for an exempt invoice and flags an unusable inherited rate', async () => {
    // Two conditions are combined: a tax of 0 marks the original as exempt, and a rate 400 days
    // old is expected to be refused, whereas the 20 days of the previous test are accepted.
    const b = backEnd({ 'facturador:listar': () => ({ success: true, data: { facturas: [encontrada({ itbis: 0, moneda: 'USD', totalMoneda: 10, tasaCambio: { valor: 58.5, fecha: hace(400) } })] } }) });
    const form = montar(b, async () => ({ success: false, code: 'TASA_NO_DISPONIBLE', error: '' }));
    escribir(within(form).getByLabelText(/^Tipo de comprobante/), 'B04');
    // The second line is added before the invoice is chosen, so the check covers all lines already
    // in the form and not just the first.
    fireEvent.click(within(form).getByRole('button', { name: 'Agregar línea' }));
    escribir(within(form).getByLabelText(/NCF que modifica/), 'Norte');
    fireEvent.click(within(await within(form).findByRole('list', { name: 'Facturas encontradas' })).getByRole('button'));
    expect([1, 2].map((i) => (within(form).getByLabelText(`ITBIS línea ${i}`) as HTMLSelectElement).value)).toEqual(['0', '0']);
    const alerta = await within(form).findByText(/ya no se puede usar/);
    // The alert offers a way out, since an inherited rate that cannot be used would otherwise
    // leave the note in dollars without one.
    fireEvent.click(within(alerta).getByRole('button', { name: 'Emitir la nota en pesos' }));
    expect((within(form).getByLabelText(/^Moneda/) as HTMLSelectElement).value).toBe('DOP');
  });

  // The last column is the number of searches expected. A complete NCF needs none, even typed in
  // lower case, and is shown in upper case. The other two search once, and the eleven-character
  // text gets the explanation of the format because it has the length of an NCF but not its shape.
  it.each([
    ['a complete NCF searches nothing', 'b0100000123', 'NCF: B0100000123 — se verifica al emitir.', 0],
    ['eleven characters that match nothing show the NCF shape', 'B01000001XX', 'El NCF debe ser «B» seguido de 10 dígitos (p. ej. B0100000123) o un e-NCF: «E» seguido de 12 dígitos.', 1],
    ['a short text that matches nothing', 'Nadie', 'Ninguna factura coincide.', 1],
  ])('%s', async (_caso, texto, mensaje, busquedas) => {
    const b = backEnd({ 'facturador:listar': () => ({ success: true, data: { facturas: [] } }) });
    const form = montar(b);
    escribir(within(form).getByLabelText(/^Tipo de comprobante/), 'B04');
    escribir(within(form).getByLabelText(/NCF que modifica/), texto);
    await within(form).findByText(mensaje);
    // Waits in real time so that a delayed search has a chance to go out before counting. Without
    // the pause, the case expecting 0 could pass merely because the request had not been sent yet.
    await new Promise((r) => setTimeout(r, 350));
    expect(b.de('facturador:listar')).toHaveLength(busquedas);
  });
});

describe('product lines a document cannot hold', () => {
  const producto = { id: 'p-1', name: 'Cemento gris', barcode: null, price: 590, tax_rate: 18, tipo: 'bien', stock: 5 };

  async function conProducto() {
    const b = backEnd({ 'search-products': () => ({ success: true, data: [producto] }) });
    const form = montar(b, async () => ({ success: true, data: { fecha: hace0(), compra: 60, venta: 61 } }));
    fireEvent.click(within(form).getByRole('button', { name: 'Agregar producto' }));
    fireEvent.click(within(form).getByRole('button', { name: 'Quitar línea 1' }));
    escribir(within(form).getByLabelText('Producto línea 1'), 'cem');
    fireEvent.click(await within(form).findByRole('button', { name: /Cemento gris/ }));
    await within(form).findByText('Cemento gris');
    return { b, form };
  }
  // Defined below the function that uses it, which works because it is called only when a test
  // runs, after the whole describe body has been evaluated.
  const hace0 = () => new Date().toISOString().slice(0, 10);

  it('become concepts in dollars or in a note and are products again when the form comes back untouched', async () => {
    const { b, form } = await conProducto();
    // Each pair names a field and the value under which product lines are not allowed. The loop
    // switches to that value and back, to DOP or B02, so both reasons for the conversion are tried
    // one after the other on the same line.
    for (const [campo, ilegal] of [
      ['Moneda', 'USD'],
      ['Tipo de comprobante', 'B04'],
    ] as const) {
      escribir(within(form).getByLabelText(new RegExp(`^${campo}`)), ilegal);
      expect((within(form).getByLabelText('Concepto línea 1') as HTMLInputElement).value).toBe('Cemento gris');
      expect(within(form).getByRole('note').textContent).toContain('solo admite conceptos libres');
      escribir(within(form).getByLabelText(new RegExp(`^${campo}`)), campo === 'Moneda' ? 'DOP' : 'B02');
      expect(within(form).queryByLabelText('Concepto línea 1')).toBeNull();
      expect(within(form).queryByRole('note')).toBeNull();
    }
    await emitirConfirmando(form);
    await waitFor(() => expect(b.de('facturador:emitir')).toHaveLength(1));
    // After two round trips the line must still carry its productId and the original price and
    // tax, which shows that the product was restored and not rebuilt as a concept with the same
    // text.
    expect(b.de('facturador:emitir')[0]!.lineas).toEqual([{ productId: 'p-1', name: 'Cemento gris', quantity: 1, price: 590, tax_rate: 18 }]);
  });

  it('stay concepts once their text or amounts were changed', async () => {
    const { form } = await conProducto();
    escribir(within(form).getByLabelText(/^Moneda/), 'USD');
    // This edit is what breaks the link with the product: the price no longer matches the
    // converted one, so returning to pesos must not bring back a product at its old price.
    escribir(within(form).getByLabelText('Precio línea 1'), '10');
    escribir(within(form).getByLabelText(/^Moneda/), 'DOP');
    expect((within(form).getByLabelText('Concepto línea 1') as HTMLInputElement).value).toBe('Cemento gris');
    // Forgotten: a later round trip keeps it a concept as well.
    escribir(within(form).getByLabelText(/^Moneda/), 'USD');
    escribir(within(form).getByLabelText(/^Moneda/), 'DOP');
    expect(within(form).getByLabelText('Concepto línea 1')).toBeTruthy();
  });
});

describe('a reopened dollar draft', () => {
  it('keeps the rate it was saved with and emits at it without reading the official one', async () => {
    const b = backEnd({
      'facturador:listar-borradores': () => ({ success: true, data: { borradores: [{ id: 'd-1', etiqueta: 'Norte', tipoComprobante: 'B02', total: 10 }], total: 1 } }),
      'facturador:obtener-borrador': () => ({
        success: true,
        data: { id: 'd-1', payload: { tipoComprobante: 'B02', moneda: 'USD', tasaCambio: { valor: 60.5, fecha: '2026-03-05', fuente: 'bcrd' }, cliente: { nombre: 'Norte' }, lineas: [{ description: 'Consultoría', tipo: 'servicio', quantity: 1, price: 10, tax_rate: 18 }] } },
      }),
    });
    const obtenerTasa = vi.fn<ObtenerTasa>(async () => ({ success: true, data: { fecha: '2026-03-09', compra: 61, venta: 62 } }));
    const form = montar(b, obtenerTasa);
    fireEvent.click(await screen.findByRole('button', { name: 'Abrir' }));
    await within(form).findByText('Tasa guardada en el borrador: RD$60.5 · al 5 de marzo de 2026');
    // The peso total is awaited before emitting because pagarExacto reads the cash amount from it.
    // Reading too early would enter the wrong amount.
    await waitFor(() => expect(within(form).getByLabelText('Total equivalente en pesos').textContent).toBe('RD$ 605.00'));
    expect(obtenerTasa).not.toHaveBeenCalled();
    await emitirConfirmando(form);
    await waitFor(() => expect(b.de('facturador:emitir')).toHaveLength(1));
    // The rate goes out with the date and source it was saved with, and the draft id goes along
    // with it. The cash received is 605, in pesos, although the invoice is in dollars.
    expect(b.de('facturador:emitir')[0]).toMatchObject({ moneda: 'USD', tasaCambio: { valor: 60.5, fecha: '2026-03-05', fuente: 'bcrd' }, borradorId: 'd-1', dineroRecibido: 605 });
  });

  it('reads the official rate once the person asks for another', async () => {
    const b = backEnd({
      'facturador:listar-borradores': () => ({ success: true, data: { borradores: [{ id: 'd-1', etiqueta: 'Norte', tipoComprobante: 'B02', total: 10 }], total: 1 } }),
      'facturador:obtener-borrador': () => ({ success: true, data: { id: 'd-1', payload: { moneda: 'USD', tasaCambio: { valor: 60.5, fecha: '2026-03-05', fuente: 'manual' }, lineas: [] } } }),
    });
    const obtenerTasa = vi.fn<ObtenerTasa>(async () => ({ success: true, data: { fecha: '2026-03-09', compra: 61, venta: 62 } }));
    const form = montar(b, obtenerTasa);
    fireEvent.click(await screen.findByRole('button', { name: 'Abrir' }));
    fireEvent.click(await within(form).findByRole('button', { name: 'Usar otra tasa' }));
    await within(form).findByText('Compra RD$ 61.00 · Venta RD$ 62.00');
    // The count is taken over the whole test, so it also rules out a reading when the draft was
    // opened: the only call is the one caused by asking for another rate.
    expect(obtenerTasa).toHaveBeenCalledTimes(1);
  });
});

describe('confirming an emission, with line discounts and units in the totals', () => {
  // Fills a B01 with two lines: 3 × 118 at the default tax, with the discount under test, and an
  // exempt line of 100. The name starts with a zero-width space and the unit has blanks around it,
  // so that the cleaned values can be checked in the dialog and the payload.
  async function dosLineas(form: HTMLElement, descuento: string) {
    escribir(within(form).getByLabelText(/^Tipo de comprobante/), 'B01');
    escribir(within(form).getByLabelText('Nombre / Razón social'), '\u200b Importadora del Norte ');
    escribir(within(form).getByLabelText(/^RNC( \*)?$/), '131000001');
    escribir(within(form).getByLabelText('Concepto línea 1'), 'Cable');
    escribir(within(form).getByLabelText('Cantidad línea 1'), '3');
    escribir(within(form).getByLabelText('Precio línea 1'), '118');
    escribir(within(form).getByLabelText('Unidad línea 1'), ' M ');
    escribir(within(form).getByLabelText('Descuento línea 1'), descuento);
    fireEvent.click(within(form).getByRole('button', { name: 'Agregar línea' }));
    escribir(within(form).getByLabelText('Concepto línea 2'), 'Libro');
    escribir(within(form).getByLabelText('Precio línea 2'), '100');
    escribir(within(form).getByLabelText('ITBIS línea 2'), '0');
  }

  it('shows the breakdown of discounted lines, summarises the payload, and sends nothing until confirmed', async () => {
    const b = backEnd();
    const form = montar(b);
    await dosLineas(form, '118');
    const resumen = within(form).getByRole('region', { name: 'Resumen' });
    // 3 × 118 − 118 = 236 with ITBIS → base 200, ITBIS 36; the exempt line 100.
    expect(['Subtotal', 'Exento', 'ITBIS (18%)', 'Total de la factura'].map((k) => within(resumen).getByLabelText(k).textContent)).toEqual(['RD$ 300.00', 'RD$ 100.00', 'RD$ 36.00', 'RD$ 336.00']);
    // A tax row appears only for a rate in use. No line here is taxed at 16%, so that row must be
    // absent rather than show zero.
    expect(within(resumen).queryByLabelText('ITBIS (16%)')).toBeNull();
    pagarExacto(form);
    fireEvent.click(within(form).getByRole('button', { name: 'Emitir factura' }));
    const d = await screen.findByRole('dialog', { name: 'Confirmar emisión de la factura' });
    // The focus starts on Cancelar, so pressing Enter straight after the dialog opens does not
    // issue an invoice.
    expect(document.activeElement).toBe(within(d).getByRole('button', { name: 'Cancelar' }));
    expect(['Comprobante', 'Cliente', 'Líneas', 'Método de pago', 'Total'].map((k) => within(d).getByLabelText(k).textContent)).toEqual(['B01 · Crédito Fiscal', 'Importadora del Norte', '2', 'Efectivo', 'RD$ 336.00']);
    fireEvent.click(within(d).getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByRole('dialog', { name: 'Confirmar emisión de la factura' })).toBeNull();
    expect(b.de('facturador:emitir')).toHaveLength(0);
    // Emitting again after the cancellation shows that the form was left intact. The cash field
    // now holds the amount entered before, not '0', so pagarExacto leaves it as it is.
    await emitirConfirmando(form);
    await waitFor(() => expect(b.de('facturador:emitir')).toHaveLength(1));
    // toMatchObject compares only the fields named here, but the list of lines must have the same
    // length. The unit arrives as 'M' without its blanks, and the 336 received is 236 for the
    // first line plus 100 for the second.
    expect(b.de('facturador:emitir')[0]).toMatchObject({
      lineas: [
        { description: 'Cable', quantity: 3, price: 118, descuentoLineaMonto: 118, unidad: 'M', tax_rate: 18 },
        { description: 'Libro', quantity: 1, price: 100, tax_rate: 0 },
      ],
      dineroRecibido: 336,
    });
  });

  it.each([
    ['a discount equal to the line amount passes', '354', null],
    ['one cent more is refused on the screen', '354.01', 'Línea 1: el descuento no puede superar el importe de la línea.'],
    ['a negative discount is refused', '-1', 'Línea 1: descuento de línea inválido.'],
  ])('%s', async (_caso, descuento, texto) => {
    const form = montar(backEnd());
    await dosLineas(form, descuento);
    pagarExacto(form);
    fireEvent.click(within(form).getByRole('button', { name: 'Emitir factura' }));
    if (texto) {
      expect((await screen.findByRole('alert')).textContent).toContain(texto);
      expect(screen.queryByRole('dialog', { name: 'Confirmar emisión de la factura' })).toBeNull();
    } else await screen.findByRole('dialog', { name: 'Confirmar emisión de la factura' });
  });

  it('refuses a product line with a fractional quantity before asking', async () => {
    const b = backEnd({ 'search-products': () => ({ success: true, data: [{ id: 'p-1', name: 'Cemento gris', price: 590, tax_rate: 18, tipo: 'bien' }] }) });
    const form = montar(b);
    fireEvent.click(within(form).getByRole('button', { name: 'Agregar producto' }));
    fireEvent.click(within(form).getByRole('button', { name: 'Quitar línea 1' }));
    escribir(within(form).getByLabelText('Producto línea 1'), 'cem');
    fireEvent.click(await within(form).findByRole('button', { name: /Cemento gris/ }));
    escribir(within(form).getByLabelText('Cantidad línea 1'), '1.5');
    // The button is pressed directly because emitirConfirmando would wait for a dialog that must
    // not open. No cash has been entered either, and the alert still has to name the quantity.
    fireEvent.click(within(form).getByRole('button', { name: 'Emitir factura' }));
    expect((await screen.findByRole('alert')).textContent).toContain('Línea 1: una línea de producto no admite cantidad decimal.');
  });
});

describe('the registry check of the customer RNC', () => {
  // Each case gives the answer of the registry, the exact message shown and the name expected in
  // the form afterwards. A suspended RNC still fills in its name although the message forbids the
  // voucher, and an unreachable registry does not block, since the RNC is checked again on
  // emission.
  it.each([
    ['active', { success: true, data: { valid: true, registered: true, razon_social: 'IMPORTADORA DEL NORTE SRL', estado: 'ACTIVO' } }, 'RNC verificado: IMPORTADORA DEL NORTE SRL (ACTIVO)', 'IMPORTADORA DEL NORTE SRL'],
    ['suspended on a B01', { success: true, data: { valid: true, registered: true, razon_social: 'X SRL', estado: 'SUSPENDIDO' } }, 'El padrón marca este RNC como «SUSPENDIDO» (no activo). No se puede emitir este tipo de comprobante a este RNC.', 'X SRL'],
    ['absent from the registry', { success: true, data: { valid: true, registered: false } }, 'RNC válido pero no está en el padrón local. Puede continuar.', ''],
    ['a wrong check digit', { success: true, data: { valid: false, error: 'RNC inválido' } }, 'RNC inválido', ''],
    ['an unreachable registry', { success: false, error: '' }, 'No se pudo consultar el padrón ahora mismo. Se validará al emitir. No bloquea — se revalida al emitir.', ''],
  ])('%s', async (_caso, respuesta, texto, nombre) => {
    const b = backEnd({ 'fiscal:validate-rnc': () => respuesta });
    const form = montar(b);
    escribir(within(form).getByLabelText(/^Tipo de comprobante/), 'B01');
    // With no RNC typed yet there is nothing to check, so the button has to be disabled until the
    // field is filled.
    expect((within(form).getByRole('button', { name: 'Validar' }) as HTMLButtonElement).disabled).toBe(true);
    // The RNC is typed with hyphens, while the request recorded below must carry the digits alone:
    // '1-31-00000-1' goes out as 131000001.
    escribir(within(form).getByLabelText(/^RNC( \*)?$/), '1-31-00000-1');
    fireEvent.click(within(form).getByRole('button', { name: 'Validar' }));
    expect((await within(form).findByLabelText('Resultado del padrón')).textContent).toBe(texto);
    expect(b.de('fiscal:validate-rnc')).toEqual([{ rnc: '131000001' }]);
    expect((within(form).getByLabelText('Nombre / Razón social') as HTMLInputElement).value).toBe(nombre);
    // Another RNC makes the answer stale.
    escribir(within(form).getByLabelText(/^RNC( \*)?$/), '131000002');
    expect(within(form).queryByLabelText('Resultado del padrón')).toBeNull();
  });

  it('never replaces a name the person typed', async () => {
    const b = backEnd({ 'fiscal:validate-rnc': () => ({ success: true, data: { valid: true, registered: true, razon_social: 'OTRO SRL', estado: 'ACTIVO' } }) });
    const form = montar(b);
    escribir(within(form).getByLabelText('Nombre / Razón social'), 'Norte');
    escribir(within(form).getByLabelText(/^RNC( \*)?$/), '131000001');
    fireEvent.click(within(form).getByRole('button', { name: 'Validar' }));
    await within(form).findByLabelText('Resultado del padrón');
    // The registry answered with a different name, yet the typed one stays. Waiting for the result
    // first matters, because before the answer arrives the field could not have been changed
    // anyway.
    expect((within(form).getByLabelText('Nombre / Razón social') as HTMLInputElement).value).toBe('Norte');
  });
});

describe('the company default terms', () => {
  // Like montar, but with the role as a parameter, since these tests depend on who may change the
  // company's terms.
  function montarCon(rol: string, b: ReturnType<typeof backEnd>) {
    render(
      <MemoryRouter>
        <FacturadorFormulario api={crearFacturadorApi(b.cliente)} clienteAutorizacion={b.cliente} rol={rol} />
      </MemoryRouter>,
    );
    return screen.getByRole('form', { name: 'Factura' });
  }
  // Looks the field up again on each call, so the value read is the one currently on screen.
  const terminos = (form: HTMLElement) => within(form).getByLabelText('Términos y condiciones (opcional)') as HTMLTextAreaElement;

  it('fill a new form, come back on request, and are replaced (then cleared) by an administrator', async () => {
    const b = backEnd({
      'facturador:terminos-defecto-obtener': () => ({ success: true, data: { terminos: 'Pago a 30 días.' } }),
      'facturador:terminos-defecto-guardar': (a) => ({ success: true, data: { terminos: a.terminos } }),
    });
    const form = montarCon('Administrador', b);
    // The default terms arrive after the first render. Typing before they are in place would test
    // a different situation, so the test waits for them.
    await waitFor(() => expect(terminos(form).value).toBe('Pago a 30 días.'));
    // The button to bring the defaults back makes sense only when the text differs from them, so
    // it is hidden until something else is typed.
    expect(within(form).queryByRole('button', { name: 'Usar los términos predeterminados' })).toBeNull();
    escribir(terminos(form), 'Otro texto');
    fireEvent.click(within(form).getByRole('button', { name: 'Usar los términos predeterminados' }));
    expect(terminos(form).value).toBe('Pago a 30 días.');
    escribir(terminos(form), '  Pago contra entrega.  ');
    fireEvent.click(within(form).getByRole('button', { name: 'Guardar como predeterminados de la empresa' }));
    await within(form).findByText('Guardado como predeterminado de la empresa.');
    // A text of blanks counts as no text: the button changes from saving the defaults to removing
    // them, and the request carries the trimmed value.
    escribir(terminos(form), ' ');
    fireEvent.click(within(form).getByRole('button', { name: 'Quitar los términos predeterminados' }));
    await within(form).findByText('Términos predeterminados quitados: las facturas nuevas arrancan en blanco.');
    expect(b.de('facturador:terminos-defecto-guardar')).toEqual([{ terminos: 'Pago contra entrega.' }, { terminos: '' }]);
  });

  it('cannot be changed by a cashier, and a refusal is shown', async () => {
    const b = backEnd({ 'facturador:terminos-defecto-obtener': () => ({ success: true, data: { terminos: 'A' } }) });
    const cajero = montarCon('Cajero', b);
    await waitFor(() => expect(terminos(cajero).value).toBe('A'));
    escribir(terminos(cajero), 'B');
    // The pattern covers the button that saves the terms for the company. The text was changed
    // just before, so its absence is due to the role and not to an unchanged field.
    expect(within(cajero).queryByRole('button', { name: /predeterminados de la empresa/ })).toBeNull();
    // The first form has to go before the second is mounted, because montarCon looks for a single
    // form and would fail on finding two.
    cleanup();
    const b2 = backEnd({ 'facturador:terminos-defecto-guardar': () => ({ success: false, code: 'SOLO_CON_CONEXION', error: 'Se necesita conexión con el servidor.' }) });
    const admin = montarCon('Soporte', b2);
    escribir(terminos(admin), 'B');
    fireEvent.click(within(admin).getByRole('button', { name: 'Guardar como predeterminados de la empresa' }));
    // Exact equality shows that the person sees the back end's sentence alone, without the refusal
    // code.
    expect((await within(admin).findByRole('alert')).textContent).toBe('Se necesita conexión con el servidor.');
  });
});

describe('an informal-supplier voucher', () => {
  it('asks for the supplier and the 606 goods type, holds free lines, and checks no registry', async () => {
    const b = backEnd({ 'facturador:emitir': () => ({ success: true, data: { saleId: 'v-9', ncf: 'B1100000001', total: 1000 } }) });
    const form = montar(b);
    const tipos = within(form).getByLabelText(/^Tipo de comprobante/) as HTMLSelectElement;
    // Comparing the whole list fixes the order of the voucher types as well as their presence, so
    // adding or moving one means changing this line too.
    expect(Array.from(tipos.options).map((o) => o.value)).toEqual(['B02', 'B01', 'B03', 'B04', 'B15', 'B14', 'B11']);
    escribir(tipos, 'B11');
    expect(within(form).getByRole('group', { name: 'Datos del proveedor' })).toBeTruthy();
    // The next three absences follow from the type chosen: a supplier is not a registered
    // customer, has no registry check here, and the voucher takes free lines instead of products.
    expect(within(form).queryByRole('button', { name: 'Validar' })).toBeNull();
    expect(within(form).queryByLabelText('Seleccionar cliente (opcional)')).toBeNull();
    expect(within(form).queryByRole('button', { name: 'Agregar producto' })).toBeNull();
    escribir(within(form).getByLabelText('Nombre del proveedor *'), 'Juan Pérez');
    escribir(within(form).getByLabelText(/^RNC( \*)?$/), '00112345678');
    escribir(within(form).getByLabelText(/Tipo de bienes y servicios/), '2');
    escribir(within(form).getByLabelText('Concepto línea 1'), 'Reparación de techo');
    escribir(within(form).getByLabelText('Precio línea 1'), '1000');
    await emitirConfirmando(form);
    await waitFor(() => expect(b.de('facturador:emitir')).toHaveLength(1));
    // The supplier travels in the same cliente field as a customer would, with the eleven digits
    // typed above kept in rnc. The goods type is sent as the option's string value.
    expect(b.de('facturador:emitir')[0]).toMatchObject({ tipoComprobante: 'B11', tipoBienesServicios: '2', cliente: { nombre: 'Juan Pérez', rnc: '00112345678' } });
  });
});

describe('discount, payment and reminders', () => {
  // Composes a sale of a single line, 1000 unless told otherwise, and leaves type, payment and
  // discount at the form's defaults so that each test changes just what it is about.
  async function unaLinea(form: HTMLElement, precio = '1000') {
    escribir(within(form).getByLabelText('Nombre / Razón social'), 'Juan Pérez');
    escribir(within(form).getByLabelText('Concepto línea 1'), 'Servicio');
    escribir(within(form).getByLabelText('Precio línea 1'), precio);
  }

  it('a global discount lowers the total and goes as a percentage; missing cash stops before any request', async () => {
    const b = backEnd();
    const form = montar(b);
    await unaLinea(form);
    const pago = within(form).getByRole('group', { name: 'Descuento y pago' });
    escribir(within(pago).getByLabelText('Tipo de descuento'), 'RD$');
    escribir(within(pago).getByLabelText('Descuento global'), '100');
    expect(within(form).getByLabelText('Total de la factura').textContent).toBe('RD$ 900.00');
    // Two cents short of the 900 due. The small gap shows that the check allows no rounding slack
    // of that size, and the alert states the exact difference.
    escribir(within(pago).getByLabelText('Efectivo recibido'), '899.98');
    fireEvent.click(within(form).getByRole('button', { name: 'Emitir factura' }));
    expect((await screen.findByRole('alert')).textContent).toContain('Falta dinero por pagar: RD$0.02');
    expect(screen.queryByRole('dialog', { name: 'Confirmar emisión de la factura' })).toBeNull();
    escribir(within(pago).getByLabelText('Efectivo recibido'), '1000');
    expect(within(pago).getByLabelText('Cambio').textContent).toBe('Cambio: RD$ 100.00');
    // The 1000 typed above is kept, because pagarExacto fills only an untouched field. The payload
    // therefore shows the cash handed over, not the total of 900.
    await emitirConfirmando(form);
    await waitFor(() => expect(b.de('facturador:emitir')).toHaveLength(1));
    const [enviado] = b.de('facturador:emitir');
    // The discount was typed as 100 pesos but travels as a share of the 1000 total, 10 percent.
    // The comparison tolerates the tiny error a floating-point division can leave.
    expect(enviado!.descuentoGlobalPct).toBeCloseTo(10, 10);
    expect(enviado).toMatchObject({ metodosPago: { efectivo: true, tarjeta: false, otros: false }, dineroRecibido: 1000 });
    // The field is left out while reminders are on, their initial state; the credit test below
    // shows it as true once they are switched off.
    expect(enviado!.sinRecordatorios).toBeUndefined();
  });

  it('a discount the back end refuses asks the supervisor for exactly that, and the same invoice goes again with the token', async () => {
    // The refusal itself says which operation and target the supervisor must authorize. The form
    // has to pass both on unchanged instead of working them out from the discount.
    const DESCUENTO = { success: false, code: 'DESCUENTO_NO_AUTORIZADO', error: 'Este descuento requiere la autorización de un supervisor. La venta NO se registró. (descuento de RD$ 100.00)', data: { autorizacion: { operacion: 'DESCUENTO_DE_VENTA', objetivo: 'descuento@10000/90000' } } };
    let n = 0;
    const b = backEnd({
      'facturador:emitir': () => [DESCUENTO, DESCUENTO][n++] ?? { success: true, data: { saleId: 'v-1', ncf: 'B0200000011', total: 900 } },
      'postsale:verify-supervisor-code': (_a, args) => ({ success: true, data: { valid: true }, autorizacion: { token: `tok-${String((args[1] as Registro).operacion)}-${n}` } }),
    });
    const form = montar(b);
    await unaLinea(form);
    const pago = within(form).getByRole('group', { name: 'Descuento y pago' });
    escribir(within(pago).getByLabelText('Tipo de descuento'), 'RD$');
    escribir(within(pago).getByLabelText('Descuento global'), '100');
    await emitirConfirmando(form);
    // The refusal names what the supervisor is asked for, in the person's words (its code stays out).
    const d = await screen.findByRole('dialog', { name: 'Autorización del supervisor' });
    expect(d.textContent).toContain('Este descuento requiere la autorización de un supervisor.');
    expect(d.textContent).not.toContain('DESCUENTO_NO_AUTORIZADO');
    // Cancelled, nothing more is sent and the refusal stays in sight.
    fireEvent.click(within(d).getByRole('button', { name: 'Cerrar' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Autorización del supervisor' })).toBeNull());
    // The pattern is anchored at the start, so the alert must begin with the sentence itself and
    // not with a code in front of it.
    expect(screen.getByRole('alert').textContent).toMatch(/^Este descuento requiere/);
    expect(b.de('facturador:emitir')).toHaveLength(1);
    await emitirConfirmando(form);
    await darCodigo('4829');
    await screen.findByText(/Factura emitida: B0200000011/);
    const verificaciones = b.pedidos.filter((p) => p.canal === 'postsale:verify-supervisor-code').map((p) => p.args);
    expect(verificaciones).toEqual([['4829', { operacion: 'DESCUENTO_DE_VENTA', objetivo: 'descuento@10000/90000' }]]);
    const emisiones = b.de('facturador:emitir');
    // Only the third emission carries the token, in autorizacionDescuento, a field apart from the
    // autorizacionSupervisor used for the credit limit.
    expect(emisiones.map((e) => e.autorizacionDescuento)).toEqual([undefined, undefined, 'tok-DESCUENTO_DE_VENTA-2']);
    // A set of size 1 means that all three attempts shared one key: neither cancelling nor
    // authorizing turns the composition into a different invoice.
    expect(new Set(emisiones.map((e) => e.idempotencyKey)).size).toBe(1);
  });

  it('credit for a customer with credit days fills the due date; reminders switched off are confirmed and sent', async () => {
    const b = backEnd({ 'search-customers': () => ({ success: true, data: [{ ...CLIENTE, dias_credito: 30 }] }) });
    const form = montar(b);
    await elegirCliente(form);
    escribir(within(form).getByLabelText('Concepto línea 1'), 'Instalación');
    escribir(within(form).getByLabelText('Precio línea 1'), '500');
    fireEvent.click(within(form).getByLabelText('A crédito'));
    const vence = (within(form).getByLabelText('Vencimiento') as HTMLInputElement).value;
    expect(vence).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    const [dd, mm, aaaa] = vence.split('/');
    // The due date is compared with today's date in UTC, which can be a day ahead of the local
    // one. With 30 credit days the difference may then come out as 29, hence the lower bound.
    expect(Math.round((Date.parse(`${aaaa}-${mm}-${dd}`) - Date.parse(new Date().toISOString().slice(0, 10))) / 86_400_000)).toBeGreaterThanOrEqual(29);
    fireEvent.click(within(form).getByLabelText('Enviar recordatorios automáticos al cliente'));
    fireEvent.click(within(form).getByRole('button', { name: 'Emitir factura' }));
    const d = await screen.findByRole('dialog', { name: 'Confirmar emisión de la factura' });
    expect(['Método de pago', 'Vence', 'Recordatorios'].map((k) => within(d).getByLabelText(k).textContent)).toEqual(['Crédito', vence, 'No se enviarán']);
    fireEvent.click(within(d).getByRole('button', { name: 'Confirmar y emitir' }));
    await waitFor(() => expect(b.de('facturador:emitir')).toHaveLength(1));
    // The form shows the due date as day, month and year, while the request needs year, month and
    // day, so the expected value is rebuilt from the parts read above.
    expect(b.de('facturador:emitir')[0]).toMatchObject({ metodosPago: { credito: true }, fechaVencimiento: `${aaaa}-${mm}-${dd}`, sinRecordatorios: true });
  });

  it('a refused emission is said inside the dialog, which stays, and the retry carries the same key', async () => {
    let veces = 0;
    const b = backEnd({
      'facturador:emitir': () => (++veces === 1 ? { success: false, code: 'NCF_SIN_TRAMO', error: 'No hay números B02 disponibles' } : { success: true, data: { saleId: 'v-1', ncf: 'B0200000001', total: 1000 } }),
    });
    const form = montar(b);
    await unaLinea(form);
    const d = await emitirConfirmando(form);
    // The alert is searched for inside the dialog returned by the helper. This works only if that
    // same dialog stays open after the refusal.
    expect((await within(d).findByRole('alert')).textContent).toBe('No hay números B02 disponibles');
    fireEvent.click(within(d).getByRole('button', { name: 'Confirmar y emitir' }));
    await waitFor(() => expect(b.de('facturador:emitir')).toHaveLength(2));
    const [primera, segunda] = b.de('facturador:emitir');
    // A retry after a refusal is still the same composition, so it must go out under the same key.
    expect(segunda!.idempotencyKey).toBe(primera!.idempotencyKey);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Confirmar emisión de la factura' })).toBeNull());
    // After a successful emission the form is cleared for the next invoice, which the total of
    // zero shows.
    expect(within(form).getByLabelText('Total de la factura').textContent).toBe('RD$ 0.00');
  });
});

describe('the preview dialog', () => {
  it('says when the figures do not balance, names the warnings, and Escape closes only the preview', async () => {
    const b = backEnd({
      'facturador:vista-previa': () => ({ success: true, data: { html: '<p>Factura</p>', desglose: { grandTotal: 1000 }, audit: { ok: false }, advertencias: ['TASA_NO_VERIFICADA', 'OTRA_COSA'] } }),
    });
    const form = montar(b);
    escribir(within(form).getByLabelText('Concepto línea 1'), 'Servicio');
    escribir(within(form).getByLabelText('Precio línea 1'), '1000');
    pagarExacto(form);
    fireEvent.click(within(form).getByRole('button', { name: 'Emitir factura' }));
    const d = await screen.findByRole('dialog', { name: 'Confirmar emisión de la factura' });
    fireEvent.click(within(d).getByRole('button', { name: 'Ver vista previa' }));
    const v = await screen.findByRole('dialog', { name: 'Vista previa de la factura' });
    expect(within(v).getByText(/^Total:/).textContent).toBe('Total: RD$ 1,000.00 — Cuadre: REVISAR');
    expect(within(v).getByRole('alert').textContent).toBe('El cuadre del comprobante no es correcto. Revise los montos antes de emitir.');
    expect(within(v).getByText(/Banco Central/).textContent).toMatch(/^\u26A0\uFE0F La tasa de cambio no se pudo contrastar/);
    expect(within(v).getByText(/OTRA_COSA/).textContent).toBe('\u26A0\uFE0F OTRA_COSA');
    expect(within(v).getByTitle('Vista previa del comprobante').getAttribute('sandbox')).toBe('');
    expect(document.activeElement).toBe(within(v).getByRole('button', { name: 'Cerrar vista previa' }));
    // The key is sent to the focused element, the preview's close button, as a real key press
    // would be. With two dialogs open only the upper one may react, so the confirmation must still
    // be there afterwards.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Vista previa de la factura' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Confirmar emisión de la factura' })).toBeTruthy();
    expect(b.de('facturador:emitir')).toHaveLength(0);
  });

  it('a balanced preview without content says so', async () => {
    // The figures balance, but there is no document to show. The two facts are reported
    // separately, 'Cuadre: OK' beside an alert. The answer also has no list of warnings, which the
    // dialog has to cope with.
    const b = backEnd({ 'facturador:vista-previa': () => ({ success: true, data: { html: '', desglose: { grandTotal: 50 }, audit: { ok: true } } }) });
    const form = montar(b);
    escribir(within(form).getByLabelText('Concepto línea 1'), 'Servicio');
    escribir(within(form).getByLabelText('Precio línea 1'), '50');
    // The preview is opened from the form itself, without going through the confirmation and with
    // no cash entered, so it must not require a payment.
    fireEvent.click(within(form).getByRole('button', { name: 'Vista previa' }));
    const v = await screen.findByRole('dialog', { name: 'Vista previa de la factura' });
    expect(within(v).getByText(/^Total:/).textContent).toBe('Total: RD$ 50.00 — Cuadre: OK');
    expect(within(v).getByRole('alert').textContent).toBe('La vista previa no trae contenido para mostrar.');
  });
});
