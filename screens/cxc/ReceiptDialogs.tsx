/**
 * The receipt form and the receipt detail with its void. The form draws one request id when it
 * opens and sends that same id with every submission, so a retry after a time-out answers the
 * receipt already recorded instead of recording a second one. A non-cash form can name the bank
 * account that received it (the back end then writes the account's entry) when the signed-in role
 * may list the accounts; for any other role the choice is simply not offered.
 */
import { useEffect, useRef, useState } from 'react';
import { CampoNumerico } from '../components/CampoNumerico.js';
import { conAvisoDeVacio, leerMonto, leerMontoOpcional } from '../components/numeroEscrito.js';
import type { CuentaBancaria } from '../../backend/services/finanzas/bancosModelo.js';
import { Modal } from '../components/Modal.js';
import { ApplyToInvoicesFieldset, CustomerPicker, StatusBadge, useOpenCreditInvoices, type ClienteLista } from './cobrosComponentes.js';
import {
  aplicacionesDe,
  centavos,
  documentoDe,
  etiquetaForma,
  newRequestId,
  rd,
  RECEIPT_PAYMENT_FORMS,
  receivablesErrorMessage,
  dejaDuda,
  type DetalleRecibo,
  type ModoAplicacion,
  type ReceivablesApi,
  type ResultadoAnulacion,
  type ResultadoCobro,
} from './receivablesApi.js';
import { formatearDia } from '../format.js';
import { SIN_CONFIRMAR, usePorConfirmar, usePreguntaPorClave, YA_REGISTRADA, type PorConfirmar } from '../components/usePorConfirmar.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

/**
 * Records a receipt, and shows a recorded one with the option to void it. Both dialogs check the
 * input, block a second submission while one is under way, and sort the answer into done, already
 * recorded, unknown or refused. An unknown outcome is the delicate one: its key is kept and asked
 * about until it is settled, and sending stays blocked meanwhile. Amounts stay as typed text on
 * screen and in the request; they become whole cents only to compare sums. This type is one
 * payment row of the receipt form.
 */
interface FormaEnPantalla {
  method: string;
  amount: string;
  reference: string;
  /** The account that received a non-cash form; empty for none. */
  bankAccountId: string;
}

/**
 * Limits the rows on screen: the button that adds one disappears at ten. The button that removes
 * one disappears at a single row, so the form keeps between one and ten.
 */
const MAX_FORMAS = 10;

/**
 * The peso accounts a receipt can go into (a receipt is in pesos: the back end refuses an account
 * in another currency), read once when the form opens and only when `permitido`.
 */
function useCuentasDeCobro(api: ReceivablesApi, permitido: boolean): { cuentas: CuentaBancaria[]; error: string } {
  const [estado, setEstado] = useState<{ cuentas: CuentaBancaria[]; error: string }>({ cuentas: [], error: '' });
  useEffect(() => {
    // Without permission the request is not made, so the list stays empty and no error is shown
    // for something the role could not see anyway.
    if (!permitido) return;
    // Belongs to this run of the effect. Once the form closes or api changes, a late answer finds
    // it false and is dropped instead of overwriting newer state.
    let vigente = true;
    void api.listBankAccounts().then((r) => {
      if (!vigente) return;
      // A successful answer that holds no list is treated as a failure, so the form still works
      // with an empty list and a notice.
      if (r.success && Array.isArray(r.data)) setEstado({ cuentas: r.data.filter((c) => c.currency === 'DOP'), error: '' });
      else setEstado({ cuentas: [], error: receivablesErrorMessage(r, 'No se pudieron cargar las cuentas bancarias.') });
    });
    return () => {
      vigente = false;
    };
  }, [api, permitido]);
  return estado;
}

/**
 * Bank and last digits appear only when present: name Operativa, bank Banco and digits 1234 give
 * "Operativa (Banco) ···1234", and without the other two just "Operativa".
 */
const nombreDeCuenta = (c: CuentaBancaria): string => `${c.name}${c.bankName ? ` (${c.bankName})` : ''}${c.accountLast4 ? ` ···${c.accountLast4}` : ''}`;

/**
 * Every submission goes through enviar, which checks the text, compares the sums and sends. An
 * outcome that is not known passes to porConfirmar, which blocks further sending and reports
 * upward through onPendiente, so the question can outlive this dialog when the parent hands it
 * back as pendiente.
 */
export function ReceiptForm({
  api,
  clientes,
  clienteInicial,
  cuentasBancarias = false,
  pendiente = null,
  onPendiente = () => undefined,
  onYaRegistrado = () => undefined,
  onClose,
  onDone,
}: {
  api: ReceivablesApi;
  clientes: readonly ClienteLista[];
  clienteInicial: string;
  /** Whether the signed-in role may list the bank accounts (the account picker's only source). */
  cuentasBancarias?: boolean;
  /** An earlier receipt whose outcome is not known: asked before this form sends another. */
  pendiente?: PorConfirmar | null;
  /** The receipt not known yet to keep for the next form (null once its outcome is known). */
  onPendiente?: (p: PorConfirmar | null) => void;
  /** The earlier receipt was recorded after all: its words, and nothing more to send. */
  onYaRegistrado?: (palabras: string) => void;
  onClose: () => void;
  onDone: (r: ResultadoCobro) => void;
}) {
  // One id for the life of this open form, unless an earlier receipt turns out not recorded.
  const [requestId, setRequestId] = useState(newRequestId);
  // Holds the receipt whose outcome is unknown, whether it came from an earlier form or from this
  // one. While its bloquea is true, both enviar and the submit button refuse.
  const porConfirmar = usePorConfirmar({
    inicial: pendiente,
    consultando: 'Consultando si el cobro anterior quedó registrado antes de registrar otro…',
    // The question carries the amount as well as the request id, which is why both are kept for a
    // pending receipt.
    preguntar: (p) => api.receiptOutcome(p.requestId, p.amount),
    onPendiente,
    onRegistrada: onYaRegistrado,
    // Only now is the old id given up: the earlier receipt is known not to exist, so the next
    // submission is a new one and gets its own id.
    onNoRegistrada: () => setRequestId(newRequestId()),
  });
  // clienteInicial only seeds the field; after that the user's choice rules, even if the prop
  // changes.
  const [cliente, setCliente] = useState(clienteInicial);
  const [monto, setMonto] = useState('');
  const [fecha, setFecha] = useState('');
  const [referencia, setReferencia] = useState('');
  const [notas, setNotas] = useState('');
  // Starts with one cash row and an empty amount, which is the case where the row takes the
  // receipt's amount.
  const [formas, setFormas] = useState<FormaEnPantalla[]>([{ method: 'efectivo', amount: '', reference: '', bankAccountId: '' }]);
  const [modo, setModo] = useState<ModoAplicacion>('auto');
  const [montos, setMontos] = useState<Record<string, string>>({});
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState('');
  // A ref beside the ocupado state because it changes at once. Two quick clicks can both run
  // before the next render, when ocupado would still read false.
  const enCurso = useRef(false);
  const facturas = useOpenCreditInvoices(api, cliente);
  const { cuentas, error: errorCuentas } = useCuentasDeCobro(api, cuentasBancarias);
  // The applied amounts are typed against one customer's open invoices, so they are dropped when
  // the customer changes.
  useEffect(() => setMontos({}), [cliente]);

  // Cash goes to the register, never to an account: a form turned into cash drops its account.
  const cambiarForma = (i: number, cambio: Partial<FormaEnPantalla>) =>
    setFormas((fs) => fs.map((f, k) => (k === i ? { ...f, ...cambio, ...(cambio.method === 'efectivo' ? { bankAccountId: '' } : {}) } : f)));
  // With a single form, its amount follows the receipt's unless the user typed one.
  const formasAEnviar = formas.length === 1 && formas[0]!.amount.trim() === '' ? [{ ...formas[0]!, amount: monto }] : formas;

  // Nothing is sent until the customer, the readability of each amount and the sum of the forms
  // are in order. From there on the answer decides what the parent is told.
  const enviar = async () => {
    if (enCurso.current || porConfirmar.bloquea) return;
    if (!cliente) return setError('Elija el cliente.');
    // The receipt's amount is required; those of the forms and the invoices may be empty at this
    // point. The results keep the order of the fields, so the first problem reported is the
    // topmost one.
    const leidos = [conAvisoDeVacio(leerMonto(monto, 'Monto del cobro'), 'Indique el monto del cobro.'), ...formasAEnviar.map((f, i) => leerMontoOpcional(f.amount, `Monto de la forma ${i + 1}`)), ...Object.values(montos).map((t) => leerMontoOpcional(t, 'Monto aplicado'))];
    const rechazo = leidos.find((r) => !r.ok);
    if (rechazo && !rechazo.ok) return setError(rechazo.error);
    const totalC = centavos(monto);
    const sumaC = formasAEnviar.reduce((s, f) => s + centavos(f.amount), 0);
    // Compared in whole cents because decimal sums drift: 0.10 plus 0.20 is not exactly 0.30 in
    // floating point, whereas 10 + 20 is exactly 30. An empty amount among several forms usually
    // surfaces here, as a sum that falls short.
    if (sumaC !== totalC) return setError(`Las formas de pago suman ${rd(sumaC / 100)} y el cobro es de ${rd(totalC / 100)}.`);
    enCurso.current = true;
    setOcupado(true);
    setError('');
    try {
      // Undefined means that no applications are named, and the field is then left out of the
      // request; any list, even an empty one, is sent.
      const aplicaciones = aplicacionesDe(modo, facturas, montos);
      // Optional texts are trimmed and left out when blank. A bank account goes only with a form
      // that is not cash, in line with what cambiarForma keeps on screen.
      const r = await api.createReceipt({
        requestId,
        customerId: cliente,
        amount: monto.trim(),
        ...(fecha ? { receiptDate: fecha } : {}),
        ...(referencia.trim() ? { reference: referencia.trim() } : {}),
        ...(notas.trim() ? { notes: notas.trim() } : {}),
        methods: formasAEnviar.map((f) => ({
          method: f.method,
          amount: f.amount.trim(),
          ...(f.reference.trim() ? { reference: f.reference.trim() } : {}),
          ...(f.method !== 'efectivo' && f.bankAccountId ? { bankAccountId: f.bankAccountId } : {}),
        })),
        ...(aplicaciones === undefined ? {} : { aplicaciones }),
      });
      if (r.success && r.data) {
        // The pending receipt is cleared before the result goes up, so the parent does not hand an
        // already settled one to the next form.
        onPendiente(null);
        onDone(r.data);
      } else if (r.code === YA_REGISTRADA) {
        // The receipt exists already, so this ends like a success but with words only, as no
        // receipt data comes with it.
        onPendiente(null);
        onYaRegistrado(r.error ?? '');
      } else if (dejaDuda(r)) {
        // It may be on the server: never a second receipt until its key is answered.
        porConfirmar.seguir({ requestId, amount: monto.trim() }, r.code === SIN_CONFIRMAR ? (r.error ?? '') : '');
        // With SIN_CONFIRMAR the answer's own words were already passed to porConfirmar, so
        // showing them as an error too would repeat them. Other doubtful failures have no such
        // words and get an error here.
        if (r.code !== SIN_CONFIRMAR) setError(receivablesErrorMessage(r, 'No se pudo registrar el cobro.'));
      } else setError(receivablesErrorMessage(r, 'No se pudo registrar el cobro.'));
    } finally {
      // Released after any outcome, including a throw. After a doubtful one, porConfirmar.bloquea
      // is what still holds back the next submission.
      enCurso.current = false;
      setOcupado(false);
    }
  };

  // While saving, neither the buttons, Esc nor a click outside closes the dialog, so the answer
  // arrives while the form and its request id are still there. Bank accounts are offered only on
  // rows that are not cash and when the list has at least one.
  return (
    <Modal
      isOpen
      size="large"
      title="Registrar cobro"
      guardando={ocupado}
      onClose={() => (ocupado ? undefined : onClose())}
      closeOnClickOutside={!ocupado}
      closeOnEsc={!ocupado}
      footer={
        <>
          <button type="button" disabled={ocupado} onClick={onClose}>
            Cancelar
          </button>
          <button type="button" disabled={ocupado || porConfirmar.bloquea} onClick={() => void enviar()}>
            {ocupado ? '⏳ Guardando…' : 'Registrar cobro'}
          </button>
        </>
      }
    >
      <div className="cxc-formulario" style={{ display: 'grid', gap: '0.5rem' }}>
        <label>
          Cliente <CustomerPicker clientes={clientes} valor={cliente} onChange={setCliente} requerido />
        </label>
        <label>
          Monto del cobro
          <CampoNumerico value={monto} onChange={(e) => setMonto(e.target.value)} />
        </label>
        <CampoDeFecha etiqueta="Fecha del cobro" valor={fecha} onValor={setFecha} />
        <label>
          Referencia
          <input maxLength={50} value={referencia} onChange={(e) => setReferencia(e.target.value)} />
        </label>
        <fieldset>
          <legend>Formas de pago</legend>
          {formas.map((f, i) => (
            <div key={i} className="cxc-forma" style={{ display: 'flex', gap: '0.5rem', alignItems: 'center' }}>
              <select aria-label={`Forma de pago ${i + 1}`} value={f.method} onChange={(e) => cambiarForma(i, { method: e.target.value })}>
                {RECEIPT_PAYMENT_FORMS.map(([k, t]) => (
                  <option key={k} value={k}>
                    {t}
                  </option>
                ))}
              </select>
              <CampoNumerico
                aria-label={`Monto de la forma ${i + 1}`}
                placeholder={formas.length === 1 ? 'El monto del cobro' : ''}
                value={f.amount}
                onChange={(e) => cambiarForma(i, { amount: e.target.value })}
              />
              <input aria-label={`Referencia de la forma ${i + 1}`} placeholder="Voucher, transferencia o cheque" maxLength={50} value={f.reference} onChange={(e) => cambiarForma(i, { reference: e.target.value })} />
              {f.method !== 'efectivo' && cuentas.length > 0 ? (
                <select aria-label={`Cuenta bancaria de la forma ${i + 1}`} value={f.bankAccountId} onChange={(e) => cambiarForma(i, { bankAccountId: e.target.value })}>
                  <option value="">Sin cuenta bancaria</option>
                  {cuentas.map((c) => (
                    <option key={c.id} value={c.id}>
                      {nombreDeCuenta(c)}
                    </option>
                  ))}
                </select>
              ) : null}
              {formas.length > 1 ? (
                <button type="button" aria-label={`Quitar la forma ${i + 1}`} onClick={() => setFormas((fs) => fs.filter((_, k) => k !== i))}>
                  ×
                </button>
              ) : null}
            </div>
          ))}
          {formas.length < MAX_FORMAS ? (
            <button type="button" onClick={() => setFormas((fs) => [...fs, { method: 'tarjeta', amount: '', reference: '', bankAccountId: '' }])}>
              + Otra forma de pago
            </button>
          ) : null}
          {errorCuentas ? <p className="cxc-aviso">{errorCuentas}</p> : null}
        </fieldset>
        <ApplyToInvoicesFieldset facturas={facturas} modo={modo} onModo={setModo} montos={montos} onMontos={setMontos} nombre="aplicar-cobro" />
        <label>
          Notas
          <textarea rows={2} maxLength={1000} value={notas} onChange={(e) => setNotas(e.target.value)} />
        </label>
        {porConfirmar.aviso ? <p role="status" className="cxc-aviso">{porConfirmar.aviso}</p> : null}
        {error ? <p role="alert">{error}</p> : null}
      </div>
    </Modal>
  );
}

/**
 * Loads one receipt by id and, while it is in force and the role allows it, lets the user void it
 * with a reason. A void ends in onVoided along three paths: a direct success, an answer that it
 * was already recorded, or a later confirmation of an unknown outcome.
 */
export function ReceiptDetail({
  api,
  id,
  puedeAnular,
  onClose,
  onVoided,
}: {
  api: ReceivablesApi;
  id: string;
  puedeAnular: boolean;
  onClose: () => void;
  onVoided: (r: ResultadoAnulacion) => void;
}) {
  const [recibo, setRecibo] = useState<DetalleRecibo | null>(null);
  // Kept apart from error: a failed load and a refused void are shown in different places and do
  // not erase each other.
  const [carga, setCarga] = useState<{ cargando: boolean; error: string }>({ cargando: true, error: '' });
  const [motivo, setMotivo] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState('');
  const enCurso = useRef(false);
  // Non-null while a void has been sent and its outcome is unknown. The key identifies it for the
  // question, and the words are shown to the user.
  const [sinConfirmar, setSinConfirmar] = useState<{ clave: string; palabras: string } | null>(null);

  // A void not known yet is asked again while its words are shown; nothing more is sent meanwhile.
  usePreguntaPorClave(sinConfirmar?.clave ?? '', {
    preguntar: (clave) => api.voidOutcome(clave),
    // This answer brings only words, so the result is put together here with the receipt's id and
    // no cash outflow.
    onRegistrada: (palabras) => onVoided({ id, egresoCaja: null, palabras }),
    onNoRegistrada: (palabras) => {
      // Clearing the pending void enables the button again; the words then appear as an ordinary
      // error and the user may retry.
      setSinConfirmar(null);
      setError(palabras);
    },
    // Only the words are renewed and the key stays the same. If nothing is pending any more, the
    // null is kept, so a late answer cannot bring the question back.
    onSigue: (palabras) => setSinConfirmar((antes) => (antes ? { clave: antes.clave, palabras } : antes)),
  });

  useEffect(() => {
    let vigente = true;
    // A change of id goes back to loading and clears the old load error before the new request is
    // sent.
    setCarga({ cargando: true, error: '' });
    void api.get(id).then((r) => {
      // An answer for a previous id, or one that arrives after closing, is ignored; otherwise a
      // slow reply could replace the receipt now shown.
      if (!vigente) return;
      if (r.success && r.data) {
        setRecibo(r.data);
        setCarga({ cargando: false, error: '' });
      } else setCarga({ cargando: false, error: receivablesErrorMessage(r) });
    });
    return () => {
      vigente = false;
    };
  }, [api, id]);

  const anular = async () => {
    // Stops both a double click and a second void while the first one's outcome is still unknown.
    if (enCurso.current || sinConfirmar) return;
    const t = motivo.trim();
    // Counted after trimming, so "error" with five letters passes, while "abc" followed by spaces
    // counts as three and is refused.
    if (t.length < 5) return setError('Escriba el motivo de la anulación (al menos 5 caracteres).');
    enCurso.current = true;
    setOcupado(true);
    setError('');
    try {
      const r = await api.voidReceipt(id, t);
      if (r.success && r.data) onVoided(r.data);
      else if (r.code === YA_REGISTRADA) onVoided({ id, egresoCaja: null, palabras: r.error ?? '' });
      else if (r.code === SIN_CONFIRMAR && r.clave) {
        setError('');
        setSinConfirmar({ clave: r.clave, palabras: r.error ?? '' });
      } else setError(receivablesErrorMessage(r, 'No se pudo anular el recibo.'));
    } finally {
      // Frees the dialog after any outcome. With an unknown one the void button stays disabled
      // through sinConfirmar, though the dialog can be closed.
      enCurso.current = false;
      setOcupado(false);
    }
  };

  // False while the receipt is still loading, so neither the void button nor the reason field
  // appears before its status is known.
  const vigente = recibo?.status === 'VIGENTE';
  return (
    <Modal
      isOpen
      size="large"
      title="Recibo de cobro"
      onClose={() => (ocupado ? undefined : onClose())}
      closeOnClickOutside={!ocupado}
      closeOnEsc={!ocupado}
      footer={
        <>
          {puedeAnular && vigente ? (
            <button type="button" disabled={ocupado || sinConfirmar !== null} onClick={() => void anular()}>
              {ocupado ? '⏳ Anulando…' : 'Anular recibo'}
            </button>
          ) : null}
          <button type="button" disabled={ocupado} onClick={onClose}>
            Cerrar
          </button>
        </>
      }
    >
      {carga.cargando ? <p>⏳ Cargando…</p> : null}
      {carga.error ? <p role="alert">❌ {carga.error}</p> : null}
      {recibo ? (
        <div className="cxc-recibo">
          <p>
            {recibo.customerName || 'Cliente'} · {formatearDia(recibo.receiptDate)} · {rd(recibo.amount)} · <StatusBadge status={recibo.status} />
            {recibo.status !== 'VIGENTE' && recibo.voidReason ? ` · Motivo: ${recibo.voidReason}` : null}
          </p>
          <h3>Formas de pago</h3>
          <table>
            <thead>
              <tr>
                <th>Método</th>
                <th>Referencia</th>
                <th>Monto</th>
              </tr>
            </thead>
            <tbody>
              {recibo.methods.map((m, i) => (
                <tr key={i}>
                  <td>{etiquetaForma(m.method)}</td>
                  <td>{m.reference || '—'}</td>
                  <td style={{ textAlign: 'right' }}>{rd(m.amount)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <h3>Aplicado a facturas</h3>
          {recibo.aplicaciones.length === 0 ? (
            <p>Nada aplicado.</p>
          ) : (
            <table>
              <thead>
                <tr>
                  <th>Factura</th>
                  <th>Total</th>
                  <th>Aplicado</th>
                </tr>
              </thead>
              <tbody>
                {recibo.aplicaciones.map((a, i) => (
                  <tr key={i}>
                    <td>{documentoDe(a)}</td>
                    <td style={{ textAlign: 'right' }}>{rd(a.total)}</td>
                    <td style={{ textAlign: 'right' }}>{rd(a.amount)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          <p>
            Aplicado {rd(recibo.aplicado)} · anticipo {rd(recibo.sinAplicar)}
          </p>
          {puedeAnular && vigente ? (
            <label>
              Motivo de la anulación
              <textarea rows={2} maxLength={200} placeholder="Ej.: cheque devuelto, cobro duplicado" value={motivo} onChange={(e) => setMotivo(e.target.value)} />
            </label>
          ) : null}
          {sinConfirmar ? <p role="status" className="cxc-aviso">{sinConfirmar.palabras}</p> : null}
          {error ? <p role="alert">{error}</p> : null}
        </div>
      ) : null}
    </Modal>
  );
}
