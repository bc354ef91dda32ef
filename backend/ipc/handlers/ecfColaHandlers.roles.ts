// Quién puede llamar cada petición de ecfColaHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { FISCAL_ADMIN, FISCAL_LECTURA, FISCAL_OPERATIVO, declararRoles } from '../roleGroups.js';

export const ecfColaHandlersRoles = declararRoles('ecfColaHandlers', {
  filas: [
    // La representación impresa que la caja da durante la venta
    [FISCAL_OPERATIVO, [
      'fiscal:generar-ri',
      // The counter's notice of the day: its sales whose e-CF the DGII rejected, with what to do
      'fiscal:ecf-rechazados-hoy',
    ]],
    // Procesar la cola e-CF, liberar lo que espera revisión y reenviar: actos ante la DGII
    [FISCAL_ADMIN, [
      'fiscal:process-ecf-queue',
      'fiscal:liberar-ecf-revision',
      // A send outside the sale rebuilds the stored sale's e-CF and transmits it: an act before the DGII.
      'fiscal:send-ecf',
    ]],
    // Ver la cola, los e-CF emitidos y en revisión, consultar su estado y el directorio
    [FISCAL_LECTURA, [
      'fiscal:ecf-queue-stats',
      'fiscal:listar-ecf-emitidos',
      'fiscal:listar-ecf-revision',
      'fiscal:consultar-estado-ecf',
      'fiscal:consultar-directorio',
    ]],
  ],
});
