/**
 * The close of a month as the books page asks for it. A close must leave nothing of the month
 * outside the books: the month's documents not yet posted are posted first, and whatever is still
 * unposted once the month is locked (a sale committed a moment before, a document that needs a
 * hand) refuses the close, naming it. The early close's question names the registers still selling
 * whose sales the shared database may not hold yet: what they sold in the month and push later
 * waits, pending with its reason, until the month is reopened.
 */
import { FinanzasError, idRequerido, type Actor, type Fila, type Runner } from '../finanzas/comun.js';
import { formatearDinero } from '../../utils/formatoMoneda.js';
import { fechaRDDeInstante } from '../fiscal/fechaDominicana.js';
import { AccountingService, type AccountingServiceApi } from './AccountingService.js';
import { autoPostingService, type AutoPostingServiceApi, type Item } from './AutoPostingService.js';
import { textoDeLlegadaTardia, type LlegadaTardia } from '../../shared/llegadaTardia.js';
import { w, type Empresa, type RegistroPeriodo } from './nucleoContable.js';
import { dosDigitos, finDeMes } from './reglasLibro.js';
import { randomUUID } from 'node:crypto';
import { restanteDeLaSolicitud } from '../../utils/gateway/statementCaps.js';
import { CLAVE_PEDIDO_DE_CIERRE, leerRespuestaDeCaja, PREFIJO_RESPUESTA_DE_CAJA, type FinDelPedido, type PedidoDeCierre } from '../../shared/pedidoDeCierre.js';

/** How many sales one read of their arrival asks for. */
const LOTE_DE_LLEGADAS = 200;
/** How many unposted documents the refusal names before it counts the rest. */
const NOMBRADOS = 5;
/** Posting runs a close makes at most before it judges what is left (each run posts a bounded batch). */
const VUELTAS_DE_ASIENTOS = 20;

/** A sale or credit note the books have never posted: one that reached the database after its month's close. */
const esVentaLlegada = (i: Pick<Item, 'tipoFuente' | 'accion'>): boolean => (i.tipoFuente === 'sales' || i.tipoFuente === 'nota_credito') && i.accion === 'asentar';

/**
 * What a document waiting in a closed month is to the declarations filed for it: a sale that came
 * late, the void of a sale pushed after the close (its reversal dated in the month), a 606 purchase
 * recorded after it; null for what no declaration holds.
 */
function claseDeLlegada(i: Pick<Item, 'tipoFuente' | 'accion'>): LlegadaTardia | null {
  if (esVentaLlegada(i)) return 'venta';
  if (i.tipoFuente === 'sales' && i.accion === 'reversar') return 'anulacion';
  if ((i.tipoFuente === 'purchases' || i.tipoFuente === 'accounts_payable') && i.accion === 'asentar') return 'compra';
  return null;
}
/** The document's own number as a person reads it, without the reader's «(anulada)» mark. */
const numeroDe = (referencia: string): string => referencia.replace(/\s*\(anulad[ao]\)$/, '');

const dma = (dia: string): string => `${dia.slice(8, 10)}/${dia.slice(5, 7)}/${dia.slice(0, 4)}`;

/** A close that found documents of the month arrived after its posting: it posts them and tries again. */
const CODIGO_LLEGARON_AL_CERRAR = 'LLEGARON_AL_CERRAR';
/** How many times a close posts what arrived during it and tries again before it refuses naming them. */
const INTENTOS_DE_CIERRE = 4;

/** How long a close waits for the registers still selling to send up their sales of the month. */
export const ESPERA_DE_LAS_CAJAS_MS = 12_000;
const PAUSA_ENTRE_MIRADAS_MS = 250;

export interface DependenciasCierreDelMes {
  contab?: () => Pick<AccountingServiceApi, 'closePeriod' | 'listPeriods' | '_nucleo'>;
  automaticos?: () => Pick<AutoPostingServiceApi, 'generar' | '_candidatos'>;
  /** The request's id (a new one each close). */
  uuid?: () => string;
  esperaMs?: number;
}

/** A month closed: its period, and the registers that may still hold sales of it, named. */
export type PeriodoCerrado = RegistroPeriodo & { aviso?: string };

export function crearCierreDelMes(deps: DependenciasCierreDelMes = {}) {
  const contab = deps.contab ?? (() => AccountingService);
  const automaticos = deps.automaticos ?? autoPostingService;
  const uuid = deps.uuid ?? randomUUID;
  const esperaMs = deps.esperaMs ?? ESPERA_DE_LAS_CAJAS_MS;

  const rangoDelMes = (p: Pick<RegistroPeriodo, 'year' | 'month'>) => ({ desde: `${p.year}-${dosDigitos(p.month)}-01`, hasta: finDeMes(p.year, p.month) });

  /** Refuses the close while a document of the month is not in the books, naming the first ones. */
  async function sinNadaFuera(run: Runner, e: Empresa, periodo: RegistroPeriodo, otraVuelta = false): Promise<void> {
    let fuera: Awaited<ReturnType<AutoPostingServiceApi['_candidatos']>>['items'];
    try {
      fuera = (await automaticos()._candidatos(run, e, rangoDelMes(periodo))).items;
    } catch (error) {
      // Books whose automatic posting is not ready have no documents of their own to wait for.
      if (error instanceof FinanzasError && error.code !== 'SIN_CONEXION') return;
      throw error;
    }
    if (fuera.length === 0) return;
    // Documents that only arrived after the posting (a sale sent up a moment ago) are posted and
    // the close tried again; only one that needs a hand refuses it at once.
    if (otraVuelta && fuera.every((i) => !i.motivo)) throw new FinanzasError('Llegaron documentos del período mientras se cerraba', CODIGO_LLEGARON_AL_CERRAR);
    const nombrados = fuera.slice(0, NOMBRADOS).map((i) => `${i.etiqueta} ${i.referencia} (${formatearDinero(i.importeC / 100)})${i.motivo ? `: ${i.motivo.replace(/\.$/, '')}` : ''}`);
    const resto = fuera.length > NOMBRADOS ? `; y ${fuera.length - NOMBRADOS} más` : '';
    throw new FinanzasError(
      `El período ${dosDigitos(periodo.month)}/${periodo.year} tiene ${fuera.length} documento(s) sin asentar, que quedarían fuera de sus libros: ${nombrados.join('; ')}${resto}. Asiéntelos en «Asientos automáticos» (o resuelva lo que dice cada uno) y vuelva a cerrar; el período sigue abierto.`,
      'PERIODO_CON_PENDIENTES',
    );
  }

  /**
   * The registers with a session open since a moment inside the month, each with the last sale the
   * shared database holds of it: what they sold after it has not been pushed yet, or not at all.
   */
  async function cajasSinSubir(periodo: RegistroPeriodo): Promise<string[]> {
    // A shop on its own store has every register selling into these very books: none has sales elsewhere.
    if (contab()._nucleo.fin.modoLocal()) return [];
    const filas = await cajasAbiertasEnElMes(periodo);
    return filas.map((f) => {
      const ultima = fechaRDDeInstante(f.ultima);
      return `${String(f.name ?? 'Caja')} (${ultima ? `su última venta recibida es del ${dma(ultima)}` : 'no ha subido ventas de esta sesión'})`;
    });
  }

  /** The registers with a session open since a moment inside the month, each with the last sale the server holds of it. */
  async function cajasAbiertasEnElMes(periodo: RegistroPeriodo): Promise<Fila[]> {
    const n = contab()._nucleo;
    const e = n.empresa();
    const { hasta } = rangoDelMes(periodo);
    try {
      return await n.consulta(
        `SELECT r.id, r.name, s.opening_time, (SELECT MAX(v.created_at) FROM sales v WHERE ${w(e, 'v')} AND v.session_id = s.id) AS ultima
          FROM cash_sessions s JOIN cash_registers r ON r.id = s.register_id
          WHERE ${w(e, 's')} AND s.status = 'ABIERTA' AND s.opening_time < ? ORDER BY r.name`,
        [e.id, e.id, `${hasta} 23:59:59`],
      );
    } catch {
      // A store without registers has none to name.
      return [];
    }
  }

  /**
   * Asks every register with a session open since a moment inside the month for the sales of it
   * still on its device, and waits a while for each answer: a register answers once it sent up what
   * it holds. Answers the registers that did not answer (their device cannot be reached, or no longer
   * knows them), or still hold sales, named. A register no device keeping a copy works (a device that
   * writes its sales straight to the server) has nothing to send and is not waited for.
   */
  async function pedirLasVentasDeLasCajas(periodo: RegistroPeriodo, pedidoHecho: (p: PedidoDeCierre) => void): Promise<string[]> {
    const n = contab()._nucleo;
    const e = n.empresa();
    const cajas = await cajasAbiertasEnElMes(periodo);
    if (cajas.length === 0) return [];
    // Only a register worked from a device that keeps its own copy holds sales the server lacks: such
    // a device has said so for it (a row under its id); one writing straight to the server, or a shop
    // on its own store, has none, and nothing is asked.
    const abiertas = new Set(cajas.map((c) => String(c.id)));
    const leerRespuestas = async () =>
      (await n.consulta(`SELECT name, value FROM app_config WHERE ${w(e)} AND name LIKE ?`, [e.id, `${PREFIJO_RESPUESTA_DE_CAJA}%`]))
        .map((f) => ({ caja: String(f.name).slice(PREFIJO_RESPUESTA_DE_CAJA.length), respuesta: leerRespuestaDeCaja(f.value) }))
        .filter((f) => abiertas.has(f.caja));
    const esperadas = new Set((await leerRespuestas()).map((f) => f.caja));
    if (esperadas.size === 0) return [];
    const pedido: PedidoDeCierre = { id: uuid(), mes: `${periodo.year}-${dosDigitos(periodo.month)}` };
    await escribirPedido(pedido);
    pedidoHecho(pedido);
    const respuestas = new Map<string, number>();
    // The wait is the request's own time, not time beside it: at most half of what is left of it (the
    // posting and the close still need theirs), and none once a step of it met a silent link.
    const resto = restanteDeLaSolicitud();
    const fin = Date.now() + (resto === null ? esperaMs : Math.min(esperaMs, Math.floor(resto / 2)));
    while (esperadas.size > respuestas.size && Date.now() < fin) {
      await new Promise((listo) => setTimeout(listo, PAUSA_ENTRE_MIRADAS_MS));
      for (const { caja, respuesta } of await leerRespuestas()) {
        esperadas.add(caja);
        if (respuesta && respuesta.pedido === pedido.id) respuestas.set(caja, respuesta.pendientes);
      }
    }
    return cajas.flatMap((c) => {
      const nombre = String(c.name ?? 'Caja');
      if (!esperadas.has(String(c.id))) return [];
      const pendientes = respuestas.get(String(c.id));
      if (pendientes === 0) return [];
      if (pendientes === undefined) return [`${nombre} (no respondió: puede tener ventas del período que aún no subió)`];
      return [`${nombre} (tiene ${pendientes} venta(s) en su equipo que aún no subieron)`];
    });
  }

  /** The request on the server, one per business: a new one, or the end of one the registers answered. */
  async function escribirPedido(pedido: PedidoDeCierre): Promise<void> {
    const n = contab()._nucleo;
    const e = n.empresa();
    await n.transaccion(async (run) => {
      await run(
        `INSERT INTO app_config (id, name, value, business_id, updated_at) VALUES (?, ?, ?, ?, ?) ON DUPLICATE KEY UPDATE value = VALUES(value), updated_at = VALUES(updated_at)`,
        [uuid(), CLAVE_PEDIDO_DE_CIERRE, JSON.stringify(pedido), e.id, n.ahora()],
      );
    });
  }

  /**
   * Posts what of the month can be posted, run after run while a run leaves more behind it. Books
   * that cannot post automatically (not started, the module not ready) post nothing here: the
   * check under the lock then says what stays outside.
   */
  async function asentarElMes(periodo: RegistroPeriodo, actor: Actor | null | undefined): Promise<void> {
    const { desde, hasta } = rangoDelMes(periodo);
    for (let vuelta = 0; vuelta < VUELTAS_DE_ASIENTOS; vuelta++) {
      let r: { creados: number; restantes: number };
      try {
        r = await automaticos().generar({ from: desde, to: hasta }, actor);
      } catch (error) {
        if (error instanceof FinanzasError) return;
        throw error;
      }
      if (r.restantes === 0 || r.creados === 0) return;
    }
  }

  /**
   * Closes a month: asks the registers still selling for their sales of it, posts what of it is not
   * yet posted, then closes it only if nothing is left outside. A register that did not answer, or
   * still holds sales, is named with the close: what it sends later waits, announced, until the
   * month is reopened.
   */
  async function cerrar(payload: unknown, actor?: Actor | null): Promise<PeriodoCerrado> {
    const d = (payload ?? {}) as Record<string, unknown>;
    const id = idRequerido(d.id, 'Período');
    const confirmado = d.confirmarAntesDeTiempo === true;
    const periodo = (await contab().listPeriods({})).find((p) => p.id === id);
    const n = contab()._nucleo;
    const anticipado = periodo ? n.hoy() < finDeMes(periodo.year, periodo.month) : false;
    let sinRespuesta: string[] = [];
    const hecho: { pedido: PedidoDeCierre | null; fin: FinDelPedido } = { pedido: null, fin: 'abandonado' };
    try {
      if (periodo && periodo.status === 'ABIERTO' && (!anticipado || confirmado)) {
        sinRespuesta = await pedirLasVentasDeLasCajas(periodo, (p) => (hecho.pedido = p));
        await asentarElMes(periodo, actor);
      }
      const cerrado = await cerrarLoAsentado(id, confirmado, periodo, actor);
      hecho.fin = 'cerrado';
      return sinRespuesta.length === 0 ? cerrado : conAviso(cerrado, sinRespuesta);
    } catch (error) {
      if (!(error instanceof FinanzasError) || error.code !== 'CIERRE_ANTICIPADO' || !periodo) throw error;
      const cajas = await cajasSinSubir(periodo);
      if (cajas.length === 0) throw error;
      throw new FinanzasError(
        `${error.message} Siguen abiertas, y lo que vendieron después de su última venta recibida aún no está en esta base: ${cajas.join('; ')}. Lo que suban con fecha del período quedará pendiente hasta que se reabra.`,
        'CIERRE_ANTICIPADO',
      );
    } finally {
      // The registers that answered hold their sales of the month until they read how the close ended.
      if (hecho.pedido) await escribirPedido({ ...hecho.pedido, fin: hecho.fin }).catch(() => undefined);
    }
  }

  /**
   * The close under the month's lock: what arrived after the posting (a sale a register sent up a
   * moment ago, or one written straight on this database) is posted and the close tried again, a
   * few times; then what is still outside refuses it, named.
   */
  async function cerrarLoAsentado(id: string, confirmado: boolean, periodo: RegistroPeriodo | undefined, actor: Actor | null | undefined): Promise<RegistroPeriodo> {
    for (let intento = 1; ; intento++) {
      const otraVuelta = periodo !== undefined && intento < INTENTOS_DE_CIERRE;
      try {
        return await contab().closePeriod({ id, confirmarAntesDeTiempo: confirmado }, actor, { revisar: (run, e, p) => sinNadaFuera(run, e, p, otraVuelta) });
      } catch (error) {
        if (!(error instanceof FinanzasError) || error.code !== CODIGO_LLEGARON_AL_CERRAR || !periodo) throw error;
        await asentarElMes(periodo, actor);
      }
    }
  }

  function conAviso(cerrado: RegistroPeriodo, sinRespuesta: readonly string[]): PeriodoCerrado {
    return {
      ...cerrado,
      aviso: `El período ${dosDigitos(cerrado.month)}/${cerrado.year} quedó cerrado, pero estas cajas pueden tener ventas suyas que no han llegado: ${sinRespuesta.join('; ')}. Lo que suban con fecha del período queda pendiente, anunciado en los libros y en los reportes fiscales, hasta que se reabra.`,
    };
  }

  /**
   * What waits in the closed months: the documents dated in a closed month that are not in its
   * books (a sale a register made offline and pushed after the close), counted by month with what
   * reopening the month would post. The months before the automatic posting's start have none.
   */
  async function esperanEnMesesCerrados(): Promise<Array<{ periodoId: string; periodo: string; documentos: number; importe: number; avisos: string[] }>> {
    const n = contab()._nucleo;
    const e = n.empresa();
    const cerrados = (await contab().listPeriods({})).filter((p) => p.status === 'CERRADO').sort((a, b) => a.year - b.year || a.month - b.month);
    if (cerrados.length === 0) return [];
    const desde = rangoDelMes(cerrados[0]!).desde;
    const hasta = rangoDelMes(cerrados[cerrados.length - 1]!).hasta;
    const c = await automaticos()._candidatos(n.consulta, e, { desde, hasta: hasta < n.hoy() ? hasta : n.hoy() });
    const salida: Array<{ periodoId: string; periodo: string; documentos: number; importe: number; avisos: string[] }> = [];
    for (const p of cerrados) {
      const r = rangoDelMes(p);
      const suyos = c.items.filter((i) => i.fecha >= r.desde && i.fecha <= r.hasta);
      // A sale, a void or a purchase among them that reached this database after the close is not
      // in the month's filed declarations either: said in the fiscal reports' words.
      const llegadas = await lasQueLlegaronDespues(p, suyos);
      const avisos = llegadas.flatMap((i) => {
        const clase = claseDeLlegada(i);
        return clase ? [textoDeLlegadaTardia(numeroDe(i.referencia), clase)] : [];
      });
      if (suyos.length > 0) salida.push({ periodoId: p.id, periodo: `${dosDigitos(p.month)}/${p.year}`, documentos: suyos.length, importe: suyos.reduce((t, i) => t + i.importeC, 0) / 100, avisos });
    }
    return salida;
  }

  /**
   * The documents dated in a month the books hold closed that are not in its books: they reached this
   * database after the close (a register that sold offline, or whose last sales went up late), so the
   * month's filed declarations never held them: each with what it is to them (a sale or credit note,
   * a sale's void, a purchase). None while the month is open, or before the automatic posting's start.
   */
  async function llegadasTrasElCierre(mes: string): Promise<Array<{ referencia: string; etiqueta: string; clase: LlegadaTardia }>> {
    const [anio, numeroDeMes] = mes.split('-').map(Number);
    const periodo = (await contab().listPeriods({})).find((p) => p.year === anio && p.month === numeroDeMes);
    if (!periodo || periodo.status !== 'CERRADO') return [];
    const n = contab()._nucleo;
    const r = rangoDelMes(periodo);
    try {
      const c = await automaticos()._candidatos(n.consulta, n.empresa(), { desde: r.desde, hasta: r.hasta < n.hoy() ? r.hasta : n.hoy() });
      return (await lasQueLlegaronDespues(periodo, c.items)).flatMap((i) => {
        const clase = claseDeLlegada(i);
        return clase ? [{ referencia: numeroDe(i.referencia), etiqueta: i.etiqueta, clase }] : [];
      });
    } catch (error) {
      // Books whose automatic posting is not ready hold no month's close to compare with.
      if (error instanceof FinanzasError && error.code !== 'SIN_CONEXION') return [];
      throw error;
    }
  }

  /**
   * Of a closed month's documents outside its books, those that reached this database after its
   * close: a sale or credit note this database held before the close (its row's arrival, which the
   * upload stamps with the server's time, is older than the close) was no late arrival, whatever
   * kept it out of the books (the automatic posting started later, a module not ready then), and is
   * not told as one. Everything else stays as it is.
   */
  async function lasQueLlegaronDespues<T extends Pick<Item, 'tipoFuente' | 'accion' | 'idFuente'>>(periodo: RegistroPeriodo, items: readonly T[]): Promise<T[]> {
    const ventas = [...new Set(items.filter(esVentaLlegada).map((i) => i.idFuente))];
    if (ventas.length === 0 || !periodo.closedAt) return [...items];
    const n = contab()._nucleo;
    const e = n.empresa();
    const antes = new Set<string>();
    for (let i = 0; i < ventas.length; i += LOTE_DE_LLEGADAS) {
      const lote = ventas.slice(i, i + LOTE_DE_LLEGADAS);
      const filas = await n.consulta(`SELECT id FROM sales WHERE ${w(e)} AND id IN (${lote.map(() => '?').join(', ')}) AND updated_at IS NOT NULL AND updated_at < ?`, [e.id, ...lote, periodo.closedAt]);
      for (const f of filas) antes.add(String(f.id));
    }
    return items.filter((i) => !(esVentaLlegada(i) && antes.has(i.idFuente)));
  }

  return { cerrar, esperanEnMesesCerrados, llegadasTrasElCierre };
}

export type CierreDelMesApi = ReturnType<typeof crearCierreDelMes>;
