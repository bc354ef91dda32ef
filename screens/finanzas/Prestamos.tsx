/**
 * The loans page: the company's loans with their balance and next instalment, a new loan that is
 * registered only after its amortisation table has been looked at, the payment of the next
 * instalment by bank or with the register's cash, a loan's detail with its table and payments,
 * and the voids. Every figure and rule is the back end's.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { hayQueJuzgar, leerCampos, leerCantidad, leerEntero, leerMonto } from '../components/numeroEscrito.js';
import { useMemo, useState } from 'react';
import { useAuth } from '../frame/AuthContext.js';
import {
  FinanceModalForm,
  FinancePageHeader,
  FlashBanner,
  LoadState,
  OverdraftWarning,
  PENDING_ACTIVATION_CODES,
  PendingActivationNotice,
  VoidReasonModal,
  financeErrorMessage,
  formatCurrencyAmount,
  formatShortDate,
  useFinanceRequest,
  useFormRequestId,
  type Flash,
} from './kitFinanzas.js';
import { AmortizationTable, CsvExportButton, LOAN_CSV_COLUMNS, LOAN_KIND_OPTIONS, LOAN_STATE_LABELS, LoanTable, loanCsvRows, loanKindLabel } from './planificacion.js';
import { bankApi, loanApi, type BankApi, type CuentaBanco, type DetallePrestamo, type LoanApi, type PagoPrestamo, type Prestamo, type VistaPreviaPrestamo } from './finanzasApi.js';
import { puedePedir } from './rolesFinanzas.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

/**
 * Shared by the page header and the pending notice, so the page keeps its title in both.
 */
const TITULO = '🏛️ Préstamos';

/**
 * The `value` is what travels as `method` in the preview and in the registration; the label is
 * only for the screen. The freeze covers the list itself, not the objects inside it.
 */
export const LOAN_METHOD_LABELS: ReadonlyArray<{ value: string; label: string }> = Object.freeze([
  { value: 'frances', label: 'Francés (cuota fija)' },
  { value: 'aleman', label: 'Alemán (capital fijo)' },
]);

/**
 * Names the method of a payment already made. The payments table shows the raw code when it is not
 * listed here, and the payment dialog writes its own options, so a new method has to be added in
 * both places.
 */
export const LOAN_PAYMENT_METHOD_LABELS: Readonly<Record<string, string>> = Object.freeze({ banco: 'Banco', efectivo: 'Efectivo (caja)' });

/**
 * The terms that determine the amortisation table. This one list decides which fields are sent for
 * the preview and the registration and which changes discard the preview. A new term left out of
 * it would neither be sent nor close registration when it changes.
 */
export const SCHEDULE_FIELDS = Object.freeze(['principal', 'annualRate', 'termMonths', 'method', 'startDate', 'firstDueDate'] as const);

/**
 * The union of the names above, derived from the list so that the form's type follows it.
 */
type CampoTabla = (typeof SCHEDULE_FIELDS)[number];

/**
 * The account choice of both dialogs. It loads its own list and holds no selection: `value` comes
 * from the parent, and an empty string means that no account is chosen.
 */
export function LoanAccountSelect({
  bancos,
  value,
  onChange,
  etiqueta,
  opcional = false,
  salida,
}: {
  bancos: BankApi;
  value: string;
  onChange: (id: string) => void;
  /**
   * Wraps the select in its label, so this text is also the name by which the field is found.
   */
  etiqueta: string;
  /**
   * Changes only the wording of the empty choice. Whether an account is required is decided by the
   * form that uses the select.
   */
  opcional?: boolean;
  /**
   * The amount about to leave the account. Without it there is no overdraft warning; the check is
   * against undefined, so a 0 would still render the warning component.
   */
  salida?: number;
}) {
  // The list depends on the identity of `bancos`, so the caller should pass the same object from
  // one render to the next, as the page does with useMemo.
  const cuentas = useFinanceRequest<CuentaBanco[]>(() => bancos.listAccounts(), [bancos]);
  // Until the answer arrives there is no data and only the empty choice is offered. The loan
  // dialogs work in pesos, so an account in dollars is dropped even when it is active.
  const lista = (cuentas.data ?? []).filter((c) => c.currency === 'DOP' && c.status === 'ACTIVA');
  // Null for the empty choice, and also when the chosen id is not among the accounts offered, so
  // the warning never works with an account that the list does not show.
  const elegida = lista.find((c) => c.id === value) ?? null;
  return (
    <>
      <label>
        {etiqueta}
        <select value={value} onChange={(e) => onChange(e.target.value)}>
          <option value="">{opcional ? '— Sin desembolso —' : '— Elegir —'}</option>
          {lista.map((c) => (
            <option key={c.id} value={c.id}>
              {`${c.name} · ${formatCurrencyAmount(c.saldo)}`}
            </option>
          ))}
        </select>
      </label>
      {salida !== undefined ? <OverdraftWarning cuenta={elegida} monto={salida} /> : null}
    </>
  );
}

/**
 * Everything is kept as text, exactly as typed, and numbers are read only when they have to be
 * checked. This lets a half-written amount stay in its field.
 */
type Formulario = Record<CampoTabla | 'lenderName' | 'kind' | 'bankAccountId' | 'notes', string>;

/**
 * Type and method start with a real value because their selects have no empty option. The blank
 * dates are simply left out of the request unless the user fills them in.
 */
const INICIAL: Formulario = {
  lenderName: '',
  kind: 'prestamo_bancario',
  principal: '',
  annualRate: '',
  termMonths: '',
  method: 'frances',
  startDate: '',
  firstDueDate: '',
  bankAccountId: '',
  notes: '',
};

/**
 * The terms are typed, `previsualizar` asks for their table, and only a table on screen enables
 * registration. Sending reads the terms again and adds the fields that do not affect the table:
 * lender, type, account and notes.
 */
export function NewLoanForm({ api, bancos, onCerrar, alTerminar }: { api: LoanApi; bancos: BankApi; onCerrar: () => void; alTerminar: (d: DetallePrestamo | undefined) => void }) {
  // The id belongs to the open form and not to the press of the button, so a second attempt after
  // a lost answer is sent as the same request.
  const requestId = useFormRequestId();
  const [f, setF] = useState<Formulario>(INICIAL);
  // Set by a successful preview, and cleared by a failed one or by a change of terms. Registration
  // stays disabled while it is null.
  const [vista, setVista] = useState<VistaPreviaPrestamo | null>(null);
  // Holds either the refusal of the local readers or the message of a failed preview. Errors from
  // registering are shown by the modal instead.
  const [falloVista, setFalloVista] = useState('');
  // Opens the preview button and, together with `vista`, registration. The rate is only checked
  // for being written, so 0 passes, while a capital of 0 keeps the button disabled. Its range is
  // checked later by `terminos`.
  const completo = f.lenderName.trim() !== '' && hayQueJuzgar(leerMonto(f.principal, 'Capital')) && f.annualRate.trim() !== '' && hayQueJuzgar(leerEntero(f.termMonths, 'Plazo (meses)', 1, 600));
  // Given a field name, returns the function that takes its new value, a shape that the date
  // fields and the account select can use directly. The functional update keeps the other fields
  // when two changes come in the same render.
  const campo = (k: keyof Formulario) => (valor: string) => {
    setF((x) => ({ ...x, [k]: valor }));
    // A table belongs to the terms it was calculated with: going from 12 months to 24 removes it
    // and closes registration until the next preview. Lender, type, account and notes do not
    // appear in the list and leave it in place.
    if ((SCHEDULE_FIELDS as readonly string[]).includes(k)) setVista(null);
  };
  // Adapts a change event to `campo`, for inputs and selects that hand over the event instead of
  // the value.
  const alCambiar = (k: keyof Formulario) => (e: { target: { value: string } }) => campo(k)(e.target.value);
  // Builds the terms to send, as text and without the blank ones. With both dates empty the result
  // has four keys: principal, annualRate, termMonths and method.
  const condiciones = () => Object.fromEntries(SCHEDULE_FIELDS.filter((k) => f[k].trim() !== '').map((k) => [k, f[k]]));
  // The typed terms by the one reader: a refusal stays in the dialog in its words, before any request.
  const terminos = () => leerCampos({ principal: leerMonto(f.principal, 'Capital'), annualRate: leerCantidad(f.annualRate, 'Tasa anual (%)', { cero: true, maximo: 100 }), termMonths: leerEntero(f.termMonths, 'Plazo (meses)', 1, 600) });
  // Both the preview and the registration get their terms here, so the two pass the same checks
  // and are built in the same way. The numbers that were read serve only to accept or refuse; what
  // is sent is the typed text.
  const condicionesLeidas = () => {
    const t = terminos();
    // The literal `true` lets TypeScript tell the two results apart, so after checking `ok` the
    // caller can read `condiciones` or `error` without a cast.
    return t.ok ? { ok: true as const, condiciones: condiciones() } : t;
  };

  // Asks for the table of the current terms. It writes to the form's state and returns nothing of
  // use, and the button that starts it discards the promise.
  async function previsualizar() {
    // Clears the message of the previous attempt first, so it is not on screen beside a new table.
    setFalloVista('');
    const leidas = condicionesLeidas();
    // A refusal by the readers ends here with its own words and no request is made.
    if (!leidas.ok) return setFalloVista(leidas.error);
    const r = await api.schedulePreview(leidas.condiciones);
    // An answer marked as successful but without data is treated as a failure, since there would
    // be no table to show.
    if (r.success && r.data) setVista(r.data);
    else {
      // A failed preview also withdraws a table obtained earlier, which closes registration again.
      setVista(null);
      setFalloVista(financeErrorMessage(r));
    }
  }

  return (
    <FinanceModalForm
      id="prestamo-nuevo"
      titulo="Nuevo préstamo"
      textoBoton="Registrar préstamo"
      ancho
      deshabilitado={!completo || !vista}
      enviar={() => {
        // The terms are read once more at the moment of sending, because the checks behind
        // `completo` do not cover everything, such as a rate above 100.
        const leidas = condicionesLeidas();
        // A local refusal is returned in the shape of a failed answer, so the modal treats it like
        // a refusal by the back end and nothing is sent.
        if (!leidas.ok) return Promise.resolve({ success: false, error: leidas.error });
        // An empty account or blank notes go as null, unlike blank terms, which are absent from
        // the request. The currency is not sent either.
        return api.create({
          requestId,
          ...leidas.condiciones,
          lenderName: f.lenderName,
          kind: f.kind,
          bankAccountId: f.bankAccountId === '' ? null : f.bankAccountId,
          notes: f.notes.trim() === '' ? null : f.notes,
        });
      }}
      alTerminar={alTerminar}
      onCerrar={onCerrar}
    >
      <label>
        Prestamista *
        <input maxLength={150} value={f.lenderName} onChange={alCambiar('lenderName')} />
      </label>
      <label>
        Tipo
        <select value={f.kind} onChange={alCambiar('kind')}>
          {LOAN_KIND_OPTIONS.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
      </label>
      <label>
        Capital *
        <CampoNumerico value={f.principal} onChange={alCambiar('principal')} />
      </label>
      <label>
        Tasa anual (%) *
        <CampoNumerico value={f.annualRate} onChange={alCambiar('annualRate')} />
      </label>
      <label>
        Plazo (meses) *
        <CampoNumerico value={f.termMonths} onChange={alCambiar('termMonths')} />
      </label>
      <label>
        Método
        <select value={f.method} onChange={alCambiar('method')}>
          {LOAN_METHOD_LABELS.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
      </label>
      <CampoDeFecha etiqueta="Fecha del préstamo" valor={f.startDate} onValor={campo('startDate')} />
      <CampoDeFecha etiqueta="Primer vencimiento" valor={f.firstDueDate} onValor={campo('firstDueDate')} />
      <LoanAccountSelect bancos={bancos} value={f.bankAccountId} onChange={campo('bankAccountId')} etiqueta="Desembolso a la cuenta" opcional />
      <label>
        Notas
        <input maxLength={500} value={f.notes} onChange={alCambiar('notes')} />
      </label>
      <div style={{ display: 'flex', gap: '0.5rem', alignItems: 'center' }}>
        <button type="button" disabled={!completo} onClick={() => void previsualizar()}>
          Vista previa de la tabla
        </button>
        {!vista ? <span>Vea la tabla antes de registrar.</span> : null}
      </div>
      {falloVista ? (
        <p role="alert" className="error">
          {falloVista}
        </p>
      ) : null}
      {vista ? (
        <>
          <p>
            {`${vista.cuota !== null && vista.cuota !== undefined ? `Cuota fija: ${formatCurrencyAmount(vista.cuota)}` : 'Capital fijo por cuota'} · primer vencimiento ${formatShortDate(vista.firstDueDate)} · intereses ${formatCurrencyAmount(vista.totales.interest)} · total a pagar ${formatCurrencyAmount(vista.totales.total)}`}
          </p>
          <AmortizationTable cuotas={vista.cuotas} totales={vista.totales} nombreCsv="vista-previa-amortizacion.csv" />
        </>
      ) : null}
    </FinanceModalForm>
  );
}

/**
 * Pays the next instalment of the loan, and only in full: the request names the loan and the
 * instalment but carries no amount. The dialog shows the figures it was given with the loan.
 */
export function PayInstallmentForm({
  api,
  bancos,
  prestamo,
  onCerrar,
  alTerminar,
}: {
  api: LoanApi;
  bancos: BankApi;
  prestamo: Prestamo;
  onCerrar: () => void;
  alTerminar: (p: PagoPrestamo | undefined) => void;
}) {
  // Fixed while the dialog is open, so pressing "Pagar" again after a failure repeats the same
  // payment request.
  const requestId = useFormRequestId();
  const [metodo, setMetodo] = useState('banco');
  // Counts only while the method is bank. Empty, it disables the button; for cash it is not sent
  // at all.
  const [cuentaId, setCuentaId] = useState('');
  // Left blank, it is sent as null, so the form makes up no date of its own.
  const [fecha, setFecha] = useState('');
  const cuota = prestamo.siguienteCuota;
  // Comes after the hooks because React needs them to run in the same order on every render. The
  // page opens this dialog only for a loan with a next instalment; from here on TypeScript also
  // knows that there is one.
  if (!cuota) return null;
  return (
    <FinanceModalForm
      id="prestamo-pagar"
      titulo={`Pagar cuota N.º ${cuota.number} de ${prestamo.lenderName}`}
      textoBoton="Pagar"
      deshabilitado={metodo === 'banco' && cuentaId === ''}
      enviar={() =>
        api.payInstallment({
          requestId,
          loanId: prestamo.id,
          installmentId: cuota.id,
          method: metodo,
          ...(metodo === 'banco' ? { bankAccountId: cuentaId } : {}),
          paymentDate: fecha === '' ? null : fecha,
        })
      }
      alTerminar={alTerminar}
      onCerrar={onCerrar}
    >
      <p>
        {`Vence ${formatShortDate(cuota.dueDate)} · capital ${formatCurrencyAmount(cuota.principal)} + interés ${formatCurrencyAmount(cuota.interest)} = `}
        <strong>{formatCurrencyAmount(cuota.total)}</strong>
        {' (cuota completa)'}
      </p>
      <label>
        Forma de pago
        <select
          value={metodo}
          onChange={(e) => {
            setMetodo(e.target.value);
            // Dropping the account on every change of method means that going from bank to cash
            // and back asks for it again. If it were kept, "Pagar" would be enabled at once with
            // an account chosen earlier.
            setCuentaId('');
          }}
        >
          <option value="banco">Banco</option>
          <option value="efectivo">Efectivo de la caja</option>
        </select>
      </label>
      {metodo === 'banco' ? <LoanAccountSelect bancos={bancos} value={cuentaId} onChange={setCuentaId} etiqueta="Cuenta bancaria *" salida={cuota.total} /> : null}
      <CampoDeFecha etiqueta="Fecha del pago" valor={fecha} onValor={setFecha} />
      {metodo === 'efectivo' ? <p>El efectivo sale de SU caja abierta (baja lo esperado en el cierre).</p> : null}
    </FinanceModalForm>
  );
}

/**
 * One value for all dialogs, so two can never be open together. Each kind carries the row it was
 * opened from, and that copy stays the same if the list reloads behind it.
 */
type Dialogo =
  | { tipo: 'nuevo' }
  | { tipo: 'pagar'; prestamo: Prestamo }
  | { tipo: 'anular'; prestamo: Prestamo }
  | { tipo: 'anularPago'; pago: PagoPrestamo }
  | null;

/**
 * Holds the list, the chosen loan and the open dialog. A finished action closes its dialog, shows
 * a message and raises `version`, which reloads both the list and the detail. Both APIs can be
 * passed in; otherwise the page creates its own.
 */
export function Prestamos({ api: apiDada, bancos: bancosDados }: { api?: LoanApi; bancos?: BankApi } = {}) {
  // Memoised because `api` is among the dependencies of the requests below: a new object on every
  // render would change them every time.
  const api = useMemo(() => apiDada ?? loanApi(), [apiDada]);
  const bancos = useMemo(() => bancosDados ?? bankApi(), [bancosDados]);
  const { user } = useAuth();
  const rol = user?.role;
  // Each permission is asked for by the name of the request it would send, so paying and voiding
  // can differ: Contabilidad pays instalments but cannot void. Here they decide only which buttons
  // appear.
  const puedeCrear = puedePedir(rol, 'loans:create');
  const puedePagar = puedePedir(rol, 'loans:pay-installment');
  const puedeAnular = puedePedir(rol, 'loans:void');
  const puedeAnularPago = puedePedir(rol, 'loans:void-payment');

  // The state filter of the list. Empty means all states, and then no `status` is sent.
  const [estado, setEstado] = useState('');
  // A counter with no meaning of its own; raising it makes the requests that depend on it run
  // again.
  const [version, setVersion] = useState(0);
  const [flash, setFlash] = useState<Flash>(null);
  const [dialogo, setDialogo] = useState<Dialogo>(null);
  // The id of the loan shown under the list, or empty for none. Actions do not reset it, so the
  // detail stays open after a payment or a void and shows the new figures.
  const [elegido, setElegido] = useState('');

  const lista = useFinanceRequest<Prestamo[]>(() => api.list(estado ? { status: estado } : {}), [api, estado, version]);
  // With no loan chosen the function returns null instead of a request. `version` is a dependency
  // here too, so voiding a payment also refreshes the instalments and payments on screen.
  const detalle = useFinanceRequest<DetallePrestamo>(() => (elegido ? api.get({ id: elegido }) : null), [api, elegido, version]);

  // Placed after the hooks, whose order must not change between renders. Only the pending codes
  // replace the whole page; other errors appear where the list would be, with the filter still at
  // hand.
  if (lista.code && PENDING_ACTIVATION_CODES.includes(lista.code)) return <PendingActivationNotice titulo={TITULO} code={lista.code} />;

  // An empty list while there is no data, so the export and the table always receive an array.
  const prestamos = lista.data ?? [];
  const cerrar = () => setDialogo(null);
  // Prepares the function that a dialog calls on success. It ignores the record it is given, since
  // the reload started by the last step brings the new figures.
  const hecho = (texto: string) => () => {
    setDialogo(null);
    setFlash({ type: 'ok', text: texto });
    // The functional form adds to the latest value, so two actions that end close together still
    // count as two.
    setVersion((v) => v + 1);
  };
  // On going from one loan to another the old detail may still be in hand. Comparing ids hides it,
  // so the section shows as loading instead of the table of the previous loan.
  const d = detalle.data && detalle.data.id === elegido ? detalle.data : null;

  return (
    <section>
      <FinancePageHeader titulo={TITULO} subtitulo="Préstamos, líneas de crédito y tarjetas: su tabla, sus cuotas y sus pagos">
        {puedeCrear ? (
          <button type="button" onClick={() => setDialogo({ tipo: 'nuevo' })}>
            + Nuevo préstamo
          </button>
        ) : null}
        <CsvExportButton nombre="prestamos.csv" columnas={LOAN_CSV_COLUMNS} filas={loanCsvRows(prestamos)} />
      </FinancePageHeader>
      <FlashBanner flash={flash} onClose={() => setFlash(null)} />
      <label>
        Estado
        <select value={estado} onChange={(e) => setEstado(e.target.value)}>
          <option value="">Todos</option>
          {Object.entries(LOAN_STATE_LABELS).map(([v, l]) => (
            <option key={v} value={v}>
              {l}
            </option>
          ))}
        </select>
      </label>
      <LoadState cargando={lista.cargando && !lista.data} error={lista.error} vacio={prestamos.length === 0 && 'No hay préstamos registrados.'}>
        <LoanTable
          prestamos={prestamos}
          etiqueta="Préstamos"
          acciones={(p) => (
            <>
              <button type="button" onClick={() => setElegido(p.id)}>
                Ver
              </button>
              {/* Only a loan in force is paid; a paid or voided one never offers it, whatever it carries. */}
              {puedePagar && p.status === 'ACTIVO' && p.siguienteCuota ? (
                <button type="button" onClick={() => setDialogo({ tipo: 'pagar', prestamo: p })}>
                  Pagar
                </button>
              ) : null}
              {puedeAnular && p.status === 'ACTIVO' ? (
                <button type="button" onClick={() => setDialogo({ tipo: 'anular', prestamo: p })}>
                  Anular
                </button>
              ) : null}
            </>
          )}
        />
      </LoadState>

      {elegido ? (
        <LoadState cargando={detalle.cargando && !d} error={detalle.error}>
          {d ? (
            <section>
              <h2>{`${d.lenderName} · ${loanKindLabel(d.kind)} · ${LOAN_STATE_LABELS[d.status] ?? d.status}`}</h2>
              <AmortizationTable cuotas={d.cuotas} nombreCsv={`amortizacion-${d.lenderName}.csv`} />
              <h3>Pagos</h3>
              {d.pagos.length === 0 ? (
                <p>Sin pagos todavía.</p>
              ) : (
                <table className="tabla-compacta" aria-label="Pagos del préstamo">
                  <thead>
                    <tr>
                      <th>Fecha</th>
                      <th>Cuota</th>
                      <th>Capital</th>
                      <th>Interés</th>
                      <th>Monto</th>
                      <th>Forma</th>
                      <th>Estado</th>
                      <th />
                    </tr>
                  </thead>
                  <tbody>
                    {d.pagos.map((pg) => (
                      <tr key={pg.id}>
                        <td>{formatShortDate(pg.paymentDate)}</td>
                        <td>{d.cuotas.find((c) => c.id === pg.installmentId)?.number ?? '—'}</td>
                        <td>{formatCurrencyAmount(pg.principal)}</td>
                        <td>{formatCurrencyAmount(pg.interest)}</td>
                        <td>{formatCurrencyAmount(pg.amount)}</td>
                        <td>{LOAN_PAYMENT_METHOD_LABELS[pg.method] ?? pg.method}</td>
                        <td>{pg.status === 'ANULADO' ? 'Anulado' : 'Vigente'}</td>
                        <td>
                          {puedeAnularPago && pg.status === 'VIGENTE' ? (
                            <button type="button" onClick={() => setDialogo({ tipo: 'anularPago', pago: pg })}>
                              Anular pago
                            </button>
                          ) : null}
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )}
            </section>
          ) : null}
        </LoadState>
      ) : null}

      {dialogo?.tipo === 'nuevo' ? <NewLoanForm api={api} bancos={bancos} onCerrar={cerrar} alTerminar={hecho('Préstamo registrado.')} /> : null}
      {dialogo?.tipo === 'pagar' ? <PayInstallmentForm api={api} bancos={bancos} prestamo={dialogo.prestamo} onCerrar={cerrar} alTerminar={hecho('Cuota pagada.')} /> : null}
      {dialogo?.tipo === 'anular' ? (
        <VoidReasonModal
          id="prestamo-anular"
          titulo={`Anular préstamo de ${dialogo.prestamo.lenderName}`}
          texto="Se anula el préstamo y su desembolso; un préstamo con pagos vigentes no se anula."
          enviar={(motivo) => api.voidLoan({ id: dialogo.prestamo.id, motivo })}
          alTerminar={hecho('Préstamo anulado.')}
          onCerrar={cerrar}
        />
      ) : null}
      {dialogo?.tipo === 'anularPago' ? (
        <VoidReasonModal
          id="prestamo-anular-pago"
          titulo="Anular pago de cuota"
          texto="El dinero vuelve a la cuenta o a la caja de donde salió y la cuota queda pendiente."
          enviar={(motivo) => api.voidPayment({ id: dialogo.pago.id, motivo })}
          alTerminar={hecho('Pago anulado.')}
          onCerrar={cerrar}
        />
      ) : null}
    </section>
  );
}
