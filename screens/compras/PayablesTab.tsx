/**
 * The supplier payables tab: the list by status with its due text, the aging of what is owed, a
 * payable made by hand, its void with a reason, its payments (cash or from a bank account) and the
 * close of its 606 purchase once it is paid off.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { CampoNumerico } from '../components/CampoNumerico.js';
import { conAvisoDeVacio, leerMonto } from '../components/numeroEscrito.js';
import { Button } from '../components/Button.js';
import { CampoDeFormulario } from '../components/CampoDeFormulario.js';
import { Modal } from '../components/Modal.js';
// The receivables screen's generator: every finance form draws its request ids the same way.
import { newRequestId } from '../cxc/receivablesApi.js';
import { SIN_CONFIRMAR, usePorConfirmar, usePorConfirmarGuardados, YA_REGISTRADA } from '../components/usePorConfirmar.js';
import { OverdraftWarning } from '../finanzas/kitFinanzas.js';
import { hoyRD } from '../../backend/services/fiscal/fechaDominicana.js';
import {
  CLASE_TONO,
  cuentaEnBlanco,
  desenlace606,
  dinero,
  errorDeReintento606,
  ETIQUETA_ESTADO_CXP,
  FILTROS_CXP,
  filtroDeCuentas,
  METODOS_CON_BANCO,
  METODOS_PAGO_CXP,
  revisarMotivo,
  revisarNuevaCuenta,
  SIN_CUENTA_BANCARIA,
  textoVencimiento,
  TONO_CXP,
  TRAMOS_CXP,
  type Desenlace606,
  type FormularioCuenta,
} from './compras.js';
import type { Antiguedad, CuentaBancaria, CuentaPorPagar, PayablesApi, ResultadoPago } from './payablesApi.js';
import { AvisosCompras, CuentaBancariaDelPago, FiltroDeLista, PISTA_EFECTIVO_DE_CAJA, useCuentasBancarias, type AvisoCompras } from './partesCompras.js';
import { errorDe, type Proveedor, type PurchaseApi } from './purchaseApi.js';
import { formatearDia, formatearDinero } from '../format.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

/**
 * The three puede flags decide which buttons are drawn, nothing more: a missing permission hides
 * the action and leaves the list readable.
 */
export interface PayablesTabProps {
  api: PayablesApi;
  compras: PurchaseApi;
  puedeCrear: boolean;
  puedePagar: boolean;
  puedeAnular: boolean;
  /** Changes when another tab left a payable, so the list is read again. */
  version?: number;
}

type Mensaje = AvisoCompras;


/**
 * Loads the list and the aging together and returns cargar, so the tab can read both again after a
 * payment, a void or a new payable.
 */
function useCuentas(api: PayablesApi, filtro: string, version: number) {
  const [filas, setFilas] = useState<CuentaPorPagar[]>([]);
  const [antiguedad, setAntiguedad] = useState<Antiguedad | null>(null);
  const [cargando, setCargando] = useState(true);
  const [error, setError] = useState('');
  // Number of the latest load. If the filter changes while load 1 is under way, load 2 starts;
  // should 1 answer last, it finds 2 here and is dropped, so the table cannot show rows of a
  // filter that is no longer selected.
  const turno = useRef(0);
  const cargar = useCallback(async () => {
    const mio = ++turno.current;
    setCargando(true);
    // Both requests start at once and loading lasts as long as the slower one. The aging takes no
    // filter, so its total is not narrowed along with the list.
    const [r, a] = await Promise.all([api.listPayables(filtroDeCuentas(filtro)), api.aging()]);
    // Must come before setCargando(false): a late answer would otherwise take away the loading
    // text while the newer request is still on its way.
    if (mio !== turno.current) return;
    setCargando(false);
    // On failure the earlier rows are kept and the error is shown above them; a later good answer
    // clears it.
    if (r.success && Array.isArray(r.data)) {
      setFilas(r.data);
      setError('');
    } else setError(errorDe(r, 'No se pudieron cargar las cuentas por pagar'));
    // A failed aging hides its card without an error message, since the list can be used without
    // it.
    setAntiguedad(a.success && a.data ? a.data : null);
  }, [api, filtro]);
  // Runs on mount and whenever cargar changes, which means a new filter or a new api object; the
  // parent should therefore keep the same api between renders. The load itself does not use
  // version: it is listed only so that a change of it triggers another read.
  useEffect(() => {
    void cargar();
  }, [cargar, version]);
  return { filas, antiguedad, cargando, error, cargar };
}

/**
 * Holds the filter, the notices and which dialog is open. Dialogs are mounted only while open, so
 * each opening starts with fresh fields and, for a payment, a fresh request id. After a write the
 * handlers close the dialog, replace the notices and read the list again, rather than editing rows
 * in place.
 */
export function PayablesTab({ api, compras, puedeCrear, puedePagar, puedeAnular, version = 0 }: PayablesTabProps) {
  const [filtro, setFiltro] = useState('ABIERTAS');
  const lista = useCuentas(api, filtro, version);
  const [nueva, setNueva] = useState(false);
  // The row doubles as the open flag: null means closed. It is the row as it was when clicked, so
  // reading the list again does not change the account an open dialog works on.
  const [anulando, setAnulando] = useState<CuentaPorPagar | null>(null);
  const [pagando, setPagando] = useState<CuentaPorPagar | null>(null);
  const [mensajes, setMensajes] = useState<Mensaje[]>([]);
  /** Payables whose 606 close may be retried, by id. */
  const [reintentos, setReintentos] = useState<ReadonlySet<string>>(new Set());

  // Does two things at once: it updates which payables may retry their 606 close, and returns the
  // notices to show. With a null outcome it takes the id out and returns an empty list, so callers
  // can spread the result without checking it.
  const tras606 = (id: string, d: Desenlace606) => {
    // Works on a copy because React compares state by reference; changing the existing set would
    // not redraw the button.
    const siguiente = new Set(reintentos);
    if (d?.reintentar) siguiente.add(id);
    else siguiente.delete(id);
    setReintentos(siguiente);
    return d ? [{ tono: d.tono, texto: d.texto }] : [];
  };

  // Closes the form before reading the list again, so the paid row cannot be sent again from it
  // during the reload. The payment notice comes first and any 606 notice follows it.
  const pagado = async (c: CuentaPorPagar, r: ResultadoPago) => {
    setPagando(null);
    // A repeated request id may be answered with the earlier payment, marked idempotente; the
    // words then say it was already there rather than announce a second payment. A new payment of
    // 650 that clears the account reports a balance of 0.
    const base: Mensaje = { tono: 'ok', texto: r.idempotente ? 'Ese pago ya estaba registrado.' : `Pago de ${dinero(r.amount)} registrado. Saldo: ${dinero(r.saldo)}.` };
    setMensajes([base, ...tras606(c.id, desenlace606(r.compra606))]);
    await lista.cargar();
  };

  const reintentar = async (c: CuentaPorPagar) => {
    const r = await api.sync606({ payableId: c.id });
    // A failed retry leaves the id in the set, so the button stays and the person can try again.
    if (!r.success || !r.data) return setMensajes([{ tono: 'aviso', texto: errorDeReintento606(r) }]);
    // An answer with data goes through the same path as a payment: the button goes away unless the
    // new outcome still asks for a retry.
    setMensajes(tras606(c.id, desenlace606(r.data)));
  };

  // Pagar needs PENDIENTE or PARCIAL; Anular needs PENDIENTE with nothing paid, so a payable with
  // a partial payment has no void button. Reintentar 606 looks only at the set kept above, so it
  // can still appear on a payable that is paid off and no longer offers the other two. While a
  // load runs, the loading text takes the place of the table.
  return (
    <section aria-label="Cuentas por pagar">
      <div className="filtros">
        <FiltroDeLista titulo="Mostrar" nombre="Estado de las cuentas" valor={filtro} opciones={FILTROS_CXP} alCambiar={setFiltro} />
        {puedeCrear && <Button onClick={() => setNueva(true)}>+ Nueva cuenta por pagar</Button>}
      </div>
      {lista.antiguedad && (
        <div className="tarjeta" aria-label="Antigüedad de saldos">
          <b>Total adeudado: {dinero(lista.antiguedad.totales.total)}</b>
          <ul>
            {TRAMOS_CXP.map((t) => (
              <li key={t.clave}>
                {t.etiqueta}: {dinero(lista.antiguedad?.totales[t.clave] ?? 0)}
              </li>
            ))}
          </ul>
        </div>
      )}
      <AvisosCompras avisos={mensajes} />
      {lista.error && <p role="alert">❌ {lista.error}</p>}
      {lista.cargando ? (
        <p>⏳ Cargando…</p>
      ) : lista.filas.length === 0 ? (
        <p>No hay cuentas por pagar.</p>
      ) : (
        <div className="tabla-desplazable">
          <table aria-label="Lista de cuentas por pagar">
            <thead>
              <tr>
                <th>Proveedor</th>
                <th>Referencia</th>
                <th>Emisión</th>
                <th>Vencimiento</th>
                <th>Monto</th>
                <th>Pagado</th>
                <th>Saldo</th>
                <th>Estado</th>
                <th>Acciones</th>
              </tr>
            </thead>
            <tbody>
              {lista.filas.map((c) => (
                <tr key={c.id}>
                  <td>{c.supplier_name ?? 'Proveedor'}</td>
                  <td>{c.reference ?? '—'}</td>
                  <td>{c.issue_date ? formatearDia(c.issue_date) : '—'}</td>
                  <td>{textoVencimiento(c)}</td>
                  <td>{dinero(c.amount)}</td>
                  <td>{dinero(c.paid_amount)}</td>
                  <td>{dinero(c.saldo)}</td>
                  <td>
                    <span className={CLASE_TONO[TONO_CXP[c.status] ?? 'off']}>{ETIQUETA_ESTADO_CXP[c.status] ?? c.status}</span>
                  </td>
                  <td>
                    {puedePagar && (c.status === 'PENDIENTE' || c.status === 'PARCIAL') && (
                      <Button size="small" onClick={() => setPagando(c)}>
                        Pagar
                      </Button>
                    )}{' '}
                    {puedeAnular && c.status === 'PENDIENTE' && Number(c.paid_amount) === 0 && (
                      <Button size="small" variant="text" onClick={() => setAnulando(c)}>
                        Anular
                      </Button>
                    )}{' '}
                    {reintentos.has(c.id) && (
                      <Button size="small" variant="outlined" onClick={() => reintentar(c)}>
                        Reintentar 606
                      </Button>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {nueva && (
        <NuevaCuentaDialog
          api={api}
          compras={compras}
          inicial={cuentaEnBlanco()}
          alCerrar={() => setNueva(false)}
          alCrear={async (c) => {
            // The new payable is not added to the rows by hand: reading the list again keeps the
            // current filter and the server's order, and refreshes the aging total too.
            setNueva(false);
            setMensajes([{ tono: 'ok', texto: `Cuenta por pagar creada por ${dinero(c.amount)}.` }]);
            await lista.cargar();
          }}
        />
      )}
      {anulando && (
        <AnularCuentaDialog
          api={api}
          cuenta={anulando}
          alCerrar={() => setAnulando(null)}
          alAnular={async () => {
            // Closing comes first because the dialog is drawn from this row; the notice then
            // replaces whatever was shown before.
            setAnulando(null);
            setMensajes([{ tono: 'ok', texto: 'Cuenta por pagar anulada.' }]);
            await lista.cargar();
          }}
        />
      )}
      {pagando && (
        <PagoDialog
          api={api}
          cuenta={pagando}
          alCerrar={() => setPagando(null)}
          alPagar={(r) => pagado(pagando, r)}
          alSaberRegistrado={async (palabras) => {
            // Reached when the server says the payment already exists. There is no payment result
            // to work from here, only words, so they are shown as they came and the 606 retries
            // are left as they were.
            setPagando(null);
            setMensajes([{ tono: 'ok', texto: palabras }]);
            await lista.cargar();
          }}
        />
      )}
    </section>
  );
}

/**
 * The footer the three dialogs share. ocupado locks both buttons and changes the label while a
 * request runs; enEspera locks only the accepting one.
 */
interface PieProps {
  ocupado: boolean;
  cancelar: string;
  aceptar: string;
  ocupadoTexto: string;
  alCancelar: () => void;
  alAceptar: () => void;
  peligro?: boolean;
  /** The form may not send now (a write of it not known yet): its button waits, the form can still be closed. */
  enEspera?: boolean;
}

/**
 * Cancel ignores enEspera on purpose of the rule above: an unanswered payment may take long, and
 * the person must be able to leave the form meanwhile.
 */
function Pie({ ocupado, cancelar, aceptar, ocupadoTexto, alCancelar, alAceptar, peligro, enEspera = false }: PieProps) {
  return (
    <>
      <Button variant="outlined" disabled={ocupado} onClick={alCancelar}>
        {cancelar}
      </Button>
      <Button variant={peligro ? 'danger' : 'primary'} disabled={ocupado || enEspera} onClick={alAceptar}>
        {ocupado ? ocupadoTexto : aceptar}
      </Button>
    </>
  );
}

/**
 * Keeps what is typed as text, checks it on accept, and hands the created payable to alCrear,
 * which closes the dialog. A refusal or a failed request leaves the form open with its values.
 */
function NuevaCuentaDialog({
  api,
  compras,
  inicial,
  alCerrar,
  alCrear,
}: {
  api: PayablesApi;
  compras: PurchaseApi;
  /**
   * Read only on the first render, as the starting state. The parent builds a new blank form on
   * each of its renders, and that does not wipe what has been typed.
   */
  inicial: FormularioCuenta;
  alCerrar: () => void;
  alCrear: (c: CuentaPorPagar) => Promise<void>;
}) {
  const [f, setF] = useState(inicial);
  const [proveedores, setProveedores] = useState<Proveedor[]>([]);
  const [error, setError] = useState('');
  const [guardando, setGuardando] = useState(false);
  useEffect(() => {
    // Turned off on unmount or when compras changes, so a late supplier answer is not written into
    // a closed form or over a newer list.
    let vivo = true;
    // Sorted on a copy, since sort would reorder the array in the answer itself. localeCompare
    // places accented names by language order rather than by character code.
    void compras.listSuppliers({}).then((r) => vivo && r.success && Array.isArray(r.data) && setProveedores([...r.data].sort((a, b) => a.name.localeCompare(b.name))));
    return () => {
      vivo = false;
    };
  }, [compras]);
  // Builds the change handler for one field, so text, number and select inputs share it. The date
  // fields call back with the day itself instead of an event and therefore set the form directly.
  const campo = (k: keyof FormularioCuenta) => (e: { target: { value: string } }) => setF({ ...f, [k]: e.target.value });

  const crear = async () => {
    if (guardando) return;
    const r = revisarNuevaCuenta(f);
    // The check runs before guardando is set, so a refused form sends nothing and stays editable.
    // What is sent is the checked value, not the raw text.
    if (!r.ok) return setError(r.error);
    setGuardando(true);
    const res = await api.createPayable(r.valor);
    // Released before the answer is examined, so a failed save can be corrected and sent again.
    setGuardando(false);
    if (!res.success || !res.data) return setError(errorDe(res, 'No se pudo crear la cuenta'));
    await alCrear(res.data);
  };

  // While saving, the close button, an outside click and Esc are all held back, so the answer
  // finds the form still open to show an error.
  return (
    <Modal
      isOpen
      title="Nueva cuenta por pagar"
      guardando={guardando}
      onClose={() => !guardando && alCerrar()}
      closeOnClickOutside={!guardando}
      closeOnEsc={!guardando}
      footer={<Pie ocupado={guardando} cancelar="Cancelar" aceptar="Crear cuenta" ocupadoTexto="⏳ Guardando…" alCancelar={alCerrar} alAceptar={crear} />}
    >
      <CampoDeFormulario etiqueta="Proveedor" requerido>
        <select value={f.supplierId} onChange={campo('supplierId')}>
          <option value="">— Elegir —</option>
          {proveedores.map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </select>
      </CampoDeFormulario>
      <CampoDeFormulario etiqueta="Monto adeudado" requerido>
        <CampoNumerico value={f.amount} onChange={campo('amount')} />
      </CampoDeFormulario>
      <CampoDeFormulario etiqueta="Nº de factura o NCF">
        <input maxLength={50} value={f.reference} onChange={campo('reference')} />
      </CampoDeFormulario>
      <CampoDeFormulario etiqueta="Fecha de emisión">
        <CampoDeFecha valor={f.issueDate} onValor={(dia) => setF({ ...f, issueDate: dia })} />
      </CampoDeFormulario>
      <CampoDeFormulario etiqueta="Fecha de vencimiento">
        <CampoDeFecha valor={f.dueDate} onValor={(dia) => setF({ ...f, dueDate: dia })} />
      </CampoDeFormulario>
      <CampoDeFormulario etiqueta="Notas">
        <textarea maxLength={1000} rows={2} value={f.notes} onChange={campo('notes')} />
      </CampoDeFormulario>
      {error && <p role="alert">{error}</p>}
    </Modal>
  );
}

/**
 * Asks for the reason and sends it with the payable's id. The parent opens it only from rows with
 * nothing paid, but the answer still decides: a refusal is shown here and the dialog stays open.
 */
function AnularCuentaDialog({ api, cuenta, alCerrar, alAnular }: { api: PayablesApi; cuenta: CuentaPorPagar; alCerrar: () => void; alAnular: () => Promise<void> }) {
  const [motivo, setMotivo] = useState('');
  const [error, setError] = useState('');
  const [anulando, setAnulando] = useState(false);
  const anular = async () => {
    if (anulando) return;
    // Returns the reason in the form to be sent. Typing ' abcd ' is refused, as only four
    // characters remain once trimmed, and '  Factura duplicada ' goes out as 'Factura duplicada'.
    const r = revisarMotivo(motivo);
    if (!r.ok) return setError(r.error);
    setAnulando(true);
    const res = await api.voidPayable({ id: cuenta.id, motivo: r.valor });
    setAnulando(false);
    // Success alone is enough: alAnular takes no data, unlike the handlers for a new payable or a
    // payment.
    if (!res.success) return setError(errorDe(res, 'No se pudo anular'));
    await alAnular();
  };
  return (
    <Modal
      isOpen
      title="Anular cuenta por pagar"
      guardando={anulando}
      onClose={() => !anulando && alCerrar()}
      closeOnClickOutside={!anulando}
      closeOnEsc={!anulando}
      footer={<Pie ocupado={anulando} cancelar="Volver sin anular" aceptar="Anular cuenta" ocupadoTexto="⏳ Anulando…" alCancelar={alCerrar} alAceptar={anular} peligro />}
    >
      <p>
        {cuenta.supplier_name || 'Proveedor'} · {cuenta.reference || 'sin referencia'} · {formatearDinero(Number(cuenta.amount) || 0)}
      </p>
      <p>
        La cuenta no se borra: queda <b>ANULADA</b> y queda registrado quién la anuló y por qué.
      </p>
      <CampoDeFormulario etiqueta="Motivo de la anulación" requerido>
        <textarea rows={2} maxLength={200} placeholder="Ej.: factura duplicada, proveedor equivocado" value={motivo} onChange={(e) => setMotivo(e.target.value)} />
      </CampoDeFormulario>
      {error && <p role="alert">{error}</p>}
    </Modal>
  );
}

/**
 * Sends one payment and sorts its answer three ways: recorded, which closes the form; refused,
 * which shows the error and allows another try; and not known, which blocks sending while the
 * outcome is asked by its request id. Most of the care here is to avoid paying the supplier twice.
 */
function PagoDialog({
  api,
  cuenta,
  alCerrar,
  alPagar,
  alSaberRegistrado,
}: {
  api: PayablesApi;
  cuenta: CuentaPorPagar;
  alCerrar: () => void;
  alPagar: (r: ResultadoPago) => Promise<void>;
  /** An earlier payment of this account not known yet turned out recorded: its words, and nothing more to send. */
  alSaberRegistrado: (palabras: string) => Promise<void>;
}) {
  // Opens with the whole balance, so 650 reads 650.00 and paying in full needs no typing. It stays
  // text until pagar reads it, which lets the person leave it half written.
  const [monto, setMonto] = useState(Number(cuenta.saldo).toFixed(2));
  const [fecha, setFecha] = useState(() => hoyRD());
  const [metodo, setMetodo] = useState('efectivo');
  // Starts on the blank choice, so the person has to pick an account rather than send the first of
  // the list unnoticed.
  const [cuentaBanco, setCuentaBanco] = useState(SIN_CUENTA_BANCARIA);
  const [referencia, setReferencia] = useState('');
  const [error, setError] = useState('');
  const [pagando, setPagando] = useState(false);
  // One id while this form is open: a second click or a resend answers the first payment.
  const [requestId, setRequestId] = useState(newRequestId);
  // A payment of this account not known yet is asked before this form sends another.
  const [guardado, guardar] = usePorConfirmarGuardados('tenvaro.cxp.pagoPorConfirmar');
  // Starts from whatever was stored for this account, so a form opened again carries on asking
  // about the earlier payment. While bloquea is true, neither the button nor pagar will send.
  const porConfirmar = usePorConfirmar({
    inicial: guardado(cuenta.id),
    consultando: 'Consultando si el pago anterior quedó registrado antes de registrar otro…',
    preguntar: (p) => api.paymentOutcome(p),
    onPendiente: (p) => guardar(cuenta.id, p),
    onRegistrada: (palabras) => void alSaberRegistrado(palabras),
    // The earlier payment is known not to exist, so whatever is sent next is a new one and takes
    // its own id.
    onNoRegistrada: () => setRequestId(newRequestId()),
  });
  const conBanco = METODOS_CON_BANCO.has(metodo);

  // null means the accounts have not arrived, which is different from an empty list; pagar relies
  // on that difference. Loading errors appear in this form's own error line.
  const bancos = useCuentasBancarias<CuentaBancaria>(conBanco, api.listBankAccounts, setError);

  // Used only for the overdraft warning. What is sent is the chosen id, not this object.
  const elegida = bancos?.find((b) => b.id === cuentaBanco) ?? null;

  const pagar = async () => {
    // Repeats what the disabled button already does, so a call that arrives before the button is
    // redrawn still sends nothing more.
    if (pagando || porConfirmar.bloquea) return;
    // Comes before the check for a chosen account; the other way round, the person would be told
    // to choose from a list that is not there yet.
    if (conBanco && bancos === null) return setError('Espere: se están cargando las cuentas bancarias.');
    if (conBanco && cuentaBanco === SIN_CUENTA_BANCARIA) return setError('Elija la cuenta bancaria de la que salió el pago.');
    // Turns the typed text into a number, so 650.00 is sent as 650. Text that does not give a
    // valid amount stops here with its message, before anything is sent.
    const m = conAvisoDeVacio(leerMonto(monto, 'Monto a pagar'), 'Indique un monto mayor que 0.');
    if (!m.ok) return setError(m.error);
    setPagando(true);
    // Blank date and reference go as null instead of empty text. The account is sent only for
    // methods that use a bank: someone who picks b1 for a transfer and then switches to efectivo
    // still has b1 in the state, and it goes out as null.
    const r = await api.registerPayment({
      payableId: cuenta.id,
      amount: m.valor,
      paymentDate: fecha === '' ? null : fecha,
      method: metodo,
      reference: referencia.trim() === '' ? null : referencia.trim(),
      requestId,
      bankAccountId: conBanco && cuentaBanco !== SIN_CUENTA_BANCARIA ? cuentaBanco : null,
    });
    setPagando(false);
    if (r.success && r.data) {
      // The outcome is now known, so the stored entry is dropped; left there, it would make the
      // next form for this account ask about a payment already settled.
      guardar(cuenta.id, null);
      return alPagar(r.data);
    }
    // Comes with success false but means the payment exists, so it ends like a recorded one. Shown
    // as an error, it would invite the person to pay again.
    if (r.code === YA_REGISTRADA) {
      guardar(cuenta.id, null);
      return alSaberRegistrado(r.error ?? '');
    }
    // Hands over the id and the amount as text, 650 becoming '650', so the question can be asked
    // about that exact payment. It returns without setting an error: the words appear as the
    // status notice instead.
    if (r.code === SIN_CONFIRMAR) return porConfirmar.seguir({ requestId, amount: String(m.valor) }, r.error ?? '');
    // No answer at all, or the engine's: the payment may be there; it is asked before another is sent.
    if (!r.code || r.code === 'IPC_ERROR' || r.code === 'BAD_RESPONSE' || r.code.endsWith('_ERROR')) porConfirmar.seguir({ requestId, amount: String(m.valor) }, '');
    // The doubtful codes just above also reach this line, so the person sees the error while the
    // outcome is being asked. A definite refusal such as SIN_CONEXION skips the question, and the
    // next click sends again with the same id.
    setError(errorDe(r, 'No se pudo registrar el pago'));
  };

  // The account selector and the overdraft warning are drawn only for methods that use a bank, and
  // the cash hint only for efectivo. The pending notice and the error have separate lines because
  // both can be showing at once. Closing is held back during the request itself, but not while an
  // earlier outcome is awaited.
  return (
    <Modal
      isOpen
      title="Registrar pago"
      guardando={pagando}
      onClose={() => !pagando && alCerrar()}
      closeOnClickOutside={!pagando}
      closeOnEsc={!pagando}
      footer={<Pie ocupado={pagando} enEspera={porConfirmar.bloquea} cancelar="Cancelar" aceptar="Registrar pago" ocupadoTexto="⏳ Guardando…" alCancelar={alCerrar} alAceptar={pagar} />}
    >
      <p>
        {cuenta.supplier_name || 'Proveedor'} · {cuenta.reference || 'sin referencia'} · Saldo {dinero(cuenta.saldo)}
      </p>
      <CampoDeFormulario etiqueta="Monto a pagar" requerido>
        <CampoNumerico value={monto} onChange={(e) => setMonto(e.target.value)} />
      </CampoDeFormulario>
      <CampoDeFormulario etiqueta="Fecha del pago">
        <CampoDeFecha valor={fecha} onValor={setFecha} />
      </CampoDeFormulario>
      <CampoDeFormulario etiqueta="Forma de pago">
        <select value={metodo} onChange={(e) => setMetodo(e.target.value)}>
          {METODOS_PAGO_CXP.map((x) => (
            <option key={x.valor} value={x.valor}>
              {x.etiqueta}
            </option>
          ))}
        </select>
        {metodo === 'efectivo' ? <small className="campo-pista">{PISTA_EFECTIVO_DE_CAJA}</small> : null}
      </CampoDeFormulario>
      {conBanco && <CuentaBancariaDelPago etiqueta="Cuenta bancaria" requerido vacia={{ valor: SIN_CUENTA_BANCARIA, etiqueta: '— Elija la cuenta —' }} valor={cuentaBanco} alCambiar={setCuentaBanco} cuentas={bancos} />}
      {conBanco && <OverdraftWarning cuenta={elegida} monto={monto} />}
      <CampoDeFormulario etiqueta="Referencia">
        <input maxLength={100} value={referencia} onChange={(e) => setReferencia(e.target.value)} />
      </CampoDeFormulario>
      {porConfirmar.aviso ? <p role="status">{porConfirmar.aviso}</p> : null}
      {error && <p role="alert">{error}</p>}
    </Modal>
  );
}
