// Quién puede llamar cada petición de postSaleHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONFIG_LECTURA, DIRECCION_TIENDA, LECTORES_DE_VENTAS, POS_OPERATIVO, REPORTES_LECTURA, ROLES, declararRoles, grupo } from '../roleGroups.js';

export const postSaleHandlersRoles = declararRoles('postSaleHandlers', {
  filas: [
    // Leer la configuración de posventa
    [CONFIG_LECTURA, [
      'postsale:get-config',
    ]],
    // Anular y modificar ventas: la dirección de tienda
    [DIRECCION_TIENDA, [
      'postsale:cancel-sale',
      'postsale:preview-cancel',
      'postsale:modify-sale',
    ]],
    // El código de supervisor que la caja pide durante la devolución
    [POS_OPERATIVO, [
      'postsale:verify-supervisor-code',
    ]],
    // Devolución y corrección de forma de pago: el control es la autorización del supervisor; lo que
    // la devolución valdría, que el diálogo del supervisor muestra mientras se escribe el código
    [grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.CAJERO), [
      'postsale:process-return',
      'postsale:preview-return',
      'postsale:correct-payment-method',
    ]],
    // Qué fue de una escritura cuya respuesta se perdió, por la clave que su respuesta dio: quien pudo
    // enviarla la pregunta (la caja y la posventa, RRHH, que activa y desactiva usuarios, y quien
    // registra y anula compras del 606: Contabilidad y Soporte)
    [grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.CAJERO, ROLES.RRHH, ROLES.CONTABILIDAD, ROLES.SOPORTE), [
      'postsale:get-operation-outcome',
    ]],
    // Historial de ventas de posventa (get-sales es alias de postsale:get-sales)
    [LECTORES_DE_VENTAS, [
      'postsale:get-sales',
      'get-sales',
      'postsale:get-sale-details',
    ]],
    // Estadísticas de posventa, solo lectura
    [REPORTES_LECTURA, [
      'postsale:get-stats',
    ]],
    // Definir la primera clave del supervisor desde la devolución o la anulación que la pide: solo el
    // administrador, y con su propia contraseña
    [grupo(ROLES.ADMIN), [
      'postsale:define-supervisor-code',
    ]],
  ],
  // Cada una, venga de quien venga, con la autorización del supervisor de esa operación.
  conSupervisor: {
    'postsale:cancel-sale': 'ANULAR_VENTA',
    'postsale:process-return': 'DEVOLUCION',
    'postsale:modify-sale': 'MODIFICAR_VENTA',
    'postsale:correct-payment-method': 'CORREGIR_PAGO',
  },
});
