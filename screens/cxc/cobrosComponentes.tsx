/**
 * The pieces of the receivables screen that other screens also use: the customer picker, the
 * badges, the customer's open invoices, the choice of how a receipt is applied and the dialog
 * that applies a receipt's advance later.
 */
import { useEffect, useRef, useState } from 'react';
import { CampoNumerico } from '../components/CampoNumerico.js';
import { Modal } from '../components/Modal.js';
import { SIN_CONFIRMAR, usePreguntaPorClave, YA_REGISTRADA } from '../components/usePorConfirmar.js';
import {
  aplicacionesDe,
  documentoDe,
  rd,
  receivablesErrorMessage,
  type EstadoPromesa,
  type FilaFactura,
  type FilaRecibo,
  type ModoAplicacion,
  type ReceivablesApi,
  type ResultadoCobro,
} from './receivablesApi.js';
import { formatearDia } from '../format.js';

/**
 * One option of a customer picker. The name may be null, in which case the picker shows the id.
 */
export interface ClienteLista {
  id: string;
  name: string | null;
}

/**
 * Controlled by its parent: it keeps no choice of its own and reports an empty string for the
 * first option. The requerido flag changes only that option's wording, so a caller that needs a
 * customer must still check for the empty value.
 */
export function CustomerPicker({
  clientes,
  valor,
  onChange,
  requerido = false,
}: {
  clientes: readonly ClienteLista[];
  valor: string;
  onChange: (id: string) => void;
  requerido?: boolean;
}) {
  return (
    <select aria-label="Cliente" value={valor} onChange={(e) => onChange(e.target.value)}>
      <option value="">{requerido ? '— Elegir cliente —' : 'Todos los clientes'}</option>
      {clientes.map((c) => (
        <option key={c.id} value={c.id}>
          {c.name || c.id}
        </option>
      ))}
    </select>
  );
}

/**
 * The keys double as the type of a badge's tone, so a new tone is added here and becomes available
 * to Badge.
 */
const TONOS = { ok: '#1b7f3b', off: '#b42318', pendiente: '#b54708' } as const;

export function Badge({ tono, children, title }: { tono: keyof typeof TONOS; children: string; title?: string }) {
  return (
    <span className={`cxc-badge cxc-badge-${tono}`} title={title} style={{ color: TONOS[tono], border: `1px solid ${TONOS[tono]}`, borderRadius: 10, padding: '0 0.4rem', fontSize: '0.8em', marginLeft: 4 }}>
      {children}
    </span>
  );
}

/**
 * Typed as a record over the promise states, so adding a state to EstadoPromesa fails to compile
 * until it has a text and a tone here.
 */
export const ESTADOS_PROMESA: Readonly<Record<EstadoPromesa, { texto: string; tono: keyof typeof TONOS }>> = {
  pendiente: { texto: 'Promesa pendiente', tono: 'pendiente' },
  incumplida: { texto: 'Promesa incumplida', tono: 'off' },
  cumplida: { texto: 'Promesa cumplida', tono: 'ok' },
};

export function PromiseBadge({ estado, title }: { estado: EstadoPromesa; title?: string }) {
  // The type promises an entry, but the state comes from data at run time: one that is not in the
  // table shows no badge instead of breaking the row.
  const e = ESTADOS_PROMESA[estado];
  return e ? (
    <Badge tono={e.tono} title={title}>
      {e.texto}
    </Badge>
  ) : null;
}

export function StatusBadge({ status }: { status: string }) {
  // Only VIGENTE gets the ok tone. Other statuses, whatever their text, are shown as they come in
  // the off tone.
  return <Badge tono={status === 'VIGENTE' ? 'ok' : 'off'}>{status}</Badge>;
}

/** The customer's open credit invoices; an answer for a customer no longer chosen is dropped. */
export function useOpenCreditInvoices(api: ReceivablesApi, customerId: string | null | undefined): FilaFactura[] {
  const [facturas, setFacturas] = useState<FilaFactura[]>([]);
  useEffect(() => {
    // Emptied before asking, so that the previous customer's invoices are not offered while the
    // new answer is on its way; with no customer the list simply stays empty.
    setFacturas([]);
    if (!customerId) return;
    let vigente = true;
    void api.list(customerId, 'ABIERTAS').then((r) => {
      if (vigente && r.success && Array.isArray(r.data)) setFacturas(r.data);
    });
    return () => {
      vigente = false;
    };
  }, [api, customerId]);
  return facturas;
}

/**
 * Keeps no state: the mode and the amounts live in the parent, which needs them to build the
 * applications on submit. Going back to automatic hides the table but does not clear the amounts,
 * so they reappear if manual is chosen again.
 */
export function ApplyToInvoicesFieldset({
  facturas,
  modo,
  onModo,
  montos,
  onMontos,
  nombre,
}: {
  facturas: readonly FilaFactura[];
  modo: ModoAplicacion;
  onModo: (m: ModoAplicacion) => void;
  /**
   * The text typed for each invoice, by saleId. An edit copies the rest: with 300 on v-1, typing
   * 200 on v-2 gives both entries. An invoice without an entry shows an empty field.
   */
  montos: Readonly<Record<string, string>>;
  onMontos: (m: Record<string, string>) => void;
  /** The radio group's name, unique on the page. */
  nombre: string;
}) {
  return (
    <fieldset className="cxc-aplicar">
      <legend>Aplicar a facturas</legend>
      <label>
        <input type="radio" name={nombre} checked={modo === 'auto'} onChange={() => onModo('auto')} />
        Automático (la factura más vieja primero)
      </label>
      <label>
        <input type="radio" name={nombre} checked={modo === 'manual'} onChange={() => onModo('manual')} />
        Elegir facturas e importes
      </label>
      {modo === 'manual' ? (
        facturas.length === 0 ? (
          <p>El cliente no tiene facturas con saldo: todo quedará como anticipo.</p>
        ) : (
          <table>
            <thead>
              <tr>
                <th>Factura</th>
                <th>Vence</th>
                <th>Saldo</th>
                <th>Aplicar</th>
              </tr>
            </thead>
            <tbody>
              {facturas.map((f) => (
                <tr key={f.saleId}>
                  <td>{documentoDe(f)}</td>
                  <td>{f.dueDate ? formatearDia(f.dueDate) : '—'}</td>
                  <td style={{ textAlign: 'right' }}>{rd(f.saldo)}</td>
                  <td>
                    <CampoNumerico
                      aria-label={`Aplicar a ${documentoDe(f)}`}
                      value={montos[f.saleId] ?? ''}
                      onChange={(e) => onMontos({ ...montos, [f.saleId]: e.target.value })}
                    />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )
      ) : null}
    </fieldset>
  );
}

/** Applies a live receipt's advance to the customer's open invoices. */
export function ApplyAdvanceModal({
  api,
  customerId,
  recibos,
  onClose,
  onDone,
}: {
  api: ReceivablesApi;
  customerId: string;
  /**
   * The receipts of a single customer, hence rows without the customer's fields.
   */
  recibos: ReadonlyArray<Omit<FilaRecibo, 'customerId' | 'customerName'>>;
  onClose: () => void;
  /** Its result; or, for one learnt recorded after its answer was lost, the back end's words. */
  onDone: (r: (ResultadoCobro & { aplicadoAhora: number }) | { palabras: string }) => void;
}) {
  // Only live receipts with something left can be chosen: one of 500 with 500 applied has
  // sinAplicar 0 and is left out, and so is a receipt that is not VIGENTE.
  const disponibles = recibos.filter((r) => r.status === 'VIGENTE' && r.sinAplicar > 0);
  // Starts on the first usable receipt, read once when the dialog mounts. With none it is empty,
  // which disables the apply button.
  const [reciboId, setReciboId] = useState(disponibles[0]?.id ?? '');
  const [modo, setModo] = useState<ModoAplicacion>('auto');
  const [montos, setMontos] = useState<Record<string, string>>({});
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState('');
  const facturas = useOpenCreditInvoices(api, customerId);
  // Guards against a second click. The ref changes at once, while ocupado disables the button only
  // after the next render, so two quick clicks could otherwise both get through.
  const enCurso = useRef(false);
  // An application whose answer was lost is asked again by its key while its words are shown;
  // the advance is not applied again meanwhile.
  const [sinConfirmar, setSinConfirmar] = useState<{ clave: string; palabras: string } | null>(null);
  // Works on the key kept in sinConfirmar, and its three outcomes match what the dialog can do
  // next: finish with the back end's words, allow another attempt, or keep waiting with updated
  // words.
  usePreguntaPorClave(sinConfirmar?.clave ?? '', {
    preguntar: (clave) => api.applyOutcome(clave),
    onRegistrada: (palabras) => onDone({ palabras }),
    onNoRegistrada: (palabras) => {
      // Known not to be recorded, so the wait is lifted and the button works again. The form's
      // choices are untouched and can be sent as they are.
      setSinConfirmar(null);
      setError(palabras);
    },
    // Replaces only the words and keeps the key. If the wait has ended in the meantime the state
    // is null and stays null, so a late answer does not bring it back.
    onSigue: (palabras) => setSinConfirmar((antes) => (antes ? { clave: antes.clave, palabras } : antes)),
  });

  const aplicar = async () => {
    // Nothing is sent while a request is running or an earlier one is still unresolved, as the
    // same advance could then be applied twice.
    if (enCurso.current || sinConfirmar) return;
    if (!reciboId) {
      setError('Elija el recibo.');
      return;
    }
    enCurso.current = true;
    setOcupado(true);
    setError('');
    try {
      // Four endings follow. Data closes with figures; an application already recorded counts as
      // done, with words only; an unconfirmed one with a key starts the wait; anything else is an
      // error. An unconfirmed answer without a key lands in the last case, since there is nothing
      // to ask by.
      const r = await api.apply(reciboId, aplicacionesDe(modo, facturas, montos));
      if (r.success && r.data) onDone(r.data);
      else if (r.code === YA_REGISTRADA) onDone({ palabras: r.error ?? '' });
      else if (r.code === SIN_CONFIRMAR && r.clave) setSinConfirmar({ clave: r.clave, palabras: r.error ?? '' });
      else setError(receivablesErrorMessage(r, 'No se pudo aplicar el anticipo.'));
    } finally {
      // Runs on failure too, even if the call throws, so the dialog does not stay locked.
      enCurso.current = false;
      setOcupado(false);
    }
  };

  // Closing is blocked only while the request runs. During the wait for confirmation the dialog
  // can still be closed, but applying stays disabled until the outcome is known.
  return (
    <Modal
      isOpen
      title="Aplicar anticipo"
      guardando={ocupado}
      onClose={() => (ocupado ? undefined : onClose())}
      closeOnClickOutside={!ocupado}
      closeOnEsc={!ocupado}
      footer={
        <>
          <button type="button" disabled={ocupado} onClick={onClose}>
            Cancelar
          </button>
          <button type="button" disabled={ocupado || !reciboId || sinConfirmar !== null} onClick={() => void aplicar()}>
            {ocupado ? '⏳ Aplicando…' : 'Aplicar'}
          </button>
        </>
      }
    >
      <label>
        Recibo con saldo a favor
        <select value={reciboId} onChange={(e) => setReciboId(e.target.value)}>
          {disponibles.map((r) => (
            <option key={r.id} value={r.id}>
              {`${formatearDia(r.receiptDate)} · ${rd(r.amount)} · disponible ${rd(r.sinAplicar)}`}
            </option>
          ))}
        </select>
      </label>
      <ApplyToInvoicesFieldset facturas={facturas} modo={modo} onModo={setModo} montos={montos} onMontos={setMontos} nombre="aplicar-anticipo" />
      {sinConfirmar ? (
        <p role="status" className="cxc-aviso">
          {sinConfirmar.palabras}
        </p>
      ) : null}
      {error ? <p role="alert">{error}</p> : null}
    </Modal>
  );
}
