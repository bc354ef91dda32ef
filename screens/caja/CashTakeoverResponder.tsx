/**
 * The occupant's listener: a takeover notice addressed to the signed-in user opens the countdown
 * dialog, and the answer goes back to the back end, which alone decides what an acceptance closes.
 * Mounted by the screen where the occupant sells.
 */
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { describeReplyError } from '../components/replyTexts.js';
import { CashTakeoverRequestDialog } from './CashTakeoverRequestDialog.js';
import { clienteCajaPorDefecto, comoRegistro, mismoId, type AvisoDeToma, type ClienteCaja, type RespuestaDeToma, type UsuarioActual } from './tipos.js';

export const EVENTO_AVISO_TOMA = 'cash-takeover-notification';
export const EVENTO_CIERRE_FORZADO = 'cash-register-force-closed';
/** The time an occupant who asks for more time announces to the requester. */
export const TIEMPO_ADICIONAL_S = 60;

export interface CashTakeoverResponderProps {
  usuario: UsuarioActual | null;
  cliente?: ClienteCaja;
  /** The occupant's register was closed (accepted here, or forced by a supervisor). */
  onCajaCerrada?: (cashRegisterId: string) => void;
}

export function CashTakeoverResponder({ usuario, cliente = clienteCajaPorDefecto, onCajaCerrada }: CashTakeoverResponderProps) {
  const [aviso, setAviso] = useState<AvisoDeToma | null>(null);
  const yo = usuario?.id;
  const cerrada = useRef(onCajaCerrada);
  cerrada.current = onCajaCerrada;

  useEffect(() => {
    if (typeof cliente.suscribir !== 'function' || yo === undefined || yo === null) return;
    const quitarAviso = cliente.suscribir(EVENTO_AVISO_TOMA, (payload) => {
      const a = comoRegistro(payload) as AvisoDeToma;
      // Every window of this back end hears every notice: only the occupant's answers it.
      if (mismoId(a.occupiedUser?.id, yo)) setAviso(a);
    });
    const quitarCierre = cliente.suscribir(EVENTO_CIERRE_FORZADO, (payload) => {
      const c = comoRegistro(payload);
      if (!mismoId(c.occupiedUserId, yo)) return;
      setAviso((actual) => (actual && mismoId(actual.cashRegister?.id, c.cashRegisterId) ? null : actual));
      cerrada.current?.(String(c.cashRegisterId));
    });
    return () => {
      quitarAviso();
      quitarCierre();
    };
  }, [cliente, yo]);

  async function responder(respuesta: RespuestaDeToma) {
    const a = aviso;
    setAviso(null);
    // The counter ran out: the requester's forced close decides, nothing is sent from here.
    if (!a || respuesta === 'timeout') return;
    try {
      const r = comoRegistro(
        await cliente.invoke('respond-to-cash-takeover-request', {
          notificationId: a.id,
          response: respuesta,
          userId: yo,
          cashRegisterId: a.cashRegister?.id,
          additionalTime: respuesta === 'request_time' ? TIEMPO_ADICIONAL_S : undefined,
        }),
      );
      if (r.success !== true) toast.error(describeReplyError(r, 'No se pudo enviar la respuesta'));
    } catch {
      toast.error('No se pudo enviar la respuesta');
    }
  }

  return <CashTakeoverRequestDialog visible={aviso !== null} aviso={aviso} onResponder={(r) => void responder(r)} />;
}

export default CashTakeoverResponder;
