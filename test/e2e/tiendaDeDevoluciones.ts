/**
 * A shop set up through its requests to sell discounted B01s and take them back at the post-sale
 * request: fiscal ranges B01, B02 and B04 loaded, a supervisor's code, a company customer whose own
 * discount covers the sales' global discounts (the counter asks no code for them), the products,
 * and four people at open registers to take the returns.
 */
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, cajeroConCajaAbierta, instalar } from './asistente.js';
import { aCentavosExactos, calcularVenta, valorDeUnidadesDevueltas, type Tasa, type VentaCalculada } from '../oracle/centavos.js';

type Registro = Record<string, any>;

/** A product of every sale: its key, its shelf price in cents, the units sold and its rate. */
export interface LineaDeTienda<K extends string> {
  clave: K;
  precioC: number;
  unidades: number;
  tasa: Tasa;
}

/** The store's products for these lines, the n-th (from 1) with the barcode `${prefijo}${n}001`. */
export function productosDeLineas<K extends string>(lineas: ReadonlyArray<LineaDeTienda<K>>, prefijo: string): OpcionesDeTienda<K>['productos'] {
  return lineas.map((l, i) => ({ clave: l.clave, precioC: l.precioC, tasa: l.tasa, barcode: `${prefijo}${i + 1}001` }));
}

/** The oracle's value of one return of these units, counted from those already returned (`devueltas`, kept up to date). */
export function valorDelLote<K extends string>(o: VentaCalculada, lineas: ReadonlyArray<LineaDeTienda<K>>, devueltas: number[], lote: ReadonlyArray<readonly [K, number]>) {
  return valorDeUnidadesDevueltas(o, lineas.map((l) => l.unidades), devueltas, lote.map(([clave, n]) => [lineas.findIndex((l) => l.clave === clave), n] as const));
}

export interface OpcionesDeTienda<K extends string> {
  /** The store's name, and the cashiers' e-mail domain. */
  tienda: string;
  dominio: string;
  codigoSupervisor: string;
  cliente: { name: string; rnc: string };
  /** The last day of the loaded ranges. */
  vencimiento: string;
  productos: ReadonlyArray<{ clave: K; precioC: number; tasa: Tasa; barcode: string }>;
}

export interface TiendaDeDevoluciones<K extends string> {
  programa: ProgramaEnMarcha;
  admin: VentanaDePrueba;
  productos: Record<K, string>;
  clienteId: string;
  /** A request that must succeed: its data. */
  pedirEn(v: VentanaDePrueba, canal: string, ...args: unknown[]): Promise<Registro>;
  /** The supervisor's authorisation of one operation. */
  autorizar(v: VentanaDePrueba, operacion: string, objetivo: string): Promise<string>;
  /**
   * Who takes the next return back: the supervisor's code is asked at most ten times a minute per
   * user and each return asks it once, so the returns go round the administrator and three cashiers.
   */
  siguiente(): VentanaDePrueba;
  /**
   * A B01 of these units at `pct` % off the whole sale, rung at the counter's request for the
   * customer and paid in cash, and what the oracle says it comes to (checked against its total).
   */
  venderB01(unidades: ReadonlyArray<{ clave: K; unidades: number }>, pct: number): Promise<{ o: VentaCalculada; venta: Registro }>;
  /** A return of these units of the sale, by the next person at the counter with the supervisor's authorisation. */
  devolver(saleId: string, lote: ReadonlyArray<readonly [K, number]>): Promise<Registro>;
  cerrar(): Promise<void>;
}

export async function abrirTiendaDeDevoluciones<K extends string>(o: OpcionesDeTienda<K>): Promise<TiendaDeDevoluciones<K>> {
  const programa = await iniciarPrograma();
  const mostrador: VentanaDePrueba[] = [];
  const cerrar = async () => {
    for (const v of mostrador.slice(1)) await v.cerrar();
    await mostrador[0]?.cerrar();
    await programa.cerrar();
  };
  const pedirEn = async (v: VentanaDePrueba, canal: string, ...args: unknown[]): Promise<Registro> => {
    const r = await v.solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return (r.data ?? r) as Registro;
  };
  const autorizar = async (v: VentanaDePrueba, operacion: string, objetivo: string): Promise<string> => {
    const r = await v.solicitar('postsale:verify-supervisor-code', o.codigoSupervisor, { operacion, objetivo });
    expect(r, JSON.stringify(r)).toMatchObject({ success: true, valid: true });
    return String(r.autorizacion.token);
  };
  try {
    await instalar(programa);
    const admin = await programa.abrirVentana();
    mostrador.push(admin);
    const pedir = (canal: string, ...args: unknown[]) => pedirEn(admin, canal, ...args);
    const sesion = await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave);
    expect(sesion).toMatchObject({ success: true });
    for (const tipo of ['B01', 'B02', 'B04']) await pedir('fiscal:upsert-ncf-sequence', { tipo, desde: 1001, hasta: 9000, vencimiento: o.vencimiento });
    await pedir('update-store-config', { store_name: o.tienda, store_rnc: '131880681' });
    await pedir('update-supervisor-password', { newPassword: o.codigoSupervisor });
    const cliente = await pedir('create-customer', { name: o.cliente.name, is_company: true, company_name: o.cliente.name, company_rnc: o.cliente.rnc, discount_percentage: 33.33 });
    const productos = {} as Record<K, string>;
    for (const p of o.productos) {
      const hecho = await pedir('create-product', { name: `Artículo ${p.clave}`, barcode: p.barcode, price: p.precioC / 100, cost: 1, stock: 1000, min_stock: 0, tax_rate: p.tasa });
      productos[p.clave] = String(hecho.id);
    }
    const cajas = (await pedir('get-cash-registers-for-pos')) as unknown as Registro[];
    const caja = cajas[0] ?? (await pedir('create-cash-register', { name: 'Caja 1', user_id: String((sesion.user as Registro).id) }));
    await pedir('open-cash-register-for-pos', { cajaId: String(caja.id), montoInicial: 5000 });
    for (const n of [1, 2, 3]) {
      mostrador.push(
        // Each drawer opens with a fund: the returns pay their cash out of the cashier's own drawer, never out of one that does not hold it.
        await cajeroConCajaAbierta(programa, admin, { username: `cajero${n}`, full_name: `Cajero ${n}`, email: `cajero${n}@${o.dominio}`, role: 'Cajero', password: `ClaveCajero${n}2026` }, `Caja ${n + 1}`, 5000),
      );
    }
    let turno = 0;
    const siguiente = () => mostrador[turno++ % mostrador.length]!;
    const precio = (clave: K) => o.productos.find((p) => p.clave === clave)!;
    const venderB01 = async (unidades: ReadonlyArray<{ clave: K; unidades: number }>, pct: number) => {
      const lineas = unidades.map((u) => ({ ...precio(u.clave), unidades: u.unidades }));
      const ven = calcularVenta({ lineas: lineas.map((l) => ({ precioC: l.precioC, cantidadCentesimas: l.unidades * 100, tasa: l.tasa, descuentoC: 0 })), descuentoGlobalPct: pct, tasaPropina: 0 });
      const pedido: Registro = {
        items: lineas.map((l) => ({ productId: productos[l.clave], quantity: l.unidades, price: l.precioC / 100, tax_rate: l.tasa })),
        globalDiscountPct: pct,
        total: ven.cobradoC / 100,
        dineroRecibido: ven.cobradoC / 100,
        cashierId: 'cualquiera',
        metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
        tipoComprobante: 'B01',
        customer: { id: String(cliente.id), ...o.cliente },
        clientSaleId: randomUUID(),
      };
      const r = await admin.solicitar('pos:process-sale', pedido);
      let venta: Registro;
      if (r.success || r.errorType !== 'DESCUENTO_NO_AUTORIZADO') {
        expect(r, JSON.stringify(r)).toMatchObject({ success: true });
        venta = r.data as Registro;
      } else {
        // A discount refused for want of a supervisor's code is authorised as the counter does and sent again.
        const token = await autorizar(admin, r.data.autorizacion.operacion, r.data.autorizacion.objetivo);
        venta = await pedirEn(admin, 'pos:process-sale', { ...pedido, clientSaleId: randomUUID(), autorizacionDescuento: token });
      }
      expect(aCentavosExactos(venta.total)).toBe(ven.cobradoC);
      return { o: ven, venta };
    };
    const devolver = async (saleId: string, lote: ReadonlyArray<readonly [K, number]>) => {
      const items = lote.map(([clave, n]) => ({ productId: productos[clave], quantity: n, price: precio(clave).precioC / 100, reason: 'Defecto' }));
      const cajero = siguiente();
      const token = await autorizar(cajero, 'DEVOLUCION', saleId);
      return pedirEn(cajero, 'postsale:process-return', { saleId, items, reason: 'Defecto', autorizacionSupervisor: token });
    };
    return { programa, admin, productos, clienteId: String(cliente.id), pedirEn, autorizar, siguiente, venderB01, devolver, cerrar };
  } catch (e) {
    await cerrar().catch(() => undefined);
    throw e;
  }
}
