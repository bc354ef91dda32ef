/**
 * The owner's sign-in and business selection, and this device's enrolment with the vendor's
 * service. The sign-in and the selection run without a session; the service binds the pending
 * sign-in to the calling window, so a selection from any other window is refused. The enrolment
 * from the settings asks the owner's sign-in again and never answers the device's key.
 */
import { ownerAuthService, type OwnerAuthService } from '../../services/auth/OwnerAuthService.js';
import { inscripcionEquipo, type InscripcionEquipo } from '../../services/auth/inscripcionEquipo.js';
import { AL_CERRAR_VENTANA } from '../cierreDeVentana.js';
import type { IpcRequest } from '../types.js';

export function crearOwnerHandlers(
  servicio: Pick<OwnerAuthService, 'ownerLogin' | 'selectBusiness' | 'inscribirEquipo' | 'ventanaCerrada'> = ownerAuthService,
  inscripcion: Pick<InscripcionEquipo, 'estado' | 'quitar'> = inscripcionEquipo,
) {
  return {
    'owner:login': (request: IpcRequest, identifier?: unknown, password?: unknown) => servicio.ownerLogin(request?.sender?.id ?? null, identifier, password),
    'owner:select-business': (request: IpcRequest, businessId?: unknown) => servicio.selectBusiness(request?.sender?.id ?? null, businessId),
    'owner:inscribir-equipo': (_request: IpcRequest, identifier?: unknown, password?: unknown, businessId?: unknown) => servicio.inscribirEquipo(identifier, password, businessId),
    'owner:estado-inscripcion': () => ({ success: true as const, data: inscripcion.estado() }),
    'owner:quitar-inscripcion': async () => ({ success: true as const, data: await inscripcion.quitar() }),
    [AL_CERRAR_VENTANA]: (windowId: number) => servicio.ventanaCerrada(windowId),
  };
}

export const ownerHandlers = crearOwnerHandlers();
