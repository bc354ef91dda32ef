/**
 * The four dialogs of the banks page: an account, a manual movement (entry, exit, fee, interest),
 * a transfer between own accounts (also between pesos and dollars at a rate) and a deposit of the
 * register's cash. Each pre-checks only what enables its button; every rule is the back end's.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { hayQueJuzgar, leerMonto, leerMontoOpcional, valorProvisional } from '../components/numeroEscrito.js';
import { useState } from 'react';
import { TasaCambioCampo, type ObtenerTasa, type ReporteTasa } from '../facturador/TasaCambioCampo.js';
import { FinanceModalForm, OverdraftWarning, formatCurrencyAmount, siSeLeen, useFormRequestId } from './kitFinanzas.js';
import type { BankApi, CuentaBanco } from './finanzasApi.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

/**
 * The freeze is shallow: the list can't grow or be reordered, but the option objects in it stay
 * writable. `value` is what BankAccountForm sends as `accountType`, `label` is only shown, so
 * rewording a label leaves the stored codes alone.
 */
export const ACCOUNT_TYPE_OPTIONS: ReadonlyArray<{ value: string; label: string }> = Object.freeze([
  { value: 'corriente', label: 'Corriente' },
  { value: 'ahorro', label: 'Ahorro' },
  { value: 'otra', label: 'Otra' },
]);

/**
 * `as const` keeps the literal strings in the element type, so code that reads this list can
 * derive a union from it. The label tables below are typed by plain `string`, so the compiler
 * won't ask for a label when an origin is added here.
 */
export const MOVEMENT_ORIGINS = Object.freeze(['APERTURA', 'RECIBO_CXC', 'PAGO_CXP', 'GASTO', 'TRANSFERENCIA', 'DEPOSITO_CAJA', 'COMISION', 'INTERES', 'MANUAL'] as const);

export const ORIGIN_LABELS: Readonly<Record<string, string>> = Object.freeze({
  APERTURA: 'Saldo inicial',
  RECIBO_CXC: 'Recibo de cobro',
  PAGO_CXP: 'Pago a proveedor',
  GASTO: 'Gasto',
  TRANSFERENCIA: 'Transferencia',
  DEPOSITO_CAJA: 'Depósito de caja',
  COMISION: 'Comisión',
  INTERES: 'Interés',
  MANUAL: 'Manual',
});

/** The origins the back end records that the list names in its own words. */
const OTRAS_ORIGENES: Readonly<Record<string, string>> = Object.freeze({ PRESTAMO: 'Préstamo', PAGO_PRESTAMO: 'Pago de préstamo', NOMINA: 'Nómina' });

/**
 * Looks in the main labels first, then in the extra ones, and falls back to the code itself so
 * that an origin without a label still shows something: 'NOMINA' gives 'Nómina', while an unlisted
 * 'X1' gives 'X1'.
 */
export const originLabel = (o: string): string => ORIGIN_LABELS[o] ?? OTRAS_ORIGENES[o] ?? o;

/**
 * ManualMovementForm writes the same three values as options of its own select and doesn't read
 * this list, so a change here has to be repeated there.
 */
export const MANUAL_ORIGINS: readonly string[] = Object.freeze(['MANUAL', 'COMISION', 'INTERES']);

/** The preview of a conversion, in whole cents, halves up; the recorded figure is the back end's. */
export function convertForPreview(amount: number, rate: number, origen: string): number {
  // Rounding comes before BigInt for two reasons: BigInt throws on a fraction, and the float
  // product can miss the cent, as with 19.99 * 100 = 1998.9999999999998, which becomes 1999. NaN
  // or an infinite amount would still throw, so callers must pass finite numbers.
  const centavos = BigInt(Math.round(amount * 100));
  // Four decimals of the rate count: 58.5 becomes 585000n, and anything finer is rounded away
  // before the conversion.
  const tasa = BigInt(Math.round(rate * 10000));
  // Must come before the division, because the peso branch divides by `tasa` and a BigInt division
  // by zero throws. A positive rate under 0.00005 also rounds to 0n and ends here.
  if (tasa <= 0n) return 0;
  // Exact integers: the amount's cents and the rate's ten-thousandths, rounded once, halves up.
  const [num, den] = origen === 'USD' ? [centavos * tasa, 10000n] : [centavos * 10000n, tasa];
  // Adding half the divisor before the truncating division rounds halves up. 10.01 USD at 58.5:
  // 1001 * 585000 / 10000 = 58558.5, which becomes 58559 cents, or 585.59. 100 pesos at 58.5:
  // 170.94 becomes 171 cents, or 1.71. BigInt division truncates towards zero, so this holds for
  // amounts of zero or more; the transfer dialog shows the preview only above zero.
  return Number((2n * num + den) / (2n * den)) / 100;
}

/** The amount typed, by the one reader; zero while it does not read (the dialog says why on submit). */
const numero = (t: string): number => valorProvisional(leerMonto(t, 'Monto'));
/**
 * Judges the reading itself and not the number from `numero`, since that one is zero for
 * unreadable text and could not tell it from a typed 0.
 */
const escrito = (t: string): boolean => hayQueJuzgar(leerMonto(t, 'Monto'));
/**
 * Turns a blank optional field into null, so that "not filled in" travels as one value. Other text
 * goes out as typed, spaces included: '  ' gives null, ' ab ' stays ' ab '.
 */
const nulo = (t: string): string | null => (t.trim() === '' ? null : t);
/**
 * Covers the lower bound of the "5-200" in the labels, counted without outer spaces, so '  abcd '
 * fails with 4. The upper bound is the `maxLength` of the inputs.
 */
const motivoValido = (t: string): boolean => t.trim().length >= 5;

/**
 * The empty first option stands for "none chosen", which is why the dialogs test their ids against
 * ''. The list is shown as received, without filtering by currency or status, so the choice of
 * accounts belongs to whoever passes `cuentas`.
 */
export function BankAccountSelect({ cuentas, value, onChange, etiqueta = 'Cuenta *' }: { cuentas: readonly CuentaBanco[]; value: string; onChange: (id: string) => void; etiqueta?: string }) {
  return (
    <label>
      {etiqueta}
      <select value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="">— Elegir —</option>
        {cuentas.map((c) => (
          <option key={c.id} value={c.id}>
            {`${c.name} (${c.currency}) · ${formatCurrencyAmount(c.saldo, c.currency)}`}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * `T` is the data of the dialog's own request. `alTerminar` may receive undefined, so a page can't
 * count on having the saved record in hand.
 */
interface PropsDialogo<T> {
  api: BankApi;
  onCerrar: () => void;
  alTerminar: (data: T | undefined) => void;
}

/**
 * Serves both creating and editing: a given `cuenta` means edit, null or undefined means create.
 * The fields copy the account on the first render only, so passing another account to a mounted
 * dialog won't refill them; it needs a remount, for example through a `key`.
 */
export function BankAccountForm({ api, cuenta, onCerrar, alTerminar }: PropsDialogo<CuentaBanco> & { cuenta?: CuentaBanco | null }) {
  // Sent only when creating. An edit names its target through `cuenta.id` instead.
  const requestId = useFormRequestId();
  // Null columns become '' here because the inputs are controlled and need a string; `nulo` turns
  // them back into null on the way out.
  const [name, setName] = useState(cuenta?.name ?? '');
  const [bankName, setBankName] = useState(cuenta?.bankName ?? '');
  const [last4, setLast4] = useState(cuenta?.accountLast4 ?? '');
  const [tipo, setTipo] = useState(cuenta?.accountType ?? 'corriente');
  // Belongs to creation only. When editing, the currency select isn't drawn and this 'DOP' isn't
  // sent, whatever the account's real currency is.
  const [moneda, setMoneda] = useState<'DOP' | 'USD'>('DOP');
  const [apertura, setApertura] = useState('');
  const [fecha, setFecha] = useState('');
  // The edit request leaves out currency, opening balance and opening date, and needs no number
  // check since it carries none. The create request has the opening balance read first as an
  // optional amount, yet sends the typed text, not the parsed number; a blank one goes as null.
  const enviar = () =>
    cuenta
      ? api.saveAccount({ id: cuenta.id, name, bankName: nulo(bankName), accountLast4: nulo(last4), accountType: tipo })
      : siSeLeen({ apertura: leerMontoOpcional(apertura, 'Saldo inicial') }, () =>
          api.saveAccount({ requestId, name, bankName: nulo(bankName), accountLast4: nulo(last4), accountType: tipo, currency: moneda, openingBalance: nulo(apertura), openingDate: nulo(fecha) }),
        );
  return (
    <FinanceModalForm id="banco-cuenta" titulo={cuenta ? 'Editar cuenta' : 'Nueva cuenta bancaria'} textoBoton="Guardar" enviar={enviar} alTerminar={alTerminar} onCerrar={onCerrar} deshabilitado={name.trim() === ''}>
      <label>
        Nombre *
        <input maxLength={100} value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      <label>
        Banco
        <input maxLength={100} value={bankName} onChange={(e) => setBankName(e.target.value)} />
      </label>
      <label>
        Últimos 4 dígitos
        <input maxLength={4} inputMode="numeric" value={last4} onChange={(e) => setLast4(e.target.value)} />
      </label>
      <label>
        Tipo
        <select value={tipo} onChange={(e) => setTipo(e.target.value)}>
          {ACCOUNT_TYPE_OPTIONS.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
      </label>
      {cuenta ? (
        <p>La moneda no se cambia: sus movimientos van en ella.</p>
      ) : (
        <>
          <label>
            Moneda
            <select value={moneda} onChange={(e) => setMoneda(e.target.value === 'USD' ? 'USD' : 'DOP')}>
              <option value="DOP">DOP (pesos)</option>
              <option value="USD">USD (dólares)</option>
            </select>
          </label>
          <label>
            Saldo inicial
            <CampoNumerico value={apertura} onChange={(e) => setApertura(e.target.value)} />
          </label>
          <CampoDeFecha etiqueta="Fecha del saldo inicial" valor={fecha} onValor={setFecha} />
        </>
      )}
    </FinanceModalForm>
  );
}

/**
 * Records one movement on one account. The reason is required for the three kinds, while the
 * direction is asked of the user only for 'MANUAL'.
 */
export function ManualMovementForm({ api, cuentas, onCerrar, alTerminar }: PropsDialogo<unknown> & { cuentas: readonly CuentaBanco[] }) {
  const requestId = useFormRequestId();
  const [cuentaId, setCuentaId] = useState('');
  const [origen, setOrigen] = useState('MANUAL');
  // Keeps its value while its select is hidden, so going from 'MANUAL' to a fee and back restores
  // the choice. For that reason it must not be read without checking `origen` too.
  const [direccion, setDireccion] = useState('ENTRADA');
  const [monto, setMonto] = useState('');
  const [fecha, setFecha] = useState('');
  const [motivo, setMotivo] = useState('');
  // State holds just the id, and the account is looked up on each render, so the overdraft warning
  // follows a refreshed balance. It is null until an account is chosen, or if the chosen one
  // leaves the list.
  const cuenta = cuentas.find((c) => c.id === cuentaId) ?? null;
  // Whether money leaves the account. With 'SALIDA' chosen and the type then switched to
  // 'INTERES', this is false although `direccion` still says 'SALIDA'.
  const sale = origen === 'COMISION' || (origen === 'MANUAL' && direccion === 'SALIDA');
  const listo = cuentaId !== '' && escrito(monto) && motivoValido(motivo);
  // `direction` is left out altogether for fees and interest, so a value remaining from an earlier
  // 'MANUAL' choice can't contradict the origin. The amount travels as the text the user typed.
  const enviar = () =>
    siSeLeen({ monto: leerMonto(monto, 'Monto') }, () =>
      api.createMovement({
        requestId,
        accountId: cuentaId,
        origin: origen,
        ...(origen === 'MANUAL' ? { direction: direccion } : {}),
        amount: monto,
        movementDate: nulo(fecha),
        motivo,
      }),
    );
  // The overdraft warning is shown for outflows but plays no part in `listo`: a movement larger
  // than the balance can still be submitted from here.
  return (
    <FinanceModalForm id="banco-movimiento" titulo="Movimiento manual" textoBoton="Registrar" enviar={enviar} alTerminar={alTerminar} onCerrar={onCerrar} deshabilitado={!listo}>
      <BankAccountSelect cuentas={cuentas} value={cuentaId} onChange={setCuentaId} />
      <label>
        Tipo
        <select value={origen} onChange={(e) => setOrigen(e.target.value)}>
          <option value="MANUAL">Manual</option>
          <option value="COMISION">Comisión bancaria (salida)</option>
          <option value="INTERES">Interés (entrada)</option>
        </select>
      </label>
      {origen === 'MANUAL' ? (
        <label>
          Dirección
          <select value={direccion} onChange={(e) => setDireccion(e.target.value)}>
            <option value="ENTRADA">Entrada</option>
            <option value="SALIDA">Salida</option>
          </select>
        </label>
      ) : null}
      <label>
        Monto *
        <CampoNumerico value={monto} onChange={(e) => setMonto(e.target.value)} />
      </label>
      <CampoDeFecha etiqueta="Fecha" valor={fecha} onValor={setFecha} />
      <label>
        Motivo (5-200) *
        <input maxLength={200} value={motivo} onChange={(e) => setMotivo(e.target.value)} />
      </label>
      {sale ? <OverdraftWarning cuenta={cuenta} monto={monto} /> : null}
    </FinanceModalForm>
  );
}

/**
 * The null, unconfirmed rate keeps a transfer between currencies disabled until TasaCambioCampo
 * reports one. `origen` here says where the rate came from, not which account pays.
 */
const TASA_INICIAL: Pick<ReporteTasa, 'tasa' | 'origen' | 'desactualizada' | 'confirmada'> = { tasa: null, origen: 'bcrd', desactualizada: false, confirmada: false };

/**
 * Moves money between two of the listed accounts. Both currencies are derived from the chosen
 * accounts, and when they differ the dialog also asks for a confirmed rate and, in some cases, a
 * reason for it.
 */
export function BankTransferForm({ api, cuentas, onCerrar, alTerminar, obtenerTasa }: PropsDialogo<unknown> & { cuentas: readonly CuentaBanco[]; obtenerTasa?: ObtenerTasa }) {
  const requestId = useFormRequestId();
  const [desde, setDesde] = useState('');
  const [hacia, setHacia] = useState('');
  const [monto, setMonto] = useState('');
  const [fecha, setFecha] = useState('');
  const [descripcion, setDescripcion] = useState('');
  // Lives in this dialog and not in the rate field, so it survives when that field is removed.
  // After switching to two accounts of one currency the old rate is still here, and `entreMonedas`
  // has to be checked before using it.
  const [tasa, setTasa] = useState(TASA_INICIAL);
  const [motivoTasa, setMotivoTasa] = useState('');
  const origen = cuentas.find((c) => c.id === desde) ?? null;
  const destino = cuentas.find((c) => c.id === hacia) ?? null;
  // False while either account is missing, so the rate field appears only once both are chosen and
  // their currencies differ.
  const entreMonedas = !!origen && !!destino && origen.currency !== destino.currency;
  // A rate typed by hand or marked out of date has to be justified; a current one from another
  // source does not.
  const pideMotivo = entreMonedas && (tasa.origen === 'manual' || tasa.desactualizada);
  // Feeds the preview line only. The request sends the typed text, so the zero that stands for
  // unreadable input never leaves the dialog.
  const m = numero(monto);
  // Within one currency, two accounts and an amount are enough. Between currencies the rate must
  // also be present and confirmed, and the reason long enough if asked for: a confirmed manual
  // rate with the reason 'pact' (4 letters) keeps the button disabled.
  const listo =
    desde !== '' && hacia !== '' && escrito(monto) && (!entreMonedas || (tasa.tasa !== null && tasa.confirmada && (!pideMotivo || motivoValido(motivoTasa))));
  // The rate fields are added only between currencies, because `tasa` may hold a leftover from an
  // earlier pair of accounts. `motivoTasa` can be left over in the same way, so it is sent as null
  // when no reason is required.
  const enviar = () =>
    siSeLeen({ monto: leerMonto(monto, 'Monto') }, () =>
      api.transfer({
        requestId,
        fromAccountId: desde,
        toAccountId: hacia,
        amount: monto,
        movementDate: nulo(fecha),
        description: nulo(descripcion),
        ...(entreMonedas ? { exchangeRate: tasa.tasa, rateReason: pideMotivo ? motivoTasa : null } : {}),
      }),
    );
  // The preview converts from the source account's currency: USD multiplies by the rate, pesos
  // divide by it. The overdraft warning is not conditional as in ManualMovementForm, since a
  // transfer takes money out of the source account whatever its kind.
  return (
    <FinanceModalForm id="banco-transferencia" titulo="Transferir entre cuentas propias" textoBoton="Transferir" enviar={enviar} alTerminar={alTerminar} onCerrar={onCerrar} deshabilitado={!listo} ancho>
      <BankAccountSelect cuentas={cuentas} value={desde} onChange={setDesde} etiqueta="Desde *" />
      <BankAccountSelect cuentas={cuentas} value={hacia} onChange={setHacia} etiqueta="Hacia *" />
      <label>
        {`Monto${origen ? ` en ${origen.currency}` : ''} *`}
        <CampoNumerico value={monto} onChange={(e) => setMonto(e.target.value)} />
      </label>
      <CampoDeFecha etiqueta="Fecha" valor={fecha} onValor={setFecha} />
      <label>
        Descripción
        <input maxLength={200} value={descripcion} onChange={(e) => setDescripcion(e.target.value)} />
      </label>
      {entreMonedas && origen && destino ? (
        <>
          <TasaCambioCampo idBase="bancos-tasa" obtener={obtenerTasa} onChange={(r) => setTasa({ tasa: r.tasa, origen: r.origen, desactualizada: r.desactualizada, confirmada: r.confirmada })} />
          {pideMotivo ? (
            <label>
              Motivo de la tasa (5-200) *
              <input maxLength={200} placeholder="Ej. tasa pactada con el banco" value={motivoTasa} onChange={(e) => setMotivoTasa(e.target.value)} />
            </label>
          ) : null}
          {tasa.tasa !== null && m > 0 ? (
            <p>{`Sale ${formatCurrencyAmount(m, origen.currency)} y entran ${formatCurrencyAmount(convertForPreview(m, tasa.tasa, origen.currency), destino.currency)} a la tasa ${tasa.tasa}.`}</p>
          ) : null}
          <p>Entre pesos y dólares: el monto va en la moneda de la cuenta de origen. El asiento se hace por los pesos que se movieron (sin diferencia cambiaria).</p>
        </>
      ) : (
        <p>No es ingreso ni gasto: el total de las cuentas no cambia.</p>
      )}
      <OverdraftWarning cuenta={origen} monto={monto} />
    </FinanceModalForm>
  );
}

/**
 * Has no date field and sends no date, unlike the other two dialogs that move money. The register
 * isn't named in the request either: it carries just the account, the amount and an optional
 * description.
 */
export function CashDepositForm({ api, cuentas, onCerrar, alTerminar }: PropsDialogo<unknown> & { cuentas: readonly CuentaBanco[] }) {
  const requestId = useFormRequestId();
  const [cuentaId, setCuentaId] = useState('');
  const [monto, setMonto] = useState('');
  const [descripcion, setDescripcion] = useState('');
  // The description stays out of this condition because it is optional; a blank one is sent as
  // null.
  const listo = cuentaId !== '' && escrito(monto);
  return (
    <FinanceModalForm
      id="banco-deposito"
      titulo="Depositar efectivo de la caja"
      textoBoton="Depositar"
      enviar={() => siSeLeen({ monto: leerMonto(monto, 'Monto') }, () => api.depositCash({ requestId, accountId: cuentaId, amount: monto, description: nulo(descripcion) }))}
      alTerminar={alTerminar}
      onCerrar={onCerrar}
      deshabilitado={!listo}
    >
      <BankAccountSelect cuentas={cuentas} value={cuentaId} onChange={setCuentaId} />
      <label>
        Monto *
        <CampoNumerico value={monto} onChange={(e) => setMonto(e.target.value)} />
      </label>
      <label>
        Descripción
        <input maxLength={200} value={descripcion} onChange={(e) => setDescripcion(e.target.value)} />
      </label>
      <p>El efectivo sale de SU caja abierta (baja lo esperado en el cierre) y entra en la cuenta en pesos.</p>
    </FinanceModalForm>
  );
}
