/**
 * The register's writes on the shared database as operations with an outcome: a cash movement (in
 * or out) by the id of its row, a close by the id of its closing movement. Once either is known
 * recorded, this device's copy of the register is brought from the server.
 */
import { leerCompartida, type TipoDeOperacion } from './desenlace.js';
import { espejar } from './cajaPorDispositivo.js';
import type { ContextoCaja } from './contexto.js';
import { formatearDinero } from '../../utils/formatoMoneda.js';

export interface DatosMovimientoCaja {
  registerId: string;
  tipo: 'INGRESO' | 'EGRESO';
  monto: number;
  biz: string | null;
}

export interface DatosCierreCaja {
  registerId: string;
  nombre: string;
  contado: number;
  biz: string | null;
}

const fila = async (ctx: ContextoCaja, id: string, biz: string | null) =>
  (await leerCompartida(ctx, 'SELECT id FROM cash_transactions WHERE id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [id, biz])).length > 0;

const nombreDe = (d: DatosMovimientoCaja) => (d.tipo === 'INGRESO' ? 'La entrada' : 'La salida');

export const TIPO_MOVIMIENTO_CAJA: TipoDeOperacion<DatosMovimientoCaja> = {
  tipo: 'movimiento_caja',
  comprobar: (p, clave, d) => fila(p.ctx, clave, d.biz),
  alRegistrarse: (p, _clave, d) => espejar(p.ctx, d.registerId),
  palabras: (estado, d) => {
    const que = `${nombreDe(d)} de ${formatearDinero(d.monto)} en efectivo`;
    if (estado === 'registrada') return `${que} quedó registrada en su caja.`;
    if (estado === 'no_registrada') return `${que} no se registró: su caja sigue como estaba. Puede hacerla otra vez.`;
    return `Todavía no se sabe si ${que.charAt(0).toLowerCase()}${que.slice(1)} quedó registrada: la orden llegó al servidor, pero su respuesta se perdió. Tenvaro lo pregunta solo en cuanto el servidor responda. Mientras tanto no la haga otra vez ni mueva ese dinero del cajón.`;
  },
};

export const TIPO_CIERRE_CAJA: TipoDeOperacion<DatosCierreCaja> = {
  tipo: 'cierre_caja',
  comprobar: (p, clave, d) => fila(p.ctx, clave, d.biz),
  alRegistrarse: (p, _clave, d) => espejar(p.ctx, d.registerId),
  palabras: (estado, d) => {
    if (estado === 'registrada') return `El cierre de la caja "${d.nombre}" quedó registrado, con ${formatearDinero(d.contado)} contados.`;
    if (estado === 'no_registrada') return `El cierre de la caja "${d.nombre}" no se registró: la caja sigue abierta. Puede cerrarla otra vez.`;
    return `Todavía no se sabe si el cierre de la caja "${d.nombre}" quedó registrado: la orden llegó al servidor, pero su respuesta se perdió. Tenvaro lo pregunta solo en cuanto el servidor responda. Mientras tanto guarde el efectivo contado aparte y no cierre otra vez.`;
  },
};
