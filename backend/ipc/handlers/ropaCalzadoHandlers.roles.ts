// Quién puede llamar cada petición de ropaCalzadoHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { POS_OPERATIVO, SURTIDO_GESTION, SURTIDO_LECTURA, declararRoles } from '../roleGroups.js';

export const ropaCalzadoHandlersRoles = declararRoles('ropaCalzadoHandlers', {
  filas: [
    // Variantes y apartados, desde la caja
    [POS_OPERATIVO, [
      'ropa-calzado:variante-buscar',
      'ropa-calzado:variante-cambiar',
      'ropa-calzado:apartados-listar',
      'ropa-calzado:apartado-guardar',
      'ropa-calzado:apartado-abonar',
      'ropa-calzado:apartado-estado',
      'ropa-calzado:apartado-pos',
    ]],
    // Leer las variantes
    [SURTIDO_LECTURA, [
      'ropa-calzado:variantes-listar',
    ]],
    // Guardar variantes e imprimir sus etiquetas
    [SURTIDO_GESTION, [
      'ropa-calzado:variantes-guardar',
      'ropa-calzado:etiquetas',
    ]],
  ],
});
