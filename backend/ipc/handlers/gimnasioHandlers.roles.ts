// Quién puede llamar cada petición de gimnasioHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { DIRECCION_TIENDA, POS_OPERATIVO, declararRoles } from '../roleGroups.js';

export const gimnasioHandlersRoles = declararRoles('gimnasioHandlers', {
  filas: [
    // Cambiar el código de supervisor, anular facturas y enlaces de cobro, planes del gimnasio
    [DIRECCION_TIENDA, [
      'gimnasio:plan-guardar',
    ]],
    // Caja: cajón, tickets, facturador, correo de facturas y recibos, ventas pendientes, verticales
    [POS_OPERATIVO, [
      'gimnasio:planes-listar',
      'gimnasio:membresias-listar',
      'gimnasio:membresia-asignar',
      'gimnasio:membresia-renovar',
      'gimnasio:alertas-vencimiento',
      'gimnasio:checkin-registrar',
      'gimnasio:checkins-listar',
    ]],
  ],
});
