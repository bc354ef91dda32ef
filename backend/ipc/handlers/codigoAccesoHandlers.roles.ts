// Quién puede llamar cada petición de codigoAccesoHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { declararRoles } from '../roleGroups.js';

export const codigoAccesoHandlersRoles = declararRoles('codigoAccesoHandlers', {
  publicos: {
    'auth:codigo-disponible': 'entrada con código por correo: solo dice si se ofrece la opción; sin datos de usuarios',
    'auth:codigo-solicitar': 'responde siempre lo mismo; el servicio decide si envía el código con límites guardados en la base',
    'auth:codigo-verificar': 'equivale a authenticate-user; intentos contados de forma atómica y código de un solo uso',
  },
});
