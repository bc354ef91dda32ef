/** A payment against an order's balance. */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { useState, type FormEvent } from 'react';
import type { ApiDeOrdenes } from './verticalsApi.js';
import { METODOS, type OrdenDelPanel, TEXTOS_PANEL, dineroRD, errorDe } from './ordenesRubroComun.js';

/**
 * Collects amount, method and reference and sends them through the `api` it is given, so it works
 * for whichever kind of order that client serves. A refusal stays inside the form as an alert with
 * the typed values kept; a success is handed to the parent as a ready-made sentence through
 * `alTerminar`. The form neither closes itself nor updates the balance it shows: both depend on
 * the parent.
 */
export function FormularioDeAbono({ orden, api, alTerminar, alCancelar }: { orden: OrdenDelPanel; api: ApiDeOrdenes; alTerminar: (texto: string) => void; alCancelar: () => void }) {
  // Proposes the whole balance with two decimals, so 1500 appears as '1500.00'. The initial value
  // is taken only on mount: another order passed to the same mounted form would not change it.
  const [monto, setMonto] = useState(orden.balance_amount.toFixed(2));
  const [metodo, setMetodo] = useState('efectivo');
  const [referencia, setReferencia] = useState('');
  const [error, setError] = useState('');
  const [enviando, setEnviando] = useState(false);
  const enviar = async (ev: FormEvent) => {
    ev.preventDefault();
    // Ignores a submit that arrives while a payment is on its way, in addition to the disabled
    // button.
    if (enviando) return;
    setEnviando(true);
    try {
      const r = await api.abonar({ id: orden.id, amount: monto, method: metodo, reference: referencia });
      if (!r.success) {
        setError(errorDe(r, TEXTOS_PANEL.abonoFallido));
        return;
      }
      alTerminar(`Abono de ${dineroRD(monto)} registrado en la orden ${orden.order_number}.`);
    } finally {
      // Runs after success, refusal or a thrown error, so the button does not stay disabled.
      setEnviando(false);
    }
  };
  return (
    <form aria-label={`Abono a ${orden.order_number}`} onSubmit={enviar}>
      <p>
        Abono a la orden <strong>{orden.order_number}</strong> · saldo {dineroRD(orden.balance_amount)}
      </p>
      <label>
        Monto del abono
        <CampoNumerico value={monto} onChange={(e) => setMonto(e.target.value)} />
      </label>
      <label>
        Método
        <select value={metodo} onChange={(e) => setMetodo(e.target.value)}>
          {METODOS.map(([v, t]) => (
            <option key={v} value={v}>
              {t}
            </option>
          ))}
        </select>
      </label>
      <label>
        Referencia
        <input value={referencia} onChange={(e) => setReferencia(e.target.value)} maxLength={80} />
      </label>
      {error && <p role="alert">{error}</p>}
      <button type="submit" disabled={enviando}>
        Registrar abono
      </button>
      <button type="button" onClick={alCancelar}>
        Cancelar
      </button>
    </form>
  );
}
