// Quién puede llamar cada petición de hardwareHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONFIG_ESCRITURA, COTIZACIONES_GESTION, POS_OPERATIVO, POS_Y_REVISION, ROLES, declararRoles, extender } from '../roleGroups.js';

export const hardwareHandlersRoles = declararRoles('hardwareHandlers', {
  filas: [
    // Configurar y probar la impresora y el cajón
    [CONFIG_ESCRITURA, [
      'configure-printer',
      'configure-cash-drawer',
      'test-printer',
      'test-cash-drawer',
    ]],
    // Leer el estado del hardware de impresión
    [POS_Y_REVISION, [
      'get-hardware-status',
      'get-printers',
      'diagnose-hardware',
    ]],
    // Iniciar el hardware e imprimir recibos (Soporte prueba el recibo desde Ajustes)
    [extender(POS_OPERATIVO, ROLES.SOPORTE), [
      'initialize-hardware',
      'print-sale-receipt',
    ]],
    // Abrir el cajón e imprimir tickets de devolución desde la caja
    [POS_OPERATIVO, [
      'open-cash-drawer',
      'print-return-ticket',
      'printer:print-return-ticket',
    ]],
    // Imprimir cotizaciones, sin la caja
    [COTIZACIONES_GESTION, [
      'print-quotation',
    ]],
  ],
});
