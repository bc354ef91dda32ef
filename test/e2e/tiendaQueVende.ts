/**
 * A new shop on the whole program that sells at once: the wizard walked, the administrator signed
 * in on a window of its own, its own B02 range loaded as the NCF screen sends it (the sample ranges
 * have expired), one product at 59.00 and its register open. Each sale is one unit, paid in full,
 * checked in integer cents.
 */
import { expect } from 'vitest';
import type { ProgramaEnMarcha, VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, abrirCajaPropia, instalar, ventaDeUnaUnidad } from './asistente.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';
import { aCentavosExactos } from '../oracle/centavos.js';

export type Registro = Record<string, any>;
/** One unit at 59.00, ITBIS included: the customer pays 5,900 cents. */
export const PRECIO_C = 5900;

/** A request that must succeed; its data. */
export async function pedir(v: VentanaDePrueba, canal: string, ...args: unknown[]): Promise<Registro> {
  const r = await v.solicitar(canal, ...args);
  expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
  return (r.data ?? r) as Registro;
}

export async function tiendaQueVende(programa: ProgramaEnMarcha, hasta: number): Promise<{ admin: VentanaDePrueba; vender(v: VentanaDePrueba): Promise<string> }> {
  await instalar(programa);
  const admin = await programa.abrirVentana();
  const sesion = await pedir(admin, 'authenticate-user', ADMIN.usuario, ADMIN.clave);
  await pedir(admin, 'fiscal:upsert-ncf-sequence', { tipo: 'B02', desde: 1, hasta, vencimiento: vencimientoVigente() });
  const producto = await pedir(admin, 'create-product', { name: 'Habichuela roja 1 lb', barcode: '7460001000035', price: PRECIO_C / 100, cost: 30, stock: 100, min_stock: 0, tax_rate: 18 });
  await abrirCajaPropia(admin, String(sesion.user.id));
  return {
    admin,
    async vender(v) {
      const venta = await pedir(v, 'pos:process-sale', ventaDeUnaUnidad(String(producto.id), PRECIO_C));
      expect(aCentavosExactos(venta.total)).toBe(PRECIO_C);
      return String(venta.ncf);
    },
  };
}
