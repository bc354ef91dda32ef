// Quién puede llamar cada petición de colmadoHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { DIRECCION_TIENDA, POS_OPERATIVO, SURTIDO_GESTION, SURTIDO_LECTURA, declararRoles } from '../roleGroups.js';

export const colmadoHandlersRoles = declararRoles('colmadoHandlers', {
  filas: [
    // Dirección de tienda: cerrar cualquier caja, anular y modificar ventas, configurar salón, delivery y balanza
    [DIRECCION_TIENDA, [
      'colmado:balanza-guardar',
    ]],
    // Operar la caja: vender, cobrar, abrir y cerrar la caja propia, delivery cobrado y verticales de mostrador
    [POS_OPERATIVO, [
      'colmado:balanza-resolver',
      'colmado:escalas-precio',
      'colmado:envases-listar',
      'colmado:envases-movimiento',
    ]],
    // Leer balanza, escalas de precio y variantes
    [SURTIDO_LECTURA, [
      'colmado:balanza-config',
      'colmado:escalas-listar',
    ]],
    // Escalas de precio, variantes, etiquetas y lotes y mermas de panadería
    [SURTIDO_GESTION, [
      'colmado:escalas-guardar',
    ]],
  ],
});
