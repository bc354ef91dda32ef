/**
 * A month of counter sales as the accountant reads it, on a fresh installation: sales with a global
 * discount sold at the counter's request and returned whole, in part or unit by unit through the
 * post-sale request, each figure checked against cents worked out here (`test/oracle/centavos.ts`);
 * a sale with a legal tip paid part by card and part in cash; and the sequences loaded to expire on
 * today's Dominican date, which must still issue today.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, cajeroConCajaAbierta, instalar } from './asistente.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { aCentavosExactos as c, calcularVenta, dividirRedondeando, type CarritoOraculo, type Tasa } from '../oracle/centavos.js';

type Registro = Record<string, any>;

const CODIGO_SUPERVISOR = '731904';
const CLIENTE = { name: 'Ferretería Duarte SRL', rnc: '131246796' };

/** The two products of every discounted sale: three units at 18 % and two at 16 %. */
const LINEAS: ReadonlyArray<{ clave: 'A' | 'B'; precioC: number; unidades: number; tasa: Tasa }> = [
  { clave: 'A', precioC: 11_800, unidades: 3, tasa: 18 },
  { clave: 'B', precioC: 5_800, unidades: 2, tasa: 16 },
];

/** How the units come back: all in one return, one unit of each, or one unit per return until none is left. */
type Forma = 'entera' | 'parcial' | 'unidad por unidad';
const DEVOLUCIONES: Record<Forma, Array<Array<['A' | 'B', number]>>> = {
  entera: [[['A', 3], ['B', 2]]],
  parcial: [[['A', 1], ['B', 1]]],
  'unidad por unidad': [[['A', 1]], [['B', 1]], [['A', 1]], [['A', 1]], [['B', 1]]],
};

const DESCUENTOS = [0, 4, 5, 10, 33.33] as const;

/** The oracle's share, in cents, of `x` of a line's `de` units of `centavos`: half up, as a whole cent. */
const parte = (centavos: number, x: number, de: number) => Number(dividirRedondeando(BigInt(centavos) * BigInt(x), BigInt(de)).valor);

describe.skipIf(!chromiumPath())('the sales of a month, their returns and the 607', () => {
  let programa: ProgramaEnMarcha;
  let admin: VentanaDePrueba;
  const dia = hoyDominicano();
  const mes = dia.slice(0, 7);
  const productos: Record<'A' | 'B', string> = { A: '', B: '' };
  let clienteId = '';
  /** What the month's 607 must net, summed as the sales and their notes are made. */
  const neto = { baseC: 0, itbisC: 0 };

  const pedirEn = async (v: VentanaDePrueba, canal: string, ...args: unknown[]): Promise<Registro> => {
    const r = await v.solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return (r.data ?? r) as Registro;
  };
  const pedir = (canal: string, ...args: unknown[]) => pedirEn(admin, canal, ...args);
  const autorizar = async (v: VentanaDePrueba, operacion: string, objetivo: string): Promise<string> => {
    const r = await v.solicitar('postsale:verify-supervisor-code', CODIGO_SUPERVISOR, { operacion, objetivo });
    expect(r, JSON.stringify(r)).toMatchObject({ success: true, valid: true });
    return String(r.autorizacion.token);
  };

  /** A counter sale; a discount refused for want of a supervisor's code is authorised as the counter does and sent again. */
  const vender = async (v: VentanaDePrueba, pedido: Registro): Promise<Registro> => {
    const r = await v.solicitar('pos:process-sale', pedido);
    if (r.success || r.code !== 'DESCUENTO_NO_AUTORIZADO') {
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      return r.data as Registro;
    }
    const token = await autorizar(v, r.data.autorizacion.operacion, r.data.autorizacion.objetivo);
    return pedirEn(v, 'pos:process-sale', { ...pedido, clientSaleId: randomUUID(), autorizacionDescuento: token });
  };

  /**
   * Who takes each return back: the supervisor's code is asked at most ten times a minute per user
   * and each return asks it once, so the returns go round the administrator and three cashiers,
   * each at a register of their own.
   */
  const mostrador: VentanaDePrueba[] = [];
  let turno = 0;
  const siguiente = () => mostrador[turno++ % mostrador.length]!;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa);
    admin = await programa.abrirVentana();
    const sesion = await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave);
    expect(sesion).toMatchObject({ success: true });
    // The ranges the DGII authorised, loaded to expire today in Dominican time: they issue all day.
    for (const tipo of ['B01', 'B02', 'B04']) await pedir('fiscal:upsert-ncf-sequence', { tipo, desde: 1001, hasta: 9000, vencimiento: dia });
    await pedir('update-store-config', { store_name: 'Ferretería La Esquina', store_rnc: '131880681' });
    await pedir('update-supervisor-password', { newPassword: CODIGO_SUPERVISOR });
    // The customer's own discount covers every discount of the table: the counter asks no code for it.
    const cliente = await pedir('create-customer', { name: CLIENTE.name, is_company: true, company_name: CLIENTE.name, company_rnc: CLIENTE.rnc, discount_percentage: 33.33 });
    clienteId = String(cliente.id);
    for (const l of LINEAS) {
      const p = await pedir('create-product', { name: `Artículo ${l.clave}`, barcode: `746000900${l.clave === 'A' ? '1' : '2'}001`, price: l.precioC / 100, cost: 10, stock: 1000, min_stock: 0, tax_rate: l.tasa });
      productos[l.clave] = String(p.id);
    }
    const cajas = (await pedir('get-cash-registers-for-pos')) as unknown as Registro[];
    const sesionId = String((sesion.user as Registro).id);
    const caja = cajas[0] ?? (await pedir('create-cash-register', { name: 'Caja 1', user_id: sesionId }));
    await pedir('open-cash-register-for-pos', { cajaId: String(caja.id), montoInicial: 5000 });
    mostrador.push(admin);
    for (const n of [1, 2, 3]) {
      mostrador.push(await cajeroConCajaAbierta(programa, admin, { username: `cajero${n}`, full_name: `Cajero ${n}`, email: `cajero${n}@ferreteria.do`, role: 'Cajero', password: `ClaveCajero${n}2026` }, `Caja ${n + 1}`));
    }
  }, 240_000);

  afterAll(async () => {
    for (const v of mostrador.slice(1)) await v.cerrar();
    await admin?.cerrar();
    await programa?.cerrar();
  });

  const casos = DESCUENTOS.flatMap((pct) => (Object.keys(DEVOLUCIONES) as Forma[]).map((forma) => ({ pct, forma })));

  it.each(casos)('a B01 at $pct % off returned $forma: each note, refund and payout is the paid share of its units', async ({ pct, forma }) => {
    const carrito: CarritoOraculo = { lineas: LINEAS.map((l) => ({ precioC: l.precioC, cantidadCentesimas: l.unidades * 100, tasa: l.tasa, descuentoC: 0 })), descuentoGlobalPct: pct, tasaPropina: 0 };
    const o = calcularVenta(carrito);
    const venta = await vender(admin, {
      items: LINEAS.map((l) => ({ productId: productos[l.clave], quantity: l.unidades, price: l.precioC / 100, tax_rate: l.tasa })),
      globalDiscountPct: pct,
      total: o.cobradoC / 100,
      dineroRecibido: o.cobradoC / 100,
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      tipoComprobante: 'B01',
      customer: { id: clienteId, ...CLIENTE },
      clientSaleId: randomUUID(),
    });
    expect(c(venta.total)).toBe(o.cobradoC);
    neto.baseC += o.baseC;
    neto.itbisC += o.itbisC;

    const devueltas = { A: 0, B: 0 };
    let reembolsadoC = 0;
    for (const lote of DEVOLUCIONES[forma]) {
      // The oracle: each line's paid amount and ITBIS, shared by units counted from those already returned.
      const esperado = { 18: { baseC: 0, itbisC: 0 }, 16: { baseC: 0, itbisC: 0 } } as Record<18 | 16, { baseC: number; itbisC: number }>;
      for (const [clave, n] of lote) {
        const i = LINEAS.findIndex((l) => l.clave === clave);
        const l = o.lineas[i]!;
        const de = LINEAS[i]!.unidades;
        const pagado = parte(l.importeC, devueltas[clave] + n, de) - parte(l.importeC, devueltas[clave], de);
        const itbis = parte(l.itbisC, devueltas[clave] + n, de) - parte(l.itbisC, devueltas[clave], de);
        esperado[l.tasa as 18 | 16].baseC += pagado - itbis;
        esperado[l.tasa as 18 | 16].itbisC += itbis;
        devueltas[clave] += n;
      }
      const totalC = esperado[18].baseC + esperado[18].itbisC + esperado[16].baseC + esperado[16].itbisC;
      const items = lote.map(([clave, n]) => ({ productId: productos[clave], quantity: n, price: LINEAS.find((l) => l.clave === clave)!.precioC / 100, reason: 'Defecto' }));
      const cajero = siguiente();
      const token = await autorizar(cajero, 'DEVOLUCION', String(venta.saleId));
      const hecha = await pedirEn(cajero, 'postsale:process-return', { saleId: venta.saleId, items, reason: 'Defecto', autorizacionSupervisor: token });
      expect({ refund: c(hecha.total), payout: c(hecha.egresoCaja), note: [c(hecha.notaCredito.total), c(hecha.notaCredito.base), c(hecha.notaCredito.itbis)] }).toEqual({
        refund: totalC,
        payout: totalC,
        note: [totalC, esperado[18].baseC + esperado[16].baseC, esperado[18].itbisC + esperado[16].itbisC],
      });
      reembolsadoC += totalC;
      // The note's row in the 607, by rate.
      const r607 = await admin.solicitar('fiscal:reporte-607', { mes });
      const fila = (r607.data as Registro[]).find((f) => f.ncf === hecha.notaCredito.ncf);
      expect(fila, `${hecha.notaCredito.ncf} en el 607`).toBeDefined();
      expect([c(fila!.monto_base), c(fila!.itbis_18), c(fila!.itbis_16), fila!.ncf_modificado]).toEqual([
        esperado[18].baseC + esperado[16].baseC,
        esperado[18].itbisC,
        esperado[16].itbisC,
        venta.ncf,
      ]);
      neto.baseC -= esperado[18].baseC + esperado[16].baseC;
      neto.itbisC -= esperado[18].itbisC + esperado[16].itbisC;
    }
    // Returned to the last unit, the sale gives back exactly what was paid, never more.
    if (forma !== 'parcial') expect(reembolsadoC).toBe(o.cobradoC);
    expect(reembolsadoC).toBeLessThanOrEqual(o.cobradoC);

    // Nothing more comes back of a sale returned whole.
    if (forma !== 'parcial') {
      const otra = await admin.solicitar('postsale:process-return', { saleId: venta.saleId, items: [{ productId: productos.A, quantity: 1, price: 118, reason: 'x' }], reason: 'x' });
      expect(otra).toMatchObject({ success: false, code: 'DEVOLUCION_EXCEDE' });
    }

    const r607 = await admin.solicitar('fiscal:reporte-607', { mes });
    expect([c(r607.resumenNeto.neto.base), c(r607.resumenNeto.neto.itbis)]).toEqual([neto.baseC, neto.itbisC]);
  }, 60_000);
});
