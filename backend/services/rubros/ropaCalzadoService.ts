/**
 * Clothing and footwear: a matrix of size and colour variants per catalogue product, each with its
 * own stock, codes and optional price; lookup by barcode or SKU; the direct exchange of a sold unit
 * for another size or colour of the same product; label data per variant; and layaways, engine
 * orders under the key `apartado`.
 *
 * The variants' stock is apart from the product's. A save that brings the product's stock to the
 * total of its variants changes the product's stock, so it writes the `AJUSTE` movement of the
 * difference like any other stock change, in the session user's name. An exchange locks both
 * variants (always in the same order, so that two opposite exchanges cannot wait on each other)
 * before it tests and moves their stock.
 */
import { ESTADOS_APARTADO } from '../../shared/estadosDeOrdenes.js';
import { dbRubros, filasDe, instanteDeCelda, numeroPositivo, placeholders, r2, RubroError, textoDe, type DbRubros, type FilaLeida } from './dbRubros.js';
import { crearOrdenesServicio, moduloDeOrdenes, type CarritoPOS, type ConfigOrdenes, type OrdenServicio } from './ordenesServicioBase.js';
import { insertarMovimiento, type Movimiento } from './stockRubros.js';
import { espejarEnLocal, espejarTodos, type EspejarMovimiento } from './espejoDeStock.js';

export const MODULE_KEY_APARTADO = 'apartado';
export const PREFIJO_APARTADO = 'AP-';
export { ESTADOS_APARTADO };
/**
 * The freeze covers this object's own fields only. The service's layaway methods run on the engine
 * module built from it, so the key, the number prefix, the states and the opening state are set in
 * this one place.
 */
export const CONFIG_APARTADO: ConfigOrdenes = Object.freeze({ moduleKey: MODULE_KEY_APARTADO, prefix: PREFIJO_APARTADO, estados: ESTADOS_APARTADO, estadoInicial: 'ACTIVO' });

/**
 * Counted on the list as it arrives, empty rows included, before any row is checked or written.
 */
const MAX_VARIANTES = 500;
/**
 * A longer list of ids is cut to this length, not refused. The cap does not apply when labels are
 * asked for by product.
 */
const MAX_ETIQUETAS = 200;

type Registro = Record<string, unknown>;
/**
 * Null, arrays and plain values become an empty object, so callers read fields without checking
 * the payload first; a required field that is absent is then refused by its own test.
 */
const registro = (v: unknown): Registro => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : {});
/**
 * Only null and undefined become null: an empty string stays an empty string.
 */
const textoONull = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));
/**
 * Zero and false count as given, a blank string does not. That is why a `price_override` of 0 is
 * stored as a price while "" is stored as null.
 */
const dado = (v: unknown) => !(v === undefined || v === null || (typeof v === 'string' && v.trim() === ''));

/** Who acts: the session's user, and whether that session is the owner's (no row in `users`). */
export interface ActorRopa {
  /**
   * Stored as `created_by` on the variants even when null; bringing the product's stock in line
   * with its variants needs a real value.
   */
  userId: string | null;
  /**
   * An owner's session is refused that stock synchronisation even if it carries a `userId`.
   */
  isOwner?: boolean;
}

export interface Variante {
  id: string;
  business_id: string;
  product_id: string;
  size_label: string;
  color_label: string;
  sku: string | null;
  barcode: string | null;
  stock: number;
  /**
   * Null means the product's own price applies; 0 is a price of its own.
   */
  price_override: number | null;
  /**
   * Lists and the lookup by code read only rows with 1.
   */
  active: number;
  created_by: string | null;
  created_at: string | null;
  updated_at: string | null;
  /**
   * This and `base_price` are filled only by queries that join `products`; otherwise the keys are
   * absent.
   */
  product_name?: string | null;
  base_price?: number | null;
}

/**
 * Turns a row read into the shape callers get. A null `active` reads as 1, and a null price stays
 * null instead of turning into a number, since null has its own meaning there.
 */
function variante(f: FilaLeida): Variante {
  const v: Variante = {
    id: String(f.id),
    business_id: String(f.business_id),
    product_id: String(f.product_id),
    size_label: String(f.size_label),
    color_label: String(f.color_label),
    sku: textoONull(f.sku),
    barcode: textoONull(f.barcode),
    stock: r2(f.stock),
    price_override: f.price_override === null || f.price_override === undefined ? null : r2(f.price_override),
    active: Number(f.active ?? 1),
    created_by: textoONull(f.created_by),
    created_at: instanteDeCelda(f.created_at),
    updated_at: instanteDeCelda(f.updated_at),
  };
  // Undefined means the query did not select the column, null that the join found no product or no
  // value. Testing for undefined keeps the two apart.
  if (f.product_name !== undefined) v.product_name = textoONull(f.product_name);
  if (f.base_price !== undefined) v.base_price = f.base_price === null ? null : r2(f.base_price);
  return v;
}

/**
 * Each column carries the `v.` prefix because `products` has columns of the same names, such as
 * `id` and `stock`, and an unqualified name would be ambiguous in the joins.
 */
const COLUMNAS = 'v.id, v.business_id, v.product_id, v.size_label, v.color_label, v.sku, v.barcode, v.stock, v.price_override, v.active, v.created_by, v.created_at, v.updated_at';
/**
 * The left join keeps a variant in the list when its product is not found, with null name and
 * price. A product with a null `business_id` matches the variants of whichever business is asking.
 */
const CON_PRODUCTO = 'LEFT JOIN products p ON p.id = v.product_id AND (p.business_id = v.business_id OR p.business_id IS NULL)';

/**
 * A row of the matrix after its checks, ready to insert. `barcode` cannot be null here: one is
 * generated when none was sent.
 */
interface Entrada {
  id: string;
  size_label: string;
  color_label: string;
  sku: string | null;
  barcode: string;
  stock: number;
  price_override: number | null;
}

/**
 * The database access and the mirroring of movements are parameters, so another pair can be passed
 * in. The methods keep no state between calls; each asks for the current business anew.
 */
export function crearRopaCalzadoService(db: DbRubros = dbRubros, espejar: EspejarMovimiento = espejarEnLocal) {
  const apartados = moduloDeOrdenes(CONFIG_APARTADO, crearOrdenesServicio(db));

  async function listarVariantes(productId?: unknown): Promise<Variante[]> {
    const biz = db.exigirEmpresa();
    // A blank product id counts as none and lists the whole business.
    if (dado(productId)) {
      const p = await db.verificarProducto(productId, biz);
      // The product is already known to the caller here, so its name and price are not joined and
      // stay absent from the result.
      const filas = await db.query(`SELECT ${COLUMNAS} FROM product_matrix_variants v WHERE v.business_id = ? AND v.product_id = ? AND v.active = 1 ORDER BY v.size_label ASC, v.color_label ASC`, [biz, p.id], {
        tolerarTablaFaltante: true,
      });
      return filas.map(variante);
    }
    const filas = await db.query(
      `SELECT ${COLUMNAS}, p.name AS product_name, p.price AS base_price FROM product_matrix_variants v ${CON_PRODUCTO} WHERE v.business_id = ? AND v.active = 1 ORDER BY p.name ASC, v.size_label ASC, v.color_label ASC`,
      [biz],
      { tolerarTablaFaltante: true },
    );
    return filas.map(variante);
  }

  // Replaces the product's whole matrix with the list sent. The rows are checked first, outside
  // the transaction, so a bad row is refused before the old matrix is touched. The transaction
  // then deletes, inserts and, if asked, adjusts the product's stock as one unit.
  async function guardarMatriz(payload: unknown, actor: ActorRopa): Promise<Variante[]> {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    const prod = await db.verificarProducto(p.productId ?? p.product_id, biz);
    // Anything but an array counts as an empty list, which leaves the product without variants
    // and, when synchronising, with a stock of 0.
    const brutas = Array.isArray(p.variants) ? p.variants : [];
    if (brutas.length > MAX_VARIANTES) throw new RubroError(`Una matriz admite como máximo ${MAX_VARIANTES} variantes`);
    const vistas = new Set<string>();
    const entradas: Entrada[] = [];
    for (const bruta of brutas) {
      const v = registro(bruta);
      // Skips null, non-objects and `{}`, as left by an empty form row. A row with any key must
      // carry size and colour.
      if (Object.keys(v).length === 0) continue;
      const size = textoDe(v.size_label, 30);
      const color = textoDe(v.color_label, 40);
      if (!size || !color) throw new RubroError('Cada variante requiere talla y color');
      // Letter case does not make a new variant: "m / Azul" and "M / AZUL" collide. The NUL
      // between the parts keeps size "A" with colour "BC" apart from size "AB" with colour "C".
      const clave = `${size.toUpperCase()}\u0000${color.toUpperCase()}`;
      if (vistas.has(clave)) throw new RubroError(`Variante duplicada: ${size} / ${color}`);
      vistas.add(clave);
      const stock = numeroPositivo(v.stock === undefined ? 0 : v.stock, `Stock ${size}/${color}`, { permitirCero: true });
      const price_override = dado(v.price_override) ? numeroPositivo(v.price_override, `Precio ${size}/${color}`, { permitirCero: true }) : null;
      // For product code 7501, size "M" and colour "Azul Marino" this gives 7501-M-AZULMARINO. A
      // product without a code lends the first six characters of its id instead.
      const generado = `${prod.barcode && prod.barcode.trim() !== '' ? prod.barcode : prod.id.slice(0, 6)}-${size}-${color}`.toUpperCase().replace(/\s+/gu, '');
      // An id that was sent is kept, so a variant holds its identity through the delete and insert
      // below. The generated code is cut by whole characters through `Array.from`, so a surrogate
      // pair is not split at the limit.
      entradas.push({
        id: textoDe(v.id, 36) ?? db.uuid(),
        size_label: size,
        color_label: color,
        sku: textoDe(v.sku, 60),
        barcode: textoDe(v.barcode, 60) ?? Array.from(generado).slice(0, 60).join(''),
        stock,
        price_override,
      });
    }
    // Only the literal `true` counts; a string "true" or a 1 leaves the product's stock alone.
    const sincronizar = p.syncProductStock === true;
    // Tested before the transaction, so a refusal leaves the old matrix in place. The movement
    // written later needs a user to be recorded under.
    if (sincronizar && (!actor.userId || actor.isOwner)) throw new RubroError('Se requiere un usuario de caja real para sincronizar el stock del producto', 'USER_REQUIRED');
    // Declared outside the transaction so that the movement can be mirrored once the transaction
    // has finished.
    let movimientos: Movimiento[] = [];
    await db.transaction(async (c) => {
      // Emptied at the start, so that if the callback were run again it would not carry over a
      // movement from the failed run.
      movimientos = [];
      const ahora = db.ahoraUtc();
      // Removes inactive variants too. What is not in the list sent is gone after this save.
      await c.execute('DELETE FROM product_matrix_variants WHERE business_id = ? AND product_id = ?', [biz, prod.id]);
      for (const e of entradas) {
        await c.execute(
          'INSERT INTO product_matrix_variants (id, business_id, product_id, size_label, color_label, sku, barcode, stock, price_override, active, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)',
          [e.id, biz, prod.id, e.size_label, e.color_label, e.sku, e.barcode, e.stock, e.price_override, actor.userId, ahora, ahora],
        );
      }
      // The user was already required above; the repeated test lets TypeScript treat `userId` as a
      // string below.
      if (sincronizar && actor.userId) {
        // Variants of 3, 5 and 2 give a total of 10. If the product held 12, its stock becomes 10
        // and the movement is -2.
        const total = r2(entradas.reduce((s, e) => s + e.stock, 0));
        // Read under lock: the movement is the difference from the stock this save replaces.
        const [f] = filasDe(await c.execute('SELECT stock FROM products WHERE id = ? AND (business_id = ? OR business_id IS NULL) FOR UPDATE', [prod.id, biz]));
        const antes = r2(f?.stock);
        await c.execute('UPDATE products SET stock = ?, updated_at = ? WHERE id = ? AND (business_id = ? OR business_id IS NULL)', [total, ahora, prod.id, biz]);
        const diferencia = r2(total - antes);
        // Equal totals write no movement, since there is no change to record.
        if (diferencia !== 0) {
          const m: Movimiento = {
            id: db.uuid(),
            businessId: biz,
            productId: prod.id,
            cantidad: diferencia,
            tipo: 'AJUSTE',
            referencia: null,
            notas: `Sincronización con variantes talla/color: ${antes} -> ${total}`,
            userId: actor.userId,
            ahora,
          };
          // Uses the transaction's own connection, so the stock and the movement that explains it
          // are kept or undone together.
          await insertarMovimiento(c, m);
          movimientos = [m];
        }
      }
    });
    // Comes after the transaction, so a movement that was rolled back is not mirrored.
    await espejarTodos(movimientos, espejar, 'ropa-calzado');
    return listarVariantes(prod.id);
  }

  // Tests one scanned or typed code against both barcode and SKU. The result is a list of up to
  // ten, because a code may match more than one variant; no match gives an empty list.
  async function buscarPorCodigoVariante(codigoBruto: unknown) {
    const biz = db.exigirEmpresa();
    const codigo = textoDe(codigoBruto, 60);
    if (!codigo) throw new RubroError('Código de barras o SKU requerido');
    const filas = await db.query(
      `SELECT ${COLUMNAS}, p.name AS product_name, p.price AS base_price, p.tax_rate FROM product_matrix_variants v JOIN products p ON p.id = v.product_id AND (p.business_id = v.business_id OR p.business_id IS NULL) WHERE v.business_id = ? AND v.active = 1 AND (v.barcode = ? OR v.sku = ?) ORDER BY v.size_label, v.color_label LIMIT 10`,
      [biz, codigo, codigo],
      { tolerarTablaFaltante: true },
    );
    return filas.map((f) => {
      const v = variante(f);
      // The variant's price wins over the product's, and `??` lets an override of 0 stand:
      // override 0 with base 500 gives 0, override null gives 500.
      return { ...v, tax_rate: f.tax_rate === null || f.tax_rate === undefined ? null : Number(f.tax_rate), effective_price: r2(v.price_override ?? v.base_price ?? 0) };
    });
  }

  // `fromVariantId` is the unit coming back, so its stock rises; `toVariantId` is the unit handed
  // over, so its stock falls. The sum over the product's variants stays the same, which is why the
  // product's own stock is not touched.
  async function cambiarVariante(payload: unknown, userId: string | null) {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    const desde = textoDe(p.fromVariantId, 60);
    const hacia = textoDe(p.toVariantId, 60);
    if (!desde || !hacia) throw new RubroError('Variante origen y destino requeridas');
    // The later steps also rely on two different rows: each id must find its own.
    if (desde === hacia) throw new RubroError('Elige una talla o color distinto al actual');
    const cantidad = numeroPositivo(p.quantity === undefined ? 1 : p.quantity, 'Cantidad a cambiar');
    // No reason and a reason without usable text get slightly different default notes.
    const motivo = p.reason === undefined || p.reason === null ? 'Cambio directo de talla/color' : (textoDe(p.reason, 120) ?? 'Cambio directo');
    return db.transaction(async (c) => {
      // Both rows locked in id order: two exchanges between the same pair queue instead of deadlocking.
      const filas = filasDe(await c.execute(`SELECT id, product_id, size_label, color_label, stock FROM product_matrix_variants WHERE business_id = ? AND id IN (?, ?) ORDER BY id FOR UPDATE`, [biz, desde, hacia]));
      // The rows come back in id order, which says nothing about which is origin and which
      // destination, so each is found by its id.
      const origen = filas.find((f) => String(f.id) === desde);
      const destino = filas.find((f) => String(f.id) === hacia);
      if (!origen || !destino) throw new RubroError('Variante no encontrada', 'NOT_FOUND');
      if (String(origen.product_id) !== String(destino.product_id)) throw new RubroError('El cambio directo debe hacerse entre variantes del mismo producto');
      const disponible = r2(destino.stock);
      // Only the variant handed over can run short. With 2 available, a quantity of 3 is refused
      // and a quantity of 2 leaves 0.
      if (disponible < cantidad) throw new RubroError(`Stock insuficiente en ${String(destino.size_label)}/${String(destino.color_label)} (disponible: ${disponible})`);
      const ahora = db.ahoraUtc();
      const nuevoOrigen = r2(r2(origen.stock) + cantidad);
      const nuevoDestino = r2(disponible - cantidad);
      // The change is relative, but both rows are locked, so it starts from the same stock that
      // was read and tested above.
      await c.execute('UPDATE product_matrix_variants SET stock = ROUND(stock + ?, 2), updated_at = ? WHERE id = ? AND business_id = ?', [cantidad, ahora, desde, biz]);
      await c.execute('UPDATE product_matrix_variants SET stock = ROUND(stock - ?, 2), updated_at = ? WHERE id = ? AND business_id = ?', [cantidad, ahora, hacia, biz]);
      // A movement needs a user; without one the exchange still takes place and leaves no
      // movement.
      if (userId) {
        // The quantity is 0 because the product's total does not change: the movement is a trace
        // of the exchange, with both variants in its note and the one handed over as its
        // reference.
        await insertarMovimiento(c, {
          id: db.uuid(),
          businessId: biz,
          productId: String(origen.product_id),
          cantidad: 0,
          tipo: 'AJUSTE',
          referencia: hacia,
          notas: `${motivo}: ${String(origen.size_label)}/${String(origen.color_label)} -> ${String(destino.size_label)}/${String(destino.color_label)} (x${cantidad})`,
          userId,
          ahora,
        });
      }
      const lado = (f: FilaLeida, nuevo_stock: number) => ({ id: String(f.id), size_label: String(f.size_label), color_label: String(f.color_label), nuevo_stock });
      return { product_id: String(origen.product_id), devuelta: lado(origen, nuevoOrigen), entregada: lado(destino, nuevoDestino), quantity: cantidad };
    });
  }

  // Label data comes either from a list of variant ids or from a whole product; the ids win when
  // both are sent.
  async function generarEtiquetas(payload: unknown) {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    // Entries that yield no text are dropped before the cap, so they do not use up places.
    const ids = Array.isArray(p.variantIds) ? p.variantIds.map((x) => textoDe(x, 60)).filter((x): x is string => x !== null).slice(0, MAX_ETIQUETAS) : [];
    let filas: FilaLeida[];
    if (ids.length > 0) {
      // Variants asked for by id are returned even when inactive, unlike those of a whole product
      // below. An id sent twice gives one row.
      filas = await db.query(`SELECT ${COLUMNAS}, p.name AS product_name, p.price AS base_price FROM product_matrix_variants v JOIN products p ON p.id = v.product_id AND (p.business_id = v.business_id OR p.business_id IS NULL) WHERE v.business_id = ? AND v.id IN (${placeholders(ids.length)}) ORDER BY v.size_label, v.color_label`, [biz, ...ids]);
    } else if (dado(p.productId ?? p.product_id)) {
      const prod = await db.verificarProducto(p.productId ?? p.product_id, biz);
      filas = await db.query(`SELECT ${COLUMNAS}, p.name AS product_name, p.price AS base_price FROM product_matrix_variants v JOIN products p ON p.id = v.product_id AND (p.business_id = v.business_id OR p.business_id IS NULL) WHERE v.business_id = ? AND v.product_id = ? AND v.active = 1 ORDER BY v.size_label, v.color_label`, [biz, prod.id]);
    } else {
      // Neither usable ids nor a product: nothing to print, and no error.
      return [];
    }
    return filas.map((f) => {
      const v = variante(f);
      // `||` skips empty codes as well as null ones, so a label falls back from barcode to SKU to
      // the variant's id. Copies follow the stock in whole units with a minimum of one: a stock of
      // 3.7 gives 3, a stock of 0 gives 1.
      return {
        variant_id: v.id,
        product_id: v.product_id,
        product_name: v.product_name ?? null,
        size_label: v.size_label,
        color_label: v.color_label,
        barcode: v.barcode || v.sku || v.id,
        sku: v.sku,
        price: r2(v.price_override ?? v.base_price ?? 0),
        copies: Math.max(1, Math.trunc(v.stock)),
      };
    });
  }

  return {
    listarVariantes,
    guardarMatriz,
    buscarPorCodigoVariante,
    cambiarVariante,
    generarEtiquetas,
    // The layaway methods hand their arguments straight to the engine module; no variant stock is
    // touched in them here.
    listarApartados: (filtros?: unknown): Promise<OrdenServicio[]> => apartados.listarOrdenes(filtros),
    obtenerApartado: (id: unknown): Promise<OrdenServicio> => apartados.obtenerOrden(id),
    guardarApartado: (payload: unknown, userId: string | null): Promise<OrdenServicio> => apartados.guardarOrden(payload, userId),
    abonarApartado: (payload: unknown, userId: string | null): Promise<OrdenServicio> => apartados.registrarAbono(payload, userId),
    cambiarEstadoApartado: (payload: unknown): Promise<OrdenServicio> => apartados.cambiarEstado(payload),
    prepararApartadoParaPOS: (id: unknown): Promise<CarritoPOS> => apartados.prepararParaPOS(id),
  };
}

export type RopaCalzadoService = ReturnType<typeof crearRopaCalzadoService>;
/**
 * The instance for the application, on the default database access and mirroring.
 */
export const ropaCalzadoService: RopaCalzadoService = crearRopaCalzadoService();
