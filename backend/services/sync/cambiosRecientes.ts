/**
 * What another device changed a moment ago, brought to this copy within seconds while the link is
 * up: the catalogue (price, cost, stock received, rate, a product switched off), the price lists,
 * the customers (a credit limit, a customer blocked, the list they buy on), the users (one made,
 * switched off or given another role at the office), the categories, the bank accounts, the
 * quotations with their lines, the recipes (a batch made here with the link down takes its
 * ingredients by this copy's recipes) and the NCF ranges the business loaded (the register's block
 * takes a new range's date, or its block from it, before its next sale). The cycle stays the floor; this is the quick
 * look between two cycles.
 *
 * One statement asks the shared database, per table, for the latest change and how many rows
 * changed since the look's cursor; only a table whose answer moved is read, by (updated_at, id)
 * from that cursor. A product comes down with the cycle's merge (an edit made here and not yet
 * uploaded keeps its columns; the stock is the shared stock plus this device's pending movements);
 * another row comes down unless this copy holds a later edit of it, which the cycle uploads.
 *
 * The sale reaches the same merge for the products of its cart (`refrescarProductos`), their recipes
 * with them, so the sale checks what the screen read and what the office made a moment ago.
 */
import { SOLAPE_AL_DIA_MS, LOTE_AL_DIA, MAX_LOTES_AL_DIA, TOPE_SONDA_AL_DIA_MS, type ResultadoAlDia } from './tipos.js';
import { toEpoch, filasDe, epochToSqlUtc, type Fila, mensaje } from './reglas.js';
import { BajadasSync } from './bajadas.js';
import { valorParaLaCopia } from '../../database/escrituraPropia.js';
import { CLAVE_PEDIDO_DE_CIERRE, leerPedidoDeCierre, type PedidoDeCierre } from '../../shared/pedidoDeCierre.js';

/**
 * The tables the quick look keeps up to date, in the order it writes them (a product's category
 * first, a customer's price list before the customer): a sale the copy answers charges a list's
 * customer the list's price only when the copy has the list.
 */
const TABLAS_AL_DIA = Object.freeze(['users', 'categories', 'products', 'price_lists', 'price_list_items', 'customers', 'bank_accounts', 'quotations', 'product_recipes'] as const);
type TablaAlDia = (typeof TABLAS_AL_DIA)[number];

/** A list's price of a product is keyed by both (the other tables by their id): its order and cursor, on the server. */
const CLAVE_SQL: Readonly<Partial<Record<TablaAlDia, string>>> = Object.freeze({ price_list_items: "CONCAT(price_list_id, '|', product_id)" });
const claveDe = (t: TablaAlDia, f: Fila) => (t === 'price_list_items' ? `${String(f.price_list_id)}|${String(f.product_id)}` : String(f.id));

/** A calendar-day column kept as the day the shared database stored (its driver reads it in this process's zone). */
const DIAS: Readonly<Partial<Record<TablaAlDia, readonly string[]>>> = Object.freeze({ quotations: ['valid_until'] });

const dos = (n: number) => String(n).padStart(2, '0');
const comoDia = (v: unknown) => (v instanceof Date ? `${v.getFullYear()}-${dos(v.getMonth() + 1)}-${dos(v.getDate())}` : v);

interface EstadoAlDia {
  /** Server-clock text the next look reads from. */
  desde: string;
  /**
   * The key of the last row read at `desde` when a look stopped before the end of what moved: the
   * next look goes on after it, so a second holding more rows than one look reads is read through
   * instead of from its first row again. Empty when the look read everything.
   */
  desdeClave: string;
  /** The last answer of the probe for the table ("latest|count"), to skip a table nothing moved in. */
  firma: string | null;
}

/** A product's recipe lines read with the product itself, in the same statement (one wait on the line); its value is the business. */
const COLUMNA_RECETA = 'tenvaro_receta';
const RECETA_DEL_PRODUCTO =
  "(SELECT JSON_ARRAYAGG(JSON_OBJECT('id', r.id, 'business_id', r.business_id, 'product_id', r.product_id, 'insumo_id', r.insumo_id, 'cantidad', r.cantidad, " +
  `'created_by', r.created_by, 'created_at', r.created_at, 'updated_at', r.updated_at)) FROM product_recipes r WHERE r.product_id = t.id AND r.business_id = ?) AS ${COLUMNA_RECETA}`;

/** The lines of a recipe as the product's read brought them (none when the product has no recipe). */
function lineasDeReceta(v: unknown): Fila[] {
  if (v === null || v === undefined) return [];
  try {
    const lista = typeof v === 'string' ? (JSON.parse(v) as unknown) : v;
    return Array.isArray(lista) ? lista.filter((l): l is Fila => !!l && typeof l === 'object') : [];
  } catch {
    return [];
  }
}

export abstract class CambiosRecientesSync extends BajadasSync {
  protected readonly _alDia = new Map<TablaAlDia, EstadoAlDia>();
  /** Local tables this file lacks (an older file): not looked at again until the next start. */
  protected readonly _alDiaSinTabla = new Set<string>();
  _mirandoCambios: Promise<ResultadoAlDia> | null = null;
  /** The server's last answer for the business's whole set of recipe lines, to tell a recipe deleted there. */
  protected _recetasDelServidor: string | null = null;
  /** The server's last answer for the business's loaded NCF ranges (latest load and how many). */
  protected _rangosDelServidor: string | null = null;
  /** The shared database has no table of loaded ranges (an older server): not asked again until the next start. */
  protected _sinRangosNcf = false;

  /**
   * One quick look: what moved on the shared database since the last one, written here. Never
   * throws; a silent or slow link ends it at the probe's cap and the next look tries again.
   */
  mirarCambiosRecientes(): Promise<ResultadoAlDia> {
    this._mirandoCambios ??= this._mirarCambios().finally(() => {
      this._mirandoCambios = null;
    });
    return this._mirandoCambios;
  }

  protected async _mirarCambios(): Promise<ResultadoAlDia> {
    const res: ResultadoAlDia = { leidas: [], escritas: 0, fallo: null };
    const gw = this.getRemoteManager();
    const biz = gw.getActiveBusiness();
    if (gw.currentMode !== 'hybrid' || !biz) return res;
    try {
      const tablas: TablaAlDia[] = [];
      for (const t of TABLAS_AL_DIA) if (!this._alDiaSinTabla.has(t) && (await this._tablaLocalPresente(t))) tablas.push(t);
      if (tablas.length === 0) return res;
      const sonda = await this._sondaAlDia(tablas, biz);
      res.pedidoDeCierre = sonda.pedidoDeCierre;
      for (const t of tablas) {
        const estado = this._alDia.get(t)!;
        const firma = sonda.firmas.get(t) ?? null;
        if (firma !== null && firma === estado.firma) continue;
        const r = await this._bajarCambiosDe(t, { t: estado.desde, id: estado.desdeClave }, biz);
        res.leidas.push(t);
        res.escritas += r.escritas;
        // The cursor keeps an overlap behind the server's clock: a row committed late with an
        // earlier stamp is read again; one read again and unchanged is written again (harmless).
        // It steps forward once a window old, so the probe's count over the window stays still
        // between two changes instead of moving with the clock.
        if (r.completa) {
          estado.firma = firma;
          estado.desdeClave = '';
          if ((toEpoch(estado.desde) ?? 0) < sonda.ahora - 2 * SOLAPE_AL_DIA_MS) {
            estado.desde = epochToSqlUtc(sonda.ahora - SOLAPE_AL_DIA_MS);
            estado.firma = null;
          }
        } else if (r.hasta) {
          estado.desde = r.hasta.t;
          estado.desdeClave = r.hasta.id;
        }
      }
      if (sonda.recetas !== null && sonda.recetas !== this._recetasDelServidor) {
        await this._quitarRecetasBorradas(biz);
        this._recetasDelServidor = sonda.recetas;
      }
      // A range loaded at the office (on any register): this register's block takes it now, its date
      // at once, or its block from the new range claimed behind the look, not at a sale that would
      // be refused meanwhile (the first look of a start looks too: a range may have come meanwhile).
      if (sonda.rangosNcf !== null && sonda.rangosNcf !== this._rangosDelServidor) {
        this._rangosDelServidor = sonda.rangosNcf;
        res.leidas.push('ncf_rangos_cargados');
        await this.deps.rangosDeLaEmpresaCambiaron?.();
      }
    } catch (error) {
      res.fallo = mensaje(error);
    }
    return res;
  }

  protected async _tablaLocalPresente(t: TablaAlDia): Promise<boolean> {
    const hay = (await this.filasLocales("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ?", [t])).length > 0;
    if (!hay) this._alDiaSinTabla.add(t);
    return hay;
  }

  /** One statement: the server's clock, and per table its latest change and the rows changed since its cursor. */
  protected async _sondaAlDia(
    tablas: readonly TablaAlDia[],
    biz: string,
  ): Promise<{ ahora: number; firmas: Map<TablaAlDia, string>; recetas: string | null; rangosNcf: string | null; pedidoDeCierre: PedidoDeCierre | null }> {
    const gw = this.getRemoteManager();
    const [reloj] = filasDe(await gw.queryRemoteOnly('SELECT UTC_TIMESTAMP() AS t', [], { allowCrossTenant: true, timeout: TOPE_SONDA_AL_DIA_MS }));
    const ahora = toEpoch(reloj?.t) ?? this.ahora();
    // The first look starts where the cycle's pulls stand (rows older than that came with it).
    const inicial = epochToSqlUtc(Math.min(this.stats.lastSyncTime ?? ahora, ahora) - SOLAPE_AL_DIA_MS);
    for (const t of tablas) if (!this._alDia.has(t)) this._alDia.set(t, { desde: inicial, desdeClave: '', firma: null });
    const partes = tablas.map((t) => `(SELECT CONCAT(COALESCE(MAX(updated_at), ''), '|', COUNT(*)) FROM \`${t}\` WHERE (business_id = ? OR business_id IS NULL) AND updated_at >= ?) AS \`${t}\``);
    const params: unknown[] = tablas.flatMap((t) => [biz, this._alDia.get(t)!.desde]);
    // A recipe deleted whole leaves no row to read by its change: the set of the business's lines
    // (how many, and their ids folded together) moves instead.
    const conRecetas = tablas.includes('product_recipes');
    if (conRecetas) {
      partes.push("(SELECT CONCAT(COUNT(*), '|', COALESCE(BIT_XOR(CRC32(id)), 0)) FROM `product_recipes` WHERE business_id = ?) AS `recetas_en_total`");
      params.push(biz);
    }
    // A month close asking the registers for their unsent sales rides on the same statement.
    partes.push('(SELECT value FROM `app_config` WHERE business_id = ? AND name = ?) AS `pedido_de_cierre`');
    params.push(biz, CLAVE_PEDIDO_DE_CIERRE);
    // So do the NCF ranges the business loaded: when the latest load moves, a range came.
    const conRangos = !this._sinRangosNcf;
    const consulta = (rangos: boolean) =>
      rangos
        ? gw.queryRemoteOnly(`SELECT ${[...partes, "(SELECT CONCAT(COALESCE(MAX(cargado_at), ''), '|', COUNT(*)) FROM `ncf_rangos_cargados` WHERE business_id = ?) AS `rangos_ncf`"].join(', ')}`, [...params, biz], {
            allowCrossTenant: true,
            timeout: TOPE_SONDA_AL_DIA_MS,
          })
        : gw.queryRemoteOnly(`SELECT ${partes.join(', ')}`, params, { allowCrossTenant: true, timeout: TOPE_SONDA_AL_DIA_MS });
    let fila: Fila | undefined;
    try {
      try {
        [fila] = filasDe(await consulta(conRangos));
      } catch (error) {
        // A server that never had a range loaded there may hold no table of them: asked without it.
        if (!conRangos || !/ncf_rangos_cargados/i.test(mensaje(error)) || !/doesn't exist|ER_NO_SUCH_TABLE/i.test(mensaje(error))) throw error;
        this._sinRangosNcf = true;
        [fila] = filasDe(await consulta(false));
      }
    } catch (error) {
      // A shared database without one of the tables (an older server): every table is read instead.
      if (!/doesn't exist|ER_NO_SUCH_TABLE/i.test(mensaje(error))) throw error;
    }
    const firmas = new Map<TablaAlDia, string>();
    for (const t of tablas) if (fila && fila[t] !== undefined && fila[t] !== null) firmas.set(t, String(fila[t]));
    const recetas = conRecetas && fila && fila.recetas_en_total !== undefined && fila.recetas_en_total !== null ? String(fila.recetas_en_total) : null;
    const rangosNcf = fila && fila.rangos_ncf !== undefined && fila.rangos_ncf !== null ? String(fila.rangos_ncf) : null;
    return { ahora, firmas, recetas, rangosNcf, pedidoDeCierre: leerPedidoDeCierre(fila?.pedido_de_cierre) };
  }

  /** The recipes of dishes the server no longer holds any line of leave this copy (a batch made here would take their ingredients). */
  protected async _quitarRecetasBorradas(biz: string): Promise<void> {
    const enServidor = new Set(
      filasDe(
        await this.getRemoteManager().queryRemoteOnly('SELECT DISTINCT product_id FROM `product_recipes` WHERE business_id = ?', [biz], {
          allowCrossTenant: true,
          timeout: TOPE_SONDA_AL_DIA_MS,
        }),
      ).map((f) => String(f.product_id)),
    );
    const aqui = (await this.filasLocales('SELECT DISTINCT product_id FROM product_recipes WHERE business_id = ?', [biz])).map((f) => String(f.product_id));
    const idas = aqui.filter((id) => !enServidor.has(id));
    for (let i = 0; i < idas.length; i += 200) {
      const tramo = idas.slice(i, i + 200);
      await this.local().run(`DELETE FROM product_recipes WHERE business_id = ? AND product_id IN (${tramo.map(() => '?').join(', ')})`, [biz, ...tramo]);
    }
  }

  /** The rows of `t` changed after `desde` (its instant, and its key within that instant), by (updated_at, id), a few pages at most. */
  protected async _bajarCambiosDe(t: TablaAlDia, desde: { t: string; id: string }, biz: string): Promise<{ escritas: number; completa: boolean; hasta: { t: string; id: string } | null }> {
    this.resetAvisoDeTabla(t);
    const gw = this.getRemoteManager();
    let pos = { ...desde };
    const clave = CLAVE_SQL[t] ?? 'id';
    let escritas = 0;
    for (let n = 0; n < MAX_LOTES_AL_DIA; n++) {
      let filas: Fila[];
      try {
        filas = filasDe(
          await gw.queryRemoteOnly(
            `SELECT * FROM \`${t}\` WHERE (business_id = ? OR business_id IS NULL) AND (updated_at > ? OR (updated_at = ? AND ${clave} > ?)) ORDER BY updated_at, ${clave} LIMIT ?`,
            [biz, pos.t, pos.t, pos.id, LOTE_AL_DIA + 1],
            { allowCrossTenant: true, timeout: TOPE_SONDA_AL_DIA_MS },
          ),
        );
      } catch (error) {
        if (/doesn't exist|ER_NO_SUCH_TABLE/i.test(mensaje(error))) return { escritas, completa: true, hasta: null };
        throw error;
      }
      const lote = filas.slice(0, LOTE_AL_DIA);
      escritas += await this._escribirAlDia(t, lote, biz);
      const ultima = lote[lote.length - 1];
      if (ultima) pos = { t: epochToSqlUtc(toEpoch(ultima.updated_at) ?? 0), id: claveDe(t, ultima) };
      if (filas.length <= LOTE_AL_DIA) return { escritas, completa: true, hasta: null };
    }
    // More than a few pages moved at once (an import): the rest is read from here at the next look.
    return { escritas, completa: false, hasta: pos };
  }

  /** Writes here the rows of a page that this copy does not hold newer. */
  protected async _escribirAlDia(t: TablaAlDia, filas: Fila[], biz: string): Promise<number> {
    if (filas.length === 0) return 0;
    if (t === 'products') {
      const conMarca = await this._productsTieneMarcaDeCatalogo();
      let n = 0;
      for (const r of filas) {
        try {
          await this._bajarProducto(r, conMarca);
          n++;
        } catch (error) {
          this.log.warn(`[HybridSync] producto ${String(r.id)} no se pudo poner al día aquí; llegará con el ciclo: ${mensaje(error)}`);
        }
      }
      return n;
    }
    if (t === 'price_list_items') return this._escribirPreciosDeLista(filas, biz);
    if (t === 'product_recipes') return this._escribirRecetas(filas, biz);
    const ids = filas.map((f) => String(f.id));
    const locales = new Map((await this.filasLocales(`SELECT id, updated_at FROM "${t}" WHERE id IN (${ids.map(() => '?').join(', ')})`, ids)).map((l) => [String(l.id), l]));
    const segundos = (v: unknown) => Math.floor((toEpoch(v) ?? 0) / 1000);
    const dias = DIAS[t] ?? [];
    const ganadoras = filas
      .filter((r) => {
        const l = locales.get(String(r.id));
        return !l || segundos(r.updated_at) >= segundos(l.updated_at);
      })
      .map((r) => {
        const f: Fila = { ...r, business_id: r.business_id ?? biz };
        for (const c of dias) if (c in f) f[c] = comoDia(f[c]);
        return f;
      });
    if (ganadoras.length === 0) return 0;
    const fallos = await this._bajarPagina(t, ganadoras, true);
    if (fallos.size > 0) {
      const [fila, error] = [...fallos][0]!;
      this.log.warn(`[HybridSync] ${t}: ${fallos.size} fila(s) no se pudieron poner al día aquí (p. ej. ${String(fila.id)}: ${mensaje(error)}); llegarán con el ciclo`);
    }
    const escritas = ganadoras.filter((f) => !fallos.has(f));
    if (t === 'quotations') await this._bajarLineasDeCotizaciones(escritas.map((f) => String(f.id)), biz);
    return escritas.length;
  }

  /**
   * The recipes of the dishes a page touched, each replaced here whole by the server's: a recipe is
   * saved as a new set of lines (new ids), so a line the server no longer holds must leave this copy
   * too, or a batch made here would take that ingredient twice. Recipes are written on the shared
   * database only, so this copy holds no edit of its own to keep.
   */
  protected async _escribirRecetas(filas: Fila[], biz: string): Promise<number> {
    const platos = [...new Set(filas.map((f) => String(f.product_id)))];
    if (platos.length === 0) return 0;
    return this._reemplazarRecetas(platos, await this._leerRecetas(platos, biz, TOPE_SONDA_AL_DIA_MS), biz);
  }

  /** The server's recipe lines of these dishes, read under `topeMs`. */
  protected async _leerRecetas(platos: readonly string[], biz: string, topeMs: number): Promise<Fila[]> {
    return filasDe(
      await this.getRemoteManager().queryRemoteOnly(`SELECT * FROM \`product_recipes\` WHERE business_id = ? AND product_id IN (${platos.map(() => '?').join(', ')}) ORDER BY id`, [biz, ...platos], {
        allowCrossTenant: true,
        timeout: topeMs,
      }),
    );
  }

  /** The recipes of these dishes replaced here whole by the server's lines (`delServidor`). */
  protected async _reemplazarRecetas(platos: readonly string[], delServidor: readonly Fila[], biz: string): Promise<number> {
    const marcas = platos.map(() => '?').join(', ');
    const columnas = await this._columnasLocales('product_recipes', false, true);
    await this.local().runTransaction(async () => {
      await this.local().run(`DELETE FROM "product_recipes" WHERE business_id = ? AND product_id IN (${marcas})`, [biz, ...platos]);
      for (let i = 0; i < delServidor.length; i += 200) {
        const { sql, valores } = this._sentenciaDeBajada('product_recipes', columnas, delServidor.slice(i, i + 200).map((f) => ({ ...f, business_id: biz })));
        await this.local().run(sql, valores);
      }
    });
    return delServidor.length;
  }

  /**
   * A page of a list's prices (keyed by list and product), each written here unless this copy holds
   * a later edit of it. A price removed at the office stays until the nightly copy.
   */
  protected async _escribirPreciosDeLista(filas: Fila[], biz: string): Promise<number> {
    const segundos = (v: unknown) => Math.floor((toEpoch(v) ?? 0) / 1000);
    const local = this.local();
    let n = 0;
    await local.runTransaction(async () => {
      for (const r of filas) {
        const [aqui] = await this.filasLocales('SELECT updated_at FROM price_list_items WHERE price_list_id = ? AND product_id = ?', [String(r.price_list_id), String(r.product_id)]);
        if (aqui && segundos(r.updated_at) < segundos(aqui.updated_at)) continue;
        await local.run(
          'INSERT INTO price_list_items (price_list_id, product_id, business_id, price, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?) ' +
            'ON CONFLICT(price_list_id, product_id) DO UPDATE SET business_id = excluded.business_id, price = excluded.price, updated_at = excluded.updated_at',
          [String(r.price_list_id), String(r.product_id), r.business_id ?? biz, r.price, r.created_at, r.updated_at].map(valorParaLaCopia),
        );
        n++;
      }
    });
    return n;
  }

  /** The lines of quotations just written here: this copy's lines of each become the shared ones. */
  protected async _bajarLineasDeCotizaciones(ids: readonly string[], biz: string): Promise<void> {
    if (ids.length === 0 || !(await this._tablaLocalPresente('quotation_items' as TablaAlDia))) return;
    const marcas = ids.map(() => '?').join(', ');
    const lineas = filasDe(
      await this.getRemoteManager().queryRemoteOnly(`SELECT * FROM quotation_items WHERE quotation_id IN (${marcas}) ORDER BY quotation_id, id`, [...ids], {
        allowCrossTenant: true,
        timeout: TOPE_SONDA_AL_DIA_MS,
      }),
    );
    const local = this.local();
    await local.runTransaction(async () => {
      await local.run(`DELETE FROM quotation_items WHERE quotation_id IN (${marcas})`, [...ids]);
      const fallos = await this._bajarPagina(
        'quotation_items',
        lineas.map((l) => ({ ...l, business_id: l.business_id ?? biz })),
        true,
      );
      if (fallos.size > 0) throw [...fallos.values()][0];
    });
  }

  /**
   * The rows of `tabla` with these ids, read from the shared database under `topeMs` (with
   * `columnaExtra`, a column computed for each, whose one value is the business); none without a
   * business or outside the hybrid mode.
   */
  protected async _leerPorId(
    tabla: 'products' | 'customers',
    idsPedidos: readonly unknown[],
    topeMs: number,
    columnaExtra: string | null = null,
    alPedir?: () => void,
  ): Promise<{ biz: string; filas: Fila[] } | null> {
    const ids = [...new Set(idsPedidos.map((v) => (v === undefined || v === null ? '' : String(v).trim())).filter((v) => v !== ''))];
    const gw = this.getRemoteManager();
    const biz = gw.getActiveBusiness();
    if (ids.length === 0 || !biz || gw.currentMode !== 'hybrid') return null;
    // A link known down is not knocked on: the counter's read would wait its whole cap for nothing.
    if (this.deps.enlaceCaido?.() === true) return null;
    const lectura = gw.queryRemoteOnly(`SELECT t.*${columnaExtra ? `, ${columnaExtra}` : ''} FROM \`${tabla}\` t WHERE t.id IN (${ids.map(() => '?').join(', ')}) AND (t.business_id = ? OR t.business_id IS NULL)`, [...(columnaExtra ? [biz] : []), ...ids, biz], {
      allowCrossTenant: true,
      timeout: topeMs,
    });
    alPedir?.();
    return { biz, filas: filasDe(await lectura) };
  }

  /**
   * The products of a cart read from the shared database, each with its recipe in the same statement,
   * and written here with the cycle's merge, under the counter's cap, in one wait on the line (a
   * dish's recipe replaced whole by the server's): a product this device has movements of not
   * uploaded yet keeps the stock this copy counts (the cycle sets it from the server). Answers the
   * ids that came down; a silent link answers none. `alPedir` is told once the read is on its way.
   */
  async refrescarProductos(idsPedidos: readonly unknown[], topeMs: number, alPedir?: () => void): Promise<string[]> {
    const conRecetas = await this._tablaLocalPresente('product_recipes');
    const leido = await this._leerPorId('products', idsPedidos, topeMs, conRecetas ? RECETA_DEL_PRODUCTO : null, alPedir);
    if (!leido) return [];
    const conMarca = await this._productsTieneMarcaDeCatalogo();
    const bajados: string[] = [];
    const lineas: Fila[] = [];
    for (const { [COLUMNA_RECETA]: receta, ...r } of leido.filas) {
      await this._bajarProducto(r, conMarca, { stockDeLaCopia: true });
      bajados.push(String(r.id));
      if (conRecetas) lineas.push(...lineasDeReceta(receta));
    }
    // The dishes' recipes came with them: a recipe made at the office a moment ago is what the
    // sale's stock check then reads (without it a dish is judged by its own stock).
    if (conRecetas && bajados.length > 0) await this._reemplazarRecetas(bajados, lineas, leido.biz);
    return bajados;
  }

  /**
   * Products a read at the counter had from the shared database (its search), written here with the
   * cycle's merge where this copy holds them otherwise (a price, a rate changed at the office): the
   * sale's checks, answered by this copy on a slow line, then read what the screen shows. Only the
   * product's own columns; the stock this copy counts; a product the copy lacks comes with the sale.
   */
  async anotarProductosLeidos(filas: readonly Fila[]): Promise<number> {
    if (this.getRemoteManager().currentMode !== 'hybrid' || filas.length === 0) return 0;
    const ids = filas.map((f) => String(f.id));
    const aqui = new Map((await this.filasLocales(`SELECT id, price, tax_rate, is_active FROM products WHERE id IN (${ids.map(() => '?').join(', ')})`, ids)).map((l) => [String(l.id), l]));
    const centavos = (v: unknown) => Math.round(Number(v ?? 0) * 100);
    const conMarca = await this._productsTieneMarcaDeCatalogo();
    let n = 0;
    for (const f of filas) {
      const l = aqui.get(String(f.id));
      if (!l || (centavos(l.price) === centavos(f.price) && Number(l.tax_rate) === Number(f.tax_rate) && Number(l.is_active) === Number(f.is_active))) continue;
      const { category_name: _c, tax_category_name: _t, relevance_score: _r, ...propias } = f;
      await this._bajarProducto(propias, conMarca, { stockDeLaCopia: true });
      n++;
    }
    return n;
  }

  /**
   * A list's fixed prices a read at the counter had from the shared database (a price lowered at the
   * office a moment ago), written here as the quick look writes them, unless this copy holds a later
   * edit: the sale, answered by this copy on a slow line, then expects what the screen shows.
   */
  async anotarPreciosDeListaLeidos(filas: readonly Fila[]): Promise<number> {
    const gw = this.getRemoteManager();
    const biz = gw.getActiveBusiness();
    if (gw.currentMode !== 'hybrid' || !biz || filas.length === 0 || !(await this._tablaLocalPresente('price_list_items'))) return 0;
    return this._escribirPreciosDeLista([...filas], biz);
  }

  /**
   * A sale's customer read from the shared database and written here as the quick look writes it
   * (unless this copy holds a later edit of it), under the counter's cap: a customer blocked or a
   * limit lowered at the office a moment ago is what the sale's credit check reads.
   */
  async refrescarClientes(idsPedidos: readonly unknown[], topeMs: number, alPedir?: () => void): Promise<number> {
    const leido = await this._leerPorId('customers', idsPedidos, topeMs, null, alPedir);
    if (!leido || !(await this._tablaLocalPresente('customers'))) return 0;
    return this._escribirAlDia('customers', leido.filas, leido.biz);
  }
}
