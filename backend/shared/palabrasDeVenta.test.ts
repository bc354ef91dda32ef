/*
 * Runs the label functions for payments, states, sale changes and trades through one table of
 * stored codes and expected words. The rows cover codes in capitals and in small letters, missing
 * values and codes the lists do not know, which must come back as written.
 */
import { describe, expect, it } from 'vitest';
import { etiquetaDePago, etiquetaEstado, etiquetaEstadoCompra, etiquetaEstadoDevolucion, etiquetaEstadoSerial, etiquetaModificacion, etiquetaTipoDeNegocio } from './palabrasDeVenta.js';

describe('the words a person reads for a stored code', () => {
  // Missing values differ by function: a null payment method reads "Sin método", while an empty
  // trade counts as `otro` and reads "Otro". The 'tienda' row takes two steps, first to the code
  // `retail` and then to "Retail / Tienda".
  it.each<[string, (v: unknown) => string, unknown, string]>([
    // Sales store their methods in capitals, purchases of the 606 in small letters: both read in words.
    ['payment', etiquetaDePago, 'EFECTIVO', 'Efectivo'],
    ['payment', etiquetaDePago, 'credito', 'Crédito'],
    ['payment', etiquetaDePago, 'nota_credito', 'Nota de crédito'],
    ['payment', etiquetaDePago, 'permuta', 'Permuta'],
    ['payment', etiquetaDePago, null, 'Sin método'],
    ['payment', etiquetaDePago, 'BITCOIN', 'BITCOIN'],
    ['sale state', etiquetaEstado, 'DEVOLUCION_PARCIAL', 'Devolución parcial'],
    ['purchase state', etiquetaEstadoCompra, 'pagado', 'Pagado'],
    ['purchase state', etiquetaEstadoCompra, 'anulado', 'Anulado'],
    ['payable state', etiquetaEstadoCompra, 'PARCIAL', 'Parcial'],
    ['payable state', etiquetaEstadoCompra, 'ANULADA', 'Anulada'],
    ['return state', etiquetaEstadoDevolucion, 'PROCESADA', 'Procesada'],
    ['serial', etiquetaEstadoSerial, 'EN_STOCK', 'En inventario'],
    ['change', etiquetaModificacion, 'DATOS_CLIENTE', 'Datos del cliente'],
    ['change', etiquetaModificacion, 'METODO_PAGO', 'Método de pago'],
    ['trade', etiquetaTipoDeNegocio, 'ferreteria', 'Ferretería'],
    ['trade', etiquetaTipoDeNegocio, 'restaurant', 'Restaurante'],
    // Written by the settings of older versions in Spanish.
    ['trade', etiquetaTipoDeNegocio, 'restaurante', 'Restaurante'],
    ['trade', etiquetaTipoDeNegocio, '', 'Otro'],
    ['trade', etiquetaTipoDeNegocio, 'tienda', 'Retail / Tienda'],
    ['trade', etiquetaTipoDeNegocio, 'astilleros', 'astilleros'],
  ])('%s %j reads %j', (_que, palabras, codigo, texto) => {
    expect(palabras(codigo)).toBe(texto);
  });
});
