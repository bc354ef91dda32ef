// Quién puede llamar cada petición de facturadorHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONFIG_ESCRITURA, DIRECCION_TIENDA, LECTORES_DE_VENTAS, POS_OPERATIVO, declararRoles } from '../roleGroups.js';

export const facturadorHandlersRoles = declararRoles('facturadorHandlers', {
  filas: [
    // Anular facturas y enlaces de cobro: la dirección de tienda
    [DIRECCION_TIENDA, [
      'facturador:anular',
      'facturador:cobro-enlace-anular',
    ]],
    // Los términos por defecto del facturador son configuración de la empresa
    [CONFIG_ESCRITURA, [
      'facturador:terminos-defecto-guardar',
    ]],
    // Emitir, previsualizar y reimprimir facturas, borradores y enlaces de cobro desde la caja
    [POS_OPERATIVO, [
      'facturador:emitir',
      'facturador:estado-por-clave',
      'facturador:vista-previa',
      'facturador:reimprimir',
      'facturador:guardar-borrador',
      'facturador:listar-borradores',
      'facturador:obtener-borrador',
      'facturador:eliminar-borrador',
      'facturador:terminos-defecto-obtener',
      'facturador:cobro-enlace-disponible',
      'facturador:cobro-enlace-crear',
      'facturador:cobro-enlace-consultar',
      'facturador:cobro-enlace-listar',
    ]],
    // Facturas emitidas: listar, ver y exportar (quienes revisan el historial de ventas)
    [LECTORES_DE_VENTAS, [
      'facturador:listar',
      'facturador:ver',
      'facturador:exportar-pdf',
    ]],
  ],
});
