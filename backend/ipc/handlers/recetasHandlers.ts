/**
 * The recipe requests: the gate state, a product's recipe and its save, the waste of a product and
 * the ingredient consumption report. The acting user is always the request's session user.
 */
import * as recetas from '../../services/opciones/recetas.js';
import { consumo, crearEspejoLocal, registrarMerma, type AjustarStock } from '../../services/opciones/consumoInsumos.js';
import { VERSION_MINIMA_RECETAS } from '../../services/mantenimiento/flotaVersiones.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { empresaDeSentencia } from '../../database/empresaDeSentencia.js';
import type { IpcRequest } from '../types.js';
import { productService } from './productHandlers.js';
import { respuestaDeServicio } from './respuestaDeServicio.js';
import { esErrorDeBaseDeDatos } from '../respuestaDeError.js';

const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const usuario = (req: IpcRequest) => req?.userData?.id ?? null;

export interface DependenciasRecetasHandlers {
  recetas?: recetas.DependenciasRecetas;
  empresa?: () => recetas.Empresa | null;
  ajustar?: AjustarStock;
}

const ajustarPorDefecto: AjustarStock = async (productId, cantidad, motivo, contexto) => {
  const r: { previousStock?: unknown; newStock?: unknown } = await productService().updateStock(productId, cantidad, motivo, contexto);
  return r;
};

/** The adjustment's own refusals (stock short, decimals, a service) travel under the module's code. */
class FalloDeAjuste extends Error {
  readonly code = 'RECETAS_ERROR';
}

const conCodigoDelModulo =
  (ajustar: AjustarStock): AjustarStock =>
  async (...args) => {
    try {
      return await ajustar(...args);
    } catch (e) {
      if (esErrorDeBaseDeDatos(e) || !(e instanceof Error)) throw e;
      throw new FalloDeAjuste(e.message);
    }
  };

export function crearRecetasHandlers(d: DependenciasRecetasHandlers = {}) {
  const responder = respuestaDeServicio('recetas', 'RECETAS_ERROR');
  const empresa = d.empresa ?? (() => empresaDeSentencia(mysqlManager));
  const deps = (): recetas.DependenciasRecetas => ({ espejo: crearEspejoLocal(), ...d.recetas });
  return {
    'recetas:estado': () =>
      responder(() => ({ ...recetas.estadoCompuerta({ biz: d.recetas?.biz !== undefined ? d.recetas.biz : empresa(), flota: d.recetas?.flota }), versionMinima: VERSION_MINIMA_RECETAS })),
    'recetas:detalle': (_req: IpcRequest, datos?: unknown) => responder(() => recetas.detalle(registro(datos).productId, deps())),
    'recetas:guardar': (req: IpcRequest, datos?: unknown) => {
      const a = registro(datos);
      return responder(() => recetas.guardar(a.productId, a.insumos, usuario(req), deps()));
    },
    'recetas:merma': (req: IpcRequest, datos?: unknown) =>
      responder(() => registrarMerma(registro(datos), { id: usuario(req), username: req?.userData?.username ?? null }, conCodigoDelModulo(d.ajustar ?? ajustarPorDefecto))),
    'recetas:consumo': (_req: IpcRequest, datos?: unknown) =>
      responder(() => consumo(registro(datos), { biz: d.recetas?.biz, consultar: d.recetas?.consultar })),
  };
}

export const recetasHandlers = crearRecetasHandlers();
