/**
 * `SalesValidator`: the checks the counter makes before a sale leaves the screen. They only
 * spare the cashier a round trip and explain a problem in the screen's words; the back end
 * judges every sale again by itself. No check keeps state, makes a request or throws.
 */
import { computeSaleBreakdown } from '../../backend/services/ventas/saleBreakdown.js';
import { MAXIMO_LINEAS_VENTA, TOPE_TOTAL_VENTA_CENTAVOS, totalDentroDelTope } from '../../backend/services/ventas/limitesDeVenta.js';
import { RNCValidator } from '../../backend/services/fiscal/rncCedula.js';
import { dineroEnMensaje } from '../format.js';

type Registro = Record<string, unknown>;

export interface CheckResult {
  valid: boolean;
  error?: string;
  [campo: string]: unknown;
}

export interface CategoryResult {
  score: number;
  confidence: number;
  issues: string[];
  details?: Registro;
  note?: string;
}

export interface ProgressiveJudgement {
  score: number;
  confidence: number;
  capabilities: { canProcess: boolean; canPartialProcess: boolean; canSaveAsDraft: boolean; canContinue: boolean; canPreview: boolean };
  validations: { products: CategoryResult; customer: CategoryResult; payment: CategoryResult; fiscal: CategoryResult; totals: CategoryResult };
  suggestions: Array<{ category: string; issue: string; priority: 'high' | 'medium'; action: string }>;
  missingData: Array<{ category: string; issue: string }>;
  contradictions: Array<{ type: string; description: string; severity: string }>;
  alternatives: Array<{ type: string; label: string; description: string }>;
}

/** Document types whose buyer must be identified by an RNC. */
export const TIPOS_QUE_EXIGEN_CLIENTE: ReadonlySet<string> = new Set(['gubernamental', 'regimen_especial', 'credito_fiscal']);

/** Most lines one sale may carry: the back end refuses the 101st line, not the 101st unit. */
export const MAXIMO_LINEAS = MAXIMO_LINEAS_VENTA;
/** The largest total the back end records (999,999.99), in pesos. */
export const MAXIMO_MONTO_VENTA = TOPE_TOTAL_VENTA_CENTAVOS / 100;
const TOPE_TEXTO = MAXIMO_MONTO_VENTA;
const TOLERANCIA_TOTAL = 0.05;

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
const ausente = (v: unknown) => v === undefined || v === null;
const enBlanco = (v: unknown) => ausente(v) || String(v).trim() === '';
const numeroO = (v: unknown, porDefecto: number) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : porDefecto;
};
/** Plain shortest form of a number as the messages write it. */
const num = (v: unknown) => String(v);
// The counter's checks write an amount after "$" with two decimals and no thousands separator.
const dinero = (n: number) => dineroEnMensaje(n, '$');
const fallo = (error: string, extra: Registro = {}): CheckResult => ({ valid: false, error, ...extra });

function redondearCentimos(n: number): number {
  const r = Math.round(n * 100) / 100;
  return r === 0 ? 0 : r;
}

/** Reads an amount as the screen types or holds it: cents, never below 0. */
export function safeParsePrice(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    return Math.max(0, redondearCentimos(value));
  }
  if (typeof value === 'string') {
    if (value === '') return 0;
    const limpio = value.replace(/[^0-9.,]/g, '').replace(',', '.');
    const m = /^(\d+\.?\d*|\.\d+)/.exec(limpio);
    if (!m) return 0;
    const n = Number(m[1]);
    if (!Number.isFinite(n)) return 0;
    return Math.max(0, redondearCentimos(Math.min(Math.max(n, 0), TOPE_TEXTO)));
  }
  return 0;
}

/**
 * The amount the sale's own lines and options come to, computed by the one sale breakdown:
 * lines after their discounts, the global percentage, the points redeemed, ITBIS on or off, and
 * the legal tip on top. `cantidadPorDefecto` is what a line without a quantity counts as.
 */
export function totalCalculadoDeVenta(sale: Registro, cantidadPorDefecto = 0): number {
  const lineas = Array.isArray(sale.items) ? sale.items : [];
  const pct = !ausente(sale.globalDiscountPct) ? sale.globalDiscountPct : sale.descuentoGlobal;
  const desglose = computeSaleBreakdown({
    items: lineas.map((l: unknown) => {
      const linea = esRegistro(l) ? l : {};
      return {
        unitPrice: linea.price,
        quantity: ausente(linea.quantity) ? cantidadPorDefecto : linea.quantity,
        taxRate: !ausente(linea.taxRate) ? linea.taxRate : linea.tax_rate,
        lineDiscount: linea.discount ?? 0,
      };
    }),
    globalDiscountPct: safeParsePrice(pct ?? 0),
    globalDiscountAmount: safeParsePrice(sale.canjePuntos ?? 0),
    tipRate: 0,
    taxEnabled: sale.taxEnabled !== false,
  });
  const propina = safeParsePrice(!ausente(sale.tip) ? sale.tip : (sale.legalTip ?? 0));
  return redondearCentimos(Number(desglose.total) + propina);
}

export class SalesValidator {
  static safeParsePrice = safeParsePrice;

  static validateBasicStructure(record: unknown, fields: readonly string[]): CheckResult {
    if (!esRegistro(record)) return fallo('Datos requeridos');
    for (const f of fields) if (ausente(record[f])) return fallo(`Campo requerido: ${f}`);
    return { valid: true };
  }

  static validateProductForCart(product: unknown, opciones: { validarStock?: boolean } = {}): CheckResult {
    const validarStock = opciones.validarStock !== false;
    const base = SalesValidator.validateBasicStructure(product, ['id', 'name', 'price']);
    if (!base.valid) return base;
    const p = product as Registro;
    if (enBlanco(p.id)) return fallo('ID del producto inválido');
    if (enBlanco(p.name)) return fallo('Nombre del producto requerido');
    if (!(safeParsePrice(p.price) > 0)) return fallo('Precio del producto debe ser mayor a 0');
    if (validarStock && p.tipo !== 'servicio') {
      const stock = numeroO(p.stock, 0);
      const cantidad = numeroO(p.quantity, 1) || 1;
      if (stock < cantidad) return fallo(`Stock insuficiente. Disponible: ${num(stock)}, Solicitado: ${num(cantidad)}`);
    }
    if (!p.is_active) return fallo('Producto inactivo');
    return { valid: true };
  }

  static validateCartForSale(lines: unknown): CheckResult {
    if (!Array.isArray(lines) || lines.length === 0) return fallo('El carrito está vacío');
    let totalQuantity = 0;
    let totalAmount = 0;
    for (let i = 0; i < lines.length; i++) {
      const n = i + 1;
      const base = SalesValidator.validateBasicStructure(lines[i], ['id', 'price', 'quantity']);
      if (!base.valid) return fallo(`Item ${n}: ${base.error}`);
      const l = lines[i] as Registro;
      const cantidad = numeroO(l.quantity, 0);
      if (!(cantidad > 0)) return fallo(`Item ${n}: Cantidad inválida`);
      const precio = safeParsePrice(l.price);
      if (!(precio > 0)) return fallo(`Item ${n}: Precio inválido`);
      totalQuantity += cantidad;
      totalAmount += precio * cantidad;
    }
    // The limit is on lines, as the back end counts it: 150 units of one product are one line.
    if (lines.length > MAXIMO_LINEAS) return fallo(`Demasiados productos en el carrito (máximo ${MAXIMO_LINEAS})`);
    if (!totalDentroDelTope(totalAmount)) return fallo('Total de venta excede el límite permitido');
    return { valid: true, totalQuantity, totalAmount };
  }

  static validateCustomerForInvoiceType(customer: unknown, type: unknown): CheckResult {
    if (typeof type !== 'string' || !TIPOS_QUE_EXIGEN_CLIENTE.has(type)) return { valid: true };
    if (!esRegistro(customer)) return fallo('Cliente requerido para este tipo de comprobante');
    if (enBlanco(customer.rnc)) return fallo('Cliente debe tener RNC válido para este comprobante');
    // The back end's own check, check digit included: a cart it would refuse never leaves the screen.
    if (!RNCValidator.validate(customer.rnc).valid) return fallo('Formato de RNC inválido');
    return { valid: true };
  }

  static validatePaymentMethods(flags: unknown, amounts: unknown, total: unknown): CheckResult {
    if (!esRegistro(flags)) return fallo('Métodos de pago requeridos');
    const { efectivo, tarjeta, otros, credito } = flags;
    if (!efectivo && !tarjeta && !otros && !credito) return fallo('Debe seleccionar al menos un método de pago');
    if (credito && (efectivo || tarjeta || otros)) return fallo('«A crédito» no se combina con otros métodos de pago');
    const t = safeParsePrice(total);
    if (!(t > 0)) return fallo('Total de venta inválido');
    if (!otros && !credito) {
      const m = esRegistro(amounts) ? amounts : {};
      const cash = efectivo ? safeParsePrice(m.cash) : 0;
      const card = tarjeta ? safeParsePrice(m.card) : 0;
      if (cash + card < t - 0.01) return fallo(`Falta dinero por pagar: ${dinero(t - cash - card)}`);
      if (efectivo && !(cash > 0)) return fallo('Monto en efectivo inválido');
      if (tarjeta && !(card > 0)) return fallo('Monto con tarjeta inválido');
      if (tarjeta && card > t) return fallo(`Monto con tarjeta no puede exceder el total (${dinero(t)})`);
    }
    return { valid: true };
  }

  static validateSaleData(sale: unknown): CheckResult {
    const base = SalesValidator.validateBasicStructure(sale, ['items', 'total', 'cashierId', 'paymentMethod']);
    if (!base.valid) return base;
    const s = sale as Registro;
    const carrito = SalesValidator.validateCartForSale(s.items);
    if (!carrito.valid) return carrito;
    if (enBlanco(s.cashierId)) return fallo('ID del cajero requerido');
    if (!(safeParsePrice(s.total) > 0)) return fallo('Total de venta inválido');
    const cliente = SalesValidator.validateCustomerForInvoiceType(s.customer, s.invoiceType);
    if (!cliente.valid) return cliente;
    if (redondearCentimos(Math.abs(totalCalculadoDeVenta(s) - safeParsePrice(s.total))) > TOLERANCIA_TOTAL) {
      return fallo('El total calculado no coincide con el total de la venta');
    }
    return { valid: true };
  }

  static validateDiscount(percentage: unknown, subtotal: unknown): CheckResult {
    const pct = safeParsePrice(percentage);
    if (pct > 100) return fallo('El descuento no puede ser mayor al 100%');
    return { valid: true, discountAmount: (safeParsePrice(subtotal) * pct) / 100 };
  }

  static validateStockAvailability(product: unknown, quantity: unknown): CheckResult {
    const p = esRegistro(product) ? product : {};
    if (p.tipo === 'servicio') return { valid: true, warning: null };
    const stock = numeroO(p.stock, 0);
    const pedido = numeroO(quantity, 1) || 1;
    if (stock < pedido) {
      return fallo(`Stock insuficiente para "${String(p.name ?? '')}". Disponible: ${num(stock)}, Solicitado: ${num(pedido)}`);
    }
    const resto = stock - pedido;
    const minimo = numeroO(p.min_stock, 0) || 5;
    let warning: string | null = null;
    if (resto > 0 && resto <= minimo) warning = `Advertencia: Quedará poco stock después de esta venta (${num(resto)})`;
    else if (resto === 0) warning = 'Advertencia: Este será el último producto en stock';
    return { valid: true, warning };
  }

  static validateBarcode(text: unknown): CheckResult {
    if (typeof text !== 'string' || text === '') return fallo('Código de barras requerido');
    const t = text.trim();
    if (t.length < 3) return fallo('Código de barras muy corto (mínimo 3 caracteres)');
    if (t.length > 50) return fallo('Código de barras muy largo (máximo 50 caracteres)');
    if (!/^[A-Za-z0-9._-]+$/.test(t)) return fallo('Código de barras contiene caracteres no válidos');
    return { valid: true };
  }

  static validateProductSearch(text: unknown): CheckResult {
    if (typeof text !== 'string' || text === '') return fallo('Término de búsqueda requerido');
    const t = text.trim();
    if (t.length < 2) return fallo('Término de búsqueda muy corto (mínimo 2 caracteres)');
    if (t.length > 100) return fallo('Término de búsqueda muy largo (máximo 100 caracteres)');
    if (!/^[A-Za-z0-9 ._()áéíóúÁÉÍÓÚñÑüÜ-]+$/.test(t)) return fallo('Término de búsqueda contiene caracteres no válidos');
    return { valid: true };
  }

  static validateDailySalesLimit(soFar: unknown, amount: unknown, limit: number = 50000): CheckResult {
    const suma = safeParsePrice(soFar) + safeParsePrice(amount);
    if (suma > limit) return fallo(`Esta venta excedería el límite diario de ventas (${dinero(limit)})`);
    const remainingLimit = limit - suma;
    const warning = remainingLimit < limit / 10 ? `Advertencia: Se acerca al límite diario (restante: ${dinero(remainingLimit)})` : null;
    return { valid: true, remainingLimit, warning };
  }

  static validateSupervisorCode(code: unknown, reference: unknown): CheckResult {
    if (typeof code !== 'string' || code.trim() === '') return fallo('Código de supervisor requerido');
    if (code.trim() !== String(reference ?? '').trim()) return fallo('Código de supervisor incorrecto');
    return { valid: true };
  }

  static validateConnection(state: unknown, ahora: number = Date.now()): CheckResult {
    if (!esRegistro(state) || !state.online) return fallo('Sin conexión al servidor. Verifique su conexión a internet.');
    const ultima = typeof state.lastCheck === 'number' ? state.lastCheck : state.lastCheck instanceof Date ? state.lastCheck.getTime() : Number.NaN;
    if (Number.isFinite(ultima) && ahora - ultima > 30000) return fallo('Conexión obsoleta. Verificando conexión...');
    return { valid: true };
  }

  static createValidationSummary(results: unknown): { hasErrors: boolean; hasWarnings: boolean; errors: string[]; warnings: string[]; isValid: boolean } {
    const lista = Array.isArray(results) ? results.filter(esRegistro) : [];
    const errors = lista.filter((r) => r.valid === false).map((r) => String(r.error ?? ''));
    const warnings = lista.filter((r) => r.valid === true && typeof r.warning === 'string' && r.warning !== '').map((r) => r.warning as string);
    return { hasErrors: errors.length > 0, hasWarnings: warnings.length > 0, errors, warnings, isValid: errors.length === 0 };
  }

  // ─── Progressive judgement ──────────────────────────────────────────────────────────────────

  static validateProductsProgressive(items: unknown): CategoryResult {
    if (!Array.isArray(items) || items.length === 0) return categoria(0, ['Sin productos en el carrito']);
    const issues: string[] = [];
    let suma = 0;
    let validItems = 0;
    for (const bruto of items) {
      const l = esRegistro(bruto) ? bruto : {};
      const nombre = enBlanco(l.name) ? 'producto' : String(l.name);
      let s = 0;
      if (!enBlanco(l.id)) s += 0.2;
      else issues.push(`Producto sin ID válido: ${enBlanco(l.name) ? 'Sin nombre' : String(l.name)}`);
      if (!enBlanco(l.name)) s += 0.2;
      else issues.push('Producto sin nombre válido');
      if (safeParsePrice(l.price) > 0) s += 0.3;
      else issues.push(`Precio inválido para ${nombre}: ${num(l.price)}`);
      const cantidad = numeroO(l.quantity, 0);
      if (cantidad > 0) s += 0.2;
      else issues.push(`Cantidad inválida para ${nombre}: ${num(l.quantity)}`);
      if (l.tipo === 'servicio' || ausente(l.stock) || numeroO(l.stock, 0) >= cantidad) s += 0.1;
      else issues.push(`Stock insuficiente para ${nombre}`);
      suma += s;
      if (SalesValidator.validateProductForCart(l).valid) validItems++;
    }
    return { ...categoria(redondear(suma / items.length), issues), details: { totalItems: items.length, validItems } };
  }

  static validateCustomerProgressive(customer: unknown, type: unknown): CategoryResult {
    if (!(typeof type === 'string' && TIPOS_QUE_EXIGEN_CLIENTE.has(type))) {
      return { ...categoria(1, []), note: 'Cliente no requerido para este tipo de comprobante' };
    }
    if (!esRegistro(customer)) return categoria(0, ['Cliente requerido para este tipo de comprobante']);
    const issues: string[] = [];
    let s = 0;
    if (!enBlanco(customer.name)) s += 0.3;
    else issues.push('Nombre del cliente requerido');
    if (!enBlanco(customer.rnc) || !enBlanco(customer.cedula)) s += 0.4;
    else issues.push('RNC o Cédula requerida');
    if (!enBlanco(customer.address)) s += 0.2;
    else issues.push('Dirección del cliente recomendada');
    if (!enBlanco(customer.phone)) s += 0.1;
    return categoria(redondear(s), issues);
  }

  static validatePaymentProgressive(payment: unknown): CategoryResult {
    const p = esRegistro(payment) ? payment : {};
    if (!esRegistro(p.methods)) return categoria(0.3, ['Método de pago no especificado']);
    const m = p.methods;
    const issues: string[] = [];
    let s = 0.5;
    if (m.efectivo) {
      if (safeParsePrice(p.cashReceived) > 0) s += 0.3;
      else issues.push('Cantidad en efectivo no especificada');
    }
    if (m.tarjeta) {
      if (safeParsePrice(p.cardAmount) > 0) s += 0.3;
      else issues.push('Monto con tarjeta no especificado');
    }
    if (m.otros) s += 0.2;
    if (m.credito) s += 0.3;
    return categoria(redondear(Math.min(1, s)), issues);
  }

  static validateFiscalProgressive(type: unknown, customer: unknown): CategoryResult {
    if (enBlanco(type)) return categoria(0.5, ['Tipo de comprobante no especificado']);
    if (typeof type === 'string' && TIPOS_QUE_EXIGEN_CLIENTE.has(type)) {
      return esRegistro(customer) ? categoria(1, []) : categoria(0.7, ['Cliente requerido para este tipo de comprobante']);
    }
    return categoria(1, []);
  }

  /**
   * Judges the total against what the sale's lines and options come to by the one sale
   * breakdown, so a global discount, redeemed points, ITBIS off or the legal tip do not make a
   * correct total look wrong. `sale` carries those options; without it only the lines count.
   */
  static validateTotalsProgressive(items: unknown, total: unknown, sale: unknown = {}): CategoryResult {
    if (!Array.isArray(items) || items.length === 0) return categoria(0, ['Sin productos para calcular totales']);
    const opciones = esRegistro(sale) ? sale : {};
    const calculated = totalCalculadoDeVenta({ ...opciones, items }, 1);
    const provided = safeParsePrice(total);
    const difference = redondearCentimos(Math.abs(calculated - provided));
    const details = { calculated, provided, difference };
    if (difference <= TOLERANCIA_TOTAL) return { ...categoria(1, []), details };
    if (difference <= 1) return { ...categoria(0.8, [`Pequeña diferencia en totales: ${dinero(difference)}`]), details };
    return { ...categoria(0.3, [`Diferencia significativa en totales: ${dinero(difference)}`]), details };
  }

  static determineCapabilities(score: number): ProgressiveJudgement['capabilities'] {
    return {
      canProcess: score >= 0.8,
      canPartialProcess: score >= 0.6,
      canSaveAsDraft: score >= 0.5,
      canContinue: score >= 0.4,
      canPreview: score >= 0.3,
    };
  }

  static getActionForIssue(issue: string): string {
    const t = issue.toLowerCase();
    if (t.includes('cliente requerido')) return 'Seleccionar o agregar cliente';
    if (t.includes('precio')) return 'Verificar precio del producto';
    if (t.includes('cantidad')) return 'Corregir cantidad del producto';
    if (t.includes('stock')) return 'Verificar disponibilidad en inventario';
    return 'Revisar y corregir';
  }

  static generateImprovementSuggestions(validations: ProgressiveJudgement['validations']): ProgressiveJudgement['suggestions'] {
    const out: ProgressiveJudgement['suggestions'] = [];
    for (const [category, r] of Object.entries(validations)) {
      if (r.score >= 0.8) continue;
      for (const issue of r.issues) {
        out.push({ category, issue, priority: r.score < 0.5 ? 'high' : 'medium', action: SalesValidator.getActionForIssue(issue) });
      }
    }
    return out;
  }

  static getMissingDataList(validations: ProgressiveJudgement['validations']): ProgressiveJudgement['missingData'] {
    return Object.entries(validations).flatMap(([category, r]) => r.issues.map((issue) => ({ category, issue })));
  }

  static findContradictions(validations: ProgressiveJudgement['validations']): ProgressiveJudgement['contradictions'] {
    const tiene = (r: CategoryResult) => r.issues.some((i) => i.includes('Cliente requerido'));
    if (tiene(validations.fiscal) && tiene(validations.customer)) {
      return [{ type: 'customer_fiscal_mismatch', description: 'El tipo de comprobante requiere cliente pero no está proporcionado', severity: 'high' }];
    }
    return [];
  }

  static generateAlternatives(score: number): ProgressiveJudgement['alternatives'] {
    if (score >= 0.8) return [];
    const out: ProgressiveJudgement['alternatives'] = [];
    if (score >= 0.5) out.push({ type: 'save_draft', label: 'Guardar como borrador', description: 'Permite continuar más tarde cuando se completen los datos' });
    if (score >= 0.6) out.push({ type: 'partial_process', label: 'Procesar parcialmente', description: 'Procesar con advertencias y completar después' });
    out.push({ type: 'complete_data', label: 'Completar datos faltantes', description: 'Agregar la información requerida antes de continuar' });
    return out;
  }

  static validateSaleDataProgressive(sale: unknown): ProgressiveJudgement {
    const s = esRegistro(sale) ? sale : {};
    const validations = {
      products: SalesValidator.validateProductsProgressive(s.items),
      customer: SalesValidator.validateCustomerProgressive(s.customer, s.invoiceType),
      payment: SalesValidator.validatePaymentProgressive(s.payment),
      fiscal: SalesValidator.validateFiscalProgressive(s.invoiceType, s.customer),
      totals: SalesValidator.validateTotalsProgressive(s.items, s.total, s),
    };
    const score = redondear(Object.values(validations).reduce((a, r) => a + r.score, 0) / 5);
    return {
      score,
      confidence: score,
      capabilities: SalesValidator.determineCapabilities(score),
      validations,
      suggestions: SalesValidator.generateImprovementSuggestions(validations),
      missingData: SalesValidator.getMissingDataList(validations),
      contradictions: SalesValidator.findContradictions(validations),
      alternatives: SalesValidator.generateAlternatives(score),
    };
  }
}

function categoria(score: number, issues: string[]): CategoryResult {
  return { score, confidence: score, issues };
}

/** Scores are sums of tenths: this removes the binary noise (0.2 + 0.1 = 0.30000000000000004). */
function redondear(n: number): number {
  return Math.round(n * 1e9) / 1e9;
}
