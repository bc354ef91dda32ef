// Quién puede llamar cada petición de supervisorCodeHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { DIRECCION_TIENDA, POS_OPERATIVO, POS_Y_REVISION, ROLES, SOLO_ADMIN, declararRoles, grupo } from '../roleGroups.js';

export const supervisorCodeHandlersRoles = declararRoles('supervisorCodeHandlers', {
  filas: [
    // Operar la caja: vender, cobrar, abrir y cerrar la caja propia, delivery cobrado y verticales de mostrador
    [POS_OPERATIVO, [
      'verify-supervisor-code',
    ]],
    // Seguridad del acceso: interruptor QR, acceso de administrador, política de doble factor, caché de credenciales
    [SOLO_ADMIN, [
      'reset-supervisor-password',
    ]],
    // Cambiar el código de supervisor, anular facturas y enlaces de cobro, planes del gimnasio
    [DIRECCION_TIENDA, [
      'update-supervisor-password',
    ]],
    // Bitácora de seguridad del código de supervisor: la leen quien administra y quien audita
    [grupo(ROLES.ADMIN, ROLES.AUDITOR), [
      'get-supervisor-security-logs',
    ]],
    // Leer el estado del código de supervisor y del hardware de impresión
    [POS_Y_REVISION, [
      'get-supervisor-config',
    ]],
    // Caja: cajón, tickets, facturador, correo de facturas y recibos, ventas pendientes, verticales
    [POS_OPERATIVO, [
      'log-supervisor-security-event',
    ]],
  ],
});
