// Quién puede llamar cada petición de correoHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { COTIZACIONES_GESTION, CUALQUIER_SESION, POS_OPERATIVO, declararRoles } from '../roleGroups.js';

export const correoHandlersRoles = declararRoles('correoHandlers', {
  filas: [
    // Saber si el correo está configurado: cualquier usuario con sesión
    [CUALQUIER_SESION, [
      'correo:estado',
    ]],
    // Enviar facturas y recibos por correo desde la caja
    [POS_OPERATIVO, [
      'correo:enviar-factura',
      'correo:enviar-recibo',
    ]],
    // Enviar cotizaciones, sin la caja
    [COTIZACIONES_GESTION, [
      'correo:enviar-cotizacion',
    ]],
  ],
});
