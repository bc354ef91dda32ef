/**
 * The shared table-service tables as the program's schema creates them on the test MariaDB, and
 * the shared database port of table service over a pool.
 */
import type mysql from 'mysql2/promise';
import { buildCreateTableStatement, tableOrder } from '../backend/database/schema.js';
import type { BaseSalon, ConexionSalon, Fila } from '../backend/services/restaurante/DiningRoomService.js';

/** The tables table service reads and writes, in the program's own shared schema (as a set-up creates them). */
export const TABLAS_SALON = [
  'users',
  'app_config',
  'products',
  'customers',
  'categories',
  'cash_registers',
  'cash_sessions',
  'cash_transactions',
  'inventory_movements',
  'sales',
  'dining_tables',
  'table_orders',
  'table_order_items',
  'prep_area_rules',
  'product_option_groups',
  'product_options',
  'product_option_group_links',
  'delivery_drivers',
  'delivery_orders',
  'table_reservations',
] as const;

/** The statements that create those tables, from the program's schema. */
export const DDL_SALON: readonly string[] = tableOrder.filter((t) => (TABLAS_SALON as readonly string[]).includes(t)).map(buildCreateTableStatement);

export type Resultado = Fila[] & { affectedRows?: number };
export const forma = (r: unknown): Resultado => (Array.isArray(r) ? (r as Fila[]) : Object.assign([] as Fila[], r as object));

/** Table service's shared database over a pool, in the given mode and business. */
export function baseSobre(pool: mysql.Pool, biz: string, modo = 'complete'): BaseSalon {
  const sql = async (t: string, p: unknown[] = []) => forma((await pool.query(t, p))[0]);
  return {
    modo: () => modo,
    empresa: () => biz,
    consulta: sql,
    async transaccion(fn) {
      const conn = await pool.getConnection();
      const c: ConexionSalon = { query: async (t, p = []) => forma((await conn.query(t, p))[0]) };
      try {
        await conn.beginTransaction();
        const r = await fn(c);
        await conn.commit();
        return r;
      } catch (e) {
        await conn.rollback();
        throw e;
      } finally {
        conn.release();
      }
    },
  };
}
