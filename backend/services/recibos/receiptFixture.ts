/**
 * A small receipt model for the renderers' tests: a cash sale of one line without fiscal value.
 * Each test changes only what it is about.
 */
import type { ReceiptModel } from './receiptModel.js';

/**
 * One level deep, to match the merge in modeloDePrueba: an object block may be given with just the
 * fields a test changes, while a block that is a list must be given whole.
 */
type Parcial = {
  [K in keyof ReceiptModel]?: ReceiptModel[K] extends Array<unknown> | null ? ReceiptModel[K] : Partial<ReceiptModel[K]>;
};

/**
 * With no changes the numbers agree with each other: 2 x 59 is 118, split into 100 plus 18 of
 * ITBIS, and 200 received gives 82 back. Nothing is recomputed after a change, so a test that
 * replaces the items still gets totals of 118 unless it changes those too.
 */
export function modeloDePrueba(cambios: Parcial = {}): ReceiptModel {
  const base: ReceiptModel = {
    paper: { width: 58 },
    mode: 'sin_dgii',
    business: { name: 'Colmado Ana', slogan: '', address: '', phone: '', email: '', rnc: '', aviso: '', faltan: '', logo: '' },
    transaction: {
      date: '01/02/2026',
      time: '14:05:09',
      invoiceNumber: 'FAC-00000001',
      ncf: '',
      ncfExpiry: '',
      receiptTypeLabel: '',
      cashRegister: '',
      cashier: 'Ana',
      customerName: 'CONSUMIDOR FINAL',
      customerRnc: '',
    },
    items: [{ name: 'Arroz', quantity: 2, unitPrice: 59, discount: 0, lineTotal: 118, isChild: false, taxRate: 18 }],
    totals: {
      subtotal: 100,
      discount: 0,
      itbis: 18,
      legalTip: 0,
      otherCharges: 0,
      total: 118,
      exempt: 0,
      legalTipLabel: 'Propina Legal 10%',
      taxBreakdown: [{ label: 'ITBIS 18%', amount: 18 }],
    },
    payment: { methods: [{ label: 'Efectivo', amount: null }], authorization: '', reference: '', cardMask: '', cashReceived: 200, change: 82 },
    ops: { terminal: '', shift: '', salesperson: '', orderType: '', orderTypeLabel: '', obra: '', receta: '', medico: '', vehiculo: '' },
    ecf: null,
    footer: {
      porPersona: '',
      thankYou: '¡Gracias por su compra!',
      returnPolicy: '',
      orderNumber: '',
      audit: { ok: true, expected: 118, actual: 118, diff: 0, message: 'Totales cuadrados' },
      contingencia: '',
      ecfRechazado: '',
      copiaSinDescuentoGlobal: '',
      marcaOriginalCopia: '',
    },
  };
  const m = structuredClone(base) as unknown as Record<string, unknown>;
  for (const [k, v] of Object.entries(cambios)) {
    const actual = m[k];
    // Two plain objects are merged field by field: { transaction: { invoiceNumber: '' } } blanks
    // the number and keeps the date and the cashier. Lists and plain values such as mode are
    // replaced, and so is ecf, because it starts as null and there is nothing to merge into.
    m[k] = v && typeof v === 'object' && !Array.isArray(v) && actual && typeof actual === 'object' && !Array.isArray(actual) ? { ...actual, ...v } : v;
  }
  return m as unknown as ReceiptModel;
}

/** Whether `esperadas` appear one after another, exactly, among the lines of `texto`. */
export function tieneBloque(texto: string, esperadas: string[]): boolean {
  const lineas = texto.split('\n');
  for (let i = 0; i + esperadas.length <= lineas.length; i++) {
    if (esperadas.every((l, j) => lineas[i + j] === l)) return true;
  }
  return false;
}
