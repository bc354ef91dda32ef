/**
 * The occupant's side of a takeover: who asks for the register and how long is left to answer.
 * When the counter runs out the dialog says it is closing and gives the answer `timeout` once.
 */
import { useEffect, useRef, useState } from 'react';
import { Modal } from '../components/Modal.js';
import { nombreDeUsuario, textoDe, type AvisoDeToma, type RespuestaDeToma } from './tipos.js';

export const PLAZO_POR_DEFECTO_S = 60;
export const ESPERA_CIERRE_MS = 2_000;

export interface CashTakeoverRequestDialogProps {
  visible: boolean;
  aviso: AvisoDeToma | null;
  onResponder: (respuesta: RespuestaDeToma) => void;
}

export function CashTakeoverRequestDialog({ visible, aviso, onResponder }: CashTakeoverRequestDialogProps) {
  const plazo = Number.isFinite(Number(aviso?.timeout)) && Number(aviso?.timeout) > 0 ? Number(aviso?.timeout) : PLAZO_POR_DEFECTO_S;
  const [restantes, setRestantes] = useState(plazo);
  const [cerrando, setCerrando] = useState(false);
  const responder = useRef(onResponder);
  responder.current = onResponder;
  const abierto = visible && aviso !== null;

  // The count runs against a deadline, not against ticks: a window in the background gets its
  // timers late, and the occupant must still see the seconds that are really left.
  useEffect(() => {
    setCerrando(false);
    setRestantes(plazo);
    if (!abierto) return;
    const fin = Date.now() + plazo * 1000;
    const t = setInterval(() => setRestantes(Math.max(0, Math.ceil((fin - Date.now()) / 1000))), 1000);
    return () => clearInterval(t);
  }, [abierto, aviso, plazo]);

  useEffect(() => {
    if (abierto && !cerrando && restantes <= 0) setCerrando(true);
  }, [abierto, cerrando, restantes]);

  useEffect(() => {
    if (!cerrando || !abierto) return;
    const t = setTimeout(() => responder.current('timeout'), ESPERA_CIERRE_MS);
    return () => clearTimeout(t);
  }, [cerrando, abierto]);

  if (!abierto) return null;
  const caja = aviso.cashRegister ?? {};
  return (
    <Modal isOpen title="Solicitud de Uso de Caja" showCloseButton={false} closeOnClickOutside={false} closeOnEsc={false} size="small">
      {cerrando ? (
        <p className="caja-toma-cerrando">Cerrando sesión automáticamente...</p>
      ) : (
        <div className="caja-toma">
          <p>
            <strong>{nombreDeUsuario(aviso.requestingUser)}</strong> quiere usar la caja registradora
          </p>
          <p>
            {textoDe(caja.name)}
            {caja.alias ? ` (${textoDe(caja.alias)})` : ''}
          </p>
          <p>
            Tu sesión en esta caja será cerrada si aceptas o no respondes en: <strong className="caja-toma-contador">{restantes}</strong> segundos
          </p>
          <div className="caja-toma-botones" style={{ display: 'flex', gap: '0.5rem', justifyContent: 'flex-end' }}>
            <button type="button" onClick={() => onResponder('deny')}>
              Denegar
            </button>
            <button type="button" onClick={() => onResponder('request_time')}>
              Más Tiempo
            </button>
            <button type="button" onClick={() => onResponder('accept')}>
              Cerrar Sesión
            </button>
          </div>
        </div>
      )}
    </Modal>
  );
}

export default CashTakeoverRequestDialog;
