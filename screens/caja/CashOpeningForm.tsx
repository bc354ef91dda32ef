/**
 * The opening of a free register: the cash the cashier counts in the drawer, typed as people write it.
 * Enter submits; the field takes the focus as soon as a register is chosen, and once more a moment
 * later because the card's click may take it back (unless a dialog has taken it meanwhile).
 */
import { useEffect, useRef, type ChangeEvent, type KeyboardEvent } from 'react';
import { formatearDinero } from '../format.js';
import { CampoNumerico } from '../components/CampoNumerico.js';
import { montoDeTexto } from './montoApertura.js';
import { textoDe, type CajaPos } from './tipos.js';

export const SEGUNDO_FOCO_MS = 80;

export interface CashOpeningFormProps {
  caja: CajaPos | null;
  userName: string;
  storeName: string;
  /** The amount text as typed ("15,000.00"). */
  monto: string;
  setMonto: (texto: string) => void;
  onSubmit: () => void;
  processing: boolean;
}

export function CashOpeningForm({ caja, userName, storeName, monto, setMonto, onSubmit, processing }: CashOpeningFormProps) {
  const campo = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!caja || processing) return;
    campo.current?.focus();
    // Only while no dialog holds the keyboard: an Enter typed within that moment opens the opening's
    // confirmation, whose button must keep the focus it took.
    const t = setTimeout(() => {
      if (!(document.activeElement instanceof Element && document.activeElement.closest('[role="dialog"]'))) campo.current?.focus();
    }, SEGUNDO_FOCO_MS);
    return () => clearTimeout(t);
  }, [caja, processing]);

  const alCambiar = (e: ChangeEvent<HTMLInputElement>) => setMonto(e.target.value);

  const alTeclear = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // The opening judges the text and says why it does not read.
    if (caja && !processing) onSubmit();
  };

  const leido = montoDeTexto(monto);
  return (
    <section className="caja-apertura">
      <h2>Configurar Apertura</h2>
      <dl>
        <dt>Caja seleccionada:</dt>
        <dd>{textoDe(caja?.name)}</dd>
        <dt>Ubicación:</dt>
        <dd>{textoDe(caja?.location) || 'No especificada'}</dd>
        <dt>Usuario:</dt>
        <dd>{userName}</dd>
        <dt>Tienda:</dt>
        <dd>{storeName}</dd>
      </dl>
      <label htmlFor="caja-monto-inicial">💵 Monto inicial en efectivo:</label>
      <div>
        <span>RD$</span>
        <CampoNumerico
          id="caja-monto-inicial"
          ref={campo}
          aria-invalid={leido.ok ? undefined : true}
          aria-describedby={leido.ok ? undefined : 'caja-monto-inicial-error'}
          placeholder="Ingrese monto y presione Enter"
          value={monto}
          disabled={processing}
          onChange={alCambiar}
          onKeyDown={alTeclear}
        />
      </div>
      {leido.ok ? <p className="caja-monto-a-registrar">Monto a registrar: {formatearDinero(leido.valor)}</p> : <p id="caja-monto-inicial-error" className="caja-monto-a-registrar" role="alert">
          {leido.error}
        </p>}
      <ul className="caja-notas">
        <li>Ingrese el dinero real que tiene en la caja actualmente</li>
        <li>Esta caja quedará asignada a su usuario hasta cerrar sesión</li>
        <li>Se registrará la apertura en el sistema de auditoría</li>
      </ul>
    </section>
  );
}

export default CashOpeningForm;
