// Quién puede llamar cada petición de menuHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONFIG_ESCRITURA, CONFIG_LECTURA, CUALQUIER_SESION, INFRA_BD, SOLO_ADMIN, declararRoles } from '../roleGroups.js';

export const menuHandlersRoles = declararRoles('menuHandlers', {
  filas: [
    // Menú de la aplicación: respaldos, copia de la base y carpeta de datos (la copia lleva todos los datos)
    [CONFIG_ESCRITURA, [
      'menu:respaldar-ahora',
      'menu:guardar-copia',
      'menu:abrir-carpeta-datos',
    ]],
    // Menú de la aplicación: verificaciones del equipo y de las conexiones, con su informe guardado
    [CONFIG_LECTURA, [
      'menu:verificacion-completa',
      'menu:estado-mysql',
      'menu:estado-sqlite',
      'menu:puertos-impresora',
      'menu:conectividad-servidor',
      'menu:informacion-sistema',
    ]],
    // Menú de la aplicación: lo que cualquier usuario con sesión puede pedir
    [CUALQUIER_SESION, [
      'menu:sincronizar-ahora',
      'menu:reiniciar',
      'menu:informacion-empresa',
      'menu:atajos-teclado',
      'menu:sitio-web',
      'menu:soporte-tecnico',
      'menu:buscar-actualizaciones',
      'menu:acerca-de',
    ]],
    // Menú de la aplicación: borrar los datos locales de la empresa
    [SOLO_ADMIN, [
      'menu:borrar-datos-empresa',
    ]],
    // Menú de la aplicación: las herramientas del modo desarrollo
    [INFRA_BD, [
      'menu:salir-modo-desarrollador',
      'menu:consola-desarrollador',
      'menu:abrir-devtools',
      'menu:inspeccionar-elemento',
      'menu:abrir-herramientas-desarrollo',
      'menu:verificar-handlers',
    ]],
  ],
  publicos: {
    'menu:get-model': 'el marco dibuja el menú antes de entrar; solo etiquetas y atajos, sin datos del negocio',
    'menu:salir': 'cerrar el programa, como cerrar su ventana; disponible antes de entrar',
  },
});
