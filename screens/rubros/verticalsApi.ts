/**
 * The requests of the business-type modules, one group per module. Every method sends one request
 * through the counter's safe helper and answers its reply record as it came (a failed call or a
 * reply that is not a record arrives as `IPC_ERROR` or `BAD_RESPONSE`): nothing here throws.
 *
 * A method given a whole record passes it on; one given a single value wraps it under the name the
 * module expects (`id`, `productId`, `customerId`, `petId`, `codigo`, `dias`); a list without an
 * argument sends an empty record.
 */
import { invokeBackendSafe, type RespuestaPos } from '../pos/helpers.js';
import { oirRespuestaDeRubro } from './rubroDisponible.js';

export type RespuestaRubro = RespuestaPos;
type Registro = Record<string, unknown>;

/** One request of a module; a reply saying the module cannot work on this device is told to its screen. */
async function pedir(canal: string, datos: Registro): Promise<RespuestaRubro> {
  const r = await invokeBackendSafe(canal, datos);
  oirRespuestaDeRubro(r);
  return r;
}

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A record passed on, or an empty one. */
const registro = (canal: string) => (datos?: Registro | null): Promise<RespuestaRubro> => pedir(canal, esRegistro(datos) ? datos : {});

/** One value wrapped under its name; a record passes as it is. */
const valor =
  (canal: string, clave: string) =>
  (v?: unknown): Promise<RespuestaRubro> =>
    pedir(canal, esRegistro(v) ? v : v === undefined ? {} : { [clave]: v });

/** A number of days wrapped as `dias`, with the module's default. */
const dias =
  (canal: string, porDefecto: number) =>
  (v: unknown = porDefecto): Promise<RespuestaRubro> =>
    pedir(canal, esRegistro(v) ? v : { dias: v });

const sinArgumento = (canal: string) => (): Promise<RespuestaRubro> => pedir(canal, {});

/** The six order requests of a module that keeps its orders in the service-order engine. */
export interface ApiDeOrdenes {
  listar(filtros?: Registro | null): Promise<RespuestaRubro>;
  obtener?(id: unknown): Promise<RespuestaRubro>;
  guardar(orden: Registro): Promise<RespuestaRubro>;
  cambiarEstado(datos: Registro): Promise<RespuestaRubro>;
  abonar(datos: Registro): Promise<RespuestaRubro>;
  prepararPOS(id: unknown): Promise<RespuestaRubro>;
}

export const verticalsApi = Object.freeze({
  colmado: {
    obtenerConfigBalanza: sinArgumento('colmado:balanza-config'),
    guardarConfigBalanza: registro('colmado:balanza-guardar'),
    resolverBalanza: valor('colmado:balanza-resolver', 'codigo'),
    listarEscalas: valor('colmado:escalas-listar', 'productId'),
    guardarEscalas: registro('colmado:escalas-guardar'),
    calcularPrecioEscala: registro('colmado:escalas-precio'),
    listarEnvases: registro('colmado:envases-listar'),
    movimientoEnvase: registro('colmado:envases-movimiento'),
  },
  taller: {
    listarOrdenes: registro('taller:ordenes-listar'),
    obtenerOrden: valor('taller:orden-obtener', 'id'),
    guardarOrden: registro('taller:orden-guardar'),
    cambiarEstado: registro('taller:orden-estado'),
    abonar: registro('taller:orden-abonar'),
    prepararPOS: valor('taller:orden-pos', 'id'),
  },
  ropaCalzado: {
    listarVariantes: valor('ropa-calzado:variantes-listar', 'productId'),
    guardarMatriz: registro('ropa-calzado:variantes-guardar'),
    buscarVariante: valor('ropa-calzado:variante-buscar', 'codigo'),
    cambiarVariante: registro('ropa-calzado:variante-cambiar'),
    etiquetas: registro('ropa-calzado:etiquetas'),
    listarApartados: registro('ropa-calzado:apartados-listar'),
    guardarApartado: registro('ropa-calzado:apartado-guardar'),
    abonarApartado: registro('ropa-calzado:apartado-abonar'),
    cambiarEstadoApartado: registro('ropa-calzado:apartado-estado'),
    prepararApartadoPOS: valor('ropa-calzado:apartado-pos', 'id'),
  },
  salonBelleza: {
    listarCitas: registro('salon-belleza:citas-listar'),
    guardarCita: registro('salon-belleza:cita-guardar'),
    cambiarEstadoCita: registro('salon-belleza:cita-estado'),
    listarNotas: valor('salon-belleza:notas-listar', 'customerId'),
    agregarNota: registro('salon-belleza:nota-agregar'),
    registrarAtribucion: registro('salon-belleza:atribucion-registrar'),
    reporteComisiones: registro('salon-belleza:comisiones-reporte'),
    listarConsumos: registro('salon-belleza:consumos-listar'),
    registrarConsumo: registro('salon-belleza:consumo-registrar'),
  },
  distribuidora: {
    listarPedidos: registro('distribuidora:pedidos-listar'),
    obtenerPedido: valor('distribuidora:pedido-obtener', 'id'),
    guardarPedido: registro('distribuidora:pedido-guardar'),
    cambiarEstadoPedido: registro('distribuidora:pedido-estado'),
    verificarMora: valor('distribuidora:verificar-mora', 'customerId'),
    generarConduce: valor('distribuidora:conduce-generar', 'id'),
    prepararPOS: registro('distribuidora:pedido-pos'),
  },
  panaderia: {
    listarEncargos: registro('panaderia:encargos-listar'),
    guardarEncargo: registro('panaderia:encargo-guardar'),
    abonarEncargo: registro('panaderia:encargo-abonar'),
    cambiarEstadoEncargo: registro('panaderia:encargo-estado'),
    prepararEncargoPOS: valor('panaderia:encargo-pos', 'id'),
    listarLotes: registro('panaderia:lotes-listar'),
    registrarLote: registro('panaderia:lote-registrar'),
    registrarMerma: registro('panaderia:merma-registrar'),
  },
  veterinaria: {
    listarMascotas: registro('veterinaria:mascotas-listar'),
    guardarMascota: registro('veterinaria:mascota-guardar'),
    desactivarMascota: valor('veterinaria:mascota-desactivar', 'id'),
    listarVacunas: valor('veterinaria:vacunas-listar', 'petId'),
    registrarVacuna: registro('veterinaria:vacuna-registrar'),
    alertasVacunas: dias('veterinaria:vacunas-alertas', 30),
    listarVisitas: valor('veterinaria:visitas-listar', 'petId'),
    registrarVisita: registro('veterinaria:visita-registrar'),
  },
  optica: {
    listarRecetas: valor('optica:recetas-listar', 'customerId'),
    guardarReceta: registro('optica:receta-guardar'),
    listarOrdenes: registro('optica:ordenes-listar'),
    guardarOrden: registro('optica:orden-guardar'),
    abonarOrden: registro('optica:orden-abonar'),
    cambiarEstadoOrden: registro('optica:orden-estado'),
    prepararOrdenPOS: valor('optica:orden-pos', 'id'),
  },
  lavanderia: {
    listarOrdenes: registro('lavanderia:ordenes-listar'),
    obtenerOrden: valor('lavanderia:orden-obtener', 'id'),
    guardarOrden: registro('lavanderia:orden-guardar'),
    abonar: registro('lavanderia:orden-abonar'),
    cambiarEstado: registro('lavanderia:orden-estado'),
    prepararPOS: valor('lavanderia:orden-pos', 'id'),
  },
  gimnasio: {
    listarPlanes: registro('gimnasio:planes-listar'),
    guardarPlan: registro('gimnasio:plan-guardar'),
    listarMembresias: registro('gimnasio:membresias-listar'),
    asignarMembresia: registro('gimnasio:membresia-asignar'),
    renovarMembresia: registro('gimnasio:membresia-renovar'),
    alertasVencimiento: dias('gimnasio:alertas-vencimiento', 7),
    registrarCheckin: registro('gimnasio:checkin-registrar'),
    listarCheckins: registro('gimnasio:checkins-listar'),
  },
});

/** The order requests of the workshop, laundry and optics pages, as the order panel takes them. */
export const ordenesTaller: ApiDeOrdenes = {
  listar: verticalsApi.taller.listarOrdenes,
  obtener: verticalsApi.taller.obtenerOrden,
  guardar: verticalsApi.taller.guardarOrden,
  cambiarEstado: verticalsApi.taller.cambiarEstado,
  abonar: verticalsApi.taller.abonar,
  prepararPOS: verticalsApi.taller.prepararPOS,
};

export const ordenesLavanderia: ApiDeOrdenes = {
  listar: verticalsApi.lavanderia.listarOrdenes,
  obtener: verticalsApi.lavanderia.obtenerOrden,
  guardar: verticalsApi.lavanderia.guardarOrden,
  cambiarEstado: verticalsApi.lavanderia.cambiarEstado,
  abonar: verticalsApi.lavanderia.abonar,
  prepararPOS: verticalsApi.lavanderia.prepararPOS,
};

/** Optics has no request that reads one order: the panel's detail shows the list row. */
export const ordenesOptica: ApiDeOrdenes = {
  listar: verticalsApi.optica.listarOrdenes,
  guardar: verticalsApi.optica.guardarOrden,
  cambiarEstado: verticalsApi.optica.cambiarEstadoOrden,
  abonar: verticalsApi.optica.abonarOrden,
  prepararPOS: verticalsApi.optica.prepararOrdenPOS,
};
