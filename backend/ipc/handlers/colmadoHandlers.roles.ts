// Quién puede llamar cada petición de colmadoHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { DIRECCION_TIENDA, POS_OPERATIVO, SURTIDO_GESTION, SURTIDO_LECTURA, declararRoles } from '../roleGroups.js';

export const colmadoHandlersRoles = declararRoles('colmadoHandlers', {
  filas: [
    // Configurar la balanza: la dirección de tienda
    [DIRECCION_TIENDA, [
      'colmado:balanza-guardar',
    ]],
    // Vender con balanza, escalas de precio y envases
    [POS_OPERATIVO, [
      'colmado:balanza-resolver',
      'colmado:escalas-precio',
      'colmado:envases-listar',
      'colmado:envases-movimiento',
    ]],
    // Leer la balanza y las escalas de precio
    [SURTIDO_LECTURA, [
      'colmado:balanza-config',
      'colmado:escalas-listar',
    ]],
    // Fijar las escalas de precio
    [SURTIDO_GESTION, [
      'colmado:escalas-guardar',
    ]],
  ],
});
