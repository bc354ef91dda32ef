/**
 * Suppliers, purchase orders and their receipt into stock.
 *
 * Every write runs in a gateway transaction (never the plain query, which in hybrid mode without a
 * connection would land in the local copy that the synchronisation never pushes). A receipt moves
 * lines, stock and average cost, kardex, lots and serials in one transaction; the 606 record is
 * built here and written by the caller's hook inside that same transaction (`alRecibir`).
 */
import { nombreEnUnaLinea } from '../../shared/marcasInvisibles.js';
import { nombreDeProveedor, proveedoresDeLaFactura } from './proveedorDeFactura.js';
import { textoGuardado } from '../../shared/textoParaLeer.js';
import { createHash, randomUUID } from 'node:crypto';
import { mysqlManager } from '../../database/mysqlManager.js';
import { Logger } from '../../utils/logger.js';
import { validate as validarRnc, clean as soloDigitos, mostrarIdFiscal } from '../fiscal/rncCedula.js';
import { validarCampos606, validarTipoRetencionIsr } from '../fiscal/campos606.js';
import { CODIGOS_TIPO_BIENES } from '../fiscal/catalogosFormatos.js';
import { montoDeEntrada } from '../ventas/dinero.js';
import { formatearDinero } from '../../utils/formatoMoneda.js';
import { conDosDecimales, idDeMovimiento, ordenarPorProducto, type AlmacenLocalStock, type EntradaMovimiento } from '../stock/movimientosStock.js';
import { espejarMovimientoCompartido } from '../stock/espejoEnLocal.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import type { AlmacenDeCopia, GatewayDeCopia } from '../sync/copiaBajoDemanda.js';
import { esServicio } from '../stock/tipoProducto.js';
import { abreviaturaDeUnidad } from '../recibos/receiptFormat.js';
import { recibirSerialesEnCompra, espejarSerialEnSqlite } from '../tiendaGeneral/seriales.js';
import type { FilaLeida } from '../ventas/saleRecords.js';
import { lotesDeRecepcion, recibirLotesEnCompra } from '../farmacia/lotes.js';
import { COPIA_LOTES, espejarEnEsteEquipo } from '../sync/copiasDeLaEmpresa.js';
import { alCambiarCostoDeProducto } from '../opciones/recetas.js';
import { costoDeLaEntrada, restoDelCambio, sentenciaDeAjusteDeCosto, type EstadoDeCosto } from './ajusteDeCosto.js';
import { CondicionDeLote, enLote, juntandoEscrituras, type SentenciaDeLote } from '../../database/gateway/loteDeSentencias.js';
import { periodoEnLaLectura } from '../contabilidad/periodos.js';
import { esEsquemaQueFalta } from '../caja/movimientoCajaDocumento.js';
import { NOTA_DE_RECEPCION, recepcionDelResultado, resultadoConFactura, type FacturaDeLaRecepcion } from './entradasConFactura.js';
import {
  ahoraUtc,
  C,
  conflicto,
  crearFinanzas,
  FinanzasError,
  FORMATO_SOLICITUD,
  fechaOpcional,
  fechaTexto,
  filasAfectadas,
  filasDe,
  hoyRD,
  marcas,
  P,
  textoOpcional,
  type ConexionFinanzas,
  type Fila,
  type GatewayFinanzas,
} from '../finanzas/comun.js';

export class PurchaseError extends FinanzasError {
  constructor(message: string, code: string, options?: { cause?: unknown }) {
    super(message, code, options);
    this.name = 'PurchaseError';
  }
}

export const ESTADOS_OC = Object.freeze(['PENDIENTE', 'RECIBIDA', 'CANCELADA'] as const);
export const FORMAS_PAGO_606 = Object.freeze(['efectivo', 'cheque', 'tarjeta', 'credito', 'permuta', 'nota_credito', 'mixto'] as const);
export const SUPPLIER_COLUMNS = Object.freeze(['id', 'name', 'contact_name', 'email', 'phone', 'address', 'tax_id', 'is_active', 'created_at', 'updated_at']);

const LIMITE_LISTADO = 500;
const MAX_LINEAS = 200;
/** `total` and `cost` are DECIMAL(10,2): the shared database in strict mode would refuse more. */
const CENTAVOS_DECIMAL_10_2 = 9_999_999_999;
/** Quantities are DECIMAL(12,2). */
const CANTIDAD_MAXIMA = 9_999_999_999.99;
const MODOS_COMPARTIDOS = new Set(['hybrid', 'complete']);

const err = (mensaje: string, code = 'VALIDATION') => new PurchaseError(mensaje, code);
/** The insert met a row of the same key: on the shared database, or in this device's store. */
const esClaveRepetida = (e: unknown): boolean => {
  for (let x: unknown = e, n = 0; x && typeof x === 'object' && n < 4; x = (x as { cause?: unknown }).cause, n++) {
    const c = x as { code?: unknown; errno?: unknown; message?: unknown };
    if (c.code === 'ER_DUP_ENTRY' || c.errno === 1062 || /UNIQUE constraint failed: suppliers\.id/.test(String(c.message ?? ''))) return true;
  }
  return false;
};

/** The key of a supplier a purchase makes: the same for the same business and tax id (or name), in the form of an id. */
function claveDeProveedor(empresa: string | null, cual: string): string {
  const h = createHash('sha256').update(`proveedor|${empresa ?? ''}|${cual}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-8${h.slice(13, 16)}-${((parseInt(h.slice(16, 17), 16) & 3) | 8).toString(16)}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}
const r2 = (n: number): number => P(Math.round(n * 100 + Math.sign(n) * 1e-7));
const numero = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const vacio = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
const textoONulo = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));
const numeroONulo = (v: unknown): number | null => (v === undefined || v === null ? null : numero(v));

/** An amount of this module: absent → null; at most 2 decimals; not negative; fits DECIMAL(10,2) unless `ancho`. */
function montoCompra(valor: unknown, campo: string, opciones: { invalido?: string; maxCentavos?: number } = {}): number | null {
  if (vacio(valor)) return null;
  if (typeof valor !== 'number' && typeof valor !== 'string') throw err(opciones.invalido ?? `${campo}: monto inválido`);
  const leido = montoDeEntrada(valor, campo);
  if (!leido.ok) throw err(leido.error);
  if (leido.centavos < 0) throw err(opciones.invalido ?? `${campo}: monto inválido`);
  if (leido.centavos > (opciones.maxCentavos ?? CENTAVOS_DECIMAL_10_2)) throw err(`${campo}: no puede pasar de ${P(opciones.maxCentavos ?? CENTAVOS_DECIMAL_10_2).toLocaleString('en-US', { minimumFractionDigits: 2 })}`);
  return leido.centavos;
}

function validarNcf(valor: unknown): string {
  const ncf = String(valor ?? '').trim().toUpperCase();
  if (!/^(B\d{10}|E\d{12})$/.test(ncf)) throw err('NCF del proveedor inválido (B + 10 dígitos o E + 12 dígitos)');
  return ncf;
}

// ---------------------------------------------------------------------------------------------
// Ports

export interface GatewayCompras extends GatewayFinanzas {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

export interface DependenciasCompras {
  gateway?: () => GatewayCompras;
  /** After a receipt's commit: the dishes whose recipes use the received products follow their cost. */
  alCambiarCosto?: (ids: readonly string[]) => Promise<unknown>;
  /** After a receipt's commit: the new serial rows reach the local store (hybrid mode only). */
  espejarSerial?: (fila: FilaLeida) => Promise<void>;
  /** After a receipt's commit in a shared mode: each entry movement and the product's new cost reach the local store. */
  espejarEntrada?: (entrada: EntradaDeRecepcion) => Promise<void>;
  /** After a receipt's commit in a shared mode: the product's lots reach the local store's copy; never fails. */
  espejarLotes?: (biz: string, productId: string) => Promise<void>;
  uuid?: () => string;
}

/** What one received line left on the shared database: its entry movement and the product's new average cost. */
export interface EntradaDeRecepcion {
  movimiento: EntradaMovimiento;
  costo: number;
}

/**
 * The local store learns a receipt made on the shared database: the counter of this device reads
 * the catalogue there, so without it the goods just received could not be sold (nor sold at their
 * new cost) until the next synchronisation. The movement is mirrored once, by its id.
 */
export async function espejarEntradaEnLocal(
  e: EntradaDeRecepcion,
  local: AlmacenLocalStock & AlmacenDeCopia = sqliteManager as unknown as AlmacenLocalStock & AlmacenDeCopia,
  gateway: GatewayDeCopia = mysqlManager,
): Promise<void> {
  await espejarMovimientoCompartido(e.movimiento, local, gateway);
  await local.query('UPDATE products SET cost = ? WHERE id = ?', [e.costo, String(e.movimiento.product_id)]);
}

export interface LineaDeOrden {
  id: string;
  product_id: string;
  product_name: string | null;
  barcode: string | null;
  quantity: number;
  cost: number;
  received_quantity: number;
  factor_compra: number | null;
  unidad_medida: string | null;
  unidad_compra: string | null;
  fraccionable: number | null;
  controla_vencimiento: number | null;
  controla_serial: number | null;
  pendiente: number;
}

export interface OrdenDeCompra {
  id: string;
  supplier_id: string;
  supplier_name: string | null;
  supplier_tax_id: string | null;
  total: number;
  status: string;
  expected_date: string | null;
  received_date: string | null;
  notes: string | null;
  user_id: string | null;
  ncf_proveedor: string | null;
  tipo_bienes_servicios: string | null;
  itbis: number | null;
  /** As each engine hands the stored instant back. */
  created_at: unknown;
  updated_at: unknown;
  items: LineaDeOrden[];
}

export interface LineaRecibida {
  itemId: string;
  productId: string;
  quantity: number;
  cost: number;
}

export interface Recepcion {
  orderId: string;
  status: 'PENDIENTE' | 'RECIBIDA';
  subtotal: number;
  lineas: LineaRecibida[];
  proveedor: { id: string; nombre: string | null; rnc: string | null };
  enTransaccion?: unknown;
  idempotente?: boolean;
}

export interface PedidoRecepcion {
  orderId?: unknown;
  lines?: unknown;
  requestId?: unknown;
  alRecibir?: (conn: ConexionFinanzas, recepcion: Recepcion) => Promise<unknown>;
  farmacia?: boolean;
  tiendaGeneral?: boolean;
  /**
   * The supplier's invoice received with the goods: the receipt's own row keeps it with the entries
   * it wrote, so that the readers tell these goods from those waiting for an invoice and a void of
   * its record finds them. Such a receipt always has its row (a key is made when none was given).
   */
  ncfFactura?: string;
  /** What the receipt's hook wrote for that invoice (its 606 record, the cash that paid it), read as the row is written. */
  deLaFactura?: () => Pick<FacturaDeLaRecepcion, 'registro' | 'pago'>;
  /** What the caller writes with the receipt, read with its lock and written with its COMMIT (the payable, the cash that paid it). */
  parte?: ParteDeLaRecepcion;
  /** The months the receipt's documents are dated in, read with its lock: a closed one refuses it in the document's words. */
  periodos?: ReadonlyArray<{ documento: string; fecha: string }>;
}

/**
 * A caller's part of a receipt, in the receipt's two round trips: its reads go with the receipt's
 * lock, and its statements with the receipt's own, ending with the COMMIT.
 */
export interface ParteDeLaRecepcion {
  lecturas?: readonly SentenciaDeLote[];
  /** How many of the last `lecturas` a store without their tables reads without (their rows are then missing). */
  opcionales?: number;
  /**
   * With the receipt as it will be recorded and the rows of `lecturas`: the part's checks (a refusal
   * undoes the receipt whole) and its statements; `valor` is the receipt's `enTransaccion`.
   */
  escribir(conn: ConexionFinanzas, recepcion: Recepcion, filas: Fila[][]): Promise<{ sentencias: readonly SentenciaDeLote[]; valor?: unknown; rechazo?: (indice: number) => Error | undefined }>;
}

export interface Registro606 {
  proveedor_nombre: string;
  proveedor_rnc: string | null;
  ncf_proveedor: string;
  tipo_ncf: string;
  fecha: string;
  monto_facturado: number;
  itbis: number;
  itbis_retenido: number;
  isr_retenido: number;
  tipo_retencion_isr: string | null;
  concepto: string;
  forma_pago: string;
  estado: 'pagado' | 'pendiente';
  usuario_id: string | null;
  tipo_bienes_servicios: string;
  fecha_pago: string | null;
  monto_servicios: number;
  /** The order received: the concept names it by its number for a person, this column for the books and the void. */
  purchase_order_id: string;
}

function exigirUsuario(userId: unknown): string {
  if (userId === undefined || userId === null || String(userId).trim() === '') throw err('Usuario en sesión requerido', 'NO_USER');
  return String(userId);
}

function ordenRequerida(v: unknown): string {
  const t = v === undefined || v === null ? '' : String(v).trim();
  if (!t) throw err('Orden requerida');
  return t;
}

/**
 * The payable a credit receipt leaves. With its invoice: the credit amount when given, else what the
 * invoice bills plus ITBIS less what is withheld. Without it, the goods at the order's cost, as the
 * stock took them: the invoice's ITBIS (or another price) is owed when the invoice is joined on the
 * 606 form, and it goes to the ITBIS paid then, never into the inventory before.
 */
export function montoDeCuentaPorPagar(recepcion: Pick<Recepcion, 'subtotal'>, credito: { amount?: unknown } | null | undefined, registro606: Pick<Registro606, 'monto_facturado' | 'itbis' | 'itbis_retenido' | 'isr_retenido'> | null): number {
  if (!registro606) {
    exigirMontoSinFactura(recepcion.subtotal, credito);
    return P(C(recepcion.subtotal));
  }
  if (credito && !vacio(credito.amount)) return P(C(credito.amount));
  return P(C(registro606.monto_facturado) + C(registro606.itbis) - C(registro606.itbis_retenido) - C(registro606.isr_retenido));
}

/** A credit receipt without its invoice owes its goods at cost: another typed amount is refused before anything moves. */
export function exigirMontoSinFactura(subtotal: unknown, credito: { amount?: unknown } | null | undefined): void {
  if (!credito || vacio(credito.amount) || C(credito.amount) === C(subtotal)) return;
  throw err(
    `Sin su factura, la mercancía se debe a su costo en la orden: ${formatearDinero(P(C(subtotal)))}. Deje vacío «Monto adeudado» o escriba ese monto; ` +
      'el ITBIS o el otro precio de la factura se anotan al registrarla en el 606 eligiendo esta orden. No se recibió la mercancía: no se guardó nada.',
    'MONTO_SIN_FACTURA',
  );
}

export function crearPurchaseService(deps: DependenciasCompras = {}) {
  const gw = deps.gateway ?? ((): GatewayCompras => mysqlManager);
  const uuid = deps.uuid ?? randomUUID;
  const fin = crearFinanzas({ gateway: gw, columnas: async () => (await import('../sync/hybridSyncService.js')).hybridSyncService });

  const _empresa = (): string | null => {
    const b = gw().getActiveBusiness();
    return b === null || b === undefined || String(b).trim() === '' ? null : String(b);
  };
  const compartido = () => MODOS_COMPARTIDOS.has(String(gw().currentMode ?? 'local'));
  /** Rows of the business, and those without one. */
  const _alcance = (alias = ''): { sql: string; p: unknown[] } => {
    const biz = _empresa();
    const col = `${alias ? `${alias}.` : ''}business_id`;
    return biz === null ? { sql: `${col} IS NULL`, p: [] } : { sql: `(${col} = ? OR ${col} IS NULL)`, p: [biz] };
  };
  /** In a shared mode strictly the business: a row without one is never changed from a business. */
  const _alcanceEscritura = (alias = ''): { sql: string; p: unknown[] } => {
    if (!compartido()) return _alcance(alias);
    const col = `${alias ? `${alias}.` : ''}business_id`;
    return { sql: `${col} = ?`, p: [_empresa()] };
  };
  const leer = async (sql: string, params: unknown[]): Promise<Fila[]> => filasDe(await gw().query(sql, params));
  const enTx = <T>(fn: (conn: ConexionFinanzas) => Promise<T>): Promise<T> => fin.enTransaccion(fn);
  const txLeer = async (conn: ConexionFinanzas, sql: string, params: unknown[]): Promise<Fila[]> => filasDe(await conn.execute(sql, params));

  // -------------------------------------------------------------------------------------------
  // Suppliers

  function _normalizarProveedor(d: Record<string, unknown>) {
    const name = textoOpcional(typeof d.name === 'string' ? nombreEnUnaLinea(d.name) : d.name, 100, 'Nombre');
    if (name === null) throw err('El nombre del proveedor es obligatorio');
    const email = textoOpcional(d.email, 100, 'Correo');
    if (email !== null && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw err('Correo inválido');
    let tax_id: string | null = null;
    if (!vacio(d.tax_id)) {
      const r = validarRnc(d.tax_id);
      if (!r.valid) throw err(`RNC/Cédula inválido: ${r.error || 'dígito verificador'}`);
      tax_id = soloDigitos(d.tax_id);
    }
    return {
      name,
      contact_name: textoOpcional(typeof d.contact_name === 'string' ? nombreEnUnaLinea(d.contact_name) : d.contact_name, 100, 'Contacto'),
      email,
      phone: textoOpcional(d.phone, 20, 'Teléfono'),
      address: textoOpcional(d.address, 500, 'Dirección'),
      tax_id,
    };
  }

  async function listSuppliers(filtro: unknown = {}) {
    const f = registro(filtro);
    const a = _alcance();
    let sql = `SELECT ${SUPPLIER_COLUMNS.join(', ')} FROM suppliers WHERE ${a.sql}`;
    const params = [...a.p];
    if (f.includeInactive !== true) sql += ' AND is_active = 1';
    const termino = typeof f.search === 'string' ? f.search.trim() : '';
    if (termino) {
      // '!' escapes on both engines alike; a backslash is then an ordinary character.
      const escapar = (t: string) => t.replace(/[!%_]/g, (c) => `!${c}`);
      const digitos = termino.replace(/\D/g, '');
      sql += " AND (name LIKE ? ESCAPE '!' OR tax_id LIKE ? ESCAPE '!')";
      params.push(`%${escapar(termino)}%`, `%${escapar(digitos || termino)}%`);
    }
    sql += ` ORDER BY name LIMIT ${LIMITE_LISTADO}`;
    return leer(sql, params);
  }

  /**
   * Saves a supplier from the suppliers form. A supplier is one party however it is typed: saving one
   * that another already is (its RNC or cédula, or, a side without one, its name by the one supplier
   * lookup) never makes a second. The one that already has the RNC, or the name, is offered in words;
   * a new one with an RNC whose name another holds without any completes that one (the RNC and the
   * contact fields it lacks, in this same write) and says so in `aviso`.
   */
  async function saveSupplier(datos: unknown) {
    const d = registro(datos);
    const campos = _normalizarProveedor(d);
    const id = vacio(d.id) ? null : String(d.id).trim();
    return enTx(async (conn) => {
      const ahora = ahoraUtc();
      const w = _alcanceEscritura();
      const propio = id ? (await txLeer(conn, `SELECT id, name FROM suppliers WHERE id = ? AND ${w.sql}`, [id, ...w.p]))[0] : undefined;
      if (id && !propio) throw err('Proveedor no encontrado', 'NOT_FOUND');
      const otros = (await proveedoresDeLaFactura((sql, p) => txLeer(conn, sql, p), _alcance(), { rnc: campos.tax_id, nombre: campos.name })).filter((o) => o.id !== id);
      const porRnc = otros.find((o) => o.por === 'rnc');
      if (porRnc) throw err(`Ya existe un proveedor con ese RNC/Cédula: «${porRnc.name}». ${enLaLista(porRnc)} No se guardó nada.`, 'DUPLICATE');
      // An edit that keeps its name keeps working beside a twin saved before this rule.
      const porNombre = propio && nombreDeProveedor(propio.name) === nombreDeProveedor(campos.name) ? undefined : otros.find((o) => o.por === 'nombre');
      if (porNombre && !id && porNombre.taxId === '' && campos.tax_id !== null) return completarProveedor(conn, porNombre, campos, ahora);
      if (porNombre) {
        const suyo = porNombre.taxId === '' ? 'sin RNC' : `RNC/Cédula ${mostrarIdFiscal(porNombre.taxId)}`;
        throw err(`Ya existe el proveedor «${porNombre.name}» (${suyo}), el mismo nombre escrito de otra forma. ${enLaLista(porNombre)} No se guardó nada.`, 'PROVEEDOR_EXISTENTE');
      }
      if (id) {
        await conn.execute(`UPDATE suppliers SET name = ?, contact_name = ?, email = ?, phone = ?, address = ?, tax_id = ?, updated_at = ? WHERE id = ? AND ${w.sql}`, [
          campos.name, campos.contact_name, campos.email, campos.phone, campos.address, campos.tax_id, ahora, id, ...w.p,
        ]);
        return { id, ...campos };
      }
      const nuevo = uuid();
      await conn.execute(
        'INSERT INTO suppliers (id, business_id, name, contact_name, email, phone, address, tax_id, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)',
        [nuevo, _empresa(), campos.name, campos.contact_name, campos.email, campos.phone, campos.address, campos.tax_id, ahora, ahora],
      );
      return { id: nuevo, ...campos, is_active: 1 };
    });
  }

  /** Where the person finds the supplier the form offers: in the list, among the inactive ones when it was switched off. */
  const enLaLista = (p: { inactivo: boolean }): string =>
    p.inactivo ? 'Está desactivado: marque «Ver inactivos», búsquelo en la lista, actívelo y edítelo allí.' : 'Búsquelo en la lista y edítelo allí.';

  /** The supplier saved by its name alone, completed by the form with the RNC and the contact fields it lacks: one party, told so. */
  async function completarProveedor(conn: ConexionFinanzas, existente: { id: string; name: string }, campos: ReturnType<typeof _normalizarProveedor>, ahora: string) {
    const w = _alcanceEscritura();
    const [antes] = await txLeer(conn, `SELECT ${SUPPLIER_COLUMNS.join(', ')} FROM suppliers WHERE id = ? AND ${w.sql}`, [existente.id, ...w.p]);
    if (!antes) throw err('Proveedor no encontrado', 'NOT_FOUND');
    const o = (k: 'contact_name' | 'email' | 'phone' | 'address') => (vacio(antes[k]) ? campos[k] : String(antes[k]));
    const hecho = { contact_name: o('contact_name'), email: o('email'), phone: o('phone'), address: o('address'), tax_id: campos.tax_id };
    const cambio = await conn.execute(
      `UPDATE suppliers SET contact_name = ?, email = ?, phone = ?, address = ?, tax_id = ?, updated_at = ? WHERE id = ? AND ${w.sql} AND (tax_id IS NULL OR tax_id = '')`,
      [hecho.contact_name, hecho.email, hecho.phone, hecho.address, hecho.tax_id, ahora, existente.id, ...w.p],
    );
    if (filasAfectadas(cambio) === 0) throw err('El proveedor cambió mientras se guardaba: vuelva a intentarlo. No se guardó nada.', 'CONFLICT');
    const aviso = `Ya existía el proveedor «${existente.name}» sin RNC: se completó con el RNC/Cédula ${mostrarIdFiscal(campos.tax_id)}. No se creó otro proveedor.`;
    return { id: existente.id, name: existente.name, ...hecho, is_active: Number(antes.is_active), completado: true as const, aviso };
  }

  // The supplier of a purchase typed with its tax id (or, without one, its name): the shop's own,
  // or a new one when it has none. Two purchases of a new supplier saved at the same moment take
  // the same one: a supplier made here has the key its tax id (or name) gives it in the business,
  // so the second insert meets the first's row and takes it instead of making another.

  /**
   * The shop's supplier of that tax id (or, without one, that name), when it has one; a read only.
   * A supplier saved by its name alone is the same party when the purchase names it with a tax id:
   * found by that name (`sinRnc`), so that its goods and debts are never split over a second one.
   */
  async function buscarProveedorDeCompra(datos: { rnc: string; nombre: string }, lectura: (sql: string, p: unknown[]) => Promise<Fila[]> = leer): Promise<{ id: string; creado: false; sinRnc?: true } | null> {
    const rnc = soloDigitos(datos.rnc);
    const [hallado] = await proveedoresDeLaFactura(lectura, _alcance(), { rnc, nombre: datos.nombre });
    if (!hallado) return null;
    return rnc && hallado.taxId === '' ? { id: hallado.id, creado: false, sinRnc: true } : { id: hallado.id, creado: false };
  }

  /**
   * The tax id a purchase names, written on the supplier found by its name alone, on the purchase's
   * own transaction: it completes that supplier (never a second one). Left as it is when it has one
   * by now, or when another supplier of the business already holds that tax id.
   */
  async function completarRncEnTransaccion(conn: ConexionFinanzas, id: string, rncDado: string): Promise<void> {
    const rnc = soloDigitos(rncDado);
    if (rnc === '' || !validarRnc(rnc).valid) return;
    const a = _alcanceEscritura();
    const [otro] = await txLeer(conn, `SELECT id FROM suppliers WHERE ${_alcance().sql} AND tax_id = ? AND id <> ? LIMIT 1`, [..._alcance().p, rnc, id]);
    if (otro) return;
    await conn.execute(`UPDATE suppliers SET tax_id = ?, updated_at = ? WHERE id = ? AND ${a.sql} AND (tax_id IS NULL OR tax_id = '')`, [rnc, ahoraUtc(), id, ...a.p]);
  }

  /** The id a purchase gives the supplier it adds: the same for the same business and tax id (or name), on any device. */
  const idDeProveedorDeCompra = (datos: { rnc: string; nombre: string }): string => {
    const rnc = soloDigitos(datos.rnc);
    return claveDeProveedor(_empresa(), rnc ? `rnc:${rnc}` : `nombre:${nombreDeProveedor(datos.nombre)}`);
  };

  async function insertarProveedorDeCompra(conn: ConexionFinanzas, datos: { rnc: string; nombre: string }, id: string): Promise<string> {
    const campos = _normalizarProveedor({ name: String(datos.nombre ?? '').trim().slice(0, 100), tax_id: soloDigitos(datos.rnc) || null });
    const ahora = ahoraUtc();
    await conn.execute(
      'INSERT INTO suppliers (id, business_id, name, contact_name, email, phone, address, tax_id, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)',
      [id, _empresa(), campos.name, campos.contact_name, campos.email, campos.phone, campos.address, campos.tax_id, ahora, ahora],
    );
    return id;
  }

  /**
   * The supplier of a purchase kept on a device while its link was down, on the transaction that
   * takes it up (or of one found by its name alone, to be completed with the tax id the invoice
   * names): the one of the id the device found or gave it, else the server's of that tax id (or of
   * that name without one), else added now under that id.
   */
  async function proveedorEnTransaccion(conn: ConexionFinanzas, datos: { rnc: string; nombre: string }, id: string): Promise<string> {
    const a = _alcanceEscritura();
    const [dado] = await txLeer(conn, `SELECT id, tax_id FROM suppliers WHERE id = ? AND ${a.sql}`, [id, ...a.p]);
    if (dado) {
      // Found on the device by its name alone: the invoice's tax id completes it.
      if (soloDigitos(dado.tax_id) === '' && soloDigitos(datos.rnc) !== '') await completarRncEnTransaccion(conn, id, datos.rnc);
      return id;
    }
    const ya = await buscarProveedorDeCompra(datos, (sql, p) => txLeer(conn, sql, p));
    if (ya?.sinRnc) await completarRncEnTransaccion(conn, ya.id, datos.rnc);
    return ya ? ya.id : insertarProveedorDeCompra(conn, datos, id);
  }

  async function proveedorDeCompra(datos: { rnc: string; nombre: string }, yaBuscado = false) {
    const buscar = (lectura: (sql: string, p: unknown[]) => Promise<Fila[]>) => buscarProveedorDeCompra(datos, lectura);
    const ya = yaBuscado ? null : await buscar(leer);
    if (ya) return ya;
    const insertar = (id: string) => enTx(async (conn) => ({ id: await insertarProveedorDeCompra(conn, datos, id), creado: true }));
    try {
      return await insertar(idDeProveedorDeCompra(datos));
    } catch (e) {
      if (!esClaveRepetida(e)) throw e;
      // Made a moment ago by another purchase (or the key is held by a supplier whose tax id changed since).
      return (await enTx((conn) => buscar((sql, p) => txLeer(conn, sql, p)))) ?? insertar(uuid());
    }
  }

  async function setSupplierActive(id: unknown, active: unknown) {
    const sid = vacio(id) ? '' : String(id).trim();
    if (!sid) throw err('Proveedor requerido');
    const valor = active === true ? 1 : 0;
    return enTx(async (conn) => {
      const w = _alcanceEscritura();
      if ((await txLeer(conn, `SELECT id FROM suppliers WHERE id = ? AND ${w.sql}`, [sid, ...w.p])).length === 0) throw err('Proveedor no encontrado', 'NOT_FOUND');
      await conn.execute(`UPDATE suppliers SET is_active = ?, updated_at = ? WHERE id = ? AND ${w.sql}`, [valor, ahoraUtc(), sid, ...w.p]);
      return { id: sid, is_active: valor };
    });
  }

  // -------------------------------------------------------------------------------------------
  // Orders

  async function listOrders(filtro: unknown = {}) {
    const f = registro(filtro);
    const a = _alcance('o');
    let sql = `SELECT o.id, o.supplier_id, s.name AS supplier_name, o.total, o.status, o.expected_date, o.received_date, o.notes, o.user_id, o.created_at, o.updated_at,
        COALESCE((SELECT SUM(i.quantity) FROM purchase_order_items i WHERE i.purchase_order_id = o.id), 0) AS unidades_pedidas,
        COALESCE((SELECT SUM(i.received_quantity) FROM purchase_order_items i WHERE i.purchase_order_id = o.id), 0) AS unidades_recibidas
      FROM purchase_orders o LEFT JOIN suppliers s ON s.id = o.supplier_id WHERE ${a.sql}`;
    const params = [...a.p];
    if (!vacio(f.status)) {
      if (!(ESTADOS_OC as readonly string[]).includes(String(f.status))) throw err('Estado de orden inválido');
      sql += ' AND o.status = ?';
      params.push(String(f.status));
    }
    if (!vacio(f.supplierId)) {
      sql += ' AND o.supplier_id = ?';
      params.push(String(f.supplierId));
    }
    sql += ` ORDER BY o.created_at DESC LIMIT ${LIMITE_LISTADO}`;
    return leer(sql, params);
  }

  async function getOrder(orderId: unknown) {
    const id = ordenRequerida(orderId);
    const a = _alcance('o');
    const ai = _alcance('i');
    // The order, its lines and their products at once, one turn of the link: read one after the
    // other on a slow link, the lines could be left to this device's copy (without an order just
    // made) once the order had taken the read's time, and the order opened with no lines.
    const ap = _alcance('p');
    const [[h], lineas, productos] = await Promise.all([
      leer(
        `SELECT o.id, o.supplier_id, s.name AS supplier_name, s.tax_id AS supplier_tax_id, o.total, o.status, o.expected_date, o.received_date, o.notes, o.user_id,
          o.ncf_proveedor, o.tipo_bienes_servicios, o.itbis, o.created_at, o.updated_at
        FROM purchase_orders o LEFT JOIN suppliers s ON s.id = o.supplier_id WHERE o.id = ? AND ${a.sql}`,
        [id, ...a.p],
      ),
      leer(`SELECT i.* FROM purchase_order_items i WHERE i.purchase_order_id = ? AND ${ai.sql}`, [id, ...ai.p]),
      leer(`SELECT p.* FROM products p WHERE p.id IN (SELECT i.product_id FROM purchase_order_items i WHERE i.purchase_order_id = ? AND ${ai.sql}) AND ${ap.sql}`, [id, ...ai.p, ...ap.p]),
    ]);
    if (!h) throw err('Orden de compra no encontrada', 'NOT_FOUND');
    const porId = new Map(productos.map((p) => [String(p.id), p]));
    const items: LineaDeOrden[] = lineas
      .map((l) => {
        const p = porId.get(String(l.product_id));
        return {
          id: String(l.id),
          product_id: String(l.product_id),
          product_name: textoONulo(p?.name),
          barcode: textoONulo(p?.barcode),
          quantity: numero(l.quantity),
          cost: numero(l.cost),
          received_quantity: numero(l.received_quantity),
          factor_compra: numeroONulo(l.factor_compra),
          unidad_medida: textoONulo(p?.unidad_medida),
          unidad_compra: textoONulo(p?.unidad_compra),
          fraccionable: numeroONulo(p?.fraccionable),
          controla_vencimiento: numeroONulo(p?.controla_vencimiento),
          controla_serial: numeroONulo(p?.controla_serial),
          pendiente: Math.max(0, r2(numero(l.quantity) - numero(l.received_quantity))),
        };
      })
      .sort((x, y) => String(x.product_name ?? '').localeCompare(String(y.product_name ?? '')));
    const orden: OrdenDeCompra = {
      id: String(h.id),
      supplier_id: String(h.supplier_id),
      supplier_name: textoONulo(h.supplier_name),
      supplier_tax_id: textoONulo(h.supplier_tax_id),
      total: numero(h.total),
      status: String(h.status),
      expected_date: fechaTexto(h.expected_date),
      received_date: fechaTexto(h.received_date),
      notes: textoONulo(h.notes),
      user_id: textoONulo(h.user_id),
      ncf_proveedor: textoONulo(h.ncf_proveedor),
      tipo_bienes_servicios: textoONulo(h.tipo_bienes_servicios),
      itbis: numeroONulo(h.itbis),
      created_at: h.created_at,
      updated_at: h.updated_at,
      items,
    };
    return orden;
  }

  function _normalizarLineas(items: unknown) {
    if (!Array.isArray(items) || items.length === 0) throw err('La orden debe tener al menos un producto');
    if (items.length > MAX_LINEAS) throw err('Máximo 200 líneas por orden');
    const vistos = new Set<string>();
    return items.map((bruto, i) => {
      const n = i + 1;
      const l = registro(bruto);
      if (vacio(l.productId)) throw err(`Línea ${n}: producto requerido`);
      const productId = String(l.productId).trim();
      if (vistos.has(productId)) throw err(`Línea ${n}: producto repetido en la orden`);
      vistos.add(productId);
      const quantity = typeof l.quantity === 'string' && l.quantity.trim() !== '' ? Number(l.quantity) : l.quantity;
      if (typeof quantity !== 'number' || !(quantity > 0) || !conDosDecimales(quantity) || quantity > CANTIDAD_MAXIMA) {
        throw err(`Línea ${n}: la cantidad debe ser mayor que 0, con hasta 2 decimales`);
      }
      const costo = montoCompra(l.cost, `Línea ${n}: costo`, { invalido: `Línea ${n}: costo inválido` });
      if (costo === null) throw err(`Línea ${n}: costo inválido`);
      return { productId, quantity: r2(quantity), cost: P(costo), costoCentavos: costo };
    });
  }

  function _datos606DeOrden(d: Record<string, unknown>) {
    const ncf = vacio(d.ncfProveedor) ? null : validarNcf(d.ncfProveedor);
    let tipo = vacio(d.tipoBienesServicios) ? '9' : String(d.tipoBienesServicios).trim();
    if (/^0[1-9]$/.test(tipo)) tipo = tipo.slice(1);
    if (!CODIGOS_TIPO_BIENES.includes(tipo)) throw err(`Tipo de bienes y servicios desconocido: «${tipo}» (válidos: 1 a 11)`);
    const itbis = montoCompra(d.itbis, 'ITBIS facturado', { maxCentavos: 999_999_999_999 });
    return { ncf, tipo, itbis: itbis === null ? null : P(itbis) };
  }

  async function createOrder(datos: unknown, userId: unknown) {
    const usuario = exigirUsuario(userId);
    const d = registro(datos);
    if (vacio(d.supplierId)) throw err('Proveedor requerido');
    const supplierId = String(d.supplierId).trim();
    const lineas = _normalizarLineas(d.items);
    const d606 = _datos606DeOrden(d);
    const expected = fechaOpcional(d.expectedDate, 'Fecha esperada');
    const notes = textoOpcional(d.notes, 1000, 'Notas');

    const a = _alcance();
    const [prov] = await leer(`SELECT id, is_active FROM suppliers WHERE id = ? AND ${a.sql}`, [supplierId, ...a.p]);
    if (!prov) throw err('Proveedor no encontrado', 'NOT_FOUND');
    if (numero(prov.is_active) !== 1) throw err('El proveedor está inactivo', 'SUPPLIER_INACTIVE');
    const ids = lineas.map((l) => l.productId);
    const productos = await leer(`SELECT * FROM products WHERE id IN (${marcas(ids.length)}) AND ${a.sql}`, [...ids, ...a.p]);
    const porId = new Map(productos.map((p) => [String(p.id), p]));
    let totalCentavos = 0;
    const filas = lineas.map((l, i) => {
      const p = porId.get(l.productId);
      if (!p) throw err(`Producto no encontrado: ${l.productId}`, 'PRODUCT_NOT_FOUND');
      if (!Number.isInteger(l.quantity) && numero(p.fraccionable) !== 1) throw err(`Línea ${i + 1}: «${String(p.name)}» no se compra fraccionado; la cantidad es entera`);
      const factor = !vacio(p.unidad_compra) && numero(p.factor_compra) > 0 ? numero(p.factor_compra) : null;
      totalCentavos += Math.round(l.quantity * l.costoCentavos + 1e-7);
      return { ...l, factor };
    });
    if (totalCentavos > CENTAVOS_DECIMAL_10_2) throw err('El total de la orden no puede pasar de 99,999,999.99; divídala en varias órdenes');
    const total = P(totalCentavos);
    const id = uuid();
    const biz = _empresa();
    await enTx(async (conn) => {
      const ahora = ahoraUtc();
      await conn.execute(
        `INSERT INTO purchase_orders (id, business_id, supplier_id, total, status, expected_date, received_date, user_id, notes, ncf_proveedor, tipo_bienes_servicios, itbis, created_at, updated_at)
          VALUES (?, ?, ?, ?, 'PENDIENTE', ?, NULL, ?, ?, ?, ?, ?, ?, ?)`,
        [id, biz, supplierId, total, expected, usuario, notes, d606.ncf, d606.tipo, d606.itbis, ahora, ahora],
      );
      for (const f of filas) {
        // The factor column is named only when needed, so an order without conversions works on a
        // shared database that does not have it yet.
        const conFactor = f.factor !== null;
        await conn.execute(
          `INSERT INTO purchase_order_items (id, business_id, purchase_order_id, product_id, quantity, cost, received_quantity${conFactor ? ', factor_compra' : ''}, created_at)
            VALUES (?, ?, ?, ?, ?, ?, 0${conFactor ? ', ?' : ''}, ?)`,
          [uuid(), biz, id, f.productId, f.quantity, f.cost, ...(conFactor ? [f.factor] : []), ahora],
        );
      }
    });
    return { id, total, status: 'PENDIENTE' as const, items: filas.length, ncf_proveedor: d606.ncf, itbis: d606.itbis };
  }

  async function cancelOrder(orderId: unknown) {
    const id = ordenRequerida(orderId);
    return enTx(async (conn) => {
      const w = _alcanceEscritura();
      const r = await conn.execute(
        `UPDATE purchase_orders SET status = 'CANCELADA', updated_at = ? WHERE id = ? AND ${w.sql} AND status = 'PENDIENTE'
          AND NOT EXISTS (SELECT 1 FROM purchase_order_items i WHERE i.purchase_order_id = purchase_orders.id AND i.received_quantity > 0)`,
        [ahoraUtc(), id, ...w.p],
      );
      if (filasAfectadas(r) > 0) return { id, status: 'CANCELADA' as const };
      const [f] = await txLeer(conn, `SELECT status FROM purchase_orders WHERE id = ? AND ${w.sql}`, [id, ...w.p]);
      if (!f) throw err('Orden de compra no encontrada', 'NOT_FOUND');
      if (f.status !== 'PENDIENTE') throw err(`La orden ya está ${String(f.status)}`, 'INVALID_STATUS');
      throw err('La orden ya tiene mercancía recibida; no se puede cancelar', 'PARTIALLY_RECEIVED');
    });
  }

  // -------------------------------------------------------------------------------------------
  // Receipts

  function _normalizarRecepcion(lines: unknown) {
    if (!Array.isArray(lines) || lines.length === 0) throw err('Indique al menos una línea a recibir');
    const vistos = new Set<string>();
    return lines.map((bruto, i) => {
      const n = i + 1;
      const l = registro(bruto);
      if (vacio(l.itemId)) throw err(`Línea ${n}: ítem requerido`);
      const itemId = String(l.itemId).trim();
      if (vistos.has(itemId)) throw err(`Línea ${n}: ítem repetido`);
      vistos.add(itemId);
      const q = typeof l.quantity === 'string' && l.quantity.trim() !== '' ? Number(l.quantity) : l.quantity;
      if (typeof q !== 'number' || !(q > 0) || !conDosDecimales(q) || q > CANTIDAD_MAXIMA) throw err(`Línea ${n}: la cantidad debe ser mayor que 0, con hasta 2 decimales`);
      return { itemId, quantity: r2(q), lotes: l.lotes, seriales: l.seriales };
    });
  }

  /** The read of a receipt's earlier attempt under its request id (for a batch); its row goes to `_previaDeLaFila`. */
  const _lecturaPrevia = (biz: string | null, requestId: string): SentenciaDeLote => ({
    sql: `SELECT purchase_order_id, lineas, resultado FROM purchase_receipts WHERE ${biz === null ? 'business_id IS NULL' : 'business_id = ?'} AND request_id = ?`,
    params: [...(biz === null ? [] : [biz]), requestId],
  });

  /** What a repeat of a receipt's request id answers: the first receipt's result, or a conflict. */
  function _previaDeLaFila(f: Fila | undefined, orderId: string, lineas: Array<{ itemId: string; quantity: number }>): Recepcion | null {
    if (!f) return null;
    const distintos: string[] = [];
    if (String(f.purchase_order_id) !== orderId) distintos.push('la orden');
    if (String(f.lineas) !== firmaDeLineas(lineas)) distintos.push('las líneas');
    conflicto(distintos, 'recibir otra vez');
    return { ...recepcionDelResultado<Recepcion>(String(f.resultado)), idempotente: true };
  }

  /** What a repeat of a receipt's request id answers: the first receipt's result, or a conflict. */
  async function _recepcionPrevia(conn: ConexionFinanzas, biz: string | null, requestId: string, orderId: string, lineas: Array<{ itemId: string; quantity: number }>): Promise<Recepcion | null> {
    const s = _lecturaPrevia(biz, requestId);
    const [f] = await txLeer(conn, s.sql, s.params ?? []);
    return _previaDeLaFila(f, orderId, lineas);
  }

  /** Whether a receipt was already recorded under this request id (a resend after a lost reply). */
  async function recepcionRegistrada(requestId: unknown): Promise<boolean> {
    if (vacio(requestId)) return false;
    const biz = _empresa();
    const filas = await leer(`SELECT id FROM purchase_receipts WHERE ${biz === null ? 'business_id IS NULL' : 'business_id = ?'} AND request_id = ?`, [
      ...(biz === null ? [] : [biz]),
      String(requestId).trim(),
    ]);
    return filas.length > 0;
  }

  async function receiveOrder(pedido: PedidoRecepcion, userId: unknown): Promise<Recepcion> {
    const usuario = exigirUsuario(userId);
    const orderId = ordenRequerida(pedido.orderId);
    const lineasPedidas = _normalizarRecepcion(pedido.lines);
    let requestId: string | null = null;
    if (!vacio(pedido.requestId)) {
      requestId = String(pedido.requestId).trim();
      if (!FORMATO_SOLICITUD.test(requestId)) throw err('Falta el identificador de la solicitud (recargue la pantalla)');
    } else if (pedido.ncfFactura) requestId = uuid();
    const biz = _empresa();
    const ahora = ahoraUtc();
    const hoy = hoyRD();
    const instante = new Date(`${ahora.replace(' ', 'T')}Z`);
    const seriales: FilaLeida[] = [];
    const entradas: EntradaDeRecepcion[] = [];
    const idsDeEntradas: string[] = [];
    const conLotes = new Set<string>();

    // The receipt reads what it decides on with its lock, in one round trip with its BEGIN, and
    // writes everything with its COMMIT in another: on a slow line each answer waited for is a
    // round trip. Where the connection sends no batches, the same statements go one by one.
    const recibir = async (conn: ConexionFinanzas): Promise<Recepcion> => {
      // A retried transaction starts again: only the last attempt's entries are the committed ones.
      entradas.length = 0;
      idsDeEntradas.length = 0;
      seriales.length = 0;
      conLotes.clear();
      const lock = compartido() ? ' FOR UPDATE' : '';
      const w = _alcanceEscritura('o');
      const ai = _alcance();
      const wp = _alcanceEscritura();
      const todosLosMeses = (pedido.periodos ?? []).flatMap((m) => {
        const p = periodoEnLaLectura(m.documento, m.fecha, gw());
        return p ? [p] : [];
      });
      const itemIds = lineasPedidas.map((l) => l.itemId);
      const parte = pedido.parte;
      const lecturasCon = (meses: typeof todosLosMeses): SentenciaDeLote[] => [
        {
          sql: `SELECT o.id, o.status, o.supplier_id, s.name AS supplier_name, s.tax_id AS supplier_tax_id${meses.map((m, i) => `, ${m.sql} AS mes_${i}`).join('')}
            FROM purchase_orders o LEFT JOIN suppliers s ON s.id = o.supplier_id WHERE o.id = ? AND ${w.sql}${lock}`,
          params: [...meses.flatMap((m) => m.params), orderId, ...w.p],
        },
        { sql: `SELECT * FROM purchase_order_items WHERE purchase_order_id = ? AND ${ai.sql}`, params: [orderId, ...ai.p] },
        // The products of the lines received, locked in the order of their ids (one statement).
        {
          sql: `SELECT * FROM products WHERE id IN (SELECT product_id FROM purchase_order_items WHERE purchase_order_id = ? AND id IN (${marcas(itemIds.length)})) AND ${wp.sql}${lock}`,
          params: [orderId, ...itemIds, ...wp.p],
        },
        ...(requestId !== null ? [_lecturaPrevia(biz, requestId)] : []),
      ];
      let meses = todosLosMeses;
      let lecturas = lecturasCon(meses);
      let deLaParte = parte?.lecturas ?? [];
      let leido: Fila[][];
      try {
        leido = (await enLote(conn, { sentencias: [...lecturas, ...deLaParte] })).filas as Fila[][];
      } catch (error) {
        // A store without the books' periods (not set up there) or without a table the part's last
        // reads name (they are its own choice): read without them; an unset book judges no month.
        if ((!meses.length && !parte?.opcionales) || !esEsquemaQueFalta(error)) throw error;
        meses = [];
        lecturas = lecturasCon(meses);
        deLaParte = deLaParte.slice(0, deLaParte.length - (parte?.opcionales ?? 0));
        leido = (await enLote(conn, { sentencias: [...lecturas, ...deLaParte] })).filas as Fila[][];
      }
      const [h] = leido[0] ?? [];
      const delPedido = leido[1] ?? [];
      const productos = new Map((leido[2] ?? []).map((p) => [String(p.id), p]));
      if (requestId !== null) {
        // A resend after a lost reply answers the first receipt; nothing is written again.
        const previa = _previaDeLaFila((leido[3] ?? [])[0], orderId, lineasPedidas);
        if (previa) return previa;
      }
      const filasDeLaParte = leido.slice(lecturas.length);
      if (!h) throw err('Orden de compra no encontrada', 'NOT_FOUND');
      if (h.status !== 'PENDIENTE') throw err(`La orden está ${String(h.status)}; no admite recepciones`, 'INVALID_STATUS');
      meses.forEach((m, i) => {
        const r = m.rechazo(h[`mes_${i}`]);
        if (r) throw err(r.error, r.code);
      });
      const porItem = new Map(delPedido.map((l) => [String(l.id), l]));
      const ordenadas = ordenarPorProducto(
        lineasPedidas.map((l) => ({ ...l, product_id: String(porItem.get(l.itemId)?.product_id ?? '') })),
        'product_id',
      );
      // The writes, in order, each with the words of its refusal when it touches fewer rows than it must.
      const escrituras: Array<{ sentencia: SentenciaDeLote; rechazo?: () => Error }> = [];
      const escribir = (sentencia: SentenciaDeLote, rechazo?: () => Error) => escrituras.push({ sentencia, ...(rechazo ? { rechazo } : {}) });
      const otraRecepcion = () => err('Otra recepción modificó esta orden; recargue e intente de nuevo', 'CONFLICT');
      // The product as this transaction leaves it, line after line.
      const estados = new Map<string, EstadoDeCosto>();
      const recibidas = new Map<string, number>();
      let subtotal = 0;
      const lineas: LineaRecibida[] = [];
      for (const l of ordenadas) {
        const item = porItem.get(l.itemId);
        if (!item) throw err('La línea no pertenece a esta orden', 'ITEM_NOT_FOUND');
        const productId = String(item.product_id);
        const pendiente = r2(numero(item.quantity) - numero(item.received_quantity));
        if (l.quantity > pendiente + 1e-9) throw err(`Se intenta recibir ${l.quantity} y solo quedan ${pendiente} pendientes`, 'OVER_RECEIPT');
        const factor = numero(item.factor_compra) > 0 ? numero(item.factor_compra) : 1;
        const q = r2(l.quantity * factor);
        const costoLinea = numero(item.cost);
        const prod = productos.get(productId);
        if (!Number.isInteger(l.quantity) && numero(prod?.fraccionable) !== 1) throw err('Ese producto no se recibe fraccionado: la cantidad es entera');
        const nombre = String(prod?.name ?? productId);
        // Lots are checked before anything moves, service lines included.
        if (pedido.farmacia && lotesDeRecepcion(l.lotes, l.quantity, `«${nombre}»`).length === 0 && numero(prod?.controla_vencimiento) === 1) {
          throw err(`«${nombre}» controla vencimiento: indique el lote y su fecha de vencimiento`, 'LOTE_REQUERIDO');
        }
        escribir(
          {
            sql: `UPDATE purchase_order_items SET received_quantity = ROUND(received_quantity + ?, 2)
              WHERE id = ? AND purchase_order_id = ? AND ${wp.sql} AND ROUND(received_quantity + ?, 2) <= quantity`,
            params: [l.quantity, l.itemId, orderId, ...wp.p, l.quantity],
            minimo: 1,
          },
          otraRecepcion,
        );
        recibidas.set(l.itemId, r2(numero(item.received_quantity) + l.quantity));
        if (!prod) throw err(`El producto ${productId} ya no existe en esta empresa`, 'PRODUCT_NOT_FOUND');
        if (!esServicio(prod)) {
          const antes = estados.get(productId) ?? { stock: numero(prod.stock), costoC: C(prod.cost) };
          const despues = { stock: r2(antes.stock + q), costoC: costoDeLaEntrada(antes, q, C(costoLinea), factor) };
          estados.set(productId, despues);
          // The average as this transaction read it under the product's lock: a stock or cost that moved since refuses the receipt.
          escribir(
            {
              sql: `UPDATE products SET cost = ?, stock = ROUND(stock + ?, 2), updated_at = CURRENT_TIMESTAMP
                WHERE id = ? AND ${wp.sql} AND ROUND(COALESCE(stock, 0), 2) = ? AND ROUND(COALESCE(cost, 0), 2) = ?`,
              params: [P(despues.costoC), q, productId, ...wp.p, r2(antes.stock), P(antes.costoC)],
              minimo: 1,
            },
            () => err(`«${nombre}» cambió mientras se recibía; recargue e intente de nuevo`, 'CONFLICT'),
          );
          // The average is kept in cents: what its rounding moved the stock's value by, beyond the line's value, is posted beside it.
          const ajuste = sentenciaDeAjusteDeCosto({
            biz,
            orderId,
            productId,
            inventarioC: restoDelCambio(antes, despues, Math.round(l.quantity * C(costoLinea) + 1e-7)),
            concepto: `Redondeo del costo promedio de «${nombre}» al recibir`,
            userId: usuario,
            ahora,
          });
          if (ajuste) escribir(ajuste);
          let nota = NOTA_DE_RECEPCION;
          if (factor !== 1) {
            const uc = abreviaturaDeUnidad(prod.unidad_compra) ?? 'u. compra';
            const uv = abreviaturaDeUnidad(prod.unidad_medida) ?? 'UND';
            nota = `${NOTA_DE_RECEPCION}: ${l.quantity} ${uc} × ${factor} = ${q} ${uv}`;
          }
          const movimiento = { id: idDeMovimiento(), product_id: productId, quantity: q, type: 'ENTRADA', reference_id: orderId, notes: nota, user_id: usuario, business_id: biz, created_at: ahora };
          escribir({
            sql: "INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, notes, user_id, business_id, created_at) VALUES (?, ?, ?, 'ENTRADA', ?, ?, ?, ?, ?)",
            params: [movimiento.id, productId, q, orderId, nota, usuario, biz, ahora],
          });
          idsDeEntradas.push(movimiento.id);
          if (compartido()) entradas.push({ movimiento, costo: P(despues.costoC) });
          if (pedido.farmacia) {
            // The lots' rows are writes only: they go with the others.
            const deLotes: SentenciaDeLote[] = [];
            const junta = juntandoEscrituras(null, deLotes);
            const lotes = await recibirLotesEnCompra(junta, { productId, productName: nombre, controlaVencimiento: prod.controla_vencimiento, cantidad: l.quantity, factorCompra: factor, lotes: l.lotes, orderId, userId: usuario, biz, ahora: instante }, { uuid });
            for (const s of deLotes) escribir(s);
            if (lotes.length) conLotes.add(productId);
          }
          if (pedido.tiendaGeneral) {
            // Each serial is checked against the ones the shop holds: those reads go now, on the transaction.
            seriales.push(
              ...(await recibirSerialesEnCompra(conn, { biz, orderId, productId, productName: nombre, controlaSerial: prod.controla_serial, cantidadVenta: q, seriales: l.seriales, userId: usuario }, { uuid })),
            );
          }
        }
        subtotal += Math.round(l.quantity * C(costoLinea) + 1e-7);
        lineas.push({ itemId: l.itemId, productId, quantity: l.quantity, cost: costoLinea });
      }
      // Under the order's lock its lines are as read: received in full once every one of them is.
      const completa = delPedido.every((i) => (recibidas.get(String(i.id)) ?? numero(i.received_quantity)) >= numero(i.quantity) - 1e-9);
      const wo = _alcanceEscritura();
      escribir(
        {
          sql: completa
            ? `UPDATE purchase_orders SET status = 'RECIBIDA', received_date = ?, updated_at = ? WHERE id = ? AND ${wo.sql} AND status = 'PENDIENTE'`
            : `UPDATE purchase_orders SET updated_at = ? WHERE id = ? AND ${wo.sql} AND status = 'PENDIENTE'`,
          params: completa ? [hoy, ahora, orderId, ...wo.p] : [ahora, orderId, ...wo.p],
          // A row whose stamp is already this second counts as untouched on the shared database: only the status is a check.
          ...(completa ? { minimo: 1 } : {}),
        },
        () => err('La orden cambió mientras se recibía; no se recibió nada', 'CONFLICT'),
      );
      const recepcion: Recepcion = {
        orderId,
        status: completa ? 'RECIBIDA' : 'PENDIENTE',
        subtotal: P(subtotal),
        lineas,
        proveedor: { id: String(h.supplier_id), nombre: h.supplier_name == null ? null : String(h.supplier_name), rnc: h.supplier_tax_id == null ? null : String(h.supplier_tax_id) },
      };
      // The caller's part: its checks on what it read with the lock, then its statements with the receipt's.
      if (parte) {
        const suya = await parte.escribir(conn, recepcion, filasDeLaParte);
        suya.sentencias.forEach((s, i) => {
          const rechazo = suya.rechazo?.(i);
          escribir(s, rechazo ? () => rechazo : undefined);
        });
        recepcion.enTransaccion = suya.valor;
      }
      const enviar = async (confirmar: boolean) => {
        const van = escrituras.splice(0, escrituras.length);
        try {
          await enLote(conn, { sentencias: van.map((e) => e.sentencia), ...(confirmar ? { confirmar } : {}) });
        } catch (error) {
          const rechazo = error instanceof CondicionDeLote ? van[error.indice]?.rechazo : undefined;
          if (rechazo) throw rechazo();
          throw error;
        }
      };
      if (pedido.alRecibir) {
        // The caller's hook writes on the transaction after the goods moved, as it reads them. Where
        // statements go in batches (the shared database) its writes, which read none of the goods',
        // go before the receipt's batch: that batch waits for them and carries the COMMIT.
        if (!conn.lote) await enviar(false);
        const valor = await pedido.alRecibir(conn, recepcion);
        if (!parte || valor !== undefined) recepcion.enTransaccion = valor;
      }
      if (requestId !== null) {
        // Written last in the same transaction: a resend after a lost reply finds it and gets this answer;
        // with its invoice, the entries it brought.
        const factura = pedido.ncfFactura ? { ncf: pedido.ncfFactura, entradas: [...idsDeEntradas], ...pedido.deLaFactura?.() } : null;
        escribir({
          sql: 'INSERT INTO purchase_receipts (id, business_id, request_id, purchase_order_id, lineas, resultado, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          params: [uuid(), biz, requestId, orderId, firmaDeLineas(lineasPedidas), resultadoConFactura(recepcion, factura), usuario, ahora],
        });
      }
      await enviar(true);
      return recepcion;
    };

    const resultado =
      requestId === null
        ? await fin.enTransaccion(recibir, { comienzoDiferido: true })
        : await fin.idempotente<Recepcion>(
            // The first attempt reads the earlier one with its lock; a later look (two identical requests at once) asks on its own.
            (() => {
              let primera = true;
              return async (conn: ConexionFinanzas) => {
                if (primera) {
                  primera = false;
                  return null;
                }
                return _recepcionPrevia(conn, biz, requestId, orderId, lineasPedidas);
              };
            })(),
            recibir,
            { requestId, que: 'recepcion_compra', comienzoDiferido: true },
          );
    if (resultado.idempotente) return resultado;
    const entrada = deps.espejarEntrada ?? ((e: EntradaDeRecepcion) => espejarEntradaEnLocal(e));
    for (const e of entradas) {
      await entrada(e).catch((error: unknown) =>
        Logger.warn(`[compras] la entrada de la orden ${orderId} no se reflejó en la base local; llegará con la sincronización`, { productId: String(e.movimiento.product_id), error: String(error) }),
      );
    }
    const espejar = deps.espejarSerial ?? ((f: FilaLeida) => espejarSerialEnSqlite(f));
    for (const s of seriales) await espejar(s).catch(() => undefined);
    // The lots screen reads this register's copy when the link is down: the lots just received are in it at once.
    const lotes = deps.espejarLotes ?? (deps.gateway ? null : (b: string, productId: string) => espejarEnEsteEquipo(COPIA_LOTES, b, { productId }));
    if (lotes && pedido.farmacia && compartido() && biz) await Promise.all([...conLotes].map((productId) => lotes(biz, productId)));
    const costos = deps.alCambiarCosto ?? ((ids: readonly string[]) => alCambiarCostoDeProducto(ids));
    await costos(resultado.lineas.map((l) => l.productId)).catch(() => undefined);
    return resultado;
  }

  function buildPurchase606(recepcion: Pick<Recepcion, 'orderId' | 'subtotal'> & { proveedor?: Recepcion['proveedor'] }, factura: unknown, userId: unknown): Registro606 {
    const f = registro(factura);
    const ncf = validarNcf(f.ncf);
    const formaPago = vacio(f.formaPago) ? 'efectivo' : String(f.formaPago).trim();
    if (!(FORMAS_PAGO_606 as readonly string[]).includes(formaPago)) throw err('Forma de pago inválida');
    const monto = (v: unknown, campo: string) => montoCompra(v, campo, { maxCentavos: 999_999_999_999 }) ?? 0;
    const facturadoDado = montoCompra(f.montoFacturado, 'Monto facturado', { maxCentavos: 999_999_999_999 });
    const facturado = facturadoDado ?? C(recepcion.subtotal);
    const isr = monto(f.isrRetenido, 'ISR retenido');
    const tipoIsr = validarTipoRetencionIsr(P(isr), f.tipoRetencionIsr);
    if (!tipoIsr.ok) throw err(tipoIsr.error);
    const fecha = fechaOpcional(f.fecha, 'Fecha de la factura') ?? hoyRD();
    const itbisRet = monto(f.itbisRetenido, 'ITBIS retenido');
    const estado = formaPago === 'credito' ? 'pendiente' : 'pagado';
    const campos = validarCampos606({
      tipoBienes: vacio(f.tipoBienesServicios) ? '9' : f.tipoBienesServicios,
      fechaPago: f.fechaPago,
      montoServicios: f.montoServicios,
      montoFacturado: P(facturado),
      fecha,
      estado,
      formaPago,
      itbisRetenido: P(itbisRet),
      isrRetenido: P(isr),
    });
    if (!campos.ok) throw err(campos.error, campos.code);
    const itbis = monto(f.itbis, 'ITBIS');
    return {
      proveedor_nombre: recepcion.proveedor?.nombre || 'Proveedor sin nombre',
      proveedor_rnc: recepcion.proveedor?.rnc ?? null,
      ncf_proveedor: ncf,
      tipo_ncf: ncf.slice(0, 3),
      fecha,
      monto_facturado: P(facturado),
      itbis: P(itbis),
      itbis_retenido: P(itbisRet),
      isr_retenido: P(isr),
      tipo_retencion_isr: tipoIsr.valor,
      concepto: textoGuardado.recepcionEn606(recepcion.orderId),
      purchase_order_id: recepcion.orderId,
      forma_pago: formaPago,
      estado,
      usuario_id: userId === undefined || userId === null ? null : String(userId),
      tipo_bienes_servicios: campos.valor.tipo_bienes_servicios,
      fecha_pago: campos.valor.fecha_pago,
      monto_servicios: campos.valor.monto_servicios,
    };
  }

  return { listSuppliers, saveSupplier, buscarProveedorDeCompra, completarRncEnTransaccion, proveedorDeCompra, idDeProveedorDeCompra, proveedorEnTransaccion, setSupplierActive, listOrders, getOrder, createOrder, cancelOrder, receiveOrder, recepcionRegistrada, buildPurchase606, _alcance, _alcanceEscritura, _empresa };
}

/** The receipt lines a request id stands for, in a stable form. */
function firmaDeLineas(lineas: ReadonlyArray<{ itemId: string; quantity: number }>): string {
  return JSON.stringify([...lineas].map((l) => [l.itemId, l.quantity]).sort((a, b) => (String(a[0]) < String(b[0]) ? -1 : 1)));
}

export type PurchaseServiceApi = ReturnType<typeof crearPurchaseService>;
export const PurchaseService = crearPurchaseService();
