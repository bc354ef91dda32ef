// Quién puede llamar cada petición de opticaHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { POS_OPERATIVO, declararRoles } from '../roleGroups.js';

export const opticaHandlersRoles = declararRoles('opticaHandlers', {
  filas: [
    // Operar la caja: vender, cobrar, abrir y cerrar la caja propia, delivery cobrado y verticales de mostrador
    [POS_OPERATIVO, [
      'optica:recetas-listar',
      'optica:receta-guardar',
      'optica:ordenes-listar',
      'optica:orden-guardar',
      'optica:orden-abonar',
    ]],
    // Caja: cajón, tickets, facturador, correo de facturas y recibos, ventas pendientes, verticales
    [POS_OPERATIVO, [
      'optica:orden-estado',
      'optica:orden-pos',
    ]],
  ],
});
