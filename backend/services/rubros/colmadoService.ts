/**
 * Grocery and supermarket: the labels a weighing scale prints (EAN-13 codes whose first two digits
 * are a scale prefix) read into a product and a quantity, volume price tiers per product, and the
 * returnable containers (crates, water bottles) each customer holds.
 *
 * A label in `precio` mode carries the amount the customer pays: the quantity derived from it is
 * rounded for the stock, so the line's amount (`subtotal`) is the label's value, never the rounded
 * quantity times the price (10.00 at 3.00 a pound is 3.33 lb, charged 10.00, not 9.99). A label in
 * `peso` mode is charged at its printed weight: 1.234 lb at 180.00 is 222.12, not 1.23 lb's 221.40.
 *
 * A container movement locks the customer's row for that container, so two movements at the same
 * moment add up and a return never takes the balance below zero.
 */
import { COPIA_BALANZA, COPIA_ESCALAS, espejarEnEsteEquipo } from '../sync/copiasDeLaEmpresa.js';
import { dbRubros, filasDe, instanteDeCelda, numeroPositivo, placeholders, r2, RubroError, textoDe, type ConexionRubros, type DbRubros, type FilaLeida } from './dbRubros.js';
import { conNumeroUnico } from './numeracion.js';

export type ModoBalanza = 'peso' | 'precio';

/**
 * The twelve digits before the check digit split as prefix (2), product code (`plu_digits`) and
 * value (the remaining 10 less `plu_digits`). `decimals` says how many of the value digits stand
 * after the point. Both ends of the prefix range are included.
 */
export interface ConfigBalanza {
  prefix_start: number;
  prefix_end: number;
  plu_digits: number;
  value_mode: ModoBalanza;
  decimals: number;
}

/**
 * With these settings 2012345012349 reads as prefix 20, product code 12345 and value digits 01234,
 * a weight of 1.234. Frozen because it is shared as a default argument and as the base of every
 * reading; callers get copies.
 */
export const CONFIG_DEFECTO: Readonly<ConfigBalanza> = Object.freeze({ prefix_start: 20, prefix_end: 29, plu_digits: 5, value_mode: 'peso', decimals: 3 });

/**
 * `esBalanza` tells the two shapes apart, and only a scale label has a value to use. `checkValido`
 * reports whether the last digit agrees with the other twelve; a label that disagrees still comes
 * back decoded.
 */
export type CodigoDecodificado =
  | { esBalanza: false; codigo: string; motivo: 'NO_EAN13' | 'PREFIJO_FUERA_RANGO' }
  | { esBalanza: true; codigo: string; prefijo: number; plu: string; pluSinCeros: string; modo: ModoBalanza; valor: number; decimals: number; checkValido: boolean };

type Registro = Record<string, unknown>;
/**
 * Anything that is not a plain record (null, a text, an array) becomes an empty one, so the
 * callers can read fields of an unknown payload and meet their own checks instead of a type error.
 */
const registro = (v: unknown): Registro => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : {});
const textoONull = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));
const entre = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));
/**
 * Takes a number or a written number and drops its decimals. Null, blanks and anything else take
 * the default; a bare `Number` would turn null and blanks into 0.
 */
const entero = (v: unknown, porDefecto: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : porDefecto;
};

/** The standard EAN-13 check digit of the first 12 digits. */
export function digitoDeControl(doce: string): number {
  let suma = 0;
  // Counted from the left, the weights alternate 1, 3, 1, 3. For 201234501234 the sum is 51, so
  // the digit is 9.
  for (let i = 0; i < 12; i++) suma += Number(doce[i]) * (i % 2 === 0 ? 1 : 3);
  // The outer remainder matters when the sum is a multiple of 10: 10 - 0 would give 10, which is
  // not a digit, and becomes 0.
  return (10 - (suma % 10)) % 10;
}

/** A scale label read with the settings (missing fields take the defaults). Pure. */
export function parsearCodigoBalanza(codigo: unknown, config: Partial<ConfigBalanza> | null = CONFIG_DEFECTO): CodigoDecodificado {
  const c = { ...CONFIG_DEFECTO, ...(config ?? {}) };
  const texto = String(codigo ?? '').trim();
  // The code is trimmed first, and the trimmed text is what every answer carries. An ordinary
  // barcode of another length leaves here as not a label, without an error.
  if (!/^\d{13}$/.test(texto)) return { esBalanza: false, codigo: texto, motivo: 'NO_EAN13' };
  const prefijo = Number(texto.slice(0, 2));
  if (prefijo < Number(c.prefix_start) || prefijo > Number(c.prefix_end)) return { esBalanza: false, codigo: texto, motivo: 'PREFIJO_FUERA_RANGO' };
  // The parser accepts settings from any caller, so it brings the lengths within bounds itself: a
  // `plu_digits` of 9 reads as 6. That leaves four to six digits for the value.
  const largoPlu = entre(entero(c.plu_digits, 5), 4, 6);
  const decimales = entre(entero(c.decimals, 3), 0, 4);
  const plu = texto.slice(2, 2 + largoPlu);
  // Stops before the thirteenth digit, which is the check digit and no part of the value.
  const digitos = texto.slice(2 + largoPlu, 12);
  const factor = 10 ** decimales;
  // Value digits 01234 with 3 decimals give 1234 / 1000 = 1.234. Fixing the decimals and reading
  // the number back keeps the value at the precision the label was printed with.
  const valor = Number((Number(digitos) / factor).toFixed(decimales));
  return {
    esBalanza: true,
    codigo: texto,
    prefijo,
    plu,
    pluSinCeros: String(Number(plu)),
    modo: c.value_mode === 'precio' ? 'precio' : 'peso',
    valor,
    decimals: decimales,
    checkValido: digitoDeControl(texto) === Number(texto[12]),
  };
}

export interface FilaEscala {
  id?: unknown;
  min_qty?: unknown;
  unit_price?: unknown;
  label?: unknown;
  active?: unknown;
}

/**
 * When no tier is reached, `aplicado` is false, `tier` is null and `unit_price` is the base price,
 * so a caller can use `unit_price` without looking at the rest.
 */
export interface EscalaElegida {
  aplicado: boolean;
  unit_price: number;
  tier: { id: string; min_qty: number; unit_price: number; label: string | null } | null;
}

/** The price of a quantity among a product's tiers: the largest threshold reached, for every unit. Pure. */
export function seleccionarEscalaDeFilas(filas: readonly FilaEscala[], cantidad: unknown, basePrice: unknown): EscalaElegida {
  const q = Number(cantidad);
  // A quantity that is not a number counts as 0, which reaches none of the tiers `guardarEscalas`
  // stores, since their thresholds are above 0.
  const cant = Number.isFinite(q) ? q : 0;
  let mejor: FilaEscala | null = null;
  for (const f of filas) {
    // A row without the field, or with null in it, counts as active; only a stored 0 switches a
    // tier off.
    if (f.active !== undefined && f.active !== null && Number(f.active) === 0) continue;
    // The rows may come in any order. With tiers of 6 at 9.00 and 12 at 8.50, a quantity of 12
    // pays 8.50 for all twelve and 11.99 pays 9.00. Of two rows with the same threshold the first
    // one stays.
    if (Number(f.min_qty) <= cant && (!mejor || Number(f.min_qty) > Number(mejor.min_qty))) mejor = f;
  }
  if (!mejor) return { aplicado: false, unit_price: r2(basePrice), tier: null };
  const label = textoDe(mejor.label, 60);
  return { aplicado: true, unit_price: r2(mejor.unit_price), tier: { id: String(mejor.id ?? ''), min_qty: r2(mejor.min_qty), unit_price: r2(mejor.unit_price), label } };
}

/**
 * A business that has saved nothing works with the defaults, handed over as a fresh copy because
 * the constant is frozen. A stored mode other than `precio` reads as `peso`.
 */
function config(f: FilaLeida | undefined): ConfigBalanza {
  if (!f) return { ...CONFIG_DEFECTO };
  return {
    prefix_start: Number(f.prefix_start),
    prefix_end: Number(f.prefix_end),
    plu_digits: Number(f.plu_digits),
    value_mode: f.value_mode === 'precio' ? 'precio' : 'peso',
    decimals: Number(f.decimals),
  };
}

function envase(f: FilaLeida) {
  return {
    id: String(f.id),
    business_id: String(f.business_id),
    customer_id: String(f.customer_id),
    customer_name: textoONull(f.customer_name),
    customer_phone: textoONull(f.customer_phone),
    container_name: String(f.container_name),
    balance_qty: Number(f.balance_qty ?? 0),
    deposit_per_unit: r2(f.deposit_per_unit),
    last_movement_at: instanteDeCelda(f.last_movement_at),
    notes: textoONull(f.notes),
    updated_by: textoONull(f.updated_by),
    created_at: instanteDeCelda(f.created_at),
    updated_at: instanteDeCelda(f.updated_at),
  };
}
export type Envase = ReturnType<typeof envase>;

/**
 * The product's name, barcode and base price appear only when the query selected them, as the list
 * of the whole business does. There a tier whose product was not joined still has the three
 * fields, as null, null and 0.
 */
function escala(f: FilaLeida) {
  return {
    id: String(f.id),
    business_id: String(f.business_id),
    product_id: String(f.product_id),
    min_qty: r2(f.min_qty),
    unit_price: r2(f.unit_price),
    label: textoONull(f.label),
    active: Number(f.active ?? 1),
    ...(f.product_name !== undefined ? { product_name: textoONull(f.product_name), product_barcode: textoONull(f.product_barcode), base_price: r2(f.base_price) } : {}),
  };
}

/**
 * Ends inside its WHERE so that each caller can append a customer filter or an order; the business
 * is always the first parameter. The left join keeps a balance whose customer row is not found,
 * with a null name and phone.
 */
const SQL_ENVASES =
  'SELECT r.id, r.business_id, r.customer_id, c.name AS customer_name, c.phone AS customer_phone, r.container_name, r.balance_qty, r.deposit_per_unit, r.last_movement_at, r.notes, r.updated_by, r.created_at, r.updated_at FROM customer_returnables r LEFT JOIN customers c ON c.id = r.customer_id AND (c.business_id = r.business_id OR c.business_id IS NULL) WHERE r.business_id = ?';

/**
 * Every method works through the `db` it is given, which is how a test can run them on its own
 * gateway and clock. Only the process's own `dbRubros` also refreshes this device's copies after a
 * save.
 */
export function crearColmadoService(db: DbRubros = dbRubros) {
  // On a transaction's connection the row is locked until the end and an absent table is a
  // failure. Outside one, an absent table reads as no settings, and `config` then gives the
  // defaults.
  async function leerConfig(biz: string, conn?: ConexionRubros): Promise<FilaLeida | undefined> {
    const sql = 'SELECT id, prefix_start, prefix_end, plu_digits, value_mode, decimals FROM colmado_scale_config WHERE business_id = ? LIMIT 1';
    const [f] = conn ? filasDe(await conn.execute(`${sql} FOR UPDATE`, [biz])) : await db.query(sql, [biz], { tolerarTablaFaltante: true });
    return f;
  }

  async function obtenerConfigBalanza(): Promise<ConfigBalanza> {
    return config(await leerConfig(db.exigirEmpresa()));
  }

  // Saves the settings as a whole: a field the payload leaves out is stored as its default, not
  // kept as it was. All checks come before the transaction, so a refused payload writes nothing.
  async function guardarConfigBalanza(payload: unknown, userId: string | null): Promise<ConfigBalanza> {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    const numeroO = (v: unknown, porDefecto: number) => (v === undefined || v === null ? porDefecto : Math.trunc(typeof v === 'number' ? v : Number(v)));
    const c: ConfigBalanza = {
      prefix_start: numeroO(p.prefix_start, CONFIG_DEFECTO.prefix_start),
      prefix_end: numeroO(p.prefix_end, CONFIG_DEFECTO.prefix_end),
      plu_digits: numeroO(p.plu_digits, CONFIG_DEFECTO.plu_digits),
      value_mode: p.value_mode === 'precio' ? 'precio' : 'peso',
      decimals: numeroO(p.decimals, CONFIG_DEFECTO.decimals),
    };
    // A value that is not a number (NaN) fails every comparison below, so it fails its check.
    if (!(c.prefix_start >= 20 && c.prefix_end <= 29 && c.prefix_start <= c.prefix_end)) throw new RubroError('El rango de prefijos de balanza debe estar entre 20 y 29');
    // The same bounds the parser applies when it reads a label. They are refused here rather than
    // adjusted, so what is stored is what labels are split by.
    if (!(c.plu_digits >= 4 && c.plu_digits <= 6)) throw new RubroError('Los dígitos del PLU deben estar entre 4 y 6');
    if (!(c.decimals >= 0 && c.decimals <= 4)) throw new RubroError('Los decimales deben estar entre 0 y 4');
    // Two first saves at once meet the unique key on the business; the later one then updates.
    await conNumeroUnico(() =>
      db.transaction(async (conn) => {
        // The row is read inside the transaction, and that decides between update and insert. A
        // run repeated after a duplicate key must read it again to find the row the other save
        // wrote.
        const actual = await leerConfig(biz, conn);
        const ahora = db.ahoraUtc();
        if (actual) {
          await conn.execute('UPDATE colmado_scale_config SET prefix_start = ?, prefix_end = ?, plu_digits = ?, value_mode = ?, decimals = ?, updated_by = ?, updated_at = ? WHERE business_id = ?', [
            c.prefix_start,
            c.prefix_end,
            c.plu_digits,
            c.value_mode,
            c.decimals,
            userId,
            ahora,
            biz,
          ]);
        } else {
          await conn.execute(
            'INSERT INTO colmado_scale_config (id, business_id, prefix_start, prefix_end, plu_digits, value_mode, decimals, updated_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
            [db.uuid(), biz, c.prefix_start, c.prefix_end, c.plu_digits, c.value_mode, c.decimals, userId, ahora, ahora],
          );
        }
      }),
    );
    // The counter reads a scale label from this device's copy when the link is down: it has the new settings at once.
    if (db === dbRubros) await espejarEnEsteEquipo(COPIA_BALANZA, biz);
    return obtenerConfigBalanza();
  }

  // Reads the label with the business's settings, finds its product and works out the sale line. A
  // code that is not a scale label returns at once with its reason and no product search, so the
  // caller can treat it as an ordinary barcode.
  async function resolverBalanza(codigo: unknown) {
    const biz = db.exigirEmpresa();
    const d = parsearCodigoBalanza(codigo, await obtenerConfigBalanza());
    if (!d.esBalanza) return d;
    // A product may be registered under any of these forms: label 2000123012340 looks for the
    // whole code, 00123, 123 and 2000123. The set drops repeats when the product code has no
    // leading zeros, and both the placeholders and the parameters are built from this one list.
    const candidatos = [...new Set([d.codigo, d.plu, d.pluSinCeros, `${String(d.prefijo).padStart(2, '0')}${d.plu}`])];
    // A product registered under the whole code wins over one that matches by its product code;
    // among the rest the lowest id does, so the same label gives the same product each time. The
    // last parameter belongs to the ORDER BY and must stay after the candidates.
    const [f] = await db.query(
      `SELECT id, name, barcode, price, cost, stock, tax_rate, tipo, unidad_medida, fraccionable, is_active FROM products WHERE (business_id = ? OR business_id IS NULL) AND is_active = 1 AND barcode IN (${candidatos.map(() => '?').join(', ')}) ORDER BY CASE WHEN barcode = ? THEN 0 ELSE 1 END, id LIMIT 1`,
      [biz, ...candidatos, d.codigo],
    );
    // The decoded label is still returned, so the caller can tell an unknown product from a code
    // that is no label.
    if (!f) return { ...d, encontrado: false as const, product: null };
    const precio = r2(f.price);
    // In price mode the quantity is the amount over the unit price, or 1 when the product has no
    // price to divide by. In both modes it is at least 0.01: an amount of 0.02 at 10.00 would
    // otherwise round to a quantity of 0.
    const enPrecio = d.modo === 'precio';
    // A weight label's quantity is its weight as printed (every decimal the scale gives it).
    const cantidad = Math.max(0.01, enPrecio ? (precio > 0 ? r2(d.valor / precio) : 1) : d.valor);
    return {
      ...d,
      encontrado: true as const,
      quantity: cantidad,
      unit_price: precio,
      // A label is paid as printed: a price label its amount, a weight label its weight at the unit price.
      subtotal: enPrecio ? r2(d.valor) : r2(d.valor * precio),
      product: {
        id: String(f.id),
        name: String(f.name ?? ''),
        barcode: textoONull(f.barcode),
        price: precio,
        cost: r2(f.cost),
        stock: Number(f.stock ?? 0) || 0,
        tax_rate: Number(f.tax_rate ?? 0),
        tipo: textoONull(f.tipo),
        unidad_medida: textoONull(f.unidad_medida),
        fraccionable: f.fraccionable,
        is_active: f.is_active,
      },
    };
  }

  // Does not check the product; its callers do that first with `verificarProducto`. Without the
  // tiers table it answers an empty list, which leaves the base price in force.
  async function escalasDe(biz: string, productId: string) {
    const filas = await db.query('SELECT id, business_id, product_id, min_qty, unit_price, label, active FROM product_price_tiers WHERE business_id = ? AND product_id = ? AND active = 1 ORDER BY min_qty ASC', [biz, productId], {
      tolerarTablaFaltante: true,
    });
    return filas.map(escala);
  }

  async function listarEscalas(productId?: unknown) {
    const biz = db.exigirEmpresa();
    // No product, or a blank one, asks for the tiers of the whole business, with each product's
    // name and base price. A product that is given must exist, or the call fails.
    if (productId === undefined || productId === null || (typeof productId === 'string' && productId.trim() === '')) {
      const filas = await db.query(
        'SELECT t.id, t.business_id, t.product_id, t.min_qty, t.unit_price, t.label, t.active, p.name AS product_name, p.barcode AS product_barcode, p.price AS base_price FROM product_price_tiers t LEFT JOIN products p ON p.id = t.product_id AND (p.business_id = t.business_id OR p.business_id IS NULL) WHERE t.business_id = ? AND t.active = 1 ORDER BY p.name ASC, t.min_qty ASC',
        [biz],
        { tolerarTablaFaltante: true },
      );
      return filas.map(escala);
    }
    const p = await db.verificarProducto(productId, biz);
    return escalasDe(biz, p.id);
  }

  // Replaces all of the product's tiers with those of the payload: a tier left out is removed, and
  // an empty list removes them all.
  async function guardarEscalas(payload: unknown, userId: string | null) {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    const prod = await db.verificarProducto(p.productId ?? p.product_id, biz);
    const entradas = Array.isArray(p.tiers) ? p.tiers : [];
    const vistas = new Set<number>();
    const limpias: Array<{ min_qty: number; unit_price: number; label: string }> = [];
    for (const bruta of entradas) {
      const t = registro(bruta);
      const sinValor = (v: unknown) => v === undefined || v === null || v === '';
      // A form row left wholly blank is skipped. A row with a price but no quantity goes on and
      // fails the quantity check, instead of being dropped in silence.
      if (sinValor(t.min_qty) && sinValor(t.unit_price)) continue;
      const min_qty = numeroPositivo(t.min_qty, 'Cantidad mínima');
      const unit_price = numeroPositivo(t.unit_price, 'Precio por volumen', { permitirCero: true });
      // Compared in whole hundredths, after rounding to the 2 decimals that are stored: 2.5 and
      // 2.501 both give 250, so the second is refused as a duplicate.
      if (vistas.has(Math.round(min_qty * 100))) throw new RubroError(`Cantidad mínima duplicada: ${min_qty}`);
      vistas.add(Math.round(min_qty * 100));
      limpias.push({ min_qty, unit_price, label: textoDe(t.label, 60) ?? `Desde ${min_qty}` });
    }
    const ahora = db.ahoraUtc();
    // Built once, before the transaction, so the database and this device's copy receive the same
    // ids and times.
    const filas = limpias.map((t) => ({ id: db.uuid(), product_id: prod.id, ...t, active: 1, created_by: userId, created_at: ahora, updated_at: ahora }));
    // Delete and inserts go together: if one insert fails, the product keeps the tiers it had.
    await db.transaction(async (c) => {
      await c.execute('DELETE FROM product_price_tiers WHERE business_id = ? AND product_id = ?', [biz, prod.id]);
      for (const t of filas) {
        await c.execute(
          'INSERT INTO product_price_tiers (id, business_id, product_id, min_qty, unit_price, label, active, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?)',
          [t.id, biz, prod.id, t.min_qty, t.unit_price, t.label, userId, ahora, ahora],
        );
      }
    });
    // The counter prices from this device's copy when the link is down: it has the new tiers at once.
    if (db === dbRubros) await espejarEnEsteEquipo(COPIA_ESCALAS, biz, { productId: prod.id, filas });
    return escalasDe(biz, prod.id);
  }

  async function calcularPrecioEscala(payload: unknown): Promise<EscalaElegida> {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    const prod = await db.verificarProducto(p.productId ?? p.product_id, biz);
    const filas = await escalasDe(biz, prod.id);
    // Only an absent or empty base falls back to the product's own price; a base of 0 is used as
    // given.
    const base = p.basePrice === undefined || p.basePrice === null || p.basePrice === '' ? prod.price : p.basePrice;
    return seleccionarEscalaDeFilas(filas, p.quantity, base);
  }

  /**
   * The unit price each sale line owes at its product's volume tier (null where no tier is reached):
   * the business's own price for that quantity, which the counter charges without a supervisor.
   */
  async function preciosDeEscalaParaLineas(lineas: ReadonlyArray<{ productId: string; quantity: unknown }>): Promise<Array<number | null>> {
    const biz = db.exigirEmpresa();
    const ids = [...new Set(lineas.map((l) => l.productId).filter((id) => id !== ''))];
    // Must return before the query: `placeholders(0)` still gives one `?`, which would have no
    // parameter.
    if (ids.length === 0) return lineas.map(() => null);
    // One read brings the tiers of all the products in the sale; each line then picks from its own
    // product's rows.
    const filas = await db.query(
      `SELECT id, product_id, min_qty, unit_price, label, active FROM product_price_tiers WHERE business_id = ? AND active = 1 AND product_id IN (${placeholders(ids.length)})`,
      [biz, ...ids],
      { tolerarTablaFaltante: true },
    );
    // The answers keep the order and length of the lines, so a caller can match them by position.
    // Each line is judged on its own quantity: two lines of 6 do not reach a tier of 12.
    return lineas.map((l) => {
      const e = seleccionarEscalaDeFilas(
        filas.filter((f) => String(f.product_id) === l.productId),
        l.quantity,
        0,
      );
      // The base of 0 passed above is not seen outside, because a line without a tier answers
      // null. A tier priced at 0 answers null too.
      return e.aplicado && e.unit_price > 0 ? e.unit_price : null;
    });
  }

  // Containers whose balance has come back to 0 are listed as well, after those still owed.
  async function envasesDeCliente(biz: string, customerId: string, conn?: ConexionRubros): Promise<Envase[]> {
    const sql = `${SQL_ENVASES} AND r.customer_id = ? ORDER BY r.balance_qty DESC, c.name ASC`;
    const filas = conn ? filasDe(await conn.execute(sql, [biz, customerId])) : await db.query(sql, [biz, customerId], { tolerarTablaFaltante: true });
    return filas.map(envase);
  }

  async function listarEnvases(payload: unknown = {}): Promise<Envase[]> {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    const cliente = textoDe(p.customerId ?? p.customer_id, 60);
    if (cliente) return envasesDeCliente(biz, cliente);
    const filas = await db.query(`${SQL_ENVASES} ORDER BY r.balance_qty DESC, c.name ASC`, [biz], { tolerarTablaFaltante: true });
    return filas.map(envase);
  }

  // Adds to or takes from what the customer holds of one container and answers all the customer's
  // containers. The customer, name, quantity and deposit are checked before any row is locked.
  async function movimientoEnvase(payload: unknown, userId: string | null): Promise<Envase[]> {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    const cliente = await db.verificarCliente(p.customer_id ?? p.customerId, biz);
    const nombre = textoDe(p.container_name ?? p.containerName, 80);
    if (!nombre) throw new RubroError('Nombre del envase requerido (ej. Caja Cerveza, Botellón 5 gal)');
    // Only the exact word `devolucion` takes containers back; any other value, or none, counts as
    // a delivery.
    const devolucion = p.tipo === 'devolucion';
    const etiqueta = 'Cantidad de envases';
    // Containers are whole units: 2.9 counts as 2. A quantity of 0.5 passes the positive check but
    // is cut to 0, so the next line has to refuse it.
    const cantidad = Math.trunc(numeroPositivo(p.cantidad ?? p.quantity, etiqueta));
    if (cantidad < 1) throw new RubroError(`${etiqueta} debe ser mayor que 0`);
    const deposito = p.deposit_per_unit === undefined || p.deposit_per_unit === null || p.deposit_per_unit === '' ? 0 : numeroPositivo(p.deposit_per_unit, 'Depósito por envase', { permitirCero: true });
    const notas = textoDe(p.notes, 200);
    // Kept as a function so that the whole transaction can run again after a duplicate key,
    // reading the balance afresh.
    const mover = () =>
      db.transaction(async (c) => {
        // Locked until the end: a second movement of this customer and container waits and adds to this one.
        const [f] = filasDe(await c.execute('SELECT id, balance_qty, deposit_per_unit, notes FROM customer_returnables WHERE business_id = ? AND customer_id = ? AND container_name = ? FOR UPDATE', [biz, cliente.id, nombre]));
        const ahora = db.ahoraUtc();
        if (f) {
          const actual = Number(f.balance_qty ?? 0);
          // With 5 held, a return of 5 leaves the row at 0 and a return of 7 gives -2, which is
          // refused before anything is written.
          const nuevo = devolucion ? actual - cantidad : actual + cantidad;
          if (nuevo < 0) throw new RubroError(`El cliente solo debe ${actual} envase(s) de "${nombre}"`);
          // A deposit of 0 and absent notes mean nothing new was given, so the row keeps its own;
          // the balance and the movement time change on each movement.
          await c.execute('UPDATE customer_returnables SET balance_qty = ?, last_movement_at = ?, updated_by = ?, deposit_per_unit = ?, notes = ?, updated_at = ? WHERE id = ? AND business_id = ?', [
            nuevo,
            ahora,
            userId,
            deposito > 0 ? deposito : r2(f.deposit_per_unit),
            notas ?? textoONull(f.notes),
            ahora,
            f.id,
            biz,
          ]);
        } else {
          // Only a delivery can open a row, so a return with no row has nothing to be taken from.
          if (devolucion) throw new RubroError(`El cliente no tiene saldo pendiente de "${nombre}"`);
          await c.execute(
            'INSERT INTO customer_returnables (id, business_id, customer_id, container_name, balance_qty, deposit_per_unit, last_movement_at, notes, updated_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
            [db.uuid(), biz, cliente.id, nombre, cantidad, deposito, ahora, notas, userId, ahora, ahora],
          );
        }
      });
    // Two first deliveries at once meet the unique key; the later one then finds the row and adds.
    await conNumeroUnico(mover);
    return envasesDeCliente(biz, cliente.id);
  }

  return {
    parsearCodigoBalanza,
    obtenerConfigBalanza,
    guardarConfigBalanza,
    resolverBalanza,
    listarEscalas,
    guardarEscalas,
    seleccionarEscalaDeFilas,
    calcularPrecioEscala,
    preciosDeEscalaParaLineas,
    listarEnvases,
    movimientoEnvase,
  };
}

export type ColmadoService = ReturnType<typeof crearColmadoService>;
/**
 * The process's own instance, built on `dbRubros`, so its saves also refresh this device's copies.
 */
export const colmadoService: ColmadoService = crearColmadoService();
