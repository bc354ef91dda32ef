// Quién puede llamar cada petición de rncHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONFIG_ESCRITURA, CUALQUIER_SESION, FISCAL_OPERATIVO, SOLO_ADMIN, declararRoles } from '../roleGroups.js';

export const rncHandlersRoles = declararRoles('rncHandlers', {
  filas: [
    // Validar un RNC: un paso fiscal de la venta
    [FISCAL_OPERATIVO, [
      'fiscal:validate-rnc',
      'fiscal:validate-rnc-format',
    ]],
    // Subir e importar el padrón de contribuyentes que comparten todas las cajas
    [CONFIG_ESCRITURA, [
      'start-rnc-import',
      'start-rnc-import-advanced',
      'pause-rnc-import',
      'pause-rnc-import-advanced',
      'resume-rnc-import',
      'resume-rnc-import-advanced',
      'upload-rncs',
      'upload-rncs-content',
      'optimize-system-large-files',
      // El archivo a importar solo llega subido desde la página; los pedidos de archivo usan su identificador
      'rnc-upload-begin',
      'rnc-upload-chunk',
      'rnc-upload-finish',
      'get-rnc-file-info',
      'get-rnc-file-info-advanced',
    ]],
    // Vaciar el padrón compartido
    [SOLO_ADMIN, [
      'delete-all-rncs',
    ]],
    // Buscar en el padrón y ver el avance de su importación: cualquier usuario con sesión
    [CUALQUIER_SESION, [
      'get-performance-metrics',
      'get-rnc-import-status',
      'get-rnc-import-status-advanced',
      'get-all-rncs',
      'search-rncs',
      'get-rncs-count',
      'get-paged-rncs',
      'get-paginated-rncs',
    ]],
  ],
});
