// Quién puede llamar cada petición de ropaCalzadoHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { POS_OPERATIVO, SURTIDO_GESTION, SURTIDO_LECTURA, declararRoles } from '../roleGroups.js';

export const ropaCalzadoHandlersRoles = declararRoles('ropaCalzadoHandlers', {
  filas: [
    // Operar la caja: vender, cobrar, abrir y cerrar la caja propia, delivery cobrado y verticales de mostrador
    [POS_OPERATIVO, [
      'ropa-calzado:variante-buscar',
      'ropa-calzado:variante-cambiar',
      'ropa-calzado:apartados-listar',
      'ropa-calzado:apartado-guardar',
      'ropa-calzado:apartado-abonar',
      'ropa-calzado:apartado-estado',
      'ropa-calzado:apartado-pos',
    ]],
    // Leer balanza, escalas de precio y variantes
    [SURTIDO_LECTURA, [
      'ropa-calzado:variantes-listar',
    ]],
    // Escalas de precio, variantes, etiquetas y lotes y mermas de panadería
    [SURTIDO_GESTION, [
      'ropa-calzado:variantes-guardar',
      'ropa-calzado:etiquetas',
    ]],
  ],
});
