// Quién puede llamar cada petición de qrAccesoHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { SOLO_ADMIN, declararRoles } from '../roleGroups.js';

export const qrAccesoHandlersRoles = declararRoles('qrAccesoHandlers', {
  filas: [
    // El interruptor de la entrada con el teléfono: solo el Administrador
    [SOLO_ADMIN, [
      'auth:qr-interruptor',
      'auth:qr-fijar-interruptor',
    ]],
  ],
  publicos: {
    'auth:qr-disponible': 'entrada con el teléfono: solo dice si se muestra el botón; sin datos de usuarios',
    'auth:qr-cancelar': 'cancela el desafío de esta ventana; sin datos de usuarios',
    'auth:qr-iniciar': 'crea el desafío de esta ventana y devuelve su imagen QR; límite de intentos por ventana',
    'auth:qr-esperar':
      'equivale a authenticate-user; solo con un desafío de esta ventana aprobado en el teléfono y consumido por esta caja',
  },
});
