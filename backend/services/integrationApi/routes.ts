/**
 * The version-1 routes of the local integration interface: reads of the catalogue, customers,
 * inventory and sales of the active business, and customer creation and editing. Every read goes
 * through the repositories the screens use; every list is one count and one page. Handlers answer
 * a status and a body; an unexpected failure is thrown and the server answers its generic 500.
 */
import { ProductRepository } from '../../repositories/ProductRepository.js';
import { CustomerRepository } from '../../repositories/CustomerRepository.js';
import type { GatewayDeRepositorio } from '../../repositories/base/BaseRepository.js';
import { createCustomerService, type CustomerService } from '../stock/CustomerService.js';
import type { GatewayDeActividad } from '../base/BaseService.js';
import { esFechaRD, predicadoRango, sumarDias } from '../fiscal/fechaDominicana.js';
import { VERSION_APP } from '../../config/config.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { error, type ContextoDeRuta, type Ruta } from './contratoRutas.js';
import { crearEscrituraDeClientes, RE_ID } from './clientesEscritura.js';
import * as serializar from './serializers.js';
import { RUTAS_ECF } from './rutasEcf.js';

export const LIMITE_DEFECTO = 50;
export const LIMITE_MAX = 100;
const PAGINA_MAX = 100_000;
const LARGO_MAX_Q = 60;

type Respuesta = { status: number; body: unknown };
type Fila = Record<string, unknown>;

export function codificarCursor(page: number): string {
  return Buffer.from(JSON.stringify({ p: page }), 'utf8').toString('base64url');
}

export function decodificarCursor(texto: string): number | null {
  try {
    const v = JSON.parse(Buffer.from(texto, 'base64url').toString('utf8')) as { p?: unknown } | null;
    const p = v && typeof v === 'object' ? v.p : undefined;
    return typeof p === 'number' && Number.isInteger(p) && p >= 1 && p <= PAGINA_MAX ? p : null;
  } catch {
    return null;
  }
}

const invalido = (m: string) => error(400, 'VALIDATION_ERROR', m);

function paginacion(q: Record<string, string>): { page: number; limit: number } | Respuesta {
  let page = 1;
  if (q.cursor !== undefined && q.cursor !== '') {
    const p = decodificarCursor(q.cursor);
    if (p === null) return invalido('cursor inválido');
    page = p;
  }
  let limit = LIMITE_DEFECTO;
  if (q.limit !== undefined) {
    const n = /^\d+$/.test(q.limit) ? Number(q.limit) : NaN;
    if (!Number.isInteger(n) || n < 1 || n > LIMITE_MAX) return invalido('limit debe ser un entero entre 1 y 100');
    limit = n;
  }
  return { page, limit };
}

function busqueda(q: Record<string, string>): { q: string | null } | Respuesta {
  if (q.q === undefined) return { q: null };
  const t = q.q.trim();
  if (t.length < 2 || t.length > LARGO_MAX_Q || /[\r\n]/.test(t)) return invalido('q debe tener entre 2 y 60 caracteres');
  return { q: t };
}

function booleanoDe(q: Record<string, string>, nombre: string): { v: boolean | null } | Respuesta {
  const t = q[nombre];
  if (t === undefined) return { v: null };
  const l = t.toLowerCase();
  if (l === 'true' || l === '1') return { v: true };
  if (l === 'false' || l === '0') return { v: false };
  return invalido(`${nombre} debe ser true o false`);
}

const esRespuesta = (v: object): v is Respuesta => 'status' in v && 'body' in v;

function lista<T>(data: T[], total: number, page: number, limit: number) {
  return { status: 200, body: { data, paging: { total, limit, nextCursor: page * limit < total ? codificarCursor(page + 1) : null } } };
}

const filas = (r: unknown): Fila[] => (Array.isArray(r) ? (r as Fila[]) : []);

export interface DependenciasRutas {
  /** The data gateway, under whose active business every read runs. */
  db: () => GatewayDeRepositorio & GatewayDeActividad;
  version?: () => string | null;
  clientes?: () => CustomerService;
}

export function crearRutasV1(deps: DependenciasRutas): Ruta[] {
  const productos = () => new ProductRepository({ db: deps.db() });
  const repoClientes = () => new CustomerRepository({ db: deps.db() });
  let servicio: CustomerService | null = null;
  const clientes = deps.clientes ?? (() => (servicio ??= createCustomerService({ db: deps.db() })));
  const escritura = crearEscrituraDeClientes(clientes);
  const alcance = () => {
    const id = deps.db().getActiveBusiness();
    return typeof id === 'string' && id !== '' ? id : null;
  };

  async function ping(ctx: ContextoDeRuta): Promise<Respuesta> {
    let appVersion: string | null = null;
    try {
      appVersion = (deps.version ?? (() => VERSION_APP))();
    } catch {
      appVersion = null;
    }
    return { status: 200, body: { ok: true, apiVersion: 'v1', appVersion, scopes: [...ctx.clave.scopes] } };
  }

  async function listaProductos(ctx: ContextoDeRuta): Promise<Respuesta> {
    const pg = paginacion(ctx.query);
    if (esRespuesta(pg)) return pg;
    const s = busqueda(ctx.query);
    if (esRespuesta(s)) return s;
    const a = booleanoDe(ctx.query, 'active');
    if (esRespuesta(a)) return a;
    const r = await productos().findAll(
      { ...(s.q ? { search: s.q } : {}), ...(a.v === null ? {} : { active: a.v }) },
      { page: pg.page, pageSize: pg.limit, orderBy: 'name', orderDir: 'ASC' },
    );
    return lista(r.data.map(serializar.producto), r.pagination.totalRecords, pg.page, pg.limit);
  }

  async function listaClientes(ctx: ContextoDeRuta): Promise<Respuesta> {
    const pg = paginacion(ctx.query);
    if (esRespuesta(pg)) return pg;
    const s = busqueda(ctx.query);
    if (esRespuesta(s)) return s;
    const a = booleanoDe(ctx.query, 'active');
    if (esRespuesta(a)) return a;
    const r = await repoClientes().findAll(
      { ...(s.q ? { search: s.q } : {}), ...(a.v === null ? {} : { active: a.v }) },
      { page: pg.page, pageSize: pg.limit, orderBy: 'name', orderDir: 'ASC' },
    );
    return lista(r.data.map(serializar.cliente), r.pagination.totalRecords, pg.page, pg.limit);
  }

  async function inventario(ctx: ContextoDeRuta): Promise<Respuesta> {
    const pg = paginacion(ctx.query);
    if (esRespuesta(pg)) return pg;
    const b = booleanoDe(ctx.query, 'lowStock');
    if (esRespuesta(b)) return b;
    const opciones = { page: pg.page, pageSize: pg.limit };
    const r = b.v === true ? await productos().findLowStock(opciones) : await productos().findAll({}, { ...opciones, orderBy: 'name', orderDir: 'ASC' });
    return lista(r.data.map(serializar.existencia), r.pagination.totalRecords, pg.page, pg.limit);
  }

  async function listaVentas(ctx: ContextoDeRuta): Promise<Respuesta> {
    const pg = paginacion(ctx.query);
    if (esRespuesta(pg)) return pg;
    const desde = ctx.query.dateFrom;
    let hasta = ctx.query.dateTo;
    if (hasta !== undefined && desde === undefined) return invalido('dateTo requiere dateFrom');
    if (desde !== undefined) {
      hasta ??= desde;
      if (!esFechaRD(desde) || !esFechaRD(hasta)) return invalido('dateFrom y dateTo deben ser fechas AAAA-MM-DD (hora de República Dominicana)');
      if (hasta < desde) return invalido('dateTo no puede ser anterior a dateFrom');
    }
    const cond = ['(business_id = ? OR business_id IS NULL)'];
    const params: unknown[] = [alcance()];
    if (desde !== undefined) {
      const p = predicadoRango('date', desde, sumarDias(hasta!, 1));
      cond.push(p.sql);
      params.push(...p.params);
    }
    const where = cond.join(' AND ');
    const db = deps.db();
    const cuenta = filas(await db.query(`SELECT COUNT(*) AS total FROM sales WHERE ${where}`, params));
    const total = Number(cuenta[0]?.total ?? 0);
    const pagina = filas(
      await db.query(`SELECT * FROM sales WHERE ${where} ORDER BY date DESC, id DESC LIMIT ? OFFSET ?`, [...params, pg.limit, (pg.page - 1) * pg.limit]),
    );
    return lista(
      pagina.map((s) => serializar.venta(s, null)),
      total,
      pg.page,
      pg.limit,
    );
  }

  async function unaVenta(ctx: ContextoDeRuta): Promise<Respuesta> {
    const id = ctx.params.id ?? '';
    if (!RE_ID.test(id)) return invalido('id de venta inválido');
    const db = deps.db();
    const biz = alcance();
    const venta = filas(await db.query('SELECT * FROM sales WHERE id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [id, biz]))[0];
    if (!venta) return error(404, 'NOT_FOUND', 'Venta no encontrada');
    const lineas = filas(
      await db.query(
        `SELECT si.product_id, si.description, si.quantity, si.price, si.discount, si.tax, si.subtotal, p.name AS product_name
         FROM sale_items si LEFT JOIN products p ON p.id = si.product_id
         WHERE si.sale_id = ? AND (si.business_id = ? OR si.business_id IS NULL) ORDER BY si.created_at ASC`,
        [id, biz],
      ),
    );
    return { status: 200, body: { data: serializar.venta(venta, lineas) } };
  }

  return [
    { metodo: 'GET', patron: '/v1/ping', scope: null, handler: ping },
    { metodo: 'GET', patron: '/v1/products', scope: 'products:read', handler: listaProductos },
    { metodo: 'GET', patron: '/v1/customers', scope: 'customers:read', handler: listaClientes },
    { metodo: 'POST', patron: '/v1/customers', scope: 'customers:write', escritura: true, cuerpo: true, idempotente: true, handler: escritura.crearCliente },
    { metodo: 'PATCH', patron: '/v1/customers/:id', scope: 'customers:write', escritura: true, cuerpo: true, handler: escritura.editarCliente },
    { metodo: 'GET', patron: '/v1/inventory', scope: 'inventory:read', handler: inventario },
    { metodo: 'GET', patron: '/v1/sales', scope: 'sales:read', handler: listaVentas },
    { metodo: 'GET', patron: '/v1/sales/:id', scope: 'sales:read', handler: unaVenta },
  ];
}

// The e-CF gateway's routes follow the interface's own; the first match wins.
export const RUTAS_V1: readonly Ruta[] = [...crearRutasV1({ db: () => mysqlManager }), ...RUTAS_ECF];
