// Quién puede llamar cada petición de panaderiaHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { POS_OPERATIVO, SURTIDO_GESTION, declararRoles } from '../roleGroups.js';

export const panaderiaHandlersRoles = declararRoles('panaderiaHandlers', {
  filas: [
    // Operar la caja: vender, cobrar, abrir y cerrar la caja propia, delivery cobrado y verticales de mostrador
    [POS_OPERATIVO, [
      'panaderia:encargos-listar',
      'panaderia:encargo-guardar',
      'panaderia:encargo-abonar',
      'panaderia:encargo-estado',
      'panaderia:encargo-pos',
    ]],
    // Escalas de precio, variantes, etiquetas y lotes y mermas de panadería
    [SURTIDO_GESTION, [
      'panaderia:lotes-listar',
      'panaderia:lote-registrar',
      'panaderia:merma-registrar',
    ]],
  ],
});
