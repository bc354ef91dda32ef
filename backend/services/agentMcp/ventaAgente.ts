/**
 * The agent's sales on its designated register: a real sale through the one sale service, sale
 * look-ups by Dominican day, the void through the single sale void, and the active NCF sequences.
 * A void is the one write that also needs a person: the supervisor's code, checked and spent once
 * for that NCF only, and only for a sale of the agent's own register.
 */
import { saleService } from '../ventas/SaleService.js';
import { round2, type SaleBreakdown } from '../ventas/saleBreakdown.js';
import { esFechaRD, predicadoRango, sumarDias } from '../fiscal/fechaDominicana.js';
import { obtenerNCFManager } from '../fiscal/NCFManager.js';
import { anularVenta } from '../postventa/anularVenta.js';
import { verificarCodigoSupervisor } from '../postventa/supervisorVerificacion.js';
import { OPERACIONES } from '../ventas/autorizacionSupervisor.js';
import { contextoCaja } from '../caja/contexto.js';
import { crearAutoridadDeCobro, pctDelCliente } from '../ventas/autoridadDeCobro.js';
import { empresaDeSentencia } from '../../database/empresaDeSentencia.js';
import { cajaAbierta, fallo, type Fallo } from './cajaAgente.js';
import { empresaActiva } from './empresa.js';
import { gatewayDeLectura } from './lecturaAgente.js';
import { codigoAlFrente, textoSinCodigo } from '../../shared/codigoDelTexto.js';

/**
 * The options the agent's point-of-sale tool hands to `processSale`: an agent sells the counter's
 * products, so a medicine still needs its prescription number and a serial-controlled product its
 * serials, as at the counter. It prints its own receipt (no `skipPrint`): it has no printing of its own.
 */
export const OPCIONES_VENTA_AGENTE: Readonly<{ exigirReceta: true; exigirSerial: true }> = Object.freeze({ exigirReceta: true, exigirSerial: true });

type Registro = Record<string, unknown>;
const filas = (r: unknown): Registro[] => (Array.isArray(r) ? (r as Registro[]) : []);
const textoONulo = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v));
const numero = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
const recorte = (v: unknown, n: number) => (typeof v === 'string' ? v.trim().slice(0, n) : '');
const esFallo = (v: unknown): v is Fallo => !!v && typeof v === 'object' && (v as Registro).ok === false;

export interface Carrito {
  lineas: Array<{ productId: string; name: string; quantity: number; price: number; subtotal: number; tax_rate: number; discount: number; tipo: 'servicio' | 'bien' }>;
  desglose: SaleBreakdown;
  pct: number;
  puntos: number;
  taxEnabled: boolean;
  pago: { metodo: string; flags: { efectivo: boolean; tarjeta: boolean; otros: boolean; otrosTipo?: string } };
  propina: number;
}

/** Customer fields from the agent's record: the first non-empty of each pair, trimmed. */
export function mapearCliente(p: Registro): Record<string, string> | null {
  const c = p.cliente ?? p.customer;
  if (!c || typeof c !== 'object' || Array.isArray(c)) return null;
  const r = c as Registro;
  const primero = (...k: string[]) => {
    for (const x of k) {
      const v = r[x];
      if (v !== null && v !== undefined && String(v).trim() !== '') return String(v).trim();
    }
    return null;
  };
  const pares: Array<[string, string | null]> = [
    ['id', primero('id')],
    ['name', primero('nombre', 'name')],
    ['rnc', primero('rnc')],
    ['companyName', primero('razon_social', 'companyName')],
    ['phone', primero('telefono', 'phone')],
    ['email', primero('correo', 'email')],
    ['address', primero('direccion', 'address')],
  ];
  const salida: Record<string, string> = {};
  for (const [k, v] of pares) if (v !== null) salida[k] = v;
  return Object.keys(salida).length ? salida : null;
}

const filtroEmpresa = () => {
  const b = empresaActiva();
  return b ? { sql: ' AND (business_id = ? OR business_id IS NULL)', params: [b] as unknown[] } : { sql: '', params: [] as unknown[] };
};

/** A real sale: recorded like a counter sale of the designated register, with its operator as cashier. */
export async function venderCarrito(p: Registro, c: Carrito) {
  const r = await cajaAbierta(p, (n) => `La caja "${n}" está cerrada. Ábrela con accion="abrir_caja".`);
  if (esFallo(r)) return r;
  const cliente = mapearCliente(p);
  // Long enough for a type's name (regimen_especial): a name cut short would read as no choice at all.
  const tipoNcf = recorte(p.tipo_ncf ?? p.ncf_type, 30) || (cliente?.rnc ? 'B01' : 'B02');
  const total = round2(c.desglose.total + c.propina);
  const recibido = p.dinero_recibido !== undefined && p.dinero_recibido !== null ? Number(p.dinero_recibido) : c.pago.metodo === 'EFECTIVO' ? total : 0;
  const clave = recorte(p.clave_idempotencia, 200) || recorte(p.idempotency_key, 200);
  const notas = recorte(p.notas, 220);
  const venta = {
    items: c.lineas,
    total,
    subtotal: c.desglose.subtotal,
    tax: c.desglose.tax,
    tip: c.propina,
    taxEnabled: c.taxEnabled,
    globalDiscountPct: c.pct,
    ...(c.puntos > 0 ? { canjePuntos: c.puntos } : {}),
    breakdown: c.desglose,
    cashierId: String(r.operador.id),
    cashierName: String(r.operador.full_name || r.operador.username || ''),
    cashRegisterId: String(r.caja.id),
    cashRegisterName: String(r.caja.name ?? ''),
    tipoComprobante: tipoNcf,
    customer: cliente,
    orderType: recorte(p.modalidad, 20) || recorte(p.order_type, 20) || 'takeout',
    metodosPago: c.pago.flags,
    dineroRecibido: recibido,
    montoTarjeta: numero(p.monto_tarjeta),
    notes: notas ? `[MCP] ${notas}` : '[MCP] Venta POS local',
    ...(clave ? { clientSaleId: clave } : {}),
  };
  // An agent has no supervisor beside it: a price off the catalogue or a discount beyond the
  // customer's own is refused, as at the counter without the supervisor's authorisation.
  const autoridad = crearAutoridadDeCobro({
    cajero: String(r.operador.id),
    empresa: empresaActiva(),
    autorizaciones: contextoCaja().autorizaciones,
    pctDelCliente: cliente?.id ? await pctDelCliente((q, params) => gatewayDeLectura().query(q, params), cliente.id, empresaDeSentencia()) : 0,
  });
  const v = await saleService.processSale(venta, { ...OPCIONES_VENTA_AGENTE, autorizarPrecios: autoridad });
  if (!v.success) {
    // The sale's code (at the head of its text, else its class) travels with the agent's own reason,
    // so the caller can tell a missing RNC from a short stock; the words go without it.
    const texto = String(v.error || 'No se pudo procesar la venta.');
    const codigo = codigoAlFrente(texto) ?? v.errorType;
    return { ...fallo('venta_fallida', textoSinCodigo(texto)), ...(typeof codigo === 'string' && codigo ? { codigo } : {}) };
  }
  const d = (v.data ?? {}) as Registro;
  return {
    ok: true,
    simulacion: false,
    caja: { id: String(r.caja.id), nombre: String(r.caja.name ?? '') },
    venta: {
      sale_id: String(d.saleId ?? ''),
      ncf: textoONulo(d.ncf),
      tipo_ncf: tipoNcf,
      metodo_pago: c.pago.metodo,
      base: c.desglose.subtotal,
      itbis: c.desglose.tax,
      propina: c.propina,
      total,
      cambio: c.pago.metodo === 'EFECTIVO' ? Math.max(0, round2(recibido - total)) : 0,
    },
  };
}

/** One sale with its lines, or the business's sales of a range of Dominican days. */
export async function consultarVenta(p: Registro) {
  const db = gatewayDeLectura();
  const f = filtroEmpresa();
  const saleId = recorte(p.sale_id, 100);
  if (saleId) {
    const v = filas(
      await db.query(
        `SELECT id, ncf, status, total, tax, tip_amount, payment_method, customer_name, company_rnc, date FROM sales WHERE id = ?${f.sql} LIMIT 1`,
        [saleId, ...f.params],
      ),
    )[0];
    if (!v) return fallo('venta_no_encontrada', 'Venta no encontrada.');
    const items = filas(await db.query('SELECT product_id, quantity, price, subtotal, tax, discount FROM sale_items WHERE sale_id = ?', [saleId]));
    return {
      ok: true,
      venta: {
        id: String(v.id),
        ncf: textoONulo(v.ncf),
        estado: String(v.status ?? ''),
        metodo_pago: textoONulo(v.payment_method),
        total: numero(v.total),
        itbis: numero(v.tax),
        propina: numero(v.tip_amount),
        cliente: textoONulo(v.customer_name),
        rnc: textoONulo(v.company_rnc),
        fecha: textoONulo(v.date),
        items: items.map((i) => ({ product_id: String(i.product_id), cantidad: numero(i.quantity), precio: numero(i.price), subtotal: numero(i.subtotal), itbis: numero(i.tax), descuento: numero(i.discount) })),
      },
    };
  }
  const desde = recorte(p.fecha_desde, 10);
  const hasta = recorte(p.fecha_hasta, 10);
  for (const [campo, v] of [
    ['fecha_desde', desde],
    ['fecha_hasta', hasta],
  ] as const) {
    if (v && !esFechaRD(v)) return fallo('fecha_invalida', `"${campo}" debe ser una fecha AAAA-MM-DD.`);
  }
  const condiciones: string[] = [];
  const params: unknown[] = [];
  const ncf = recorte(p.ncf, 19).toUpperCase();
  if (ncf) condiciones.push('ncf = ?'), params.push(ncf);
  // Whole days of the business's calendar (Dominican time), not of the stored UTC instants.
  if (desde || hasta) {
    // The range's end is exclusive: the day after `fecha_hasta`, so that day counts whole.
    const r = predicadoRango('date', desde || '2000-01-01', hasta ? sumarDias(hasta, 1) : null);
    condiciones.push(r.sql), params.push(...r.params);
  }
  const l = Math.trunc(numero(p.limite));
  const limite = Math.min(50, Math.max(1, l === 0 ? 20 : l));
  const sql = `SELECT id, ncf, status, total, tax, payment_method, customer_name, date FROM sales WHERE 1 = 1${f.sql}${condiciones.map((c) => ` AND ${c}`).join('')} ORDER BY date DESC LIMIT ${limite}`;
  const ventas = filas(await db.query(sql, [...f.params, ...params]));
  return {
    ok: true,
    total: ventas.length,
    ventas: ventas.map((v) => ({
      id: String(v.id),
      ncf: textoONulo(v.ncf),
      estado: String(v.status ?? ''),
      metodo_pago: textoONulo(v.payment_method),
      total: numero(v.total),
      itbis: numero(v.tax),
      cliente: textoONulo(v.customer_name),
      fecha: textoONulo(v.date),
    })),
  };
}

/**
 * The void of a sale of the agent's register. The level, the agent's own confirmation and the 608
 * code are not enough: a supervisor's code is checked (with its attempt limit) into a one-use
 * authorisation bound to this NCF and the operator, which the void spends after its own checks.
 */
export async function anularVentaDelAgente(p: Registro) {
  const ncfPedido = recorte(p.ncf, 19).toUpperCase();
  const saleId = recorte(p.sale_id, 100);
  if (!ncfPedido && !saleId) return fallo('dato_requerido', 'Se requiere "sale_id" o "ncf" para anular.');
  if (p.confirmar_anulacion !== true) return fallo('confirmacion_requerida', 'Envía "confirmar_anulacion": true junto con "codigo_anulacion" (1-10 del Formato 608).');
  const codigoSupervisor = typeof p.codigo_supervisor === 'string' ? p.codigo_supervisor.trim() : '';
  if (!codigoSupervisor)
    return fallo('autorizacion_requerida', 'Para anular hace falta el código de supervisor ("codigo_supervisor"); si no lo tienes, pide a una persona que anule la venta en Post-venta.');
  const r = await cajaAbierta(p, () => 'La caja designada del MCP debe estar abierta para anular.');
  if (esFallo(r)) return r;
  const f = filtroEmpresa();
  const venta = filas(
    await gatewayDeLectura().query(`SELECT id, ncf, cash_register_id FROM sales WHERE ${saleId ? 'id = ?' : 'ncf = ?'}${f.sql} LIMIT 1`, [saleId || ncfPedido, ...f.params]),
  )[0];
  const ncf = (venta?.ncf ? String(venta.ncf).trim().toUpperCase() : '') || ncfPedido;
  if (!venta || !ncf) return fallo('sin_ncf', 'No se encontró un NCF asociado a esa venta.');
  if (String(venta.cash_register_id ?? '') !== String(r.caja.id))
    return fallo('venta_de_otra_caja', 'El agente solo anula ventas de su propia caja: pide a una persona que anule esta venta en Post-venta.');

  const ctx = contextoCaja();
  const operador = String(r.operador.id);
  const v = await verificarCodigoSupervisor(codigoSupervisor, { operacion: OPERACIONES.ANULAR_VENTA, objetivo: ncf, userId: operador, userName: String(r.operador.username ?? '') }, ctx);
  if (!v.success || !v.autorizacion) return fallo(String(v.code ?? 'autorizacion_rechazada').toLowerCase(), v.message || 'El código de supervisor no es válido.');
  const token = v.autorizacion.token;
  const autorizar = async () => {
    const c = ctx.autorizaciones.consumirAutorizacion(token, { operacion: OPERACIONES.ANULAR_VENTA, objetivo: ncf, userId: operador, empresa: empresaActiva() });
    return c.ok ? ({ ok: true } as const) : ({ ok: false, code: c.code, message: c.message } as const);
  };
  const motivo = recorte(p.motivo, 200);
  const a = await anularVenta(
    { ncf, codigo: p.codigo_anulacion, reason: motivo ? `[MCP] ${motivo}` : '[MCP] Anulación desde agente local', approverId: operador },
    { usuario: { id: operador }, autorizar },
  );
  if (!a.success) return fallo(a.code || 'anulacion_fallida', a.error || 'No se pudo anular la venta.');
  return { ok: true, anulada: true, ncf: a.data.ncf, modoLocal: (ctx.db as { currentMode?: unknown }).currentMode === 'local' };
}

const TIPOS_NCF = ['B01', 'B02', 'B03', 'B04', 'B14', 'B15', 'E31', 'E32', 'E33', 'E34', 'E44', 'E45'] as const;

/** The active sequence of each type, as the NCF manager hands them out; a type without one is left out. */
export async function secuenciasNcf() {
  const m = obtenerNCFManager();
  const secuencias_activas = [];
  for (const tipo of TIPOS_NCF) {
    let s: Registro | null = null;
    try {
      s = (await m.getActiveSequence(tipo)) as Registro | null;
    } catch {
      s = null;
    }
    if (!s) continue;
    const hasta = numero(s.hasta);
    const actual = numero(s.actual);
    secuencias_activas.push({ tipo, desde: numero(s.desde), hasta, actual, disponibles: Math.max(0, hasta - actual + 1), vencimiento: textoONulo(s.vencimiento), estado: String(s.estado || 'activo') });
  }
  return { ok: true, secuencias_activas };
}
