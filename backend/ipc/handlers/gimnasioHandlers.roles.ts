// Quién puede llamar cada petición de gimnasioHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { DIRECCION_TIENDA, POS_OPERATIVO, declararRoles } from '../roleGroups.js';

export const gimnasioHandlersRoles = declararRoles('gimnasioHandlers', {
  filas: [
    // Fijar los planes del gimnasio: la dirección de tienda
    [DIRECCION_TIENDA, [
      'gimnasio:plan-guardar',
    ]],
    // Membresías, renovaciones y entradas del gimnasio, desde la caja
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
