/**
 * The sweep of e-NCF issued and never handed to the send: the program stopped between the sale
 * and its transmission, so the number stands in the issued-NCF registry with no transmission row
 * while the DGII's 72-hour term runs.
 *
 * Each one goes to review for a person, never to the sending queue: the registry does not record
 * the DGII environment of the issue, and taking the active one would be a guess. When the sale is
 * on this device and its amounts rebuild to the cent, the row gets its signed XML ready, so that
 * the person only confirms the environment and releases it. A return's credit note (E34) is rebuilt
 * the same way from the return. The sweep never transmits anything and
 * never creates a second row for an e-NCF.
 */
import { Logger } from '../../utils/logger.js';
import { computeBreakdown, round2, type SaleBreakdown } from '../ventas/saleBreakdown.js';
import { tasaItbis } from '../fiscal/itbis.js';
import { enmascarar } from './dgiiRespuestas.js';
import { instanteDelAlmacen, PLAZO_DGII_HORAS, type AlmacenEcfLog, type RegistroEcf } from './ecfLog.js';
import type { AmbienteDgii } from './dgiiEndpoints.js';
import type { DatosECFVenta, OpcionesEnvioECF } from './ECFClient.js';
import { dineroEnMensaje } from '../../utils/formatoMoneda.js';

export const EDAD_MINIMA_BARRIDO_MIN = 30;
export const LOTE_BARRIDO = 20;

export interface FilaRegistroSinEnvio {
  ncf: string;
  sale_id: string | null;
  customer_rnc: string | null;
  customer_name: string | null;
  monto_base: number | null;
  itbis_18: number | null;
  itbis_16: number | null;
  total: number | null;
  emitido_at: string | null;
}

/** A document line that a free-text sale line matched, or none. */
export type EmparejadorLineasLibres = (linea: { description?: unknown; quantity?: unknown; price?: unknown }) => { tipo?: unknown; tasaItbis?: unknown } | null;

/** What the sweep needs of the document preparation of the send path. */
export type PrepararDocumento = (
  saleData: DatosECFVenta,
  ncf: string,
  opts?: Partial<OpcionesEnvioECF>,
) => Promise<
  | { xmlEcf: string; xmlEnvio: string; signed: boolean; signCode?: string; signError?: string }
  | { revision: { codigo: string; motivo: string } }
>;

export interface DependenciasBarrido {
  almacen: () => AlmacenEcfLog;
  ambiente: () => AmbienteDgii;
  registro: RegistroEcf;
  prepararDocumento: PrepararDocumento;
  /** Whether the business's certificate is loaded; without it the sweep does nothing. */
  certificadoCargado: () => boolean;
  /** This device's short identity, the `device_id` of the registry rows it issued. */
  huellaEquipo: () => string | null;
  lineasLibres?: (saleId: string) => Promise<EmparejadorLineasLibres>;
  /**
   * A credit note of a return (its registry row names the return, not a sale) rebuilt from the
   * return; null when the row names no return of this device.
   */
  notaDeDevolucion?: (fila: FilaRegistroSinEnvio) => Promise<ResultadoReconstruccion | null>;
  clock: { now(): number };
  logger: Pick<typeof Logger, 'info' | 'warn' | 'error'>;
}

export type ResultadoReconstruccion = { saleData: DatosECFVenta } | { codigo: string; motivo: string };

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));
const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};
const vacio = (v: unknown) => v === null || v === undefined || String(v).trim() === '';
const MENSAJE_CON_XML =
  'e-NCF emitido que nunca se envió (la app se cerró antes del envío). Ambiente de emisión desconocido: no se envía hasta que una persona lo confirme';

const COLUMNAS = 'r.ncf, r.sale_id, r.customer_rnc, r.customer_name, r.monto_base, r.itbis_18, r.itbis_16, r.total, r.emitido_at';
const CONDICION = `r.ncf LIKE 'E%' AND r.estado = 'emitido' AND r.device_id = ?
  AND NOT EXISTS (SELECT 1 FROM ecf_log l WHERE l.ncf = r.ncf) AND datetime(r.emitido_at) IS NOT NULL`;

export function crearBarridoSinEnvio(deps: DependenciasBarrido) {
  const log = deps.logger;
  const registro = deps.registro;
  /** The overdue numbers are read once per process start, not at every pass. */
  let vencidosRevisados = false;

  async function ventaParaECF(fila: FilaRegistroSinEnvio): Promise<ResultadoReconstruccion> {
    const a = deps.almacen();
    const saleId = vacio(fila.sale_id) ? '' : String(fila.sale_id);
    const ventas = saleId ? await a.query<Array<Record<string, unknown>>>('SELECT * FROM sales WHERE id = ?', [saleId]) : [];
    const venta = ventas[0];
    if (!venta) {
      const nota = saleId && deps.notaDeDevolucion ? await deps.notaDeDevolucion(fila) : null;
      return nota ?? { codigo: 'SIN_ENVIO_SIN_VENTA', motivo: `La venta ${saleId || '(sin id)'} de este e-NCF no está en este equipo` };
    }
    if (!vacio(venta.ncf) && String(venta.ncf) !== fila.ncf) {
      return { codigo: 'SIN_ENVIO_NO_RECONSTRUIBLE', motivo: `La venta ${saleId} tiene otro NCF (${String(venta.ncf)})` };
    }
    const lineas = await a.query<Array<Record<string, unknown>>>(
      `SELECT si.description, si.quantity, si.price, si.discount, si.product_id, p.name AS producto, p.tax_rate AS tasa_producto, p.tipo AS tipo_producto
         FROM sale_items si LEFT JOIN products p ON p.id = si.product_id WHERE si.sale_id = ? ORDER BY si.rowid`,
      [saleId],
    );
    if (lineas.length === 0) return { codigo: 'SIN_ENVIO_NO_RECONSTRUIBLE', motivo: `La venta ${saleId} no tiene líneas en este equipo` };
    const emparejar: EmparejadorLineasLibres =
      lineas.some((l) => vacio(l.product_id)) && deps.lineasLibres ? await deps.lineasLibres(saleId) : () => null;
    const items = lineas.map((l) => {
      const libre = vacio(l.product_id) ? emparejar({ description: l.description, quantity: l.quantity, price: l.price }) : null;
      const tipo = vacio(l.product_id) ? libre?.tipo : l.tipo_producto;
      return {
        name: !vacio(l.description) ? String(l.description) : !vacio(l.producto) ? String(l.producto) : 'Artículo',
        quantity: num(l.quantity),
        price: num(l.price),
        discount: num(l.discount),
        // Today's rate of the product: when it changed since the sale the amounts no longer match.
        tax_rate: tasaItbis(vacio(l.product_id) ? null : l.tasa_producto),
        tipo: tipo === 'servicio' ? 'servicio' : 'bien',
      };
    });
    const base = round2(fila.monto_base);
    const i18 = round2(fila.itbis_18);
    const i16 = round2(fila.itbis_16);
    const total = round2(fila.total);
    const bruto = round2(items.reduce((s, it) => s + Math.max(0, round2(round2(it.price * it.quantity) - it.discount)), 0));
    if (!(bruto > 0) || total - bruto > 0.005) {
      return { codigo: 'SIN_ENVIO_NO_RECONSTRUIBLE', motivo: `Las líneas (${dineroEnMensaje(bruto)}) no explican el total registrado (${dineroEnMensaje(total)})` };
    }
    // The global discount is not stored with the sale: the registered total tells it.
    const pct = bruto > total ? (1 - total / bruto) * 100 : 0;
    const coincide = (d: SaleBreakdown) =>
      Math.abs(d.subtotal - base) < 0.005 && Math.abs(d.byRate['18'].itbis - i18) < 0.005 && Math.abs(d.byRate['16'].itbis - i16) < 0.005 && Math.abs(d.total - total) < 0.005;
    const entrada = items.map((it) => ({ price: it.price, quantity: it.quantity, discount: it.discount, tax_rate: it.tax_rate }));
    const desglose = [true, false].map((taxEnabled) => computeBreakdown({ items: entrada, globalDiscountPct: pct, taxEnabled })).find(coincide);
    if (!desglose) {
      return {
        codigo: 'SIN_ENVIO_NO_RECONSTRUIBLE',
        motivo: 'Los montos reconstruidos de la venta no coinciden con los registrados en ncf_registry (¿cambió la tasa de algún producto o hay líneas libres?)',
      };
    }
    const propina = round2(venta.tip_amount);
    if (!vacio(venta.total) && Math.abs(num(venta.total) - (desglose.total + propina)) > 0.01 + 1e-9) {
      return { codigo: 'SIN_ENVIO_NO_RECONSTRUIBLE', motivo: `El total de la venta (${dineroEnMensaje(num(venta.total))}) no es base + ITBIS + propina` };
    }
    const rnc = vacio(fila.customer_rnc) ? null : String(fila.customer_rnc);
    const nombre = vacio(fila.customer_name) ? null : String(fila.customer_name);
    const saleData: DatosECFVenta = {
      items,
      customer: rnc || nombre ? { rnc, name: nombre } : null,
      desglose,
      propina,
      globalDiscountPct: pct,
      total: round2(desglose.total + propina),
      date: (venta.date as string | undefined) ?? (venta.created_at as string | undefined) ?? fila.emitido_at,
      formaDePago: { metodo: 'EFECTIVO', montoTarjeta: 0 },
    };
    return { saleData };
  }

  async function revisionSinEnvio(ncf: string, codigo: string, motivo: string, emitidoAt: string | null): Promise<'revision' | 'ya_existia'> {
    const id = await registro.insertarSiNoExiste(ncf, 'revision', codigo, `e-NCF emitido que nunca se envió: ${motivo}`, emitidoAt);
    if (id === null) return 'ya_existia';
    log.error(
      `[e-CF] ECF_SIN_ENVIO: el e-NCF ${ncf} se emitió y nunca se envió a la DGII, y no se puede reconstruir su XML (${codigo}): ${motivo}. Queda en revisión: hay que emitirlo a mano dentro de las 72 h.`,
    );
    return 'revision';
  }

  async function guardarSinTransmitir(ncf: string, saleData: DatosECFVenta, emitidoAt: string | null): Promise<'con_xml' | 'revision' | 'ya_existia'> {
    const id = await registro.insertarSiNoExiste(ncf, 'revision', 'AMBIENTE_DESCONOCIDO', MENSAJE_CON_XML, emitidoAt);
    if (id === null) return 'ya_existia';
    const fila = { id, ncf };
    let doc;
    try {
      doc = await deps.prepararDocumento(saleData, ncf);
    } catch (e) {
      await registro.marcarRevision(fila, 'SIN_ENVIO_ERROR', `e-NCF emitido sin envío: no se pudo armar su e-CF: ${mensajeDe(e)}`);
      return 'revision';
    }
    if ('revision' in doc) {
      await registro.marcarRevision(fila, doc.revision.codigo, doc.revision.motivo);
      return 'revision';
    }
    // No environment takes an unsigned document: the DGII's test one refuses it as the others do.
    if (!doc.signed) {
      await registro.marcarRevision(
        fila,
        'SIN_ENVIO_SIN_FIRMA',
        `e-NCF emitido sin envío: no se pudo firmar su e-CF (${doc.signError ?? doc.signCode ?? 'sin detalle'}); no se envía hasta revisarlo`,
      );
      return 'revision';
    }
    if (await registro.asegurarColumnaXmlEcf()) {
      await deps.almacen().run('UPDATE ecf_log SET xml_enviado = ?, xml_ecf = ? WHERE id = ?', [doc.xmlEnvio, doc.xmlEcf, id]);
    } else {
      // Without the column the full document waits here; the queue makes its summary later.
      await deps.almacen().run('UPDATE ecf_log SET xml_enviado = ? WHERE id = ?', [doc.xmlEcf, id]);
    }
    log.error(
      `[e-CF] ECF_SIN_ENVIO: el e-NCF ${ncf} se emitió y nunca se envió a la DGII. Su XML está listo en ecf_log, en revisión (AMBIENTE_DESCONOCIDO): confirme el ambiente y envíelo dentro de las 72 h.`,
    );
    return 'con_xml';
  }

  async function barrer(): Promise<{ conXml: number; revision: number }> {
    const res = { conXml: 0, revision: 0 };
    if (!deps.certificadoCargado()) return res;
    const huella = deps.huellaEquipo();
    if (!huella) return res;
    const ahora = deps.clock.now();
    const plazo = instanteDelAlmacen(ahora - PLAZO_DGII_HORAS * 3600_000);
    const desdeDia = instanteDelAlmacen(ahora - (PLAZO_DGII_HORAS + 24) * 3600_000).slice(0, 10);
    const edadMinima = instanteDelAlmacen(ahora - EDAD_MINIMA_BARRIDO_MIN * 60_000);
    // The text bound on the calendar day lets the index on emitido_at narrow the scan.
    const recientes = await deps.almacen().query<FilaRegistroSinEnvio[]>(
      `SELECT ${COLUMNAS} FROM ncf_registry r WHERE ${CONDICION}
          AND r.emitido_at >= ? AND datetime(r.emitido_at) > datetime(?) AND datetime(r.emitido_at) <= datetime(?)
        ORDER BY r.emitido_at ASC LIMIT ?`,
      [huella, desdeDia, plazo, edadMinima, LOTE_BARRIDO],
    );
    for (const fila of recientes) {
      try {
        const v = await ventaParaECF(fila);
        const r = 'saleData' in v ? await guardarSinTransmitir(fila.ncf, v.saleData, fila.emitido_at) : await revisionSinEnvio(fila.ncf, v.codigo, v.motivo, fila.emitido_at);
        if (r === 'con_xml') res.conXml++;
        else if (r === 'revision') res.revision++;
      } catch (e) {
        log.warn(`Cola e-CF: no se pudo barrer el e-NCF ${enmascarar(fila.ncf)} sin envío: ${mensajeDe(e)}`);
        // A candidate that always fails leaves the batch instead of holding one of its places forever.
        try {
          await revisionSinEnvio(fila.ncf, 'SIN_ENVIO_ERROR', `no se pudo reconstruir: ${mensajeDe(e).slice(0, 200)}`, fila.emitido_at);
        } catch (e2) {
          log.warn(`Cola e-CF: tampoco se pudo dejar en revisión ${enmascarar(fila.ncf)}: ${mensajeDe(e2)}`);
        }
      }
    }
    if (!vencidosRevisados) {
      const vencidos = await deps.almacen().query<FilaRegistroSinEnvio[]>(
        `SELECT ${COLUMNAS} FROM ncf_registry r WHERE ${CONDICION} AND datetime(r.emitido_at) <= datetime(?) ORDER BY r.emitido_at ASC`,
        [huella, plazo],
      );
      for (const fila of vencidos) {
        try {
          const motivo = `Emitido el ${fila.emitido_at} y nunca enviado: pasaron más de ${PLAZO_DGII_HORAS} h (fuera del plazo de la DGII)`;
          if ((await revisionSinEnvio(fila.ncf, 'SIN_ENVIO_VENCIDO', motivo, fila.emitido_at)) === 'revision') res.revision++;
        } catch (e) {
          log.warn(`Cola e-CF: no se pudo marcar el e-NCF vencido ${enmascarar(fila.ncf)}: ${mensajeDe(e)}`);
        }
      }
      vencidosRevisados = true;
    }
    if (res.conXml + res.revision > 0) {
      log.warn(
        `Cola e-CF: barrido de e-NCF sin envío: ${res.conXml} con XML listo y ${res.revision} sin XML, todos en revisión (ambiente de emisión desconocido)`,
      );
    }
    return res;
  }

  /**
   * The signed XML of a row a person releases from review without a usable one, rebuilt from its
   * sale with the sweep's guarantees; or the refusal. A cause of the review still present is written
   * on the row (its new code, and the reason naming the previous code); a document that could not be
   * signed leaves the row as it was.
   */
  async function rehacerParaLiberar(fila: { id: number; ncf: string }, codigoAnterior: string): Promise<{ xmlEnvio: string; xmlEcf: string } | { codigo: string; mensaje: string }> {
    const [registrada] = await deps.almacen().query<FilaRegistroSinEnvio[]>(`SELECT ${COLUMNAS} FROM ncf_registry r WHERE r.ncf = ?`, [fila.ncf]);
    if (!registrada) return { codigo: 'SIN_REGISTRO', mensaje: `${fila.ncf} no está en el registro de comprobantes de este equipo: no se puede rehacer su XML.` };
    const sigueEnRevision = async (codigo: string, motivo: string) => {
      await registro.marcarRevision(fila, codigo, `${motivo} (antes: ${codigoAnterior})`);
      return { codigo, mensaje: motivo };
    };
    const v = await ventaParaECF(registrada);
    if (!('saleData' in v)) return sigueEnRevision(v.codigo, v.motivo);
    const doc = await deps.prepararDocumento(v.saleData, fila.ncf);
    if ('revision' in doc) return sigueEnRevision(doc.revision.codigo, doc.revision.motivo);
    if (!doc.signed) {
      return { codigo: 'SIN_FIRMA', mensaje: `No se pudo firmar el e-CF ${fila.ncf}: ${doc.signError || doc.signCode || 'sin detalle'}` };
    }
    return { xmlEnvio: doc.xmlEnvio, xmlEcf: doc.xmlEcf };
  }

  return { barrer, ventaParaECF, guardarSinTransmitir, revisionSinEnvio, rehacerParaLiberar };
}

/** Whether a stored document carries its signature (a `Signature` element, with or without a namespace prefix). */
export function xmlFirmado(xml: string | null | undefined): xml is string {
  return typeof xml === 'string' && xml.trim() !== '' && /<(?:[A-Za-z_][\w.-]*:)?Signature(?=\s|\/?>)/.test(xml);
}

export type BarridoSinEnvio = ReturnType<typeof crearBarridoSinEnvio>;
