// Quién puede llamar cada petición de certificadoDgiiHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CUALQUIER_SESION, FISCAL_ADMIN, FISCAL_LECTURA, declararRoles } from '../roleGroups.js';

export const certificadoDgiiHandlersRoles = declararRoles('certificadoDgiiHandlers', {
  filas: [
    // Administración DGII: secuencias NCF, certificado, autorizaciones, cola e-CF y actos que viajan a la DGII
    [FISCAL_ADMIN, [
      'fiscal:browse-certificate',
      'fiscal:load-certificate',
      'fiscal:download-schemas',
      'fiscal:import-schemas',
      'fiscal:unload-certificate',
      'fiscal:cloud-upload-certificate',
      'fiscal:set-ecf-mode',
    ]],
    // Consultas fiscales: reportes 606 a 609, auditoría, tablero fiscal, e-CF emitidos y recibidos
    [FISCAL_LECTURA, [
      'fiscal:cloud-certificate-status',
      'fiscal:get-certificate-info',
      'fiscal:schemas-status',
    ]],
    // Cualquier usuario con sesión: ambiente e-CF de la barra superior y lectura de cajas
    [CUALQUIER_SESION, [
      'fiscal:ambiente-ecf',
    ]],
  ],
});
