/**
 * The agent's point-of-sale tool: product and customer searches, customer creation, quotes with
 * the sale breakdown the counter uses, and the designated register's state, opening, cash
 * movements and close (cajaAgente), and the sales, look-ups, voids and NCF sequences (ventaAgente),
 * each through the one service the counter uses.
 */
import { ProductRepository } from '../../repositories/ProductRepository.js';
import { CustomerRepository } from '../../repositories/CustomerRepository.js';
import { computeBreakdown, round2 } from '../ventas/saleBreakdown.js';
import { CODIGO_CANTIDAD_EXCEDIDA, juzgarCantidad } from '../ventas/limitesDeVenta.js';
import { esServicio } from '../stock/tipoProducto.js';
import { leerAjustes } from './empresa.js';
import { gatewayDeLectura } from './lecturaAgente.js';
import { createCustomerService } from '../stock/CustomerService.js';
import { USUARIO_AGENTE } from './emision.js';
import { abrirCaja, cerrarCaja, designarCaja, estadoCaja, movimientoCaja, type Fallo } from './cajaAgente.js';
import { anularVentaDelAgente, consultarVenta, secuenciasNcf, venderCarrito, type Carrito } from './ventaAgente.js';

export { CFG_CAJA_ID, CFG_USER_ID } from './cajaAgente.js';
export const ACCIONES_POS = Object.freeze([
  'estado_caja',
  'designar_caja',
  'abrir_caja',
  'movimiento_caja',
  'cerrar_caja',
  'buscar_productos',
  'buscar_clientes',
  'crear_cliente',
  'secuencias_ncf',
  'cotizar',
  'vender',
  'consultar_venta',
  'anular_venta',
] as const);

type Registro = Record<string, unknown>;
const fallo = (motivo: string, detalle: string): Fallo => ({ ok: false, motivo, detalle });
const textoONulo = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v));
const numeroO = (v: unknown, d: number) => {
  const n = Number(v);
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? d : n;
};

/** `metodo_pago`, else `payment_method`, else cash; the three "other" kinds keep their name for the sale record. */
export function normalizarMetodoPago(p: Registro): { metodo: string; flags: { efectivo: boolean; tarjeta: boolean; otros: boolean; otrosTipo?: string } } | null {
  const t = String(p.metodo_pago ?? p.payment_method ?? 'EFECTIVO')
    .trim()
    .toUpperCase();
  if (t === 'EFECTIVO' || t === 'CASH') return { metodo: 'EFECTIVO', flags: { efectivo: true, tarjeta: false, otros: false } };
  if (t === 'TARJETA' || t === 'CARD') return { metodo: 'TARJETA', flags: { efectivo: false, tarjeta: true, otros: false } };
  if (t === 'MIXTO' || t === 'MIXED') return { metodo: 'MIXTO', flags: { efectivo: true, tarjeta: true, otros: false } };
  if (t === 'OTROS') return { metodo: 'OTROS', flags: { efectivo: false, tarjeta: false, otros: true } };
  if (t === 'TRANSFERENCIA' || t === 'CHEQUE' || t === 'DEPOSITO') return { metodo: 'OTROS', flags: { efectivo: false, tarjeta: false, otros: true, otrosTipo: t.toLowerCase() } };
  return null;
}

async function itbisActivo(): Promise<boolean> {
  try {
    const v = (await leerAjustes(['tax_enabled'])).tax_enabled;
    if (v === null) return true;
    const t = v.toLowerCase();
    return t !== 'false' && t !== '0';
  } catch {
    return true;
  }
}

/** The cart as the agent sent it, priced from the catalogue and broken down as the counter does. */
async function prepararCarrito(p: Registro): Promise<Carrito | Fallo> {
  if (!Array.isArray(p.items) || p.items.length === 0) return fallo('sin_items', 'Se requiere un arreglo no vacío en "items".');
  const pago = normalizarMetodoPago(p);
  if (!pago) return fallo('metodo_pago_invalido', 'Usa EFECTIVO, TARJETA, MIXTO u OTROS.');
  const repo = new ProductRepository({ db: gatewayDeLectura() });
  const lineas: Carrito['lineas'] = [];
  for (const [i, bruto] of p.items.entries()) {
    const it: Registro = bruto && typeof bruto === 'object' ? (bruto as Registro) : {};
    const id = String(it.product_id ?? it.productId ?? '').trim();
    if (!id) return fallo('item_invalido', `items[${i}] requiere product_id y quantity > 0.`);
    const prod = await repo.findById(id);
    if (!prod || Number(prod.is_active) === 0) return fallo('producto_no_encontrado', `Producto ${id} no encontrado o inactivo.`);
    const precio = it.unit_price_override !== undefined && it.unit_price_override !== null ? Number(it.unit_price_override) : Number(prod.price);
    const juicio = juzgarCantidad(it.quantity ?? it.cantidad, String(prod.name ?? id), precio);
    if (!juicio.ok) return fallo(juicio.code === CODIGO_CANTIDAD_EXCEDIDA ? 'cantidad_excedida' : 'item_invalido', juicio.mensaje);
    const cantidad = juicio.cantidad;
    const d = Number(it.discount ?? it.descuento);
    const descuento = Number.isFinite(d) && d > 0 ? d : 0;
    lineas.push({
      productId: id,
      name: String(prod.name ?? ''),
      quantity: cantidad,
      price: precio,
      subtotal: round2(precio * cantidad - descuento),
      tax_rate: prod.tax_rate === null || prod.tax_rate === undefined || prod.tax_rate === '' ? 18 : Number(prod.tax_rate),
      discount: descuento,
      tipo: esServicio(prod) ? 'servicio' : 'bien',
    });
  }
  const pct = Math.min(100, Math.max(0, numeroO(p.descuento_global_pct, 0)));
  const puntos = Math.max(0, Math.trunc(numeroO(p.canje_puntos, 0)));
  const taxEnabled = await itbisActivo();
  const desglose = computeBreakdown({
    items: lineas.map((l) => ({ unitPrice: l.price, quantity: l.quantity, taxRate: l.tax_rate, lineDiscount: l.discount })),
    globalDiscountPct: pct,
    globalDiscountAmount: puntos,
    taxEnabled,
  });
  return { lineas, desglose, pct, puntos, taxEnabled, pago, propina: round2(numeroO(p.propina, 0)) };
}

async function cotizar(p: Registro) {
  const c = await prepararCarrito(p);
  if ('ok' in c) return c;
  const { lineas, desglose, propina } = c;
  return {
    ok: true,
    simulacion: true,
    totales: { base: desglose.subtotal, itbis: desglose.tax, descuento: desglose.discountTotal, propina, total: round2(desglose.total + propina) },
    lineas: lineas.map((l, i) => ({ product_id: l.productId, nombre: l.name, cantidad: l.quantity, precio: l.price, descuento: l.discount, itbis: desglose.lines[i]?.itbis ?? 0 })),
  };
}

async function vender(p: Registro) {
  const c = await prepararCarrito(p);
  if ('ok' in c) return c;
  return venderCarrito(p, c);
}

async function buscarProductos(p: Registro) {
  const termino = String(p.query ?? p.texto ?? '').trim();
  const l = Math.trunc(numeroO(p.limite, 0));
  const limite = Math.min(50, Math.max(1, l === 0 ? 25 : l));
  const filas: Registro[] = termino ? await new ProductRepository({ db: gatewayDeLectura() }).searchForPOS(termino) : [];
  return {
    ok: true,
    busqueda: termino,
    total_encontrados: filas.length,
    productos: filas.slice(0, limite).map((f) => {
      const servicio = esServicio(f);
      return {
        id: String(f.id),
        codigo_barras: textoONulo(f.barcode),
        nombre: String(f.name ?? ''),
        precio: Number(f.price ?? 0),
        tasa_itbis: f.tax_rate === null || f.tax_rate === undefined || f.tax_rate === '' ? 18 : Number(f.tax_rate),
        stock: servicio ? null : numeroO(f.stock, 0),
        stock_minimo: servicio ? null : numeroO(f.min_stock, 0),
        categoria: textoONulo(f.category_name) ?? 'General',
        tipo: servicio ? 'servicio' : 'bien',
        fraccionable: Number(f.fraccionable) === 1,
      };
    }),
  };
}

async function buscarClientes(p: Registro) {
  const termino = String(p.term ?? p.texto ?? '').trim();
  if (termino.length < 2) return fallo('parametros_invalidos', '"term" necesita al menos 2 caracteres.');
  const filas: Registro[] = await new CustomerRepository({ db: gatewayDeLectura() }).searchForPOS(termino, { limit: 25 });
  return {
    ok: true,
    busqueda: termino,
    total: filas.length,
    clientes: filas.map((c) => ({
      id: String(c.id),
      nombre: textoONulo(c.name),
      telefono: textoONulo(c.phone),
      correo: textoONulo(c.email),
      direccion: textoONulo(c.address),
      tipo_cliente: textoONulo(c.customer_type),
      descuento_pct: numeroO(c.discount_percentage, 0),
      puntos_fidelidad: numeroO(c.loyalty_points, 0),
    })),
  };
}

/** First non-empty text among the given fields, trimmed; null when none. */
function primerTexto(p: Registro, ...campos: string[]): string | null {
  for (const c of campos) {
    const v = p[c];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return null;
}

/** A customer created by the agent goes through the one customer service and its own checks. */
async function crearCliente(p: Registro) {
  const nombre = primerTexto(p, 'nombre', 'name') ?? '';
  if (nombre.length < 2) return fallo('nombre_requerido', '"nombre" es obligatorio (mínimo 2 caracteres).');
  const servicio = createCustomerService({ db: gatewayDeLectura() });
  let id: string;
  try {
    id = await servicio.create(
      { name: nombre, phone: primerTexto(p, 'telefono', 'phone'), email: primerTexto(p, 'correo', 'email'), address: primerTexto(p, 'direccion', 'address') },
      { userId: null, username: USUARIO_AGENTE, role: 'agente' },
    );
  } catch (e) {
    // The service's own refusals are Spanish texts for a person (duplicate phone, bad e-mail…).
    return fallo('cliente_rechazado', e instanceof Error ? e.message : 'No se pudo crear el cliente.');
  }
  const c = ((await new CustomerRepository({ db: gatewayDeLectura() }).findById(id)) ?? {}) as Registro;
  return {
    ok: true,
    creado: true,
    cliente: { id: String(id), nombre: textoONulo(c.name), telefono: textoONulo(c.phone), correo: textoONulo(c.email), direccion: textoONulo(c.address) },
  };
}

export async function tenvaro_pos(params: Registro): Promise<unknown> {
  const p = params && typeof params === 'object' ? params : {};
  const accion = String(p.accion ?? '')
    .trim()
    .toLowerCase();
  if (!(ACCIONES_POS as readonly string[]).includes(accion)) return fallo('accion_invalida', `Indica "accion" entre: ${ACCIONES_POS.join(', ')}.`);
  if (accion === 'cotizar' || (accion === 'vender' && p.dry_run === true)) return cotizar(p);
  if (accion === 'buscar_productos') return buscarProductos(p);
  if (accion === 'buscar_clientes') return buscarClientes(p);
  if (accion === 'crear_cliente') return crearCliente(p);
  if (accion === 'estado_caja') return estadoCaja();
  if (accion === 'designar_caja') return designarCaja(p);
  if (accion === 'abrir_caja') return abrirCaja(p);
  if (accion === 'movimiento_caja') return movimientoCaja(p);
  if (accion === 'cerrar_caja') return cerrarCaja(p);
  if (accion === 'vender') return vender(p);
  if (accion === 'consultar_venta') return consultarVenta(p);
  if (accion === 'anular_venta') return anularVentaDelAgente(p);
  return secuenciasNcf();
}

const s = (description?: string) => (description ? { type: 'string', description } : { type: 'string' });
const n = (description?: string) => (description ? { type: 'number', description } : { type: 'number' });
const b = (description?: string) => (description ? { type: 'boolean', description } : { type: 'boolean' });

export const DESCRIPCION_POS = {
  description:
    'Operación completa del Punto de Venta (POS) sobre una única caja designada exclusiva para el agente MCP (nivel total). Acciones: estado_caja, designar_caja, abrir_caja, movimiento_caja, cerrar_caja, buscar_productos, buscar_clientes, crear_cliente, secuencias_ncf, cotizar (dryRun), vender (real o dry_run=true), consultar_venta y anular_venta (Formato 608).',
  inputSchema: {
    type: 'object',
    required: ['accion'],
    properties: {
      accion: { type: 'string', enum: [...ACCIONES_POS], description: 'Acción del POS a ejecutar.' },
      register_id: s('ID de la caja a designar (designar_caja o primera apertura).'),
      nombre_caja: s('Nombre si se crea la caja dedicada MCP automáticamente.'),
      crear_si_no_existe: b('Crear caja dedicada si no hay ninguna designada (por defecto true).'),
      user_id: s('ID del usuario operador activo (opcional).'),
      monto_inicial: n('Fondo inicial al abrir caja.'),
      monto_cierre: n('Efectivo contado al cerrar caja.'),
      cuadrar_automatico: b('Cerrar usando el efectivo esperado exacto.'),
      tipo: { type: 'string', enum: ['INGRESO', 'EGRESO'], description: 'Tipo de movimiento de caja.' },
      monto: n('Monto del movimiento de caja.'),
      descripcion: s('Descripción del movimiento de caja.'),
      query: s('Texto o código de barras para buscar_productos.'),
      term: s('Nombre, teléfono o correo para buscar_clientes.'),
      nombre: s('Nombre del cliente nuevo (crear_cliente).'),
      telefono: s(),
      correo: s(),
      direccion: s(),
      items: {
        type: 'array',
        description: 'Líneas del carrito para cotizar o vender.',
        items: {
          type: 'object',
          properties: { product_id: s(), quantity: n(), discount: n(), unit_price_override: n() },
          required: ['product_id', 'quantity'],
        },
      },
      cliente: { type: 'object', description: 'Cliente de la venta (id, nombre, rnc, razon_social, telefono, correo, direccion).' },
      tipo_ncf: s('Comprobante fiscal (B01, B02, B14, B15, E31, E32...).'),
      metodo_pago: { type: 'string', enum: ['EFECTIVO', 'TARJETA', 'MIXTO', 'OTROS'] },
      dinero_recibido: n(),
      monto_tarjeta: n(),
      descuento_global_pct: n(),
      canje_puntos: n(),
      propina: n(),
      modalidad: { type: 'string', enum: ['takeout', 'dine_in', 'delivery'] },
      clave_idempotencia: s(),
      dry_run: b(),
      notas: s(),
      sale_id: s(),
      ncf: s(),
      fecha_desde: s(),
      fecha_hasta: s(),
      motivo: s(),
      limite: n(),
      codigo_anulacion: n('Código 1-10 del Formato 608 (anular_venta).'),
      codigo_supervisor: s('Código de supervisor que autoriza una anulación (anular_venta).'),
      confirmar_anulacion: b(),
    },
  },
};
