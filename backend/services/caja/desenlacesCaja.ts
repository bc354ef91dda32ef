/**
 * The register's writes on the shared database as operations with an outcome: a cash movement (in
 * or out) by the id of its row, a close by the id of its closing movement. Once either is known
 * recorded, this device's copy of the register is brought from the server.
 */
import { leerCompartida, type EstadoDesenlace, type PiezasDesenlace, type TipoDeOperacion } from './desenlace.js';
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

export interface DatosAperturaCaja {
  registerId: string;
  nombre: string;
  monto: number;
  biz: string | null;
}

/** The opening, by the id of its opening movement: written in the same transaction as the register's row. */
const palabrasApertura = (estado: EstadoDesenlace, d: DatosAperturaCaja): string => {
  if (estado === 'registrada') return `La apertura de la caja "${d.nombre}" quedó registrada, con ${formatearDinero(d.monto)} de fondo.`;
  if (estado === 'no_registrada') return `La apertura de la caja "${d.nombre}" no se registró: la caja sigue cerrada. Puede abrirla otra vez.`;
  return `Todavía no se sabe si la apertura de la caja "${d.nombre}" quedó registrada: la orden llegó al servidor, pero su respuesta se perdió. Tenvaro lo pregunta solo en cuanto el servidor responda. Mientras tanto no la abra otra vez ni venda en ella.`;
};

export const TIPO_APERTURA_CAJA: TipoDeOperacion<DatosAperturaCaja> = {
  tipo: 'apertura_caja',
  comprobar: (p, clave, d) => fila(p.ctx, clave, d.biz),
  alRegistrarse: (p, _clave, d) => espejar(p.ctx, d.registerId),
  palabras: palabrasApertura,
};

export interface DatosAperturaGestor extends DatosAperturaCaja {
  userId: string;
  /** The session it opened (written in the same transaction); null without sessions. */
  sesionId: string | null;
}

/** The cash manager's opening writes no movement: it is known by the session it opened, or (without sessions) by the register open in the user's name. */
export const TIPO_APERTURA_GESTOR: TipoDeOperacion<DatosAperturaGestor> = {
  tipo: 'apertura_caja_gestor',
  comprobar: async (p, _clave, d) => {
    if (d.sesionId) return (await leerCompartida(p.ctx, 'SELECT id FROM cash_sessions WHERE id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [d.sesionId, d.biz])).length > 0;
    const [c] = await leerCompartida(p.ctx, 'SELECT status, user_id FROM cash_registers WHERE id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [d.registerId, d.biz]);
    return !!c && String(c.status ?? '') === 'ABIERTA' && String(c.user_id ?? '') === d.userId;
  },
  alRegistrarse: (p, _clave, d) => espejar(p.ctx, d.registerId),
  palabras: palabrasApertura,
};

export interface DatosCierreForzado {
  registerId: string;
  nombre: string;
  /** The session the close ended (null without sessions) and the opening it ended, as read under the register's lock. */
  sesionId: string | null;
  apertura: string | null;
  biz: string | null;
}

/** An instant read from the shared database, as a number to compare (the driver hands dates in this process's zone). */
export const instanteCompartido = (v: unknown): string | null => {
  if (v === null || v === undefined || v === '') return null;
  const t = v instanceof Date ? v.getTime() : new Date(String(v)).getTime();
  return Number.isNaN(t) ? String(v) : String(t);
};

/**
 * The forced close writes no row of its own: it is recorded when the session it ended is no longer
 * open on the server, or (without sessions) when the register is closed or was opened again since.
 */
const sesionTerminada = async (p: PiezasDesenlace, d: DatosCierreForzado): Promise<boolean> => {
    if (d.sesionId) {
      const [s] = await leerCompartida(p.ctx, 'SELECT status FROM cash_sessions WHERE id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [d.sesionId, d.biz]);
      if (s) return String(s.status ?? '') !== 'ABIERTA';
    }
    const [c] = await leerCompartida(p.ctx, 'SELECT status, opening_time FROM cash_registers WHERE id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [d.registerId, d.biz]);
    return !!c && (String(c.status ?? '') !== 'ABIERTA' || instanteCompartido(c.opening_time) !== d.apertura);
};

export const TIPO_CIERRE_FORZADO: TipoDeOperacion<DatosCierreForzado> = {
  tipo: 'cierre_forzado',
  comprobar: (p, _clave, d) => sesionTerminada(p, d),
  alRegistrarse: (p, _clave, d) => espejar(p.ctx, d.registerId),
  palabras: (estado, d) => {
    if (estado === 'registrada') return `El cierre forzado de la caja "${d.nombre}" quedó registrado: la caja está cerrada.`;
    if (estado === 'no_registrada') return `El cierre forzado de la caja "${d.nombre}" no se registró: la caja sigue abierta. Puede cerrarla otra vez.`;
    return `Todavía no se sabe si el cierre forzado de la caja "${d.nombre}" quedó registrado: la orden llegó al servidor, pero su respuesta se perdió. Tenvaro lo pregunta solo en cuanto el servidor responda. Mientras tanto no la cierre otra vez ni la abra.`;
  },
};

export type DatosCierreGestor = DatosCierreForzado & { contado: number };

/** The cash manager's close writes no movement either: known, as the forced close, by the session it ended. */
export const TIPO_CIERRE_GESTOR: TipoDeOperacion<DatosCierreGestor> = {
  tipo: 'cierre_caja_gestor',
  comprobar: (p, _clave, d) => sesionTerminada(p, d),
  alRegistrarse: (p, _clave, d) => espejar(p.ctx, d.registerId),
  palabras: (estado, d) => TIPO_CIERRE_CAJA.palabras(estado, { registerId: d.registerId, nombre: d.nombre, contado: d.contado, biz: d.biz }),
};
