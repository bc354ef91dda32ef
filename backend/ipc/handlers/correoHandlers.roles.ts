// Quién puede llamar cada petición de correoHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { COTIZACIONES_GESTION, CUALQUIER_SESION, POS_OPERATIVO, declararRoles } from '../roleGroups.js';

export const correoHandlersRoles = declararRoles('correoHandlers', {
  filas: [
    // Solo exige sesión: la cuenta propia, diálogos, archivos temporales, padrón, estado de conexión
    [CUALQUIER_SESION, [
      'correo:estado',
    ]],
    // Caja: cajón, tickets, facturador, correo de facturas y recibos, ventas pendientes, verticales
    [POS_OPERATIVO, [
      'correo:enviar-factura',
      'correo:enviar-recibo',
    ]],
    // Imprimir y enviar cotizaciones, sin la caja
    [COTIZACIONES_GESTION, [
      'correo:enviar-cotizacion',
    ]],
  ],
});
