// Quién puede llamar cada petición de ecfGatewayHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { FISCAL_ADMIN, FISCAL_LECTURA, declararRoles } from '../roleGroups.js';

export const ecfGatewayHandlersRoles = declararRoles('ecfGatewayHandlers', {
  filas: [
    // Pasarela e-CF: estado y documentos
    [FISCAL_LECTURA, [
      'ecf-gateway:estado',
      'ecf-gateway:listar',
    ]],
    // Pasarela e-CF: reintentar y configurar
    [FISCAL_ADMIN, [
      'ecf-gateway:reintentar',
      'ecf-gateway:configurar',
    ]],
  ],
});
