// Quién puede llamar cada petición de farmaciaHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CATALOGO_ESCRITURA, CATALOGO_LECTURA, EXISTENCIAS_AJUSTE, declararRoles } from '../roleGroups.js';

export const farmaciaHandlersRoles = declararRoles('farmaciaHandlers', {
  filas: [
    // Leer lotes y vencimientos
    [CATALOGO_LECTURA, [
      'farmacia:lotes',
      'farmacia:vencimientos',
    ]],
    // Agregar un lote
    [CATALOGO_ESCRITURA, [
      'farmacia:lote-agregar',
    ]],
    // Retirar un lote: un ajuste de existencias
    [EXISTENCIAS_AJUSTE, [
      'farmacia:lote-retirar',
    ]],
  ],
});
