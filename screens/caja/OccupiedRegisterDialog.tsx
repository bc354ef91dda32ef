/**
 * What a click on an open register shows: the own register can be taken up again; someone else's
 * can only be asked of its occupant, who answers on their own screen.
 */
import { Modal } from '../components/Modal.js';
import { formatearFechaHora } from '../format.js';
import { nombreDeUsuario, textoDe, type CajaPos } from './tipos.js';

export interface OccupiedRegisterDialogProps {
  caja: CajaPos | null;
  /** The register is open in the current user's own name. */
  esPropia: boolean;
  onCancel: () => void;
  /** Ask the occupant for the register. */
  onRequest: () => void;
  /** Go on with the own open register. */
  onContinue: () => void;
  processing?: boolean;
}

export function OccupiedRegisterDialog({ caja, esPropia, onCancel, onRequest, onContinue, processing = false }: OccupiedRegisterDialogProps) {
  if (!caja) return null;
  const ocupante = caja.currentUser ?? null;
  const pie = (
    <>
      <button type="button" onClick={onCancel}>
        ❌ Cancelar
      </button>
      {esPropia ? (
        <button type="button" disabled={processing} onClick={onContinue}>
          ✅ Continuar con mi caja
        </button>
      ) : (
        <button type="button" disabled={processing} onClick={onRequest}>
          <span aria-hidden="true">⚠️ </span>Usar de todas formas
        </button>
      )}
    </>
  );
  return (
    <Modal isOpen onClose={onCancel} title={<><span aria-hidden="true">⚠️ </span>{esPropia ? 'Esta caja ya es tuya' : 'Caja Registradora Ocupada'}</>} footer={pie} showCloseButton={false} size="small">
      <div className="caja-ocupada">
        <p>🏪 {textoDe(caja.name)}</p>
        <p>📝 {textoDe(caja.alias) || 'Sin alias'}</p>
        <p>📍 {textoDe(caja.location) || 'Ubicación no especificada'}</p>
        {esPropia ? <p>Esta caja ya está abierta a tu nombre. Puedes seguir trabajando con ella sin pedirle nada a nadie.</p> : null}
        <p>Esta caja registradora está actualmente en uso por:</p>
        <p className="caja-ocupante">
          <strong>{nombreDeUsuario(ocupante, 'Usuario desconocido')}</strong>
        </p>
        {ocupante?.email ? <p>📧 {textoDe(ocupante.email)}</p> : null}
        <p>🕒 Abierta desde: {formatearFechaHora(caja.opening_time) || 'Hora desconocida'}</p>
        {!esPropia ? (
          <>
            <p>
              <strong>Importante:</strong> Seleccionar esta caja puede causar conflictos con el usuario actual. Es recomendable que el usuario cierre su sesión antes de que otra persona use la caja.
            </p>
            <p>¿Está seguro de que desea usar esta caja registradora?</p>
          </>
        ) : null}
      </div>
    </Modal>
  );
}

export default OccupiedRegisterDialog;
