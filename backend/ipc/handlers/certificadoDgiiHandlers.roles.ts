// Quién puede llamar cada petición de certificadoDgiiHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CUALQUIER_SESION, FISCAL_ADMIN, FISCAL_LECTURA, declararRoles } from '../roleGroups.js';

export const certificadoDgiiHandlersRoles = declararRoles('certificadoDgiiHandlers', {
  filas: [
    // El certificado, los esquemas y el modo e-CF: administración DGII
    [FISCAL_ADMIN, [
      'fiscal:browse-certificate',
      'fiscal:load-certificate',
      'fiscal:download-schemas',
      'fiscal:import-schemas',
      'fiscal:unload-certificate',
      'fiscal:cloud-upload-certificate',
      'fiscal:set-ecf-mode',
    ]],
    // Ver el estado del certificado y de los esquemas
    [FISCAL_LECTURA, [
      'fiscal:cloud-certificate-status',
      'fiscal:get-certificate-info',
      'fiscal:schemas-status',
    ]],
    // El ambiente e-CF de la barra superior: cualquier usuario con sesión
    [CUALQUIER_SESION, [
      'fiscal:ambiente-ecf',
    ]],
  ],
});
