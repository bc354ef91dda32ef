/**
 * A sale modification or a payment correction as an operation that crosses the link, known on the
 * shared database by the id of its `sale_modifications` row (written in the same transaction). Once
 * known recorded, this device's copy of the sale takes the server's header (its status, its payment
 * and the cash it counts in the drawer, its customer data) and the stock of the lines it added.
 */
import { desenlaceDelFallo, leerCompartida, type TipoDeOperacion } from '../caja/desenlace.js';
import type { ContextoCaja } from '../caja/contexto.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { igualarStockAlServidor } from '../stock/espejoEnLocal.js';
import type { EntradaMovimiento } from '../stock/movimientosStock.js';

export interface DatosModificacionVenta {
  saleId: string;
  /** The sale as the person knows it: its NCF, or its id without one. */
  nombre: string;
  biz: string | null;
  /** A payment correction: the method it had and the one it takes; null for a modification. */
  correccion: { de: string; a: string } | null;
  movidos: EntradaMovimiento[];
}

export const CODIGO_RESULTADO_SIN_CONFIRMAR = 'RESULTADO_SIN_CONFIRMAR';

/** The header columns a modification or correction can change, copied from the server once it is known recorded. */
const CABECERA = ['status', 'total', 'payment_method', 'cash_amount', 'card_amount', 'customer_name', 'company_rnc', 'company_name', 'notes', 'invoice_type'] as const;

async function igualarVentaAlServidor(ctx: ContextoCaja, d: DatosModificacionVenta): Promise<void> {
  const [venta] = await leerCompartida(ctx, `SELECT ${CABECERA.join(', ')} FROM sales WHERE id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1`, [d.saleId, d.biz]);
  if (venta) await sqliteManager.query(`UPDATE sales SET ${CABECERA.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...CABECERA.map((c) => venta[c] ?? null), d.saleId]);
  if (d.movidos.length) await igualarStockAlServidor(ctx, sqliteManager, d.movidos, d.biz);
}

const que = (d: DatosModificacionVenta) => (d.correccion ? `la corrección del método de pago de la venta ${d.nombre} (${d.correccion.de} → ${d.correccion.a})` : `la modificación de la venta ${d.nombre}`);
const mayuscula = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);

export const TIPO_MODIFICACION_VENTA: TipoDeOperacion<DatosModificacionVenta> = {
  tipo: 'modificacion_venta',
  comprobar: async (p, clave, d) => (await leerCompartida(p.ctx, 'SELECT id FROM sale_modifications WHERE id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [clave, d.biz])).length > 0,
  alRegistrarse: (p, _clave, d) => igualarVentaAlServidor(p.ctx, d),
  palabras: (estado, d) => {
    if (estado === 'registrada') return `${mayuscula(que(d))} quedó registrada en el servidor.`;
    if (estado === 'no_registrada') return `${mayuscula(que(d))} no se registró: la venta sigue como estaba. Puede hacerla otra vez.`;
    return (
      `Todavía no se sabe si ${que(d)} quedó registrada: la orden llegó al servidor, pero su respuesta se perdió con la conexión. ` +
      'Tenvaro lo pregunta solo en cuanto el servidor responda y lo dirá en Post-venta. Mientras tanto no la haga otra vez ni mueva dinero del cajón por ella.'
    );
  },
};

export type RespuestaDelFallo =
  | { success: false; code: string; error: string; message: string; clave?: string }
  | { success: true; data: { modificationId: string; yaRegistrada: true }; message: string };

/**
 * The answer of a modification or correction whose write failed on the link, by its outcome: not
 * recorded, recorded, or not known yet with its key; never the network's raw text.
 */
export async function respuestaDelFallo(ctx: ContextoCaja, op: { clave: string; datos: DatosModificacionVenta }, error: unknown, enCommit: boolean, accion: string): Promise<RespuestaDelFallo> {
  const d = await desenlaceDelFallo({ ctx, local: sqliteManager }, TIPO_MODIFICACION_VENTA, op, error, enCommit);
  if (d.estado === 'no_registrada') {
    const texto = `No hay conexión con el servidor de la empresa. ${TIPO_MODIFICACION_VENTA.palabras('no_registrada', op.datos)}`;
    return { success: false, code: 'REQUIERE_CONEXION', error: texto, message: texto };
  }
  if (d.estado === 'sin_saber') {
    const texto = TIPO_MODIFICACION_VENTA.palabras('sin_saber', op.datos);
    return { success: false, code: CODIGO_RESULTADO_SIN_CONFIRMAR, error: texto, message: texto, clave: d.clave };
  }
  try {
    await igualarVentaAlServidor(ctx, op.datos);
  } catch (e) {
    ctx.logger.warn(`[postventa] ${accion} de la venta ${op.datos.saleId} quedó registrada; la copia de este equipo llega con la sincronización: ${e instanceof Error ? e.message : String(e)}`);
  }
  return { success: true, data: { modificationId: op.clave, yaRegistrada: true }, message: TIPO_MODIFICACION_VENTA.palabras('registrada', op.datos) };
}
