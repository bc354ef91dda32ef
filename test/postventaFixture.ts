/**
 * What the post-sale tests share: a shop on a real local workspace with its users, a supervisor
 * code, products (goods, a fractional one, a service, a dish with its ingredients), sales written
 * as the sale leaves them (lines, VENTA movements, the NCF registry row, serials), and a request
 * registry whose post-sale requests run on the shop's own stores.
 */
import { obtenerCertificateManager } from '../backend/services/ecf/CertificateManager.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { createSQLiteManager, type SQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { crearContextoCaja, type ContextoCaja, type GatewayCaja } from '../backend/services/caja/contexto.js';
import { crearAutorizaciones } from '../backend/services/ventas/autorizacionSupervisor.js';
import { NCFManager } from '../backend/services/fiscal/NCFManager.js';
import { secuenciasDeEjemploVigentes } from './secuenciasVigentes.js';
import { crearAuditLog } from '../backend/services/auth/AuditLog.js';
import { crearPostSaleHandlers } from '../backend/ipc/handlers/postSaleHandlers.js';
import type { DependenciasAnulacion } from '../backend/services/postventa/anularVenta.js';
import type { EcfDeLaNota } from '../backend/services/postventa/devolucion.js';
import type { HandlerTable } from '../backend/ipc/types.js';
import { BIZ, montar, sembrarUsuarios, silencio, type Motor } from './cashFixture.js';

export { BIZ };
export const CODIGO = '864200';
export const EQUIPO = 'e'.repeat(64);

export interface LineaDePrueba {
  productId?: string | null;
  description?: string;
  quantity: number;
  price: number;
  tax?: number;
  taxRate?: number;
  /** The unit cost the sale freezes on its line. */
  unitCost?: number;
  /** Ingredients this line consumed (a dish sold with its recipe). */
  insumos?: Array<{ id: string; cantidad: number }>;
  seriales?: string[];
}

export interface Tienda {
  store: SQLiteManager;
  gw: UnifiedDatabaseManager;
  ctx: ContextoCaja;
  anulacion: DependenciasAnulacion;
  sql(t: string, p?: unknown[]): Promise<any[]>;
  producto(id: string, stock: number, extra?: Record<string, unknown>): Promise<void>;
  stock(id: string): Promise<number>;
  /** A sale as the sale leaves it; `fiscal` names its voucher (B02 unless told; null for a ticket without NCF). */
  /** `ecf`: what the DGII answered an e-NCF sale's document (mirrored into the registry); accepted unless told. */
  venta(lineas: LineaDePrueba[], extra?: Record<string, unknown>, fiscal?: { tipo: string | null; rnc?: string; nombre?: string; ecf?: string }): Promise<{ id: string; ncf: string; lineas: string[] }>;
  como: ReturnType<typeof montar>['como'];
  cerrar(): Promise<void>;
}

let numero = 1;

/** Now as the registry of issued NCF writes its instants: UTC `YYYY-MM-DD HH:MM:SS`. */
const instanteDelRegistro = () => new Date().toISOString().slice(0, 19).replace('T', ' ');

export async function tienda(opciones: { anulacion?: Partial<DependenciasAnulacion>; ctx?: Partial<ContextoCaja>; ecfDeLaNota?: () => EcfDeLaNota } = {}): Promise<Tienda> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-postventa-'));
  const store = createSQLiteManager({ dataDir: dir, logger: silencio });
  const gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, localStore: store, dotenvPath: null, logger: silencio as never });
  await gw.initializeLocalDatabase();
  gw.setActiveBusiness(BIZ);
  const sql = async (t: string, p: unknown[] = []) => {
    const r = await gw.query(t, p);
    return Array.isArray(r) ? r : [];
  };
  const motor: Motor = { nombre: 'SQLite', gw, sql, cerrar: async () => {} };
  await sembrarUsuarios(motor);
  await sql("INSERT INTO app_config (id, name, value, business_id) VALUES ('cfg-sup', 'supervisor_verification_code', ?, ?)", [CODIGO, BIZ]);
  const ctx = crearContextoCaja({ db: gw as unknown as GatewayCaja, logger: silencio, dispositivo: () => EQUIPO, autorizaciones: crearAutorizaciones(), ...opciones.ctx });
  // The sequences a new installation receives, B04 among them: a return of a fiscal sale numbers its note there.
  const ncf = new NCFManager({ store, logger: silencio });
  await ncf.seedDefaultData();
  await secuenciasDeEjemploVigentes(ncf);
  const anulacion: DependenciasAnulacion = {
    ctx,
    local: store,
    ncf,
    auditoria: crearAuditLog({ store, dispositivo: () => EQUIPO.slice(0, 32), logger: silencio }),
    dispositivo: () => EQUIPO.slice(0, 32),
    conexionDemostrada: () => false,
    ...opciones.anulacion,
  };
  const { como } = montar(ctx, [{ name: 'postSaleHandlers', table: crearPostSaleHandlers(() => ctx, () => ({}), { anulacion: () => anulacion, notaCredito: () => ncf, ...(opciones.ecfDeLaNota ? { ecfDeLaNota: opciones.ecfDeLaNota } : {}) }) as unknown as HandlerTable }]);

  async function producto(id: string, stock: number, extra: Record<string, unknown> = {}) {
    const fila = { id, name: `Producto ${id}`, price: 100, cost: 50, stock, business_id: BIZ, ...extra };
    const cols = Object.keys(fila);
    await sql(`INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(fila));
  }

  async function venta(lineas: LineaDePrueba[], extra: Record<string, unknown> = {}, fiscal: { tipo: string | null; rnc?: string; nombre?: string; ecf?: string } = { tipo: 'B02' }) {
    const id = crypto.randomUUID();
    const tipo = fiscal.tipo;
    const ncf = tipo === null ? '' : `${tipo}${String(numero++).padStart(tipo.startsWith('E') ? 10 : 8, '0')}`;
    const total = lineas.reduce((s, l) => s + l.price * l.quantity, 0);
    const tax = lineas.reduce((s, l) => s + (l.tax ?? 0), 0);
    const fila = { id, total, tax, date: new Date().toISOString(), cashier_id: 'u-caj', status: 'COMPLETADA', payment_method: 'EFECTIVO', ncf, business_id: BIZ, ...extra };
    const cols = Object.keys(fila);
    await sql(`INSERT INTO sales (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(fila));
    const ids: string[] = [];
    for (const l of lineas) {
      const itemId = crypto.randomUUID();
      ids.push(itemId);
      await sql('INSERT INTO sale_items (id, sale_id, product_id, description, quantity, price, subtotal, tax, tax_rate, unit_cost, business_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
        itemId,
        id,
        l.productId ?? null,
        l.productId ? null : (l.description ?? 'Concepto'),
        l.quantity,
        l.price,
        Math.round(l.price * l.quantity * 100) / 100,
        l.tax ?? 0,
        l.taxRate ?? (l.tax ? 18 : 0),
        l.unitCost ?? null,
        BIZ,
      ]);
      const mover = async (productId: string, cantidad: number, saleItemId: string | null) => {
        await sql('INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, notes, user_id, business_id, sale_item_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
          crypto.randomUUID(),
          productId,
          -cantidad,
          'VENTA',
          id,
          'venta',
          'u-caj',
          BIZ,
          saleItemId,
        ]);
        await sql('UPDATE products SET stock = stock - ? WHERE id = ?', [cantidad, productId]);
      };
      if (l.insumos) for (const i of l.insumos) await mover(i.id, i.cantidad, itemId);
      else if (l.productId) {
        const [p] = await sql('SELECT tipo FROM products WHERE id = ?', [l.productId]);
        if (p?.tipo !== 'servicio') await mover(l.productId, l.quantity, null);
      }
      for (const serial of l.seriales ?? []) {
        await sql("INSERT INTO product_serials (id, business_id, product_id, serial, estado, sale_id, sale_item_id) VALUES (?, ?, ?, ?, 'VENDIDO', ?, ?)", [
          crypto.randomUUID(),
          BIZ,
          l.productId,
          serial,
          id,
          itemId,
        ]);
      }
    }
    if (tipo !== null) {
      const itbis16 = lineas.filter((l) => l.taxRate === 16).reduce((s, l) => s + (l.tax ?? 0), 0);
      await sql(
        "INSERT INTO ncf_registry (ncf, tipo, sale_id, customer_rnc, customer_name, monto_base, itbis_18, itbis_16, total, estado, device_id, business_id, emitido_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'emitido', ?, ?, ?)",
        [ncf, tipo, id, fiscal.rnc ?? null, fiscal.nombre ?? null, Math.round((total - tax) * 100) / 100, Math.round((tax - itbis16) * 100) / 100, itbis16, total, EQUIPO.slice(0, 32), BIZ, instanteDelRegistro()],
      );
      if (tipo.startsWith('E')) {
        // What the DGII answered: an acceptance mirrored into the registry (as one from another
        // register reads here); any other answer as this device's own send left it in the active
        // environment, with a definitive one mirrored too.
        const estado = fiscal.ecf ?? 'aceptado';
        if (estado !== 'aceptado') await sql("INSERT INTO ecf_log (ncf, estado, ambiente, codigo_retorno, mensaje_dgii) VALUES (?, ?, ?, ?, ?)", [
          ncf,
          estado,
          obtenerCertificateManager().getMode(),
          estado === 'rechazado' ? '400' : null,
          estado === 'rechazado' ? 'El campo RNCComprador no es válido' : null,
        ]);
        if (estado === 'aceptado' || estado === 'rechazado') await sql('UPDATE ncf_registry SET ecf_estado = ? WHERE ncf = ?', [estado, ncf]);
      }
    }
    return { id, ncf, lineas: ids };
  }

  return {
    store,
    gw,
    ctx,
    anulacion,
    sql,
    producto,
    stock: async (id) => Number((await sql('SELECT stock FROM products WHERE id = ?', [id]))[0]?.stock),
    venta,
    como,
    async cerrar() {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A recorded return of some units of a sale, as an earlier return leaves it. */
export async function devolucionPrevia(t: Tienda, saleId: string, items: Array<{ productId: string; quantity: number; status?: string }>) {
  const id = crypto.randomUUID();
  await t.sql("INSERT INTO returns (id, sale_id, total, date, user_id, reason, status, business_id) VALUES (?, ?, 0, CURRENT_TIMESTAMP, 'u-adm', 'previa', ?, ?)", [
    id,
    saleId,
    items[0]?.status ?? 'PROCESADA',
    BIZ,
  ]);
  for (const i of items) {
    await t.sql('INSERT INTO return_items (id, return_id, product_id, quantity, price, subtotal, business_id) VALUES (?, ?, ?, ?, 0, 0, ?)', [crypto.randomUUID(), id, i.productId, i.quantity, BIZ]);
  }
  return id;
}
