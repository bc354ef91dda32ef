/**
 * A cash entry or withdrawal by hand on an open register (change brought from the bank, a payment
 * out of the drawer), with its reason: the counter's for the cashier's own register and the cash
 * manager's for any open one. The back end records it in the register's session and decides every
 * right again; this dialog only gathers the amount and the reason and says what came back.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { useId, useRef, useState } from 'react';
import { toast } from 'sonner';
import { Button } from '../components/Button.js';
import { Modal } from '../components/Modal.js';
import { describeReplyError } from '../components/replyTexts.js';
import { formatearDinero } from '../format.js';
import { esRechazoDeMonto, leerMontoEscrito, leerTextoDeUnaLinea, LARGO_MAXIMO_DESCRIPCION, MONTO_MAXIMO_CAMPO, type MontoLeido } from '../../backend/shared/montoEscrito.js';
import { comoRegistro, razonDe, textoDe, type ClienteCaja } from './tipos.js';
import { useCajaPorClave } from './useCajaPorClave.js';
import { useClaveDeIntento } from '../components/useClaveDeIntento.js';

export type TipoDeMovimiento = 'INGRESO' | 'EGRESO';

export const TEXTOS_MOVIMIENTO = Object.freeze({
  titulo: 'Entrada o salida de efectivo',
  montoInvalido: 'Indique un monto mayor que cero.',
  sinMotivo: 'Escriba el motivo del movimiento.',
  fallo: 'No se pudo registrar el movimiento',
});

/**
 * The amount typed, by the reader the back end applies again: above zero, at most two decimals,
 * thousands with a comma ("1,250.00"); "12,50" is refused in words, never read as 1,250.
 */
export function montoDelMovimiento(texto: string): MontoLeido {
  return leerMontoEscrito(texto, { campo: 'Monto', maximo: MONTO_MAXIMO_CAMPO });
}

/** The request record of a movement, or the reason it cannot be sent. */
export function movimientoPedido(registerId: unknown, tipo: TipoDeMovimiento, monto: string, motivo: string): { pedido: Record<string, unknown> } | { error: string; campo: 'monto' | 'motivo' } {
  const amount = montoDelMovimiento(monto);
  if (!amount.ok) {
    const vacio = amount.code === 'MONTO_REQUERIDO' || amount.code === 'MONTO_CERO';
    return { error: vacio ? TEXTOS_MOVIMIENTO.montoInvalido : amount.error, campo: 'monto' };
  }
  const razon = leerTextoDeUnaLinea(motivo, 'Motivo');
  if (!razon.ok) return { error: razon.error, campo: 'motivo' };
  if (razon.texto === '') return { error: TEXTOS_MOVIMIENTO.sinMotivo, campo: 'motivo' };
  return { pedido: { registerId: textoDe(registerId), amount: amount.valor, type: tipo, description: razon.texto } };
}

export interface PropsMovimiento {
  /** The open register the cash goes into or out of; none: the dialog is closed. */
  caja: { id?: unknown; name?: unknown } | null;
  cliente: ClienteCaja;
  onCerrar: () => void;
  /** After a recorded movement, with its amount and type. */
  onRegistrado?: (m: { amount: number; type: TipoDeMovimiento }) => void;
}

export function MovimientoDeEfectivo({ caja, cliente, onCerrar, onRegistrado }: PropsMovimiento) {
  const [tipo, setTipo] = useState<TipoDeMovimiento>('INGRESO');
  const [monto, setMonto] = useState('');
  const [motivo, setMotivo] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [campoConError, setCampoConError] = useState<'monto' | 'motivo' | null>(null);
  const [enviando, setEnviando] = useState(false);
  // A movement whose answer was lost: its words stay and it is not sent again until its key is known.
  const enVilo = useRef<{ amount: number; type: TipoDeMovimiento } | null>(null);
  const porClave = useCajaPorClave(cliente, {
    onRegistrada: (palabras) => {
      toast.success(palabras);
      if (enVilo.current) onRegistrado?.(enVilo.current);
      enVilo.current = null;
      cerrar();
    },
    onNoRegistrada: (palabras) => {
      enVilo.current = null;
      setError(palabras);
    },
  }, caja?.id);
  const clave = useClaveDeIntento();

  const cerrar = () => {
    setTipo('INGRESO');
    setMonto('');
    setMotivo('');
    setError(null);
    setCampoConError(null);
    // A dialog opened again is another attempt, with a key of its own.
    clave.nueva();
    onCerrar();
  };

  const registrar = async () => {
    if (!caja || enviando || porClave.esperando) return;
    const armado = movimientoPedido(caja.id, tipo, monto, motivo);
    if ('error' in armado) {
      setCampoConError(armado.campo);
      return setError(armado.error);
    }
    setCampoConError(null);
    setEnviando(true);
    try {
      const r = comoRegistro(await cliente.invoke('register-cash-transaction', { ...armado.pedido, requestId: clave.de() }));
      const amount = Number(armado.pedido.amount);
      clave.respondida(r);
      if (porClave.seguir(r)) {
        enVilo.current = { amount, type: tipo };
        return;
      }
      if (r.success !== true) {
        // The back end's amount reader refusing it is about the amount typed: the field is marked.
        if (esRechazoDeMonto(r.code)) setCampoConError('monto');
        return setError(describeReplyError(r, TEXTOS_MOVIMIENTO.fallo));
      }
      toast.success(`${tipo === 'INGRESO' ? 'Entrada' : 'Salida'} de ${formatearDinero(amount)} registrada en ${textoDe(caja.name) || 'la caja'}`);
      onRegistrado?.({ amount, type: tipo });
      cerrar();
    } catch (e) {
      setError(`${TEXTOS_MOVIMIENTO.fallo}: ${razonDe(e) || 'error desconocido'}`);
    } finally {
      setEnviando(false);
    }
  };

  // The refusal's words are tied to the field it is about, which the dialog then gives the keyboard.
  const idError = `movimiento-error-${useId()}`;
  const delCampo = (c: 'monto' | 'motivo') => (error && campoConError === c ? idError : undefined);

  return (
    <Modal
      isOpen={caja !== null}
      onClose={cerrar}
      onEnter={() => void registrar()}
      guardando={enviando}
      title={`${TEXTOS_MOVIMIENTO.titulo}${caja && textoDe(caja.name) ? ` · ${textoDe(caja.name)}` : ''}`}
      size="small"
      footer={
        <>
          <Button variant="outlined" onClick={cerrar}>
            Cancelar
          </Button>
          <Button disabled={enviando || porClave.esperando} onClick={() => registrar()}>
            Registrar movimiento
          </Button>
        </>
      }
    >
      <fieldset style={{ border: 'none', padding: 0, margin: '0 0 0.5rem' }}>
        <legend>Tipo de movimiento</legend>
        <label>
          <input type="radio" name="tipo-movimiento" checked={tipo === 'INGRESO'} onChange={() => setTipo('INGRESO')} /> Entrada de efectivo
        </label>{' '}
        <label>
          <input type="radio" name="tipo-movimiento" checked={tipo === 'EGRESO'} onChange={() => setTipo('EGRESO')} /> Salida de efectivo
        </label>
      </fieldset>
      <label style={{ display: 'block' }}>
        Monto{' '}
        <CampoNumerico autoFocus aria-label="Monto" value={monto} onChange={(e) => setMonto(e.target.value)} aria-invalid={campoConError === 'monto'} aria-describedby={delCampo('monto')} />
      </label>
      <label style={{ display: 'block' }}>
        Motivo{' '}
        <input aria-label="Motivo" value={motivo} maxLength={LARGO_MAXIMO_DESCRIPCION} onChange={(e) => setMotivo(e.target.value)} aria-invalid={campoConError === 'motivo'} aria-describedby={delCampo('motivo')} />
      </label>
      {porClave.esperando ? (
        <p role="alert">{porClave.palabras}</p>
      ) : error ? (
        <p id={idError} role="alert">
          {error}
        </p>
      ) : null}
    </Modal>
  );
}
