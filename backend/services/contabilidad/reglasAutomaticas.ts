/**
 * The posting rules of the automatic entries, as pure pieces: the general keys with their labels and
 * default system keys, the resolution of a key to a chart account (the company's rule, else the
 * account carrying the key's system key, else a pending reason), the building of a document's lines
 * in cents (`armar`), the collection, base split and cost of a sale, and the fingerprint that tells
 * whether a posted entry still says what its document says. Nothing here reads a database except
 * `_contexto`, which reads through the query function it is given.
 */
import { C, type RequisitoColumnas, type Runner } from '../finanzas/comun.js';
import { w, esVerdad, type Empresa } from './nucleoContable.js';
import { pesosTexto } from './reglasLibro.js';

export const COLUMNAS_REGLAS: RequisitoColumnas = Object.freeze({
  acc_rules: Object.freeze(['id', 'business_id', 'rule_key', 'account_id', 'user_id', 'created_at', 'updated_at']),
});
export const CLAVE_INICIO = 'acc_inicio';
/** The cash the business had on hand when its books started, in pesos with two decimals: posted on the start date. */
export const CLAVE_EFECTIVO_INICIAL = 'acc_efectivo_inicial';

export interface Clave {
  clave: string;
  etiqueta: string;
  systemKey: string | null;
}

/**
 * The general keys in the order the rules screen shows them. The two withholding keys carry the
 * ITBIS and ISR a purchase's 606 record withholds from the supplier: owed to the tax office, never
 * to the supplier.
 */
export const CLAVES: readonly Clave[] = Object.freeze([
  { clave: 'caja', etiqueta: 'Caja (efectivo cobrado y pagado)', systemKey: 'caja' },
  { clave: 'bancos', etiqueta: 'Bancos (cuentas sin regla propia; transferencias y cheques sin cuenta)', systemKey: 'bancos' },
  { clave: 'tarjetas', etiqueta: 'Cobros con tarjeta por liquidar', systemKey: 'tarjetas_por_cobrar' },
  { clave: 'cxc', etiqueta: 'Cuentas por cobrar a clientes', systemKey: 'cxc' },
  { clave: 'venta.ingreso_bienes', etiqueta: 'Ingreso por venta de bienes', systemKey: 'ventas' },
  { clave: 'venta.ingreso_servicios', etiqueta: 'Ingreso por venta de servicios', systemKey: 'ventas_servicios' },
  { clave: 'venta.devoluciones', etiqueta: 'Devoluciones en ventas (notas de crédito)', systemKey: 'devoluciones_ventas' },
  { clave: 'itbis_por_pagar', etiqueta: 'ITBIS cobrado en ventas', systemKey: 'itbis_por_pagar' },
  { clave: 'propina', etiqueta: 'Propina legal por pagar', systemKey: 'propina_por_pagar' },
  { clave: 'costo_ventas', etiqueta: 'Costo de lo vendido', systemKey: 'costo_ventas' },
  { clave: 'inventario', etiqueta: 'Inventario', systemKey: 'inventario' },
  { clave: 'anticipos_clientes', etiqueta: 'Anticipos de clientes', systemKey: 'anticipos_clientes' },
  { clave: 'cxp', etiqueta: 'Cuentas por pagar a proveedores', systemKey: 'cxp' },
  { clave: 'itbis_adelantado', etiqueta: 'ITBIS pagado en compras y gastos', systemKey: 'itbis_adelantado' },
  { clave: 'itbis_retenido', etiqueta: 'ITBIS retenido a proveedores por pagar', systemKey: 'itbis_retenido' },
  { clave: 'isr_retenido', etiqueta: 'ISR retenido a proveedores por pagar', systemKey: 'isr_retenido' },
  { clave: 'compra.manual', etiqueta: 'Cuenta por pagar manual (sin orden ni gasto): cuenta del débito', systemKey: null },
  { clave: 'compra606.costo', etiqueta: 'Compra del 606 sin recepción, parte del costo de venta (tipo 9): cuenta del débito', systemKey: 'costo_ventas' },
  { clave: 'compra606.gasto', etiqueta: 'Compra del 606 sin recepción, gasto (los demás tipos): cuenta del débito', systemKey: 'otros_gastos' },
  { clave: 'compra606.efectivo', etiqueta: 'Compra del 606 pagada en efectivo fuera de las cajas: cuenta del crédito', systemKey: 'caja_chica' },
  {
    clave: 'inventario.apertura',
    etiqueta:
      'Stock inicial (el tecleado al crear un producto, o el primer conteo de uno que no tenía): contrapartida en el patrimonio. No se asienta si un asiento manual con fecha hasta el inicio ya lleva la cuenta de inventario',
    systemKey: 'resultados_acumulados',
  },
  { clave: 'inventario.ajuste', etiqueta: 'Conteos, mermas y ajustes de inventario: contrapartida del inventario', systemKey: 'ajuste_inventario' },
  { clave: 'inventario.consumo', etiqueta: 'Insumos consumidos en los servicios (salón): cuenta del débito', systemKey: 'costo_ventas' },
  {
    clave: 'inventario.produccion',
    etiqueta: 'Lotes de producción: diferencia entre el costo de lo producido y el de sus insumos (contrapartida del inventario)',
    systemKey: 'ajuste_inventario',
  },
  { clave: 'gasto.defecto', etiqueta: 'Gasto sin regla de categoría', systemKey: 'otros_gastos' },
  { clave: 'banco.comision', etiqueta: 'Comisiones y cargos bancarios', systemKey: 'gastos_bancarios' },
  { clave: 'banco.interes', etiqueta: 'Intereses ganados en bancos', systemKey: 'intereses_ganados' },
  { clave: 'banco.apertura', etiqueta: 'Saldo inicial de una cuenta bancaria: contrapartida en el patrimonio', systemKey: 'resultados_acumulados' },
  { clave: 'caja.apertura', etiqueta: 'Efectivo inicial de la empresa (el que había al empezar los libros): contrapartida en el patrimonio', systemKey: 'resultados_acumulados' },
  { clave: 'caja.fondo', etiqueta: 'Fondo de las cajas: de dónde sale el efectivo inicial al abrir y adónde vuelve al cerrar', systemKey: 'caja_chica' },
  { clave: 'caja.entrada_manual', etiqueta: 'Entrada manual de efectivo en una caja (sin documento): cuenta del crédito', systemKey: 'caja_chica' },
  { clave: 'caja.salida_manual', etiqueta: 'Salida manual de efectivo de una caja (sin documento): cuenta del débito', systemKey: 'otros_gastos' },
  { clave: 'caja.sobrante', etiqueta: 'Sobrante al cerrar una caja (contado mayor que lo esperado): cuenta del crédito', systemKey: 'otros_ingresos' },
  { clave: 'caja.faltante', etiqueta: 'Faltante al cerrar una caja (contado menor que lo esperado): cuenta del débito', systemKey: 'otros_gastos' },
  { clave: 'prestamos_por_pagar', etiqueta: 'Préstamos por pagar (capital)', systemKey: 'prestamos_por_pagar' },
  { clave: 'intereses_pagados', etiqueta: 'Intereses de préstamos', systemKey: 'intereses_pagados' },
]);

const PORCLAVE = new Map(CLAVES.map((c) => [c.clave, c]));
const POR_ID = /^(banco|gasto_categoria):([A-Za-z0-9-]{1,36})$/;

/** A pending reason: the document stays in the list with this text; never a failure of the request. */
export class Motivo extends Error {
  constructor(texto: string) {
    super(texto);
    this.name = 'Motivo';
  }
}

export interface CuentaContexto {
  id: string;
  code: string;
  name: string;
  postable: boolean;
  activa: boolean;
}

export interface Contexto {
  porId: Map<string, CuentaContexto>;
  porSistema: Map<string, CuentaContexto>;
  reglas: Map<string, string>;
}

/** Whether a text is a key a rule may be saved for. */
export function claveValida(clave: string): boolean {
  return clave.length > 0 && clave.length <= 80 && (PORCLAVE.has(clave) || POR_ID.test(clave));
}

export function claveGeneralDe(clave: string): string | null {
  const m = POR_ID.exec(clave);
  if (!m) return null;
  return m[1] === 'banco' ? 'bancos' : 'gasto.defecto';
}

/**
 * The chart's part and the rules' part of the context read, with one placeholder for the business
 * in the rules' part and one or two in the chart's (`parametros` gives them in order); `extras`
 * names further columns, NULL in both parts, that other parts of a larger read fill.
 *
 * `soloResolubles` reads of the chart only the accounts a key can resolve to: those with a system
 * key and those a rule names. On the local store, where a posting's time goes into the rows it
 * reads, the rest of the chart (about half of it) was read for nothing in every posting; on a
 * shared database a statement's round trip outweighs its rows, and its server ran the rules'
 * subquery at a cost of more than the whole chart.
 *
 * The tables may carry different collations on a customer's server, and a comparison or a merge of
 * two columns of different collations of one character set fails there. So each output column is
 * filled by one table only, the other parts giving NULL, and the chart's ids are matched to the
 * rules' by their bytes (`HEX`, on both engines): an id is plain ASCII in any character set.
 */
export function contextoPartes(e: Empresa, extras: readonly string[] = [], soloResolubles = false): { cuentas: string; reglas: string; parametros: unknown[] } {
  const nombrados = extras.map((x) => `, NULL AS ${x}`).join('');
  const nulos = extras.map(() => ', NULL').join('');
  const resolubles = soloResolubles ? ` AND (system_key <> '' OR HEX(id) IN (SELECT HEX(account_id) FROM acc_rules WHERE account_id IS NOT NULL AND ${w(e)}))` : '';
  return {
    cuentas: `SELECT 0 AS es_regla, id, code, name, is_postable, is_active, system_key, NULL AS rule_key, NULL AS rule_account${nombrados} FROM acc_accounts WHERE ${w(e)}${resolubles}`,
    reglas: `SELECT 1, NULL, NULL, NULL, NULL, NULL, NULL, rule_key, account_id${nulos} FROM acc_rules WHERE account_id IS NOT NULL AND ${w(e)}`,
    parametros: soloResolubles ? [e.id, e.id, e.id] : [e.id, e.id],
  };
}

/** The context out of the rows of the chart's and the rules' parts; rows of any other part are left alone. */
export function contextoDeFilas(filas: readonly Record<string, unknown>[]): Contexto {
  const porId = new Map<string, CuentaContexto>();
  const porSistema = new Map<string, CuentaContexto>();
  const reglas = new Map<string, string>();
  for (const f of filas) {
    const parte = Number(f.es_regla);
    if (parte === 1) {
      reglas.set(String(f.rule_key), String(f.rule_account));
      continue;
    }
    if (parte !== 0) continue;
    const c = { id: String(f.id), code: String(f.code), name: String(f.name), postable: esVerdad(f.is_postable), activa: esVerdad(f.is_active) };
    porId.set(c.id, c);
    if (f.system_key !== null && f.system_key !== undefined && String(f.system_key) !== '') porSistema.set(String(f.system_key), c);
  }
  return { porId, porSistema, reglas };
}

/** The company's accounts (all, or `soloResolubles` as above) and its rules with an account, read with the caller's query function. */
export async function _contexto(run: Runner, e: Empresa, soloResolubles = false): Promise<Contexto> {
  const { cuentas, reglas, parametros } = contextoPartes(e, [], soloResolubles);
  // The chart and the rules in one round trip (every posting reads both, on a shared database each
  // statement is a wait on the network).
  return contextoDeFilas(await run(`${cuentas} UNION ALL ${reglas}`, parametros));
}

/** The account a key posts to: its rule, the rule of its general key, the system key; else a reason. */
export function cuentaPara(ctx: Contexto, clave: string): string | Motivo {
  let actual = clave;
  for (let paso = 0; paso < 2; paso++) {
    const regla = ctx.reglas.get(actual);
    if (regla !== undefined) {
      const c = ctx.porId.get(regla);
      if (!c) return new Motivo(`La regla «${actual}» apunta a una cuenta que ya no existe: corríjala en «Asientos automáticos»`);
      return usable(c, actual);
    }
    const general = claveGeneralDe(actual);
    if (general === null) break;
    actual = general;
  }
  const def = PORCLAVE.get(actual);
  if (!def || def.systemKey === null) return new Motivo(`Sin cuenta para «${def?.etiqueta ?? actual}»: fije la regla en «Asientos automáticos»`);
  const c = ctx.porSistema.get(def.systemKey);
  if (!c) {
    return new Motivo(
      `Falta la cuenta del sistema «${def.systemKey}» en el plan: complete el plan («Plan de cuentas» → sembrar la plantilla) o fije la regla «${actual}»`,
    );
  }
  return usable(c, actual);
}

function usable(c: CuentaContexto, clave: string): string | Motivo {
  if (!c.postable || !c.activa) return new Motivo(`La cuenta ${c.code} es de grupo o está inactiva: no recibe movimientos (clave «${clave}»)`);
  return c.id;
}

// ---------------------------------------------------------------------------------------------
// Documents and their lines

export interface Partida {
  clave: string;
  debeC: number;
  haberC: number;
  descripcion: string | null;
}

export interface Documento {
  tipo: string;
  origen: string;
  tipoFuente: string;
  idFuente: string;
  fecha: string | null;
  referencia: string;
  concepto: string | null;
  importeC: number;
  partidas: Partida[];
  centroCosto: string | null;
  motivo: string | null;
  omitir: boolean;
  sinEfectoSiMismaCuenta: boolean;
  costoEstimado: boolean;
  /** The row the posting re-reads, when the source id is made from it rather than being its id. */
  idLectura?: string;
}

export interface Anulado {
  tipo: string;
  origen: string;
  idFuente: string;
  fecha: string | null;
  referencia: string;
  importeC: number;
}

export interface LineaArmada {
  cuenta: string;
  debeC: number;
  haberC: number;
  descripcion: string | null;
  centroCosto: string | null;
}

/** The lines of a document, its pending reason, or nothing when it has no accounting effect. */
export function armar(ctx: Contexto, doc: Pick<Documento, 'partidas' | 'centroCosto' | 'sinEfectoSiMismaCuenta'>): LineaArmada[] | Motivo | null {
  const lineas: LineaArmada[] = [];
  for (const p of doc.partidas) {
    if (p.debeC === 0 && p.haberC === 0) continue;
    if (p.debeC < 0 || p.haberC < 0) return new Motivo('El documento tiene un importe negativo');
    const cuenta = cuentaPara(ctx, p.clave);
    if (cuenta instanceof Motivo) return cuenta;
    lineas.push({ cuenta, debeC: p.debeC, haberC: p.haberC, descripcion: p.descripcion, centroCosto: doc.centroCosto });
  }
  const debe = lineas.reduce((s, l) => s + l.debeC, 0);
  const haber = lineas.reduce((s, l) => s + l.haberC, 0);
  if (debe !== haber || debe <= 0) return new Motivo(`No cuadra: débitos RD$${pesosTexto(debe)} y créditos RD$${pesosTexto(haber)} (el redondeo no se ajusta)`);
  if (doc.sinEfectoSiMismaCuenta && lineas.every((l) => l.cuenta === lineas[0].cuenta)) return null;
  return lineas;
}

/** A sale's collection debits by its payment method. */
export function cobroDeVenta(venta: { payment_method?: unknown; card_amount?: unknown }, totalC: number): Partida[] | Motivo {
  const metodo = String(venta.payment_method ?? '').trim().toUpperCase();
  if (metodo === 'MIXTO' || metodo === 'MIXED') {
    if (venta.card_amount === null || venta.card_amount === undefined) return new Motivo('Venta mixta sin el desglose del cobro (anterior a la 2.15): asiéntela a mano');
    const tarjeta = Math.min(Math.max(C(venta.card_amount), 0), totalC);
    const efectivo = totalC - tarjeta;
    const p: Partida[] = [];
    if (efectivo > 0) p.push({ clave: 'caja', debeC: efectivo, haberC: 0, descripcion: 'Cobro en efectivo' });
    if (tarjeta > 0) p.push({ clave: 'tarjetas', debeC: tarjeta, haberC: 0, descripcion: 'Cobro con tarjeta' });
    if (p.length === 0) p.push({ clave: 'caja', debeC: totalC, haberC: 0, descripcion: 'Cobro en efectivo' });
    return p;
  }
  const clave = ({ EFECTIVO: 'caja', CASH: 'caja', OTROS: 'caja', VALE: 'caja', TARJETA: 'tarjetas', CARD: 'tarjetas', TRANSFERENCIA: 'bancos', CHEQUE: 'bancos', DEPOSITO: 'bancos', CREDITO: 'cxc' } as Record<string, string>)[metodo];
  if (!clave) return new Motivo(`Forma de pago desconocida («${String(venta.payment_method ?? '')}»): asiéntela a mano`);
  return [{ clave, debeC: totalC, haberC: 0, descripcion: `Cobro: ${metodo.toLowerCase()}` }];
}

export interface LineaVenta {
  price: unknown;
  quantity: unknown;
  discount: unknown;
  servicio: boolean;
  unitCost: unknown;
  costoProducto: number;
}

/** The base split between goods and services by the lines' weights; the rounding cent goes to goods. */
export function repartoBase(baseC: number, lineas: readonly LineaVenta[]): { bienesC: number; serviciosC: number } {
  let total = 0n;
  let servicios = 0n;
  for (const l of lineas) {
    const bruto = Math.round(Number(l.price) * Number(l.quantity) * 100) - C(l.discount);
    const peso = BigInt(Math.max(0, bruto));
    total += peso;
    if (l.servicio) servicios += peso;
  }
  if (total <= 0n) return { bienesC: baseC, serviciosC: 0 };
  const num = BigInt(baseC) * servicios * 2n + total;
  const serviciosC = Number(num / (2n * total));
  return { bienesC: baseC - serviciosC, serviciosC };
}

/** The cost of the goods lines: the frozen unit cost, else the product's current cost (estimated). */
export function costoDeVenta(lineas: readonly LineaVenta[]): { costoC: number; estimado: boolean } {
  let costo = 0n;
  let estimado = false;
  for (const l of lineas) {
    if (l.servicio) continue;
    let unitario: number;
    if (l.unitCost !== null && l.unitCost !== undefined && l.unitCost !== '') unitario = C(l.unitCost);
    else if (l.costoProducto > 0) {
      unitario = l.costoProducto;
      estimado = true;
    } else continue;
    if (unitario <= 0) continue;
    const milesimas = BigInt(Math.round(Number(l.quantity) * 1000));
    const producto = BigInt(unitario) * milesimas;
    const signo = producto < 0n ? -1n : 1n;
    const abs = producto * signo;
    costo += signo * ((abs + 500n) / 1000n);
  }
  return { costoC: Number(costo), estimado };
}

/** The fingerprint of a set of lines: sums by account and centre, in ordinal order. */
export function huella(lineas: ReadonlyArray<{ cuenta: string; debeC: number; haberC: number; centroCosto?: string | null }>): string {
  const grupos = new Map<string, [number, number]>();
  for (const l of lineas) {
    const k = `${l.cuenta}|${l.centroCosto ?? ''}`;
    const g = grupos.get(k) ?? [0, 0];
    g[0] += l.debeC;
    g[1] += l.haberC;
    grupos.set(k, g);
  }
  return [...grupos.entries()]
    .map(([k, [d, h]]) => `${k}:${d}:${h}`)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join(';');
}
