/**
 * The customer requests: thin handlers over the one customer service of the process. The acting
 * user is the session's; a screen never sets loyalty points, and credit terms and the automatic
 * discount change only for the roles that answer for them.
 */
import { CustomerService, createCustomerService } from '../../services/stock/CustomerService.js';
import { Logger } from '../../utils/logger.js';
import type { IpcRequest } from '../types.js';

let servicio: CustomerService | null = null;

export function customerService(): CustomerService {
  if (!servicio) servicio = createCustomerService();
  return servicio;
}

export function fijarCustomerService(s: CustomerService | null): void {
  servicio = s;
}

type Respuesta = Record<string, unknown> & { success: boolean };

/** Fields whose change moves money the business lends or gives away. */
export const CAMPOS_DE_CREDITO = ['credit_limit', 'dias_credito', 'discount_percentage'] as const;
export const ROLES_DE_CREDITO: ReadonlySet<string> = new Set(['Administrador', 'Gerente']);
const CAMPOS_VEDADOS = ['loyalty_points', 'current_debt', 'total_purchases', 'total_purchases_count', 'last_purchase_date', 'price_list_id', 'business_id', 'id', 'created_by', 'updated_by'];

const mensaje = (e: unknown, defecto: string) => (e instanceof Error && e.message ? e.message : defecto);
function textoSeguro(e: unknown, defecto: string): string {
  const x = e as { errno?: unknown; sqlState?: unknown; sql?: unknown; code?: unknown };
  if (x && (x.errno !== undefined || x.sqlState !== undefined || x.sql !== undefined || /^SQLITE_/.test(String(x.code ?? '')))) return defecto;
  return mensaje(e, defecto);
}

/** A failure reply: the code of one of our own refusals travels with its text, an engine's never. */
function fallo(e: unknown, defecto: string): Respuesta {
  const error = textoSeguro(e, defecto);
  const x = e as { errno?: unknown; sqlState?: unknown; code?: unknown };
  const propio = error !== defecto && typeof x?.code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(x.code) && !/^(ER_|SQLITE_)/.test(x.code);
  return { success: false, error, ...(propio ? { code: x.code } : {}) };
}

function contexto(event: IpcRequest) {
  const u = event?.userData;
  if (!u) return { userId: null, username: null, role: null };
  // An owner's session carries a business id: it records the name alone.
  return { userId: u.isOwner === true ? null : String(u.id), username: u.username, role: u.role };
}

function normalizar(fila: Record<string, unknown>) {
  return { ...fila, is_active: fila.is_active ? 1 : 0, discount_percentage: Number(fila.discount_percentage ?? 0) || 0 };
}

const entero = (v: unknown, defecto: number) => {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n !== 0 && v !== '' && v !== null ? n : defecto;
};

function limpio(datos: unknown): Record<string, unknown> {
  const d: Record<string, unknown> = { ...((datos && typeof datos === 'object' ? datos : {}) as Record<string, unknown>) };
  for (const k of CAMPOS_VEDADOS) delete d[k];
  return d;
}

const mismoValor = (a: unknown, b: unknown) => {
  const va = a === undefined || a === null || a === '' ? null : Number(a);
  const vb = b === undefined || b === null || b === '' ? null : Number(b);
  return va === vb || (va !== null && vb !== null && Math.abs(va - vb) < 0.0001);
};

/** The credit fields the caller tries to change, compared with what is stored (nothing stored on creation). */
function cambiosDeCredito(d: Record<string, unknown>, actual: Record<string, unknown> | null) {
  const cambios: Array<{ campo: string; antes: unknown; despues: unknown }> = [];
  for (const campo of CAMPOS_DE_CREDITO) {
    if (!Object.hasOwn(d, campo)) continue;
    const antes = actual ? actual[campo] : campo === 'discount_percentage' ? 0 : null;
    if (!mismoValor(antes, d[campo])) cambios.push({ campo, antes: antes ?? null, despues: d[campo] ?? null });
  }
  return cambios;
}

function permisoDeCredito(event: IpcRequest, cambios: unknown[]): Respuesta | null {
  if (cambios.length === 0) return null;
  const rol = event?.userData?.role;
  if (event?.userData?.isOwner === true || (typeof rol === 'string' && ROLES_DE_CREDITO.has(rol))) return null;
  return {
    success: false,
    error: 'Solo un Administrador o un Gerente puede cambiar el límite de crédito, los días de crédito o el descuento del cliente',
    code: 'INSUFFICIENT_PERMISSIONS',
  };
}

function registrarCambiosDeCredito(event: IpcRequest, id: string, cambios: Array<{ campo: string; antes: unknown; despues: unknown }>) {
  if (!cambios.length) return;
  Logger.security('[CLIENTES] Cambio de condiciones de crédito del cliente', {
    customerId: id,
    usuario: event?.userData?.username ?? null,
    rol: event?.userData?.role ?? null,
    cambios,
  });
}

const PAGINA_VACIA = { page: 1, limit: 10, total: 0, totalPages: 0 };

async function getCustomers(_event: IpcRequest, opciones: Record<string, unknown> = {}): Promise<Respuesta> {
  try {
    const o = opciones ?? {};
    const search = typeof o.search === 'string' ? o.search.trim() : '';
    const tipo = o.customerType;
    const activo = o.isActive;
    const filtros: Record<string, unknown> = {};
    if (search) filtros.search = search;
    if (!(tipo === undefined || tipo === null || tipo === '' || tipo === 'all')) filtros.customer_type = tipo;
    if (!(activo === undefined || activo === null || activo === '' || activo === 'all')) {
      const n = Number(activo);
      filtros.active = Number.isInteger(n) ? n !== 0 : false;
    }
    const sortBy = typeof o.sortBy === 'string' && o.sortBy !== '' ? o.sortBy : 'name';
    const sortOrder = typeof o.sortOrder === 'string' && o.sortOrder !== '' ? o.sortOrder.toUpperCase() : 'ASC';
    const r = await customerService().findAll(filtros as never, { page: entero(o.page, 1), pageSize: entero(o.limit, 10), orderBy: sortBy, orderDir: sortOrder } as never);
    const p = r.pagination;
    return {
      success: true,
      data: r.data.map(normalizar),
      pagination: {
        page: p.currentPage,
        limit: p.pageSize,
        total: p.totalRecords,
        totalPages: p.totalPages,
        hasNext: p.currentPage < p.totalPages,
        hasPrev: p.currentPage > 1,
      },
      filters: { search: o.search ?? '', customerType: o.customerType ?? '', isActive: o.isActive ?? '', sortBy, sortOrder },
    };
  } catch (e) {
    Logger.error('[customerHandlers] Error en getCustomers', e);
    return { success: false, error: textoSeguro(e, 'Error al obtener los clientes'), data: [], pagination: PAGINA_VACIA };
  }
}

async function getCustomer(_event: IpcRequest, id: string): Promise<Respuesta> {
  try {
    const c = await customerService().findById(id);
    if (!c) return { success: false, error: 'Cliente no encontrado', data: null };
    return { success: true, data: normalizar(c) };
  } catch (e) {
    Logger.error('[customerHandlers] Error en getCustomer', e);
    return { success: false, error: textoSeguro(e, 'Error al obtener el cliente'), data: null };
  }
}

async function createCustomer(event: IpcRequest, datos: Record<string, unknown>): Promise<Respuesta> {
  try {
    const d = limpio(datos);
    const credito = cambiosDeCredito(d, null);
    const veto = permisoDeCredito(event, credito);
    if (veto) return veto;
    const id = await customerService().create(d, contexto(event));
    registrarCambiosDeCredito(event, id, credito);
    const fila = await customerService().findById(id);
    return { success: true, message: 'Cliente creado correctamente', data: fila, insertId: id };
  } catch (e) {
    Logger.error('[customerHandlers] Error en createCustomer', e);
    return fallo(e, 'Error al crear el cliente');
  }
}

const NO_CAMBIADO = 'No se guardó ningún cambio: el cliente no existe en esta empresa o no hay datos que cambiar.';

async function updateCustomer(event: IpcRequest, a: unknown, b?: unknown): Promise<Respuesta> {
  try {
    const [id, registro] = a && typeof a === 'object' ? [String((a as Record<string, unknown>).id ?? ''), a] : [String(a ?? ''), b ?? {}];
    const d = limpio(registro);
    const actual = await customerService().findById(id);
    if (!actual) return { success: false, error: 'Cliente no encontrado' };
    const credito = cambiosDeCredito(d, actual);
    const veto = permisoDeCredito(event, credito);
    if (veto) return veto;
    const ok = await customerService().update(id, d, contexto(event));
    // A shared row (no business) is read by every business and written by none: say so.
    if (!ok) return { success: false, error: NO_CAMBIADO, code: 'SIN_CAMBIOS' };
    registrarCambiosDeCredito(event, id, credito);
    return { success: true, message: 'Cliente actualizado correctamente', data: await customerService().findById(id) };
  } catch (e) {
    Logger.error('[customerHandlers] Error en updateCustomer', e);
    return fallo(e, 'Error al actualizar el cliente');
  }
}

async function contar(sql: string, params: unknown[]): Promise<number> {
  const db = (customerService() as unknown as { db: { query(s: string, p: unknown[]): Promise<unknown> } }).db;
  try {
    const r = await db.query(sql, params);
    return Number((r as Array<{ total?: unknown }> | null)?.[0]?.total ?? 0);
  } catch (e) {
    // A business that never used quotations may lack the table: no quotation can block then.
    if (/no such table|ER_NO_SUCH_TABLE|doesn't exist/i.test(String((e as Error)?.message ?? '') + String((e as { code?: unknown })?.code ?? '')) && /quotations/.test(sql)) return 0;
    throw e;
  }
}

async function deleteCustomer(event: IpcRequest, id: string): Promise<Respuesta> {
  try {
    const svc = customerService();
    const c = await svc.findById(id);
    if (!c) return { success: false, error: 'Cliente no encontrado' };
    const b = svc.customerRepository['db'].getActiveBusiness();
    const ventas = await contar('SELECT COUNT(*) AS total FROM sales WHERE customer_id = ? AND (business_id = ? OR business_id IS NULL)', [id, b]);
    if (ventas > 0) return { success: false, error: 'No se puede eliminar un cliente que tiene ventas asociadas' };
    const cot = await contar(
      "SELECT COUNT(*) AS total FROM quotations WHERE customer_id = ? AND status NOT IN ('converted', 'cancelled') AND (business_id = ? OR business_id IS NULL)",
      [id, b],
    );
    if (cot > 0) return { success: false, error: `No se puede eliminar un cliente con ${cot} cotización(es) pendiente(s). Conviértalas o cancélelas primero.` };
    const ok = await svc.delete(id, contexto(event));
    if (!ok) return { success: false, error: NO_CAMBIADO, code: 'SIN_CAMBIOS' };
    return { success: true, message: 'Cliente eliminado correctamente' };
  } catch (e) {
    Logger.error('[customerHandlers] Error en deleteCustomer', e);
    return { success: false, error: textoSeguro(e, 'Error al eliminar el cliente') };
  }
}

async function searchCustomers(_event: IpcRequest, texto: unknown, limite?: unknown): Promise<Respuesta> {
  try {
    const t = typeof texto === 'string' ? texto.trim() : '';
    if (t.length < 2) return { success: false, error: 'El término de búsqueda debe tener al menos 2 caracteres', data: [] };
    const r = await customerService().findAll({ search: t, active: true } as never, { page: 1, pageSize: entero(limite, 10), orderBy: 'name', orderDir: 'ASC' } as never);
    const data = r.data.map(normalizar);
    return { success: true, data, searchTerm: t, count: data.length };
  } catch (e) {
    Logger.error('[customerHandlers] Error en searchCustomers', e);
    return { success: false, error: textoSeguro(e, 'Error al buscar clientes'), data: [] };
  }
}

async function getCustomerStats(_event: IpcRequest): Promise<Respuesta> {
  try {
    const svc = customerService();
    const db = svc.customerRepository['db'];
    const b = db.getActiveBusiness();
    const alcance = '(business_id = ? OR business_id IS NULL)';
    const hace30 = new Date(Date.now() - 30 * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
    const uno = async (where: string, params: unknown[] = []) => Number(((await db.query(`SELECT COUNT(*) AS total FROM customers WHERE ${alcance}${where}`, [b, ...params])) as Array<{ total?: unknown }> | null)?.[0]?.total ?? 0);
    const [total, active, inactive, recent, recentPurchases, tipos] = await Promise.all([
      uno(''),
      uno(' AND is_active = 1'),
      uno(' AND is_active = 0'),
      uno(' AND created_at >= ?', [hace30]),
      uno(' AND is_active = 1 AND last_purchase_date >= ?', [hace30]),
      db.query(`SELECT customer_type, COUNT(*) AS total, SUM(CASE WHEN is_active = 1 THEN 1 ELSE 0 END) AS activos FROM customers WHERE ${alcance} GROUP BY customer_type`, [b]),
    ]);
    const byType: Record<string, { total: number; active: number }> = { regular: { total: 0, active: 0 }, premium: { total: 0, active: 0 }, vip: { total: 0, active: 0 } };
    for (const f of Array.isArray(tipos) ? tipos : []) {
      if (byType[f.customer_type]) byType[f.customer_type] = { total: Number(f.total), active: Number(f.activos ?? 0) };
    }
    const pct = (n: number) => (total === 0 ? 0 : ((n / total) * 100).toFixed(1));
    return { success: true, data: { total, active, inactive, recent, recentPurchases, byType, activePercentage: pct(active), inactivePercentage: pct(inactive) } };
  } catch (e) {
    Logger.error('[customerHandlers] Error en getCustomerStats', e);
    return { success: false, error: textoSeguro(e, 'Error al obtener las estadísticas de clientes'), data: null };
  }
}

async function toggleCustomerStatus(event: IpcRequest, id: string): Promise<Respuesta> {
  try {
    const svc = customerService();
    const c = await svc.findById(id);
    if (!c) return { success: false, error: 'Cliente no encontrado' };
    const nuevo = c.is_active === true || Number(c.is_active) === 1 ? 0 : 1;
    const ok = await svc.update(id, { is_active: nuevo }, contexto(event));
    if (!ok) return { success: false, error: NO_CAMBIADO, code: 'SIN_CAMBIOS' };
    return { success: true, message: nuevo ? 'Cliente activado correctamente' : 'Cliente desactivado correctamente', data: await svc.findById(id) };
  } catch (e) {
    Logger.error('[customerHandlers] Error en toggleCustomerStatus', e);
    return { success: false, error: textoSeguro(e, 'Error al cambiar el estado del cliente') };
  }
}

async function getCustomerConfig(_event: IpcRequest): Promise<Respuesta> {
  try {
    return { success: true, data: { isV2: await customerService().customerRepository.hasExtendedSchema() } };
  } catch (e) {
    Logger.error('[customerHandlers] Error en getCustomerConfig', e);
    return { success: false, error: textoSeguro(e, 'Error al leer la configuración de clientes') };
  }
}

export const customerHandlers = {
  'get-customers': getCustomers,
  'get-customer': getCustomer,
  'create-customer': createCustomer,
  'update-customer': updateCustomer,
  'delete-customer': deleteCustomer,
  'search-customers': searchCustomers,
  'get-customer-stats': getCustomerStats,
  'toggle-customer-status': toggleCustomerStatus,
  'get-customer-config': getCustomerConfig,
};

export type CustomerHandlers = typeof customerHandlers;
