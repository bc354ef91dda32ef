/**
 * The pieces of the expenses page: the approval-threshold fieldset and the four dialogs (new
 * expense, payment, link to a 606 record, categories). Each action is one request; a failure is
 * shown as the text of its reply and what was typed stays.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { hayQueJuzgar, leerMonto, leerMontoOpcional } from '../components/numeroEscrito.js';
import { useEffect, useState } from 'react';
import { Modal } from '../components/Modal.js';
import { FinanceModalForm, OverdraftWarning, siSeLeen, financeErrorMessage, formatCurrencyAmount, useFormRequestId, type Flash } from '../finanzas/kitFinanzas.js';
import { EXPENSE_PAYMENT_METHOD_LABELS, type CategoriaGasto, type CuentaBancaria, type ExpenseApi, type Gasto, type ProveedorLista } from './expenseApi.js';
import { dineroEnMensaje } from '../format.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

/**
 * Turns an optional text field into what the request carries: `'  '` becomes null and `' Luz '`
 * becomes `'Luz'`.
 */
const nulo = (t: string): string | null => (t.trim() === '' ? null : t.trim());

/**
 * Shared by the status line and the message after saving, so removing the threshold is described
 * in the same words in both places.
 */
const SIN_UMBRAL = 'Sin umbral: todo gasto nace aprobado.';
/** The threshold's status line. */
export const textoDeUmbral = (v: unknown): string => (v !== null && v !== undefined ? `Actual: ${dineroEnMensaje(v)}. Un gasto por encima nace en «Espera aprobación».` : SIN_UMBRAL);
/** What saving the threshold says. */
export const textoDeUmbralGuardado = (v: unknown): string => (v !== null && v !== undefined ? `Umbral guardado: los gastos de más de ${dineroEnMensaje(v)} esperarán aprobación.` : SIN_UMBRAL);

/**
 * Shows the threshold in force and lets it be replaced. The status line and the field are filled
 * from the server's replies, first on mount and then after each save, while messages go to the
 * page through `setFlash`.
 */
export function ApprovalThresholdFieldset({ api, setFlash }: { api: ExpenseApi; setFlash: (f: Flash) => void }) {
  // Keeps "not read yet" apart from "no threshold", since `actual` is null in both cases. Without
  // it the line would claim that every expense is born approved before the answer is in.
  const [leido, setLeido] = useState(false);
  const [actual, setActual] = useState<string | null>(null);
  const [texto, setTexto] = useState('');
  const [guardando, setGuardando] = useState(false);

  useEffect(() => {
    // Cleared on unmount or when `api` changes, so a late answer cannot overwrite newer state.
    let vigente = true;
    void api.getThreshold().then((r) => {
      // An unsuccessful read leaves `leido` false, so the line keeps its ⏳ and makes no statement
      // about the threshold.
      if (!vigente || !r.success) return;
      const v = r.data?.value ?? null;
      setActual(v);
      setTexto(v ?? '');
      setLeido(true);
    });
    return () => {
      vigente = false;
    };
  }, [api]);

  async function guardar() {
    // The parsed result serves only as a check and for its error text. What is sent is the trimmed
    // text itself, so an emptied field goes out as `''`.
    const umbral = leerMontoOpcional(texto, 'Umbral de aprobación');
    if (!umbral.ok) return setFlash({ type: 'error', text: umbral.error });
    // Set after the check, so a rejected text never leaves the button disabled.
    setGuardando(true);
    const r = await api.setThreshold(texto.trim());
    setGuardando(false);
    if (!r.success) {
      setFlash({ type: 'error', text: financeErrorMessage(r) });
      return;
    }
    // The reply's value is shown, not the typed one, so the field ends up with the text the server
    // answered. A null value empties it and selects the "no threshold" message.
    const v = r.data?.value ?? null;
    setActual(v);
    setTexto(v ?? '');
    // Needed when the first read did not succeed: after a successful save the threshold is known
    // and the ⏳ can go.
    setLeido(true);
    setFlash({ type: 'ok', text: textoDeUmbralGuardado(v) });
  }

  return (
    <fieldset style={{ margin: '0.5rem 0' }}>
      <legend>Umbral de aprobación (Administrador)</legend>
      <p>{!leido ? '⏳' : textoDeUmbral(actual)}</p>
      <label>
        Umbral de aprobación{' '}
        <CampoNumerico placeholder="Vacío = sin aprobación" value={texto} onChange={(e) => setTexto(e.target.value)} />
      </label>{' '}
      <button type="button" disabled={guardando} onClick={() => void guardar()}>
        {guardando ? '⏳' : 'Guardar umbral'}
      </button>
    </fieldset>
  );
}

/**
 * The form keeps text and converts it on sending: `siSeLeen` receives both readings, and the
 * request is built from the values it hands back. An empty ITBIS is sent as null and the optional
 * texts pass through `nulo`, so "not stated" differs from a typed value. The categories are copied
 * before sorting because `sort` reorders in place and the list belongs to the caller.
 */
export function NewExpenseModal({ api, categorias, onCerrar, alTerminar }: { api: ExpenseApi; categorias: readonly CategoriaGasto[]; onCerrar: () => void; alTerminar: (g: Gasto | undefined) => void }) {
  const requestId = useFormRequestId();
  const [f, setF] = useState({ categoryId: '', amount: '', itbis: '', expenseDate: '', supplierName: '', supplierRnc: '', costCenter: '', description: '' });
  // Builds the change handler of one field: `campo('amount')` replaces `amount` and keeps the
  // rest. The functional update starts from the latest state, so two changes in a row do not undo
  // each other.
  const campo = (k: keyof typeof f) => (e: { target: { value: string } }) => setF((v) => ({ ...v, [k]: e.target.value }));
  // Governs only the button, from the category and the amount. The ITBIS is not looked at here; it
  // is read with the amount when the form is sent.
  const listo = f.categoryId !== '' && hayQueJuzgar(leerMonto(f.amount, 'Monto'));
  return (
    <FinanceModalForm
      id="gasto-nuevo"
      titulo="Nuevo gasto"
      textoBoton="Registrar"
      ancho
      deshabilitado={!listo}
      onCerrar={onCerrar}
      alTerminar={alTerminar}
      enviar={() =>
        siSeLeen({ amount: leerMonto(f.amount, 'Monto (con ITBIS)'), itbis: leerMontoOpcional(f.itbis, 'ITBIS') }, (v) =>
          api.create({
          requestId,
          categoryId: nulo(f.categoryId),
          amount: v.amount,
          itbis: f.itbis.trim() === '' ? null : v.itbis,
          expenseDate: nulo(f.expenseDate),
          supplierName: nulo(f.supplierName),
          supplierRnc: nulo(f.supplierRnc),
          costCenter: nulo(f.costCenter),
          description: nulo(f.description),
        }),
        )
      }
    >
      <label>
        Categoría *
        <select value={f.categoryId} onChange={campo('categoryId')}>
          <option value="">— Elegir —</option>
          {[...categorias]
            .sort((a, b) => a.name.localeCompare(b.name, 'es'))
            .map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
        </select>
      </label>
      <label>
        Monto (con ITBIS) *
        <CampoNumerico value={f.amount} onChange={campo('amount')} />
      </label>
      <label>
        ITBIS
        <CampoNumerico value={f.itbis} onChange={campo('itbis')} />
      </label>
      <CampoDeFecha etiqueta="Fecha" valor={f.expenseDate} onValor={(dia) => setF((v) => ({ ...v, expenseDate: dia }))} />
      <label>
        Proveedor
        <input maxLength={150} value={f.supplierName} onChange={campo('supplierName')} />
      </label>
      <label>
        RNC del proveedor
        <input maxLength={20} value={f.supplierRnc} onChange={campo('supplierRnc')} />
      </label>
      <label>
        Centro de costo
        <input maxLength={100} value={f.costCenter} onChange={campo('costCenter')} />
      </label>
      <label>
        Descripción
        <textarea rows={2} maxLength={500} value={f.description} onChange={campo('description')} />
      </label>
      <p>Registrar un gasto no lo manda al 606: para eso use el registro de compras y luego «Vincular 606».</p>
    </FinanceModalForm>
  );
}

/**
 * The chosen method decides both which fields are shown and which are sent. An account or supplier
 * picked before switching method stays in state but is left out of the request: choosing a bank
 * account and then `efectivo` sends only the id and the method.
 */
export function PayExpenseModal({ api, gasto, onCerrar, alTerminar }: { api: ExpenseApi; gasto: Gasto; onCerrar: () => void; alTerminar: (g: Gasto | undefined) => void }) {
  // The initial value, like `banco` and `credito` in the comparisons below, has to match a `value`
  // of `EXPENSE_PAYMENT_METHOD_LABELS`, from which the selector is built.
  const [metodo, setMetodo] = useState('efectivo');
  const [cuentas, setCuentas] = useState<CuentaBancaria[]>([]);
  const [proveedores, setProveedores] = useState<ProveedorLista[]>([]);
  const [cuentaId, setCuentaId] = useState('');
  // Starts with the supplier recorded on the expense, if there is one, so a credit payment needs
  // no second choice. The empty string stands for "none chosen" and keeps the button disabled
  // under `credito`.
  const [proveedorId, setProveedorId] = useState(gasto.supplierId ?? '');
  // Optional: left empty, it is sent as a null due date.
  const [vence, setVence] = useState('');

  // Both lists are requested on opening, whatever the method, so switching method does not start a
  // request. They are independent: if one is refused, its selector simply has no entries and the
  // other still works.
  useEffect(() => {
    let vigente = true;
    void api.listAccounts().then((r) => {
      // Only peso accounts are kept, matching the selector's label; an account in another currency
      // is never offered.
      if (vigente && r.success && Array.isArray(r.data)) setCuentas(r.data.filter((c) => c.currency === 'DOP'));
    });
    void api.listSuppliers().then((r) => {
      if (vigente && r.success && Array.isArray(r.data)) setProveedores(r.data);
    });
    return () => {
      vigente = false;
    };
  }, [api]);

  // Looked up on each render from the chosen id. It is null until an account is picked, and it
  // gives the overdraft warning the account to compare with the expense's amount.
  const cuenta = cuentas.find((c) => c.id === cuentaId) ?? null;
  // Each method blocks only on its own missing choice: `banco` without an account or `credito`
  // without a supplier. `efectivo` needs nothing more, so it can be sent at once.
  const deshabilitado = (metodo === 'banco' && cuentaId === '') || (metodo === 'credito' && proveedorId === '');
  return (
    <FinanceModalForm
      id="gasto-pagar"
      titulo={`Pagar gasto de ${formatCurrencyAmount(gasto.amount)}`}
      textoBoton="Pagar"
      deshabilitado={deshabilitado}
      onCerrar={onCerrar}
      alTerminar={alTerminar}
      enviar={() =>
        api.pay({
          id: gasto.id,
          method: metodo,
          ...(metodo === 'banco' ? { bankAccountId: cuentaId } : {}),
          ...(metodo === 'credito' ? { supplierId: proveedorId, dueDate: nulo(vence) } : {}),
        })
      }
    >
      <label>
        Forma de pago
        <select value={metodo} onChange={(e) => setMetodo(e.target.value)}>
          {EXPENSE_PAYMENT_METHOD_LABELS.map((m) => (
            <option key={m.value} value={m.value}>
              {m.label}
            </option>
          ))}
        </select>
      </label>
      {metodo === 'efectivo' ? <p>El efectivo sale de SU caja abierta.</p> : null}
      {metodo === 'banco' ? (
        <>
          <label>
            Cuenta bancaria (DOP) *
            <select value={cuentaId} onChange={(e) => setCuentaId(e.target.value)}>
              <option value="">— Elegir —</option>
              {cuentas.map((c) => (
                <option key={c.id} value={c.id}>
                  {`${c.name} · ${formatCurrencyAmount(c.saldo, c.currency)}`}
                </option>
              ))}
            </select>
          </label>
          <OverdraftWarning cuenta={cuenta} monto={gasto.amount} />
        </>
      ) : null}
      {metodo === 'credito' ? (
        <>
          <label>
            Proveedor *
            <select value={proveedorId} onChange={(e) => setProveedorId(e.target.value)}>
              <option value="">— Elegir —</option>
              {[...proveedores]
                .sort((a, b) => a.name.localeCompare(b.name, 'es'))
                .map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.name}
                  </option>
                ))}
            </select>
          </label>
          <CampoDeFecha etiqueta="Vence" valor={vence} onValor={setVence} />
          <p>Se crea la cuenta por pagar del proveedor; se paga desde Cuentas por pagar.</p>
        </>
      ) : null}
    </FinanceModalForm>
  );
}

/**
 * Sends the number of an existing 606 record together with the expense's id. The number stays text
 * throughout, so leading zeros and long numbers go out as typed.
 */
export function LinkPurchase606Modal({ api, gasto, onCerrar, alTerminar }: { api: ExpenseApi; gasto: Gasto; onCerrar: () => void; alTerminar: (g: Gasto | undefined) => void }) {
  const [numero, setNumero] = useState('');
  // Both the check and the request use the trimmed text: `' 120 '` enables the button and is sent
  // as `120`, while an empty field or `12a` keeps it disabled.
  const limpio = numero.trim();
  return (
    <FinanceModalForm
      id="gasto-vincular"
      titulo="Vincular a un registro 606"
      textoBoton="Vincular"
      deshabilitado={!/^\d+$/.test(limpio)}
      onCerrar={onCerrar}
      alTerminar={alTerminar}
      enviar={() => api.linkPurchase({ id: gasto.id, purchaseId: limpio })}
    >
      <label>
        Número del registro 606 (Registro de compras) *
        <input inputMode="numeric" value={numero} onChange={(e) => setNumero(e.target.value)} />
      </label>
      <p>Solo enlaza un registro ya creado en este equipo; el 606 no cambia.</p>
    </FinanceModalForm>
  );
}

/**
 * Each change is saved at once, so closing does not confirm or cancel anything. Both ways of
 * closing hand the current list to `onCerrar`, which is how the caller learns of the changes
 * without reading the categories again.
 */
export function ExpenseCategoriesModal({ api, categorias, onCerrar }: { api: ExpenseApi; categorias: readonly CategoriaGasto[]; onCerrar: (cambiadas: CategoriaGasto[]) => void }) {
  // A working copy taken when the dialog mounts; a later change of the `categorias` prop does not
  // reach it.
  const [lista, setLista] = useState<CategoriaGasto[]>([...categorias]);
  const [nueva, setNueva] = useState('');
  const [error, setError] = useState('');

  // Serves both actions: without an `id` it adds a category, and with one it updates it. The
  // activate button sends the name and the parent along with the flipped `active`, so the record
  // goes out complete.
  async function guardar(registro: { id?: string; name: string; parentId?: string | null; active?: boolean }) {
    setError('');
    const r = await api.saveCategory(registro);
    // A success without the saved record counts as a failure too, because there would be nothing
    // to put in the list.
    if (!r.success || !r.data) {
      setError(financeErrorMessage(r));
      return;
    }
    const c = r.data;
    // A known id is replaced where it stands, so a toggled row keeps its place, and a new id goes
    // to the end. With ids 1 and 2 listed, saving 2 swaps the second row and saving 3 adds a
    // third.
    setLista((l) => (l.some((x) => x.id === c.id) ? l.map((x) => (x.id === c.id ? c : x)) : [...l, c]));
    setNueva('');
  }

  return (
    <Modal
      isOpen
      title="Categorías de gasto"
      onClose={() => onCerrar(lista)}
      size="large"
      showCloseButton={false}
      footer={
        <button type="button" onClick={() => onCerrar(lista)}>
          Cerrar
        </button>
      }
    >
      <table aria-label="Categorías de gasto">
        <tbody>
          {lista.map((c) => (
            <tr key={c.id}>
              <td>{c.name}</td>
              <td>{c.active ? 'Activa' : 'Desactivada'}</td>
              <td>
                <button type="button" onClick={() => void guardar({ id: c.id, name: c.name, parentId: c.parentId, active: !c.active })}>
                  {c.active ? 'Desactivar' : 'Activar'}
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <div style={{ marginTop: '0.75rem', display: 'flex', gap: '0.5rem', alignItems: 'center' }}>
        <label>
          Nueva categoría <input placeholder="Nueva categoría" maxLength={100} value={nueva} onChange={(e) => setNueva(e.target.value)} />
        </label>
        <button type="button" disabled={nueva.trim() === ''} onClick={() => void guardar({ name: nueva.trim() })}>
          Agregar
        </button>
      </div>
      {error ? (
        <p role="alert" className="error">
          {error}
        </p>
      ) : null}
    </Modal>
  );
}
