/**
 * `AutoPostingService`: the automatic posting of business documents, on demand. For a range of
 * Dominican days from the company's start date it works out what the ledger lacks (new documents to
 * post, changed ones to replace by a reversal and a new version, voided ones or ones without effect
 * to reverse), lists it with a reason on everything that cannot be done, and on a second request
 * does it, one short transaction per document under the company's posting lock. It stores nothing
 * of its own: every state is recomputed from the documents and the ledger, and the ledger's unique
 * source of an entry keeps a document from being posted twice, also from two devices at once.
 *
 * The same service holds the posting rules (`reglas`, `guardarRegla`) and the start date (`inicio`).
 */
import {
  alGrupo,
  C,
  fechaOpcional,
  fechaTexto,
  FinanzasError,
  marcas,
  P,
  quienDe,
  type Actor,
  type Fila,
  type RequisitoColumnas,
  type Runner,
} from '../finanzas/comun.js';
import { COLUMNAS_BANCOS } from '../finanzas/bancosModelo.js';
import { lineasLibresDelDocumento } from '../ecf/ContingencyService.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { AccountingService, type AccountingServiceApi } from './AccountingService.js';
import { paramsPropia, propia, w, type Empresa } from './nucleoContable.js';
import { conReintento, dosDigitos, esDuplicado, idDeterminista, rangoDe, type Rango } from './reglasLibro.js';
import { leerMontoEscrito, MONTO_MAXIMO_CAMPO } from '../../shared/montoEscrito.js';
import {
  armar,
  CLAVE_EFECTIVO_INICIAL,
  CLAVE_INICIO,
  CLAVES,
  claveValida,
  COLUMNAS_REGLAS,
  cuentaPara,
  huella,
  Motivo,
  _contexto,
  contextoDeFilas,
  contextoPartes,
  type Anulado,
  type Contexto,
  type Documento,
  type LineaArmada,
} from './reglasAutomaticas.js';
import { idPeriodoDeFecha } from './periodos.js';
import { fechaRDDeInstante } from '../fiscal/fechaDominicana.js';
import { copiasApartadas, textoDeLoHallado } from '../../database/migrations/origenesUnicos.js';
import { sesionesCajaDisponibles } from '../caja/cashSessionsSchema.js';
import { enLotes, esColumnaDesconocida, _ajustesDeCosto, _ajustesDeInventario, _lotesDeProduccion, _bancos, _comprasContado, _cxp, _devoluciones, _gastos, _movimientosDeCaja, _prestamos, _recepcionesSinFactura, _recibos, _sesionesDeCaja, _ventas, type Filtro, type Lectura, type LineasLibres } from './lectoresAutomaticos.js';

export { CLAVES, COLUMNAS_REGLAS, CLAVE_INICIO, CLAVE_EFECTIVO_INICIAL, cuentaPara, armar, huella, Motivo };
export { cobroDeVenta, repartoBase, costoDeVenta } from './reglasAutomaticas.js';

export const MAX_POR_CORRIDA = 500;
/** The source type of the entry of the business's first cash on hand (a setting, not a table's row). */
const TIPO_EFECTIVO_INICIAL = 'efectivo_inicial';
export const MAX_LISTA = 500;

/** The kinds of documents: their label, the ledger origin and the source type of their entries. */
export const TIPOS: Readonly<Record<string, { etiqueta: string; origen: string; tipoFuente: string }>> = Object.freeze({
  venta: { etiqueta: 'Venta', origen: 'venta', tipoFuente: 'sales' },
  nota_credito: { etiqueta: 'Nota de crédito', origen: 'venta', tipoFuente: 'nota_credito' },
  devolucion: { etiqueta: 'Devolución', origen: 'venta', tipoFuente: 'returns' },
  recibo: { etiqueta: 'Recibo de cobro', origen: 'recibo', tipoFuente: 'receivable_receipts' },
  aplicacion: { etiqueta: 'Aplicación de anticipo', origen: 'recibo', tipoFuente: 'aplicacion' },
  cxp: { etiqueta: 'Cuenta por pagar', origen: 'compra', tipoFuente: 'accounts_payable' },
  compra_contado: { etiqueta: 'Compra de contado', origen: 'compra', tipoFuente: 'purchases' },
  recepcion_sin_factura: { etiqueta: 'Mercancía recibida sin factura', origen: 'compra', tipoFuente: 'purchase_orders' },
  ajuste_inventario: { etiqueta: 'Ajuste de inventario', origen: 'compra', tipoFuente: 'inventory_movements' },
  ajuste_costo: { etiqueta: 'Ajuste del costo del inventario', origen: 'compra', tipoFuente: 'purchase_receipts' },
  cambio_costo: { etiqueta: 'Cambio del costo de un producto con existencia', origen: 'compra', tipoFuente: 'purchase_receipts' },
  consumo_inventario: { etiqueta: 'Consumo de insumos', origen: 'compra', tipoFuente: 'inventory_movements' },
  produccion: { etiqueta: 'Lote de producción', origen: 'compra', tipoFuente: 'production_batches' },
  pago_cxp: { etiqueta: 'Pago a proveedor', origen: 'pago', tipoFuente: 'accounts_payable_payments' },
  gasto: { etiqueta: 'Gasto pagado', origen: 'gasto', tipoFuente: 'expenses' },
  transferencia: { etiqueta: 'Transferencia entre bancos', origen: 'banco', tipoFuente: 'transfer' },
  deposito: { etiqueta: 'Depósito de caja', origen: 'banco', tipoFuente: 'money_movements' },
  comision: { etiqueta: 'Comisión bancaria', origen: 'banco', tipoFuente: 'money_movements' },
  interes: { etiqueta: 'Interés bancario', origen: 'banco', tipoFuente: 'money_movements' },
  banco_manual: { etiqueta: 'Movimiento bancario manual', origen: 'banco', tipoFuente: 'money_movements' },
  apertura: { etiqueta: 'Saldo inicial bancario', origen: 'banco', tipoFuente: 'money_movements' },
  apertura_caja: { etiqueta: 'Fondo de apertura de caja', origen: 'banco', tipoFuente: 'cash_sessions' },
  efectivo_inicial: { etiqueta: 'Efectivo inicial', origen: 'banco', tipoFuente: TIPO_EFECTIVO_INICIAL },
  cierre_caja: { etiqueta: 'Fondo devuelto al cerrar la caja', origen: 'banco', tipoFuente: 'cash_sessions_cierre' },
  diferencia_caja: { etiqueta: 'Sobrante o faltante al cerrar la caja', origen: 'banco', tipoFuente: 'cash_sessions_diferencia' },
  movimiento_caja: { etiqueta: 'Movimiento manual de caja', origen: 'banco', tipoFuente: 'cash_transactions' },
  desembolso: { etiqueta: 'Desembolso de préstamo', origen: 'prestamo', tipoFuente: 'loans' },
  cuota: { etiqueta: 'Cuota de préstamo', origen: 'prestamo', tipoFuente: 'loan_payments' },
});

/** The columns each optional module must have on the shared database before its documents are read. */
export const MODULOS: ReadonlyArray<{ clave: Modulo; nombre: string; columnas: RequisitoColumnas }> = Object.freeze<Array<{ clave: Modulo; nombre: string; columnas: RequisitoColumnas }>>([
  {
    clave: 'gastos',
    nombre: 'Gastos',
    columnas: {
      expenses: ['id', 'business_id', 'category_id', 'description', 'amount', 'itbis', 'status', 'payment_method', 'bank_account_id', 'accounts_payable_id', 'paid_at', 'voided_at', 'cost_center'],
      expense_categories: ['id', 'business_id', 'name'],
    },
  },
  {
    clave: 'cxc',
    nombre: 'Cuentas por cobrar',
    columnas: {
      receivable_receipts: ['id', 'business_id', 'receipt_date', 'amount', 'reference', 'status', 'voided_at', 'created_at'],
      receivable_receipt_methods: ['business_id', 'receipt_id', 'method', 'amount', 'bank_account_id'],
      receivable_applications: ['id', 'business_id', 'receipt_id', 'amount', 'created_at'],
    },
  },
  {
    clave: 'cxp',
    nombre: 'Cuentas por pagar',
    columnas: {
      accounts_payable: ['id', 'business_id', 'supplier_id', 'purchase_order_id', 'reference', 'issue_date', 'amount', 'status', 'updated_at'],
      accounts_payable_payments: ['id', 'business_id', 'payable_id', 'amount', 'payment_date', 'method', 'reference'],
    },
  },
  {
    clave: 'bancos',
    nombre: 'Bancos',
    columnas: {
      bank_accounts: ['id', 'business_id', 'name', 'currency'],
      money_movements: ['id', 'business_id', 'account_id', 'movement_date', 'direction', 'amount', 'origin', 'transfer_id', 'description', 'status', 'voided_at'],
    },
  },
  {
    clave: 'prestamos',
    nombre: 'Préstamos',
    columnas: {
      loans: ['id', 'business_id', 'lender_name', 'principal', 'start_date', 'currency', 'bank_account_id', 'status', 'voided_at'],
      loan_payments: ['id', 'business_id', 'loan_id', 'payment_date', 'principal', 'interest', 'amount', 'method', 'bank_account_id', 'status', 'voided_at'],
    },
  },
]);

type Modulo = 'gastos' | 'cxc' | 'cxp' | 'bancos' | 'prestamos';
type Accion = 'asentar' | 'reasentar' | 'reversar';
type Resultado = 'creado' | 'reasentado' | 'reversado' | 'ya' | 'no_vigente' | 'pendiente';

export interface Item {
  tipo: string;
  origen: string;
  tipoFuente: string;
  idFuente: string;
  /** The row re-read inside the posting, when it is not the source id itself. */
  idLectura: string;
  fecha: string;
  referencia: string;
  importeC: number;
  costoEstimado: boolean;
  accion: Accion;
  etiqueta: string;
  lineas: LineaArmada[] | null;
  motivo: string | null;
  entryId: string | null;
  version: number;
  desdeCero: boolean;
  sinEfecto: boolean;
}

interface Actual {
  entrada: Fila;
  version: number;
}

const CODIGO_AUTO = 'CONTABILIDAD_AUTOMATICA_PENDIENTE_DE_ACTIVAR';
const MENSAJE_AUTO = 'Los asientos automáticos están pendientes de activar en el servidor de esta empresa.';
const FECHA = /^\d{4}-\d{2}-\d{2}$/;
const validacion = (m: string) => new FinanzasError(m, 'VALIDATION');
const registro = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const vacio = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
const mmaaaa = (fecha: string) => `${fecha.slice(5, 7)}/${fecha.slice(0, 4)}`;
const COLUMNAS_ACTUAL = 'id, source_id, status, entry_date, reversed_by_id, request_id, origin, source_type';

/** What keeps documents out of the books: no chart (`plan` false) or no start date (`inicio` null). */
export interface EstadoLibros {
  plan: boolean;
  inicio: string | null;
  /** The first cash on hand the start-date step took; null when none was given. */
  efectivoInicial: number | null;
  /**
   * What the shared database's merge of rows an earlier version uploaded twice set aside for the
   * company, a line per table in the merge's own words: the books' head tells it (the copies no
   * longer count, and an entry one carried is reversed at the program's start, see `reversarCopiasApartadas`).
   */
  duplicadosApartados: Array<{ fecha: string | null; texto: string }>;
}

export interface DependenciasAutomaticas {
  lineasLibres?: LineasLibres;
}

export function crearAutoPostingService(contab: AccountingServiceApi = AccountingService, deps: DependenciasAutomaticas = {}) {
  const n = contab._nucleo;
  const lineasLibres: LineasLibres = deps.lineasLibres ?? ((saleId) => lineasLibresDelDocumento(sqliteManager, saleId));

  async function _exigir(escritura: boolean): Promise<void> {
    await contab._exigir({ escritura });
    await n.fin.exigir(COLUMNAS_REGLAS, { escritura, codigoPendiente: CODIGO_AUTO, mensajePendiente: MENSAJE_AUTO });
  }

  const inicioDe = (valor: unknown): string | null => {
    const t = String(valor ?? '').trim();
    return FECHA.test(t) && fechaOpcional(t, 'Fecha de inicio') === t ? t : null;
  };

  async function _leerInicio(q: Runner, e: Empresa, bloquear = false): Promise<string | null> {
    const [f] = await q(`SELECT value FROM app_config WHERE name = ? AND ${propia(e)}${bloquear ? ' FOR UPDATE' : ''}`, [CLAVE_INICIO, ...paramsPropia(e)]);
    if (!f) return null;
    try {
      return inicioDe(f.value);
    } catch {
      return null;
    }
  }

  /** The first cash on hand the start-date step took: cents, or null when none was given. */
  async function _leerEfectivoInicial(q: Runner, e: Empresa): Promise<number | null> {
    const [f] = await q(`SELECT value FROM app_config WHERE name = ? AND ${propia(e)}`, [CLAVE_EFECTIVO_INICIAL, ...paramsPropia(e)]);
    const leido = f ? leerMontoEscrito(String(f.value ?? ''), { campo: 'Efectivo inicial', cero: true }) : null;
    return leido?.ok ? leido.centavos : null;
  }

  /**
   * The first cash on hand as a document dated on the start date: into the cash fund (Caja chica),
   * from which the registers' floats go out, against equity. One per business, by a fixed source id.
   */
  async function _deEfectivoInicial(q: Runner, e: Empresa, filtro: Filtro, inicio: string | null): Promise<Lectura> {
    const idFuente = idDeterminista(e.id, TIPO_EFECTIVO_INICIAL);
    const enFiltro = 'id' in filtro ? filtro.id === idFuente : inicio !== null && filtro.rango.desde <= inicio && inicio <= filtro.rango.hasta;
    const importeC = enFiltro && inicio !== null ? await _leerEfectivoInicial(q, e) : null;
    if (importeC === null || inicio === null) return { documentos: [], anulados: [] };
    const documento: Documento = {
      tipo: TIPO_EFECTIVO_INICIAL, origen: 'banco', tipoFuente: TIPO_EFECTIVO_INICIAL, idFuente, fecha: inicio, referencia: 'Efectivo inicial', concepto: 'Efectivo inicial en caja al empezar los libros', importeC,
      partidas: [
        { clave: 'caja.fondo', debeC: importeC, haberC: 0, descripcion: 'Efectivo inicial en caja' },
        { clave: 'caja.apertura', debeC: 0, haberC: importeC, descripcion: 'Efectivo inicial: patrimonio' },
      ],
      centroCosto: null, motivo: null, omitir: importeC <= 0, sinEfectoSiMismaCuenta: false, costoEstimado: false,
    };
    return { documentos: [documento], anulados: [] };
  }

  async function _modulos(): Promise<{ disponibles: Set<Modulo>; avisos: string[] }> {
    const disponibles = new Set<Modulo>();
    const avisos: string[] = [];
    for (const m of MODULOS) {
      if ((await n.fin.disponibilidad(m.columnas)) === 'ok') disponibles.add(m.clave);
      else avisos.push(`${m.nombre} no está activado en esta base: sus documentos no se asientan todavía.`);
    }
    return { disponibles, avisos };
  }

  /** The posting context; on the local store only of the accounts a key can resolve to (see `contextoPartes`). */
  const contexto = (run: Runner, e: Empresa): Promise<Contexto> => _contexto(run, e, n.fin.modoLocal());

  /** The current entry of each document, following the chain version → reversal → next version. */
  async function _actuales(q: Runner, e: Empresa, porOrigen: Map<string, string[]>, bloquear: boolean): Promise<Map<string, Actual>> {
    const actuales = new Map<string, Actual>();
    for (const [origen, ids] of porOrigen) {
      let nivel = new Map(ids.map((id) => [id, id]));
      let version = 1;
      while (nivel.size > 0) {
        const filas = await enLotes([...nivel.keys()], (lote) =>
          q(`SELECT ${COLUMNAS_ACTUAL} FROM acc_entries WHERE ${w(e)} AND origin = ? AND source_id IN (${marcas(lote.length)})${bloquear ? ' FOR UPDATE' : ''}`, [e.id, origen, ...lote]),
        );
        const siguiente = new Map<string, string>();
        for (const f of filas) {
          const doc = nivel.get(String(f.source_id));
          if (doc === undefined) continue;
          actuales.set(`${origen}|${doc}`, { entrada: f, version });
          if (f.status === 'REVERSADO' && !vacio(f.reversed_by_id)) siguiente.set(String(f.reversed_by_id), doc);
        }
        nivel = siguiente;
        version++;
      }
    }
    return actuales;
  }

  /**
   * The registers' documents: the floats by their sessions where the database keeps them (else by
   * the point of sale's opening and closing movements), and the cash moved by hand.
   */
  async function _deCaja(q: Runner, e: Empresa, filtro: Filtro, inicio: string | null): Promise<Lectura[]> {
    const conSesiones = await sesionesCajaDisponibles();
    return [...(conSesiones ? [await _sesionesDeCaja(q, e, filtro, inicio)] : []), await _movimientosDeCaja(q, e, filtro, { conSesiones, inicio })];
  }

  function _leer(q: Runner, e: Empresa, filtro: Filtro, disponibles: ReadonlySet<Modulo>, inicio: string): Promise<Lectura[]> {
    return (async () => {
      const lecturas: Lectura[] = [
        await _ventas(q, e, filtro, lineasLibres),
        await _devoluciones(q, e, filtro),
        await _comprasContado(q, e, filtro),
        await _recepcionesSinFactura(q, e, filtro),
        await _ajustesDeInventario(q, e, filtro, inicio),
        await _ajustesDeCosto(q, e, filtro),
        await _lotesDeProduccion(q, e, filtro),
        ...(await _deCaja(q, e, filtro, inicio)),
        await _deEfectivoInicial(q, e, filtro, inicio),
      ];
      if (disponibles.has('cxc')) lecturas.push(await _recibos(q, e, filtro));
      if (disponibles.has('cxp')) lecturas.push(await _cxp(q, e, filtro, disponibles.has('gastos')));
      if (disponibles.has('gastos')) lecturas.push(await _gastos(q, e, filtro));
      if (disponibles.has('bancos')) lecturas.push(await _bancos(q, e, filtro));
      if (disponibles.has('prestamos')) lecturas.push(await _prestamos(q, e, filtro));
      return lecturas;
    })();
  }

  async function _avisoEsquemaViejo(q: Runner, e: Empresa, ctx: Contexto): Promise<string | null> {
    const cxc = cuentaPara(ctx, 'cxc');
    if (cxc instanceof Motivo) return null;
    const [f] = await q(
      `SELECT COUNT(DISTINCT l.entry_id) AS n FROM acc_entry_lines l JOIN acc_entries a ON a.id = l.entry_id
        WHERE ${w(e, 'a')} AND a.status = 'CONTABILIZADO' AND a.origin = 'recibo' AND a.source_type = 'receivable_receipts' AND l.account_id = ? AND l.credit > 0`,
      [e.id, cxc],
    );
    const cuantos = Number(f?.n ?? 0);
    return cuantos > 0
      ? `Hay ${cuantos} asiento(s) de recibo del esquema anterior que acreditan Cuentas por cobrar: sus aplicaciones se acreditarían otra vez. Revíselos con el contador (reverso o ajuste manual) antes de generar.`
      : null;
  }

  interface Candidatos {
    inicio: string | null;
    sinInicio: boolean;
    desde: string;
    hasta: string;
    avisos: string[];
    items: Item[];
    disponibles: Set<Modulo>;
  }

  /** What the ledger says about the documents read: current entries, their lines, closed months, rules. */
  interface EstadoLibro {
    actuales: Map<string, Actual>;
    lineasDe: Map<string, Fila[]>;
    cerrados: Set<string>;
    deCero: Set<string>;
    ctx: Contexto;
  }

  /**
   * The business condition of the read of posted lines by entry ids, on `+business_id` (the column
   * itself on both engines): on the plain column SQLite's planner drove each batch of 400 entries
   * by the business's index and walked every line the business has, so every run over a range grew
   * with all the entries already posted in it; this way each batch is read by the entry index.
   */
  const lineasDeLaEmpresa = (e: Empresa): string => (e.estricta ? '+business_id = ?' : '(+business_id = ? OR +business_id IS NULL)');

  async function _estadoDelLibro(q: Runner, e: Empresa, documentos: readonly Documento[], anulados: readonly Anulado[]): Promise<EstadoLibro> {
    const porOrigen = new Map<string, string[]>();
    // Appended in place: a range holds thousands of documents of one origin (a copy of the list per
    // document took minutes for a year's sales).
    for (const x of [...documentos, ...anulados]) alGrupo(porOrigen, x.origen, x.idFuente);
    const actuales = await _actuales(q, e, porOrigen, false);
    const vivas = [...actuales.values()].filter((a) => a.entrada.status === 'CONTABILIZADO').map((a) => String(a.entrada.id));
    const lineasDe = new Map<string, Fila[]>();
    for (const l of await enLotes(vivas, (lote) => q(`SELECT entry_id, account_id, debit, credit, cost_center FROM acc_entry_lines WHERE ${lineasDeLaEmpresa(e)} AND entry_id IN (${marcas(lote.length)})`, [e.id, ...lote]))) {
      alGrupo(lineasDe, String(l.entry_id), l);
    }
    const cerrados = new Set((await q(`SELECT year, month FROM acc_periods WHERE ${w(e)} AND status = 'CERRADO'`, [e.id])).map((p) => `${Number(p.year)}-${Number(p.month)}`));
    const ctx = await contexto(q, e);
    const reversores = [...actuales.values()].filter((a) => a.entrada.status === 'REVERSADO' && !vacio(a.entrada.reversed_by_id)).map((a) => String(a.entrada.reversed_by_id));
    const deCero = new Set(
      (await enLotes(reversores, (lote) => q(`SELECT id, request_id FROM acc_entries WHERE ${w(e)} AND id IN (${marcas(lote.length)})`, [e.id, ...lote])))
        .filter((f) => String(f.request_id ?? '').startsWith('auto-cero-'))
        .map((f) => String(f.id)),
    );
    return { actuales, lineasDe, cerrados, deCero, ctx };
  }

  const esCerrado = (libro: EstadoLibro, fecha: string): boolean => libro.cerrados.has(`${Number(fecha.slice(0, 4))}-${Number(fecha.slice(5, 7))}`);
  const textoCerrado = (libro: EstadoLibro, fecha: string): string | null =>
    esCerrado(libro, fecha) ? `El período ${mmaaaa(fecha)} está cerrado: un Administrador puede reabrirlo para asentar` : null;

  /** The work item of a document to post, from its state towards the ledger; none when nothing is to be done. */
  function _itemDeDocumento(libro: EstadoLibro, d: Documento): Item | null {
    const etiqueta = TIPOS[d.tipo]?.etiqueta ?? d.tipo;
    let motivo = d.motivo;
    let lineas: LineaArmada[] | null = null;
    if (motivo === null) {
      const r = armar(libro.ctx, d);
      if (r instanceof Motivo) motivo = r.message;
      else lineas = r;
    }
    const actual = libro.actuales.get(`${d.origen}|${d.idFuente}`);
    // The common case of a range posted before, settled before any item is built.
    if (motivo === null && lineas !== null && actual?.entrada.status === 'CONTABILIZADO' && huella(lineas) === huella(almacenadas(libro.lineasDe.get(String(actual.entrada.id)) ?? []))) {
      return null;
    }
    const fecha = d.fecha!;
    const base: Item = {
      tipo: d.tipo, origen: d.origen, tipoFuente: d.tipoFuente, idFuente: d.idFuente, idLectura: d.idLectura ?? d.idFuente, fecha, referencia: d.referencia, importeC: d.importeC,
      costoEstimado: d.costoEstimado, accion: 'asentar', etiqueta, lineas, motivo, entryId: null, version: 1, desdeCero: false, sinEfecto: false,
    };
    if (actual && actual.entrada.status !== 'CONTABILIZADO') {
      // Only the engine's own no-effect reversal lets a document come back; a void's or a hand reversal never does.
      if (motivo === null && lineas !== null && libro.deCero.has(String(actual.entrada.reversed_by_id ?? ''))) {
        return { ...base, accion: 'reasentar', desdeCero: true, etiqueta: `${etiqueta} (vuelve a tener efecto contable)`, entryId: String(actual.entrada.id), version: actual.version + 1, motivo: textoCerrado(libro, fecha) };
      }
      return null;
    }
    if (!actual) {
      if (motivo === null && lineas === null) return null;
      return { ...base, motivo: motivo ?? textoCerrado(libro, fecha) };
    }
    const fechaE = fechaTexto(actual.entrada.entry_date) ?? fecha;
    const conEntrada = { ...base, entryId: String(actual.entrada.id), version: actual.version + 1 };
    if (motivo !== null) {
      return { ...conEntrada, accion: 'reasentar', etiqueta: `${etiqueta} (no se puede re-asentar)`, motivo: `No se puede re-asentar: ${motivo}; el asiento vigente no se toca` };
    }
    if (lineas === null) {
      return {
        ...conEntrada,
        accion: 'reversar',
        sinEfecto: true,
        fecha: fechaE,
        etiqueta: `${etiqueta} (ya no tiene efecto contable)`,
        motivo: esCerrado(libro, fechaE) ? `Ya no tiene efecto contable, pero el período ${mmaaaa(fechaE)} está cerrado: ajuste manual (el asiento vigente no se toca)` : null,
      };
    }
    return {
      ...conEntrada,
      accion: 'reasentar',
      etiqueta: `${etiqueta} (cambió después de asentado)`,
      motivo: esCerrado(libro, fechaE) ? `Cambió después del cierre del período ${mmaaaa(fechaE)}: ajuste manual (el asiento vigente no se toca)` : textoCerrado(libro, fecha),
    };
  }

  /** The reversal of a voided document whose entry is still posted; none otherwise. */
  function _itemDeAnulado(libro: EstadoLibro, a: Anulado): Item | null {
    const actual = libro.actuales.get(`${a.origen}|${a.idFuente}`);
    if (!actual || actual.entrada.status !== 'CONTABILIZADO') return null;
    const fechaE = fechaTexto(actual.entrada.entry_date) ?? a.fecha!;
    const fecha = a.fecha! > fechaE ? a.fecha! : fechaE;
    const t = TIPOS[a.tipo];
    return {
      tipo: a.tipo, origen: a.origen, tipoFuente: t?.tipoFuente ?? '', idFuente: a.idFuente, idLectura: a.idFuente, fecha, referencia: a.referencia, importeC: a.importeC, costoEstimado: false,
      accion: 'reversar', etiqueta: `${t?.etiqueta ?? a.tipo} anulado`, lineas: null, motivo: textoCerrado(libro, fecha), entryId: String(actual.entrada.id), version: actual.version + 1, desdeCero: false, sinEfecto: false,
    };
  }

  /** The work items of a range: documents read, the ledger's state, one item per thing to do, by date. */
  async function _candidatos(q: Runner, e: Empresa, rango: Rango): Promise<Candidatos> {
    const inicio = await _leerInicio(q, e);
    if (inicio === null) return { inicio: null, sinInicio: true, desde: rango.desde, hasta: rango.hasta, avisos: [], items: [], disponibles: new Set() };
    const desde = rango.desde > inicio ? rango.desde : inicio;
    const hasta = rango.hasta;
    if (desde > hasta) return { inicio, sinInicio: false, desde, hasta, avisos: [], items: [], disponibles: new Set() };
    const { disponibles, avisos } = await _modulos();
    const lecturas = await _leer(q, e, { rango: { desde, hasta } }, disponibles, inicio);
    const documentos = lecturas.flatMap((l) => l.documentos).filter((d) => !d.omitir && d.fecha !== null && d.fecha >= inicio);
    const anulados = lecturas.flatMap((l) => l.anulados).filter((a) => a.fecha !== null);
    const libro = await _estadoDelLibro(q, e, documentos, anulados);
    const aviso = await _avisoEsquemaViejo(q, e, libro.ctx);
    if (aviso) avisos.push(aviso);
    const items = [...documentos.map((d) => _itemDeDocumento(libro, d)), ...anulados.map((a) => _itemDeAnulado(libro, a))].filter((i): i is Item => i !== null);
    // Stable by date: items of one date keep the order in which they were produced.
    const ordenados = items.map((it, i) => ({ it, i })).sort((x, y) => (x.it.fecha < y.it.fecha ? -1 : x.it.fecha > y.it.fecha ? 1 : x.i - y.i)).map((x) => x.it);
    return { inicio, sinInicio: false, desde, hasta, avisos, items: ordenados, disponibles };
  }

  const almacenadas = (filas: readonly Fila[]) => filas.map((f) => ({ cuenta: String(f.account_id), debeC: C(f.debit), haberC: C(f.credit), centroCosto: f.cost_center === null || f.cost_center === undefined ? null : String(f.cost_center) }));

  // -------------------------------------------------------------------------------------------
  // The list

  async function pendientes(payload: unknown = {}) {
    const rango = rangoDe(registro(payload), n.hoy());
    await _exigir(false);
    const e = n.empresa();
    const c = await _candidatos(n.consulta, e, rango);
    const resumen: Array<{ tipo: string; accion: string; etiqueta: string; listos: number; bloqueados: number; importeC: number }> = [];
    const grupos = new Map<string, (typeof resumen)[number]>();
    for (const it of c.items) {
      const k = it.accion === 'asentar' ? it.tipo : `${it.tipo}|${it.accion}`;
      let g = grupos.get(k);
      if (!g) {
        g = { tipo: it.tipo, accion: it.accion, etiqueta: it.etiqueta, listos: 0, bloqueados: 0, importeC: 0 };
        grupos.set(k, g);
        resumen.push(g);
      }
      if (it.motivo) g.bloqueados++;
      else g.listos++;
      g.importeC += it.importeC;
    }
    const detalle = [...c.items.filter((i) => i.motivo), ...c.items.filter((i) => !i.motivo)].slice(0, MAX_LISTA);
    const efectivoC = c.inicio === null ? null : await _leerEfectivoInicial(n.consulta, n.empresa());
    return {
      inicio: c.inicio,
      efectivoInicial: efectivoC === null ? null : P(efectivoC),
      sinInicio: c.sinInicio,
      desde: c.desde,
      hasta: c.hasta,
      avisos: c.avisos,
      total: c.items.length,
      listos: c.items.filter((i) => !i.motivo).length,
      resumen: resumen.map(({ importeC, ...g }) => ({ ...g, importe: P(importeC) })),
      documentos: detalle.map((i) => ({
        tipo: i.tipo, etiqueta: i.etiqueta, accion: i.accion, fecha: i.fecha, referencia: i.referencia, importe: P(i.importeC), motivo: i.motivo, origen: i.origen, idFuente: i.idFuente, costoEstimado: i.costoEstimado,
      })),
    };
  }

  // -------------------------------------------------------------------------------------------
  // One item, inside its transaction

  async function _cerrojo(run: Runner, e: Empresa): Promise<string> {
    const inicio = await _leerInicio(run, e, true);
    if (inicio === null) throw new FinanzasError('La empresa no tiene fecha de inicio de la contabilidad automática', 'CONTABILIDAD_SIN_INICIO');
    return inicio;
  }

  /**
   * The posting context read inside the transaction, for a document about to be posted as a new
   * entry on `fecha`. On a shared database the same statement also locks the period of `fecha` and,
   * when that period is known to exist (`periodoExiste`), the year's highest number: the locks the
   * ledger takes next, in its order, in one round trip instead of three. The order holds because the
   * server reads a part found by its primary key (the period) while it prepares the statement, before
   * any part runs, and a range read (the number) only when its part runs; so a locking part found by
   * a unique key must never be put after another lock in such a statement. Without the period known
   * the number is left to the ledger, which creates the missing period before it locks the number.
   */
  async function _contextoConReserva(run: Runner, e: Empresa, fecha: string, periodoExiste: boolean): Promise<{ ctx: Contexto; reservado?: { periodo: Fila; anio: number; mayor?: number } }> {
    if (n.fin.modoLocal() || e.id === null) return { ctx: await contexto(run, e) };
    const anio = Number(fecha.slice(0, 4));
    const { cuentas, reglas, parametros } = contextoPartes(e, ['p_id', 'p_year', 'p_month', 'p_status', 'mayor']);
    const nulos = (k: number) => Array.from({ length: k }, () => 'NULL').join(', ');
    const partes = [
      cuentas,
      reglas,
      `SELECT 2, ${nulos(8)}, id, year, month, status, NULL FROM acc_periods WHERE id = ? AND ${w(e)} FOR UPDATE`,
    ];
    const params: unknown[] = [...parametros, idPeriodoDeFecha(e, fecha), e.id];
    if (periodoExiste) {
      partes.push(`SELECT 3, ${nulos(12)}, entry_number FROM acc_entries WHERE ${w(e)} AND year = ? AND entry_number IS NOT NULL ORDER BY entry_number DESC LIMIT 1 FOR UPDATE`);
      params.push(e.id, anio);
    }
    const filas = await run(partes.map((p) => `(${p})`).join(' UNION ALL '), params);
    const ctx = contextoDeFilas(filas);
    const p = filas.find((f) => Number(f.es_regla) === 2);
    if (!p) return { ctx };
    const periodo: Fila = { id: p.p_id, year: p.p_year, month: p.p_month, status: p.p_status };
    if (!periodoExiste) return { ctx, reservado: { periodo, anio } };
    const m = filas.find((f) => Number(f.es_regla) === 3);
    return { ctx, reservado: { periodo, anio, mayor: m ? Number(m.mayor) : 0 } };
  }

  async function _sigueVigente(run: Runner, e: Empresa, tipoFuente: string, id: string): Promise<boolean> {
    const una = async (sql: string, params: unknown[]) => (await run(`${sql} FOR UPDATE`, params))[0];
    switch (tipoFuente) {
      case 'sales':
      case 'nota_credito': {
        const f = await una(`SELECT status FROM sales WHERE id = ? AND ${w(e)}`, [id, e.id]);
        return !!f && ['COMPLETADA', 'MODIFICADA', 'DEVOLUCION_PARCIAL', 'DEVOLUCION_TOTAL'].includes(String(f.status));
      }
      case 'returns': {
        const f = await una(`SELECT sale_id FROM returns WHERE id = ? AND status = 'PROCESADA' AND ${w(e)}`, [id, e.id]);
        if (!f) return false;
        const v = await una(`SELECT status FROM sales WHERE id = ? AND ${w(e)}`, [String(f.sale_id), e.id]);
        return !!v && v.status !== 'CANCELADA';
      }
      case 'purchases': {
        const f = await una(`SELECT estado, forma_pago FROM purchases WHERE id = ? AND (business_id = ? OR business_id IS NULL)`, [id, e.id]);
        return !!f && f.estado !== 'anulado' && f.forma_pago !== 'credito';
      }
      case 'purchase_receipts':
        return !!(await una(`SELECT id FROM purchase_receipts WHERE id = ? AND (business_id = ? OR business_id IS NULL)`, [id, e.id]));
      case 'inventory_movements':
        return !!(await una(`SELECT id FROM inventory_movements WHERE id = ? AND (business_id = ? OR business_id IS NULL)`, [id, e.id]));
      case 'production_batches':
        return !!(await una(`SELECT id FROM production_batches WHERE id = ? AND ${w(e)}`, [id, e.id]));
      case 'receivable_receipts':
        return (await una(`SELECT status FROM receivable_receipts WHERE id = ? AND ${w(e)}`, [id, e.id]))?.status === 'VIGENTE';
      case 'aplicacion': {
        const [a] = await run(`SELECT receipt_id FROM receivable_applications WHERE id = ? AND ${w(e)}`, [id, e.id]);
        if (!a) return false;
        return (await una(`SELECT status FROM receivable_receipts WHERE id = ? AND ${w(e)}`, [String(a.receipt_id), e.id]))?.status === 'VIGENTE';
      }
      case 'accounts_payable': {
        const f = await una(`SELECT status FROM accounts_payable WHERE id = ? AND ${w(e)}`, [id, e.id]);
        return !!f && f.status !== 'ANULADA';
      }
      case 'accounts_payable_payments':
        return !!(await una(`SELECT id FROM accounts_payable_payments WHERE id = ? AND ${w(e)}`, [id, e.id]));
      case 'expenses':
        return (await una(`SELECT status FROM expenses WHERE id = ? AND ${w(e)}`, [id, e.id]))?.status === 'PAGADO';
      case 'money_movements':
        return (await una(`SELECT status FROM money_movements WHERE id = ? AND ${w(e)}`, [id, e.id]))?.status === 'VIGENTE';
      case 'transfer': {
        const patas = await run(`SELECT status FROM money_movements WHERE transfer_id = ? AND ${w(e)} FOR UPDATE`, [id, e.id]);
        return patas.length > 0 && patas.every((p) => p.status === 'VIGENTE');
      }
      case 'loans': {
        const f = await una(`SELECT status FROM loans WHERE id = ? AND ${w(e)}`, [id, e.id]);
        return !!f && f.status !== 'ANULADO';
      }
      case 'loan_payments':
        return (await una(`SELECT status FROM loan_payments WHERE id = ? AND ${w(e)}`, [id, e.id]))?.status === 'VIGENTE';
      case 'cash_sessions':
        return !!(await una(`SELECT id FROM cash_sessions WHERE id = ? AND ${w(e)}`, [id, e.id]));
      case 'cash_sessions_cierre':
      case 'cash_sessions_diferencia':
        return (await una(`SELECT status FROM cash_sessions WHERE id = ? AND ${w(e)}`, [id, e.id]))?.status === 'CERRADA';
      case 'cash_transactions':
      case 'cash_transactions_diferencia':
        return !!(await una(`SELECT id FROM cash_transactions WHERE id = ? AND ${w(e)}`, [id, e.id]));
      case TIPO_EFECTIVO_INICIAL:
        return (await _leerEfectivoInicial(run, e)) !== null;
      default:
        throw new Error(`Tipo de documento sin relectura: ${tipoFuente}`);
    }
  }

  async function _releer(run: Runner, e: Empresa, tipoFuente: string, id: string, disponibles: ReadonlySet<Modulo>, inicio: string | null, idFuente = id): Promise<Documento | null> {
    let lectura: Lectura;
    switch (tipoFuente) {
      case 'sales':
      case 'nota_credito':
        lectura = await _ventas(run, e, { id }, lineasLibres);
        break;
      case 'returns':
        lectura = await _devoluciones(run, e, { id });
        break;
      case 'purchases':
        lectura = await _comprasContado(run, e, { id });
        break;
      case 'inventory_movements':
        lectura = await _ajustesDeInventario(run, e, { id }, inicio);
        break;
      case 'purchase_receipts':
        lectura = await _ajustesDeCosto(run, e, { id });
        break;
      case 'production_batches':
        lectura = await _lotesDeProduccion(run, e, { id });
        break;
      case 'receivable_receipts':
        lectura = await _recibos(run, e, { id });
        break;
      case 'aplicacion':
        lectura = await _recibos(run, e, { aplicacion: id });
        break;
      case 'accounts_payable':
        lectura = await _cxp(run, e, { id }, disponibles.has('gastos'));
        break;
      case 'accounts_payable_payments':
        lectura = await _cxp(run, e, { pago: id }, disponibles.has('gastos'));
        break;
      case 'expenses':
        lectura = await _gastos(run, e, { id });
        break;
      case 'money_movements':
        lectura = await _bancos(run, e, { id });
        break;
      case 'transfer':
        lectura = await _bancos(run, e, { transferencia: id });
        break;
      case 'loans':
        lectura = await _prestamos(run, e, { id });
        break;
      case 'loan_payments':
        lectura = await _prestamos(run, e, { cuota: id });
        break;
      case 'cash_sessions':
      case 'cash_sessions_cierre':
      case 'cash_sessions_diferencia':
      case 'cash_transactions':
      case 'cash_transactions_diferencia':
        lectura = { documentos: (await _deCaja(run, e, { id }, inicio)).flatMap((l) => l.documentos), anulados: [] };
        break;
      case TIPO_EFECTIVO_INICIAL:
        lectura = await _deEfectivoInicial(run, e, { id }, inicio);
        break;
      default:
        throw new Error(`Tipo de documento sin relectura: ${tipoFuente}`);
    }
    return lectura.documentos.find((d) => d.tipoFuente === tipoFuente && d.idFuente === idFuente && !d.omitir) ?? null;
  }

  /**
   * The locked validity check followed by the re-read; null when the document is no longer valid
   * or nothing is re-read. A sale or credit note is valid exactly while its row is in a state the
   * sales reader reads, so that reader's own read of the row, under lock, is both steps in one
   * statement; the other sources take the two steps.
   */
  async function _vigenteReleido(run: Runner, e: Empresa, item: Pick<Item, 'tipoFuente' | 'idFuente' | 'idLectura'>, disponibles: ReadonlySet<Modulo>, inicio: string): Promise<Documento | null> {
    const { tipoFuente, idLectura: id } = item;
    if (tipoFuente === 'sales' || tipoFuente === 'nota_credito') {
      const lectura = await _ventas(run, e, { id }, lineasLibres, { bloquear: true, unaSentencia: !n.fin.modoLocal() });
      return lectura.documentos.find((d) => d.tipoFuente === tipoFuente && d.idFuente === id && !d.omitir) ?? null;
    }
    if (!(await _sigueVigente(run, e, tipoFuente, id))) return null;
    return _releer(run, e, tipoFuente, id, disponibles, inicio, item.idFuente);
  }

  /**
   * `periodos`: the ids of the periods this run has seen exist (a period is never deleted), which
   * lets the posting's context read also lock the number after the period.
   */
  async function _asentarUno(run: Runner, e: Empresa, item: Item, actor: Actor | null | undefined, disponibles: ReadonlySet<Modulo>, periodos: Set<string> = new Set()): Promise<Resultado> {
    const inicio = await _cerrojo(run, e);
    const actual = (await _actuales(run, e, new Map([[item.origen, [item.idFuente]]]), true)).get(`${item.origen}|${item.idFuente}`);
    const vigente = actual && actual.entrada.status === 'CONTABILIZADO' ? actual : null;

    if (item.accion === 'reversar') {
      if (!vigente) return 'ya';
      let motivo = `anulación del documento ${item.referencia}`;
      let solicitud = `auto-rev-${vigente.entrada.id}`;
      if (item.sinEfecto) {
        const doc = await _vigenteReleido(run, e, item, disponibles, inicio);
        if (doc) {
          if (doc.motivo) return 'pendiente';
          const r = armar(await contexto(run, e), doc);
          if (r instanceof Motivo) return 'pendiente';
          if (r !== null) return 'ya';
        }
        motivo = `el documento ${item.referencia} ya no tiene efecto contable`;
        solicitud = `auto-cero-${vigente.entrada.id}`;
      }
      const original = await contab._asiento(run, e, String(vigente.entrada.id), { bloquear: true });
      await contab._reversar(run, e, original, { fecha: item.fecha, motivo, solicitud }, actor);
      return 'reversado';
    }

    let hilo: string | null = null;
    if (actual && !vigente) {
      if (!item.desdeCero) return 'ya';
      const [rev] = await run(`SELECT id, request_id FROM acc_entries WHERE id = ? AND ${w(e)}`, [String(actual.entrada.reversed_by_id ?? ''), e.id]);
      if (!rev || !String(rev.request_id ?? '').startsWith('auto-cero-')) return 'ya';
      hilo = String(rev.id);
    }
    const doc = await _vigenteReleido(run, e, item, disponibles, inicio);
    if (!doc) return 'no_vigente';
    if (doc.fecha === null || doc.fecha < inicio) return 'ya';
    if (doc.motivo) return 'pendiente';
    // A new entry takes the period and number locks with its context; a new version takes them
    // in the ledger, after the reversal has taken those of its own date.
    const idPeriodo = idPeriodoDeFecha(e, doc.fecha);
    const { ctx, reservado } = vigente ? { ctx: await contexto(run, e), reservado: undefined } : await _contextoConReserva(run, e, doc.fecha, periodos.has(idPeriodo));
    if (reservado) periodos.add(idPeriodo);
    const lineas = armar(ctx, doc);
    if (lineas instanceof Motivo) return 'pendiente';
    if (lineas === null) return 'ya';
    const concepto = doc.concepto ?? `${TIPOS[doc.tipo]?.etiqueta ?? doc.tipo} ${doc.referencia}`;
    // The chart this transaction has just read is the one the ledger checks the lines against.
    const asiento = (idFuente: string, version: number) => ({
      fecha: doc.fecha!,
      concepto: version > 1 ? `${concepto} · versión ${version}` : concepto,
      origen: doc.origen,
      tipoFuente: doc.tipoFuente,
      idFuente,
      lineas,
      cuentasLeidas: ctx.porId,
      // `_cerrojo` above holds the business's posting lock for this whole transaction.
      bajoCerrojoDeEmpresa: true,
      reservado,
    });

    if (!vigente) {
      await contab._asentarAutomatico(run, e, hilo ? asiento(hilo, (actual?.version ?? 1) + 1) : asiento(doc.idFuente, 1), actor);
      return 'creado';
    }
    const guardadas = await run(`SELECT account_id, debit, credit, cost_center FROM acc_entry_lines WHERE entry_id = ? AND ${w(e)} ORDER BY line_no`, [String(vigente.entrada.id), e.id]);
    if (huella(lineas) === huella(almacenadas(guardadas))) return 'ya';
    const original = await contab._asiento(run, e, String(vigente.entrada.id), { bloquear: true });
    const siguiente = vigente.version + 1;
    const reverso = await contab._reversar(
      run,
      e,
      original,
      {
        fecha: fechaTexto(original.entry_date) ?? doc.fecha!,
        motivo: `el documento ${item.referencia} cambió después de asentado (queda la versión ${siguiente})`,
        solicitud: `auto-rev-${original.id}`,
      },
      actor,
    );
    await contab._asentarAutomatico(run, e, asiento(reverso, siguiente), actor);
    return 'reasentado';
  }

  // -------------------------------------------------------------------------------------------
  // The run

  async function generar(payload: unknown = {}, actor?: Actor | null) {
    const rango = rangoDe(registro(payload), n.hoy());
    await _exigir(true);
    const e = n.empresa();
    const c = await _candidatos(n.consulta, e, rango);
    const listos = c.items.filter((i) => !i.motivo);
    const r = await _asentarLista(e, c, listos.slice(0, MAX_POR_CORRIDA), actor);
    return { inicio: c.inicio, sinInicio: c.sinInicio, desde: c.desde, hasta: c.hasta, avisos: c.avisos, ...r, pendientes: r.pendientes + c.items.length - listos.length, restantes: Math.max(0, listos.length - MAX_POR_CORRIDA) };
  }

  /** Posts `listos` of `c`, each in its own transaction, and leaves one activity row for the run. */
  async function _asentarLista(e: Empresa, c: Candidatos, listos: readonly Item[], actor: Actor | null | undefined) {
    let pendientesN = 0;
    const r = { creados: 0, reversos: 0, versiones: 0, errores: [] as Array<{ tipo: string; referencia: string; idFuente: string; code: string | null; motivo: string }> };
    const periodos = new Set<string>();
    for (const item of listos) {
      try {
        const resultado = await conReintento(() => n.transaccion((run) => _asentarUno(run, e, item, actor, c.disponibles, periodos)));
        if (resultado === 'creado') r.creados++;
        else if (resultado === 'reasentado') {
          r.creados++;
          r.reversos++;
          r.versiones++;
        } else if (resultado === 'reversado') r.reversos++;
        else if (resultado === 'no_vigente' || resultado === 'pendiente') pendientesN++;
      } catch (error) {
        const code = error instanceof FinanzasError ? error.code : null;
        if (code === 'PERIODO_CERRADO') {
          pendientesN++;
          continue;
        }
        r.errores.push({
          tipo: item.tipo,
          referencia: item.referencia,
          idFuente: item.idFuente,
          code,
          motivo: error instanceof FinanzasError ? error.message : 'No se pudo asentar este documento',
        });
        if (code === 'CONTABILIDAD_SIN_INICIO' || code === 'SIN_CONEXION') break;
      }
    }
    if (r.creados > 0 || r.reversos > 0 || r.errores.length > 0) {
      await n.auditar(n.consulta, e, actor, {
        accion: 'CONTABILIDAD_GENERAR_AUTOMATICOS',
        entidad: 'acc_entries',
        id: e.id ?? '',
        despues: { desde: c.desde, hasta: c.hasta, creados: r.creados, reversos: r.reversos, versiones: r.versiones, errores: r.errores.length },
      });
    }
    return { ...r, pendientes: pendientesN };
  }

  /**
   * Reverses now the entries of the 606 records the shared database's merge set aside as copies of
   * a row that counts (voided, pointing at it), as the next automatic posting would: the books count
   * each invoice once as soon as the merge has run, not from a posting a person starts. Only those
   * reversals are posted; one whose month is closed stays pending with its reason. Nothing is done
   * for books that are not started, and a second call finds nothing. Answers how many it reversed.
   */
  async function reversarCopiasApartadas(actor?: Actor | null): Promise<number> {
    try {
      await _exigir(true);
    } catch (error) {
      // Books not started, or their module not ready: they hold no entry of a copy.
      if (error instanceof FinanzasError && error.code !== 'SIN_CONEXION') return 0;
      throw error;
    }
    const e = n.empresa();
    let copias: Fila[];
    try {
      copias = await n.consulta(`SELECT id, updated_at FROM purchases WHERE ${w(e)} AND duplicado_de IS NOT NULL AND estado = 'anulado'`, [e.id]);
    } catch (error) {
      // A server without the mark has no copy set aside.
      if (esColumnaDesconocida(error)) return 0;
      throw error;
    }
    // Only copies whose entry still stands (kept for good, they are read at every start: the range
    // read below is the days they were set aside, never the months since).
    const actuales = copias.length ? await _actuales(n.consulta, e, new Map([['compra', copias.map((f) => String(f.id))]]), false) : new Map<string, Actual>();
    const vivas = copias.filter((f) => actuales.get(`compra|${String(f.id)}`)?.entrada.status === 'CONTABILIZADO');
    const dias = vivas.map((f) => fechaRDDeInstante(f.updated_at)).filter((d): d is string => d !== null).sort();
    if (dias.length === 0) return 0;
    const ids = new Set(vivas.map((f) => String(f.id)));
    const c = await _candidatos(n.consulta, e, { desde: dias[0]!, hasta: dias[dias.length - 1]! });
    const suyos = c.items.filter((i) => i.accion === 'reversar' && i.tipoFuente === 'purchases' && ids.has(i.idFuente) && !i.motivo);
    if (suyos.length === 0) return 0;
    return (await _asentarLista(e, c, suyos, actor)).reversos;
  }

  // -------------------------------------------------------------------------------------------
  // Rules and the start date

  async function reglas() {
    await _exigir(false);
    const e = n.empresa();
    const ctx = await _contexto(n.consulta, e);
    const cuenta = (id: string | undefined) => {
      const c = id === undefined ? undefined : ctx.porId.get(id);
      return c ? { id: c.id, code: c.code, name: c.name } : null;
    };
    const claves = CLAVES.map((k) => {
      const def = k.systemKey ? ctx.porSistema.get(k.systemKey) : undefined;
      return { clave: k.clave, etiqueta: k.etiqueta, systemKey: k.systemKey, porDefecto: def ? { id: def.id, code: def.code, name: def.name } : null, regla: cuenta(ctx.reglas.get(k.clave)) };
    });
    const bancos =
      (await n.fin.disponibilidad(COLUMNAS_BANCOS)) === 'ok'
        ? (await n.consulta(`SELECT id, name, currency FROM bank_accounts WHERE ${w(e)} ORDER BY name`, [e.id])).map((b) => ({
            clave: `banco:${b.id}`, id: String(b.id), name: String(b.name), currency: String(b.currency), regla: cuenta(ctx.reglas.get(`banco:${b.id}`)),
          }))
        : [];
    const categorias =
      (await n.fin.disponibilidad(MODULOS[0].columnas)) === 'ok'
        ? (await n.consulta(`SELECT id, name FROM expense_categories WHERE ${w(e)} ORDER BY name`, [e.id])).map((g) => ({
            clave: `gasto_categoria:${g.id}`, id: String(g.id), name: String(g.name), regla: cuenta(ctx.reglas.get(`gasto_categoria:${g.id}`)),
          }))
        : [];
    return { claves, bancos, categorias };
  }

  async function guardarRegla(payload: unknown, actor?: Actor | null) {
    const d = registro(payload);
    const clave = String(d.clave ?? '').trim();
    if (!claveValida(clave)) throw validacion('Clave de regla inválida');
    let accountId: string | null = null;
    if (!vacio(d.accountId)) {
      const t = String(d.accountId).trim();
      if (t.length < 1 || t.length > 36) throw validacion('Cuenta requerido');
      accountId = t;
    }
    await _exigir(true);
    const e = n.empresa();
    const porId = /^(banco|gasto_categoria):(.+)$/.exec(clave);
    const una = async () =>
      n.transaccion(async (run) => {
        if (porId) {
          const banco = porId[1] === 'banco';
          const modulo = banco ? COLUMNAS_BANCOS : MODULOS[0].columnas;
          const mensaje = banco ? 'La cuenta bancaria no existe en esta empresa' : 'La categoría de gasto no existe en esta empresa';
          if ((await n.fin.disponibilidad(modulo)) !== 'ok') throw new FinanzasError(mensaje, 'NOT_FOUND');
          const [f] = await run(`SELECT id FROM ${banco ? 'bank_accounts' : 'expense_categories'} WHERE id = ? AND ${w(e)}`, [porId[2], e.id]);
          if (!f) throw new FinanzasError(mensaje, 'NOT_FOUND');
        }
        if (accountId !== null) {
          const [c] = await run(`SELECT id, code, is_postable, is_active FROM acc_accounts WHERE id = ? AND ${w(e)}`, [accountId, e.id]);
          if (!c) throw new FinanzasError('La cuenta contable no existe en esta empresa', 'CUENTA_CONTABLE_NO_ENCONTRADA');
          if (!(c.is_postable === 1 || c.is_postable === true || c.is_postable === '1')) throw new FinanzasError(`La cuenta ${c.code} es de grupo y no recibe movimientos`, 'CUENTA_NO_POSTABLE');
          if (!(c.is_active === 1 || c.is_active === true || c.is_active === '1')) throw new FinanzasError(`La cuenta ${c.code} está inactiva`, 'CUENTA_CONTABLE_INACTIVA');
        }
        const [fila] = await run(`SELECT id, account_id FROM acc_rules WHERE rule_key = ? AND ${w(e)} FOR UPDATE`, [clave, e.id]);
        const ahora = n.ahora();
        let id: string;
        if (fila) {
          id = String(fila.id);
          await run(`UPDATE acc_rules SET account_id = ?, user_id = ?, updated_at = ? WHERE id = ? AND ${w(e)}`, [accountId, quienDe(actor ?? {}), ahora, id, e.id]);
        } else {
          id = n.uuid();
          await run('INSERT INTO acc_rules (id, business_id, rule_key, account_id, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [id, e.id, clave, accountId, quienDe(actor ?? {}), ahora, ahora]);
        }
        await n.auditar(run, e, actor, {
          accion: 'CONTABILIDAD_REGLA',
          entidad: 'acc_rules',
          id,
          antes: fila ? { clave, accountId: fila.account_id === null || fila.account_id === undefined ? null : String(fila.account_id) } : undefined,
          despues: { clave, accountId },
        });
        return { clave, accountId };
      });
    try {
      return await una();
    } catch (error) {
      if (!esDuplicado(error)) throw error;
      return una();
    }
  }

  /**
   * The start date and, beside it, the cash the business starts with (`efectivoInicial`, typed as
   * the bank's opening balance is: read by the one amount reader, zero allowed). Both are read back
   * without a date; the cash is posted on the start date by the automatic postings.
   */
  async function inicio(payload: unknown = {}, actor?: Actor | null) {
    const d = registro(payload);
    const quitar = d.quitar === true;
    const fecha = quitar ? null : fechaOpcional(d.fecha, 'Fecha de inicio');
    let efectivoC: number | null = null;
    if (!quitar && !vacio(d.efectivoInicial)) {
      const leido = leerMontoEscrito(d.efectivoInicial, { campo: 'Efectivo inicial', cero: true, maximo: MONTO_MAXIMO_CAMPO });
      if (!leido.ok) throw new FinanzasError(leido.error, leido.code);
      efectivoC = leido.centavos;
    }
    const escribe = quitar || fecha !== null || efectivoC !== null;
    await _exigir(escribe);
    const e = n.empresa();
    const previo = await _leerInicio(n.consulta, e);
    const efectivoPrevio = await _leerEfectivoInicial(n.consulta, e);
    const efectivo = (c: number | null) => (c === null ? null : P(c));
    if (!escribe) return { inicio: previo, efectivoInicial: efectivo(efectivoPrevio) };
    if (efectivoC !== null && fecha === null && previo === null) throw validacion('El efectivo inicial va con la fecha de inicio: escríbala también');
    const guardar = async (clave: string, valor: string, descripcion: string) => {
      try {
        await n.escribirAjuste(n.gw(), clave, valor, descripcion);
      } catch (error) {
        const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
        if (code === 'SOLO_CON_CONEXION') throw new FinanzasError('Guardar la fecha de inicio necesita conexión con el servidor.', 'SIN_CONEXION');
        throw error;
      }
    };
    if (quitar || fecha !== null) {
      await guardar(CLAVE_INICIO, quitar ? '' : fecha!, 'Fecha de inicio de los asientos automáticos (fase 5-1 del ERP): solo se asientan documentos desde esta fecha');
    }
    if (efectivoC !== null) {
      await guardar(CLAVE_EFECTIVO_INICIAL, P(efectivoC).toFixed(2), 'Efectivo en caja al empezar los libros: se asienta en Caja chica con la fecha de inicio');
    }
    const nuevo = quitar ? null : (fecha ?? previo);
    const nuevoEfectivo = efectivoC ?? efectivoPrevio;
    await n.auditar(n.consulta, e, actor, {
      accion: 'CONTABILIDAD_FECHA_INICIO',
      entidad: 'app_config',
      id: CLAVE_INICIO,
      antes: { inicio: previo, efectivoInicial: efectivo(efectivoPrevio) },
      despues: { inicio: nuevo, efectivoInicial: efectivo(nuevoEfectivo) },
    });
    return { inicio: nuevo, efectivoInicial: efectivo(nuevoEfectivo) };
  }

  /**
   * Whether the company's documents can reach the books at all: without a chart of accounts or
   * without a start date no invoice, receipt or purchase is ever posted, and the screens where
   * those documents are made say so.
   */
  async function estadoLibros(): Promise<EstadoLibros> {
    await _exigir(false);
    const e = n.empresa();
    const plan = await contab.status();
    const efectivoC = await _leerEfectivoInicial(n.consulta, e);
    return {
      plan: plan.inicializado,
      inicio: await _leerInicio(n.consulta, e),
      efectivoInicial: efectivoC === null ? null : P(efectivoC),
      duplicadosApartados: await _duplicadosApartados(n.consulta, e),
    };
  }

  /** The copies the shared database's merge set aside for the company, in the merge's own words. */
  async function _duplicadosApartados(q: Runner, e: Empresa): Promise<EstadoLibros['duplicadosApartados']> {
    if (e.id === null) return [];
    const hallado = await copiasApartadas((sql, params) => q(sql, params), e.id);
    return hallado.map((h) => ({ fecha: h.ultima === null ? null : fechaRDDeInstante(h.ultima), texto: textoDeLoHallado(h.tabla, h.documentos, h.copias) }));
  }

  return { pendientes, generar, reversarCopiasApartadas, reglas, guardarRegla, inicio, estadoLibros, _candidatos, _actuales, _asentarUno, _cerrojo, _sigueVigente, _releer, _exigir };
}

export type AutoPostingServiceApi = ReturnType<typeof crearAutoPostingService>;

let instancia: AutoPostingServiceApi | null = null;
/** The process's single instance, made on first use. */
export function autoPostingService(): AutoPostingServiceApi {
  instancia ??= crearAutoPostingService();
  return instancia;
}

export type { Anulado, Documento };
