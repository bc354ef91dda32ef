/**
 * The invoicing screens' requests, named, each answer read by the one classification of these
 * screens (a reply record, an invalid reply, or a transport failure).
 */
import { BackendClient } from '../frame/BackendClient.js';
import { pedirClasificado, type Clasificada } from './cotizacionAFactura.js';

/**
 * The one method these requests need, so a test or another window can pass its own client in place
 * of BackendClient.
 */
export interface ClienteFacturador {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Builds the table of requests around one client. The methods keep no state and check nothing they
 * are given: each fixes its channel, the shape of its arguments and the sentence for a failure,
 * and leaves the rest to pedir.
 */
export function crearFacturadorApi(cliente: ClienteFacturador = BackendClient) {
  // The call goes in as a function, so it starts inside pedirClasificado and even a client that
  // throws at once does so there. Arguments after the text are passed on in order, which is why
  // their number and shape must match the channel.
  const pedir = (canal: string, texto: string, ...args: unknown[]): Promise<Clasificada> => pedirClasificado(() => cliente.invoke(canal, ...args), texto);
  return {
    emitir: (p: unknown) => pedir('facturador:emitir', 'No se pudo emitir la factura', p),
    // Takes the key alone, the clave that leerEmisionEnCurso returns after a reload. Session
    // storage is not touched here; clearing the record is up to the caller.
    estadoPorClave: (clave: string) => pedir('facturador:estado-por-clave', 'No se pudo comprobar la factura', { clave }),
    vistaPrevia: (p: unknown) => pedir('facturador:vista-previa', 'No se pudo generar la vista previa', p),
    guardarBorrador: (d: unknown) => pedir('facturador:guardar-borrador', 'No se pudo guardar el borrador', d),
    // Requests without parameters on these channels still send an empty object.
    listarBorradores: () => pedir('facturador:listar-borradores', 'No se pudieron leer los borradores', {}),
    obtenerBorrador: (id: string) => pedir('facturador:obtener-borrador', 'No se pudo abrir el borrador', { id }),
    eliminarBorrador: (id: string) => pedir('facturador:eliminar-borrador', 'No se pudo eliminar el borrador', { id }),
    terminos: () => pedir('facturador:terminos-defecto-obtener', 'No se pudieron leer los términos', {}),
    terminosDefectoGuardar: (terminos: string) => pedir('facturador:terminos-defecto-guardar', 'No se pudieron guardar los términos predeterminados.', { terminos }),
    validarRnc: (rnc: string) => pedir('fiscal:validate-rnc', 'No se pudo consultar el padrón ahora mismo. Se validará al emitir.', { rnc }),
    listar: (f: unknown) => pedir('facturador:listar', 'No se pudo leer el historial', f),
    ver: (saleId: string) => pedir('facturador:ver', 'No se pudo abrir la factura', { saleId }),
    reimprimir: (saleId: string) => pedir('facturador:reimprimir', 'No se pudo reimprimir la factura', { saleId }),
    exportarPdf: (saleId: string) => pedir('facturador:exportar-pdf', 'No se pudo exportar el PDF', { saleId }),
    // The quotation channels take the id bare, not wrapped in an object as the draft channels do.
    cotizacion: (id: string) => pedir('get-quotation-by-id', 'Error al cargar la cotización', id),
    cotizaciones: (f: unknown) => pedir('get-quotations', 'Error al cargar el historial de cotizaciones', f),
    resumenCotizaciones: () => pedir('get-quotations-summary', 'Error al obtener resumen de cotizaciones', 'all'),
    productosParaCotizar: (f: unknown) => pedir('get-products-for-quotation', 'Error al obtener productos', f),
    crearCotizacion: (q: unknown) => pedir('create-quotation', 'Error al guardar la cotización', q),
    // Two positional arguments, id first; swapping them would not be caught by the compiler in the
    // call to pedir, whose arguments are unknown.
    actualizarCotizacion: (id: string, q: unknown) => pedir('update-quotation', 'Error al guardar la cotización', id, q),
    eliminarCotizacion: (id: string) => pedir('delete-quotation', 'Error al eliminar la cotización', id),
    // The exception among the quotation requests: an object, with its key in snake case.
    imprimirCotizacion: (id: string) => pedir('print-quotation', 'No se pudo imprimir la cotización', { quotation_id: id }),
    buscarClientes: (texto: string) => pedir('search-customers', 'No se pudo buscar clientes.', texto, 10),
    buscarProductos: (texto: string) => pedir('search-products', 'No se pudo buscar en el inventario.', texto),
    correoEstado: () => pedir('correo:estado', 'No se pudo consultar el correo', {}),
    enviarFactura: (a: { saleId: string; ncf: string; to: string; mensaje: string }) => pedir('correo:enviar-factura', 'No se pudo enviar el correo', a),
    enviarCotizacion: (a: { quotationId: string; to: string; mensaje: string }) => pedir('correo:enviar-cotizacion', 'No se pudo enviar el correo', a),
    cobroDisponible: () => pedir('facturador:cobro-enlace-disponible', 'No se pudo completar la operación.', {}),
    cobroCrear: (saleId: string) => pedir('facturador:cobro-enlace-crear', 'No se pudo completar la operación.', { saleId }),
    // Without a list the key is left out altogether. An empty array counts as a list and is sent
    // as one, so it is a different request from passing nothing.
    cobroConsultar: (saleIds?: string[]) => pedir('facturador:cobro-enlace-consultar', 'No se pudo completar la operación.', saleIds ? { saleIds } : {}),
    // The supervisor's authorization is a required argument, unlike in the other payment link
    // requests.
    cobroAnular: (cobroId: string, autorizacionSupervisor: string) => pedir('facturador:cobro-enlace-anular', 'No se pudo completar la operación.', { cobroId, autorizacionSupervisor }),
    cobroListar: (f: { desde?: string; hasta?: string; estado?: string }) => pedir('facturador:cobro-enlace-listar', 'No se pudo completar la operación.', f),
    // Voids by ncf, where viewing, reprinting and exporting go by saleId.
    anular: (ncf: string, motivo: number) => pedir('facturador:anular', 'Ocurrió un error inesperado.', { ncf, motivo }),
  };
}

/**
 * Derived from the factory, so a request added or changed there reaches every component typed with
 * it.
 */
export type FacturadorApi = ReturnType<typeof crearFacturadorApi>;
