/**
 * Inputs of the engine as real callers hand them over, one per type, for the tests and the bench:
 * a sale's few fields for the sale types, the purchase form for 41 and 43 (from a sale through
 * `entradaCompras`), and every ready total for the foreign-trade types.
 */
import { computeBreakdown } from '../ventas/saleBreakdown.js';
import { entradaCompras } from './ecfEntradaCompras.js';
import type { ECFInput, ECFItem } from './ecfInput.js';
import { montosECFDeVenta } from './montosVenta.js';
import type { DatosECFVenta } from './ECFClient.js';

/**
 * One object shared by reference among the samples, so a test that changes it changes it for the
 * others too. Its RNC is 9 digits with hyphens, the name holds an ampersand, which XML must
 * escape, and the phone list has an empty entry between two numbers.
 */
export const EMPRESA = {
  rnc: '131-88068-1',
  name: 'Colmado Díaz & Hijos, SRL',
  address: 'Av. 27 de Febrero 100, Santo Domingo',
  municipio: '010100',
  provincia: '010000',
  telefonos: ['809-555-1234', '', '829-555-0000'],
  email: 'ventas@colmadodiaz.do',
};

/** A personal cédula: 11 digits beginning with 0, written with hyphens. */
export const CLIENTE_CEDULA = { rnc: '001-1234567-8', name: 'Juan Pérez <Mayor>', address: 'Calle 5, Santiago', municipio: '250100', provincia: '250000' };
/**
 * Nine digits without punctuation and no address or municipality, so samples using it also cover a
 * buyer with those fields absent.
 */
export const CLIENTE_EMPRESA = { rnc: '101000001', name: 'Ferretería El Clavo, SRL' };

/** A sale's input from its lines: the breakdown and the e-CF amounts as the document preparation makes them. */
export function entradaDeVenta(tipo: string, lineas: ECFItem[], extra: { globalDiscountPct?: number; tipRate?: number } & Partial<ECFInput> = {}): ECFInput {
  // These two feed only the calculations below; taking them out keeps them from being spread into
  // the engine input, whose type has no such fields.
  const { globalDiscountPct, tipRate, ...resto } = extra;
  const desglose = computeBreakdown({
    items: lineas.map((l) => ({ unitPrice: l.price, quantity: l.quantity, lineDiscount: l.discount, taxRate: l.tax_rate })),
    globalDiscountPct,
    tipRate,
  });
  const montos = montosECFDeVenta({ items: lineas, desglose, propina: desglose.tip, globalDiscountPct });
  // Rates are matched to lines by index, so the order of the lines must not change between the
  // calculation and here. With a tip, each line also carries additional tax 001. The fixed instant
  // is 22:30 on 3 July in Santo Domingo, so the calendar day depends on the time zone applied. The
  // spread of the caller's fields comes last and replaces any computed one, without recalculating
  // the others.
  return {
    tipoNCF: `E${tipo}`,
    ncf: `E${tipo}0000000042`,
    ncfVencimiento: '2027-12-31',
    fecha: '2026-07-04T02:30:00.000Z',
    empresa: EMPRESA,
    items: lineas.map((l, i) => ({ ...l, tax_rate: montos.tasasPorLinea[i], impuestosAdicionales: montos.propina ? [{ tipo: '001' }] : undefined })),
    itbis: montos.itbis,
    total: montos.montoTotal,
    subtotal: montos.subtotal,
    propina: montos.propina,
    descuentosGlobales: montos.descuentosGlobales,
    ...resto,
  };
}

export function lineasDeVenta(n: number): ECFItem[] {
  // Values depend only on the index, so equal counts give equal lines. Quantity repeats every 3
  // lines, price and rate together every 4, and the discount falls on every fifth starting with
  // the first: index 5 gives quantity 3, price 59.5, rate 18 and discount 1.5.
  return Array.from({ length: n }, (_, i) => ({
    name: `Producto ${i + 1} de la góndola`,
    quantity: (i % 3) + 1,
    price: [118, 59.5, 25, 116][i % 4],
    tax_rate: [18, 18, 0, 16][i % 4],
    discount: i % 5 === 0 ? 1.5 : 0,
  }));
}

/**
 * Takes sale lines through the same adaptation a real sale uses, with no tip or global discount,
 * so only discounts on the lines count.
 */
function compra(tipo: '41' | '43', lineas: ECFItem[], extra: Partial<ECFInput>): ECFInput {
  const desglose = computeBreakdown({ items: lineas.map((l) => ({ unitPrice: l.price, quantity: l.quantity, lineDiscount: l.discount, taxRate: l.tax_rate })) });
  const montos = montosECFDeVenta({ items: lineas, desglose });
  // For type 41 the billing indicator of each line is chosen from this rate, so the calculated
  // rate must replace the one the line came with.
  const r = entradaCompras(tipo, { items: lineas.map((l, i) => ({ ...l, tax_rate: montos.tasasPorLinea[i] })), montos });
  // A review carries no input to build on; throwing with its code makes a bad sample fail here
  // instead of yielding a record without lines or totals.
  if (!r.entrada) throw new Error(`la muestra ${tipo} fue a revisión: ${r.revision.codigo}`);
  // The adapted lines and totals are spread over the header, and the caller's fields over both, so
  // the latter win.
  return { tipoNCF: `E${tipo}`, ncf: `E${tipo}0000000042`, ncfVencimiento: '31-12-2027', fecha: '2026-07-04', empresa: EMPRESA, total: montos.montoTotal, ...r.entrada, ...extra };
}

/** One input per type that its DGII schema accepts. */
export function muestrasPorTipo(): Record<string, ECFInput> {
  const venta = lineasDeVenta(4);
  // For 43, the discount is folded into the price: 2 × 60 − 10 = 110, declared as 2 at 55.0000.
  // Types 46 and 47 are written out with ready totals that must agree by hand: 10 × 100 = 1000,
  // about 17.00 USD at 58.8235, and 27 % of 500 = 135 withheld.
  return {
    '31': entradaDeVenta('31', venta, { cliente: CLIENTE_CEDULA, globalDiscountPct: 10 }),
    '32': entradaDeVenta('32', venta, { tipRate: 10 }),
    '33': entradaDeVenta('33', venta.slice(0, 1), {
      cliente: CLIENTE_EMPRESA,
      referencia: { ncfModificado: 'E310000000007', fechaNcfModificado: '2026-06-30', razonModificacion: 'Intereses por mora' },
    }),
    '34': entradaDeVenta('34', venta.slice(0, 2), {
      cliente: CLIENTE_EMPRESA,
      referencia: { ncfModificado: 'E310000000007', codigoModificacion: '3', razonModificacion: 'Devolución de mercancía' },
    }),
    '44': entradaDeVenta('44', [{ name: 'Servicio de zona franca', tipo: 'servicio', quantity: 1, price: 5000, tax_rate: 0 }], { cliente: CLIENTE_EMPRESA }),
    '45': entradaDeVenta('45', venta, { cliente: { rnc: '401-00000-1', name: 'Ministerio de Prueba' }, paymentMethod: 'credito', fechaLimitePago: '2026-08-04' }),
    '41': compra('41', venta, { cliente: CLIENTE_CEDULA, tipoPago: '1', formasPago: [{ forma: '1', valor: 0 }] }),
    '43': compra('43', [{ name: 'Pasaje de guagua', quantity: 2, price: 60, discount: 10, tax_rate: 0 }], {}),
    '46': {
      tipoNCF: 'E46',
      ncf: 'E460000000042',
      ncfVencimiento: '2027-12-31',
      fechaEmision: '04-07-2026',
      indicadorEnvioDiferido: 1,
      empresa: EMPRESA,
      cliente: { identificadorExtranjero: 'P-998877', name: 'Importadora del Caribe LLC', paisComprador: 'Estados Unidos' },
      informacionesAdicionales: { fechaEmbarque: '2026-07-05', numeroEmbarque: 'EMB-1', nombrePuertoEmbarque: 'Caucedo', totalFob: '1000.00', pesoBruto: '120.50' },
      transporte: { viaTransporte: '01', paisOrigen: 'República Dominicana', paisDestino: 'Estados Unidos' },
      items: [{ name: 'Cigarros en caja', cantidad: '10', precio: '100.0000', montoItem: '1000.00', unidad: '43', otraMoneda: { precio: '1.70', monto: '17.00' } }],
      totales: { MontoGravadoTotal: '1000.00', MontoGravadoI3: '1000.00', ITBIS3: '0', TotalITBIS: '0.00', TotalITBIS3: '0.00', MontoTotal: '1000.00' },
      otraMoneda: { tipoMoneda: 'USD', tipoCambio: '58.8235', montoGravadoTotal: '17.00', montoGravado3: '17.00', montoTotal: '17.00' },
    },
    '47': {
      tipoNCF: 'E47',
      ncf: 'E470000000042',
      ncfVencimiento: '2027-12-31',
      fecha: '2026-07-04',
      tipoPago: '1',
      empresa: EMPRESA,
      cliente: { identificadorExtranjero: 'EIN-12-3456789', name: 'Cloud Services Inc.' },
      transporte: { viaTransporte: '02', paisDestino: 'Estados Unidos' },
      items: [{ name: 'Licencia de programa', tipo: 'servicio', cantidad: '1.00', precio: '500.00', montoItem: '500.00', retencion: { isrRetenido: '135.00', itbisRetenido: '90.00' } }],
      totales: { MontoExento: '500.00', MontoTotal: '500.00', TotalISRRetencion: '135.00' },
    },
  };
}

/** A counter sale of one line of `total` paid in cash, as the sale path hands it to the transmission. */
export function datosDeVentaEcf(total: number, extra: Partial<DatosECFVenta> & Record<string, unknown> = {}, o: { nombre?: string; tasa?: number } = {}): DatosECFVenta {
  // The date is the current instant, so two calls differ unless the caller passes one. A rate of 0
  // is kept, since only a missing one becomes 18. Replacing the items through the extra fields
  // leaves the total as given.
  return {
    items: [{ name: o.nombre ?? 'Arroz', price: total, quantity: 1, tax_rate: o.tasa ?? 18 }],
    customer: null,
    total,
    date: new Date().toISOString(),
    desglose: null,
    propina: 0,
    globalDiscountPct: 0,
    formaDePago: { metodo: 'EFECTIVO', montoTarjeta: 0 },
    ...extra,
  };
}
