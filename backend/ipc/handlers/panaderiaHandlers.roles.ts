// Quién puede llamar cada petición de panaderiaHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { POS_OPERATIVO, SURTIDO_GESTION, declararRoles } from '../roleGroups.js';

export const panaderiaHandlersRoles = declararRoles('panaderiaHandlers', {
  filas: [
    // Encargos de la panadería, desde la caja
    [POS_OPERATIVO, [
      'panaderia:encargos-listar',
      'panaderia:encargo-guardar',
      'panaderia:encargo-abonar',
      'panaderia:encargo-estado',
      'panaderia:encargo-pos',
    ]],
    // Lotes y mermas de la panadería
    [SURTIDO_GESTION, [
      'panaderia:lotes-listar',
      'panaderia:lote-registrar',
      'panaderia:merma-registrar',
    ]],
  ],
});
