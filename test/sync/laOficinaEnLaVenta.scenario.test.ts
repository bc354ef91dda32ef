/**
 * What the office changes is what the register's very next sale and search use, on +150 ms each way:
 * two back ends of one business in processes of their own on an empty database of the test MariaDB,
 * the register behind a fault proxy. Each row is one change made at the office; right after its
 * answer the link turns slow and the cashier searches and sells at once, before any quick look could
 * bring the change. Five rounds of the four changes, each round with things of its own.
 *
 * - a product switched off: its search no longer shows it, and its sale is refused, nothing recorded;
 * - a price-list price lowered: the search for the list's customer shows the new price, and the sale
 *   at that price is recorded at it (not refused as a price that is not the list's, not charged the old);
 * - an NCF range loaded: the sale right after it is recorded, the register's sales then come from its
 *   own block of that range, and no number is given twice;
 * - a recipe saved for a dish kept with no stock: the dish sells, judged by its ingredient.
 */
import crypto from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { enlaceSano } from '../harness/faultProxy.js';
import { RUTA_FLOTA_VERSIONES } from '../../backend/services/mantenimiento/refrescoFlota.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';
import { enElArchivoDelEquipo, negocioEnMarcha, pedirEn, ventanaCon, type EquipoDelNegocio, type NegocioDePrueba } from './equiposDeUnNegocio.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NEGOCIO: NegocioDePrueba = {
  empresa: EMPRESA,
  nombre: 'Colmado La Oficina',
  dueno: { correo: 'rosa@laoficina.do', clave: 'clave-dueno-2027' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2027', nombre: 'María Rodríguez', correo: 'maria@laoficina.do' },
  primeraCaja: 'Caja de la oficina',
};
const CAJERO = { username: 'pedro', full_name: 'Pedro Cajero', password: 'Cajero2027x', role: 'Cajero', email: 'pedro@laoficina.do' };
const RONDAS = 5;
const LATENCIA_MS = 150;
/** Prices in cents. */
const PRECIO_C = 10_000;
const PRECIO_LISTA_C = 9_000;
const ESPERA = { timeout: 60_000, interval: 200 } as const;

const pesos = (c: number) => c / 100;
const cent = (v: unknown) => Math.round(Number(v) * 100);
const ean = (n: number) => `7460011${String(n).padStart(6, '0')}`;

/** A cash sale of one unit at `precioC`, as the counter sends it, for a customer when given. */
function venta(productId: string, precioC: number, clienteId?: string): Record<string, unknown> {
  return {
    items: [{ productId, quantity: 1, price: pesos(precioC), tax_rate: 18 }],
    cashierId: 'cualquiera',
    ...(clienteId ? { customer: { id: clienteId } } : {}),
    metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
    total: pesos(precioC),
    dineroRecibido: pesos(precioC),
    tipoComprobante: 'B02',
    clientSaleId: crypto.randomUUID(),
  };
}

interface Mostrador {
  caja: VentanaDePrueba;
  mostrador: EquipoDelNegocio;
  /** A product every round sells as it always was. */
  productoDeSiempre: string;
  /** Every NCF the register's sales took, in order. */
  ncfs: string[];
  /** Runs the cashier's steps with the link at +150 ms each way, healthy again after. */
  conEnlaceLento<T>(pasos: () => Promise<T>): Promise<T>;
  buscar(texto: string, clienteId?: string): Promise<Array<Record<string, any>>>;
  vender(datos: Record<string, unknown>): Promise<Record<string, any>>;
  enLaCaja<T>(sql: string, ...p: unknown[]): T[];
}

interface Catalogo {
  apagados: string[];
  conLista: string;
  clienteDeLista: string;
  listaId: string;
  platos: string[];
  insumo: string;
}

type Fila = [string, (o: { pedir: (canal: string, ...d: unknown[]) => Promise<Record<string, any>>; ronda: number; c: Catalogo; m: Mostrador }) => Promise<void>];

const FILAS: Fila[] = [
  [
    'un producto desactivado',
    async ({ pedir, ronda, c, m }) => {
      const id = c.apagados[ronda]!;
      await pedir('delete-product', id);
      const [hallados, r] = await m.conEnlaceLento(async () => [await m.buscar(ean(100 + ronda)), await m.vender(venta(id, PRECIO_C))] as const);
      expect(hallados.map((p) => String(p.id))).not.toContain(id);
      expect(r.success, JSON.stringify(r)).toBe(false);
      expect(m.enLaCaja('SELECT 1 FROM sale_items WHERE product_id = ?', id)).toEqual([]);
    },
  ],
  [
    'un precio de lista rebajado',
    async ({ pedir, ronda, c, m }) => {
      const nuevoC = PRECIO_LISTA_C - (ronda + 1) * 500;
      await pedir('listas-precios:guardar-precios-producto', { productId: c.conLista, precios: [{ price_list_id: c.listaId, price: pesos(nuevoC) }] });
      const [hallados, r] = await m.conEnlaceLento(async () => [await m.buscar(ean(200), c.clienteDeLista), await m.vender(venta(c.conLista, nuevoC, c.clienteDeLista))] as const);
      expect(cent(hallados.find((p) => String(p.id) === c.conLista)?.price)).toBe(nuevoC);
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      const lineas = m.enLaCaja<{ c: number }>('SELECT ROUND(price * 100) AS c FROM sale_items WHERE sale_id = ?', String(r.data.saleId));
      expect(lineas.map((l) => l.c)).toEqual([nuevoC]);
    },
  ],
  [
    'un rango NCF cargado',
    async ({ pedir, ronda, m }) => {
      const desde = (ronda + 1) * 1000 + 1;
      const hasta = desde + 499;
      await pedir('fiscal:upsert-ncf-sequence', { tipo: 'B02', desde, hasta, vencimiento: vencimientoVigente() });
      // The sale right after the load is recorded (from the register's block, or already the new range's);
      // the register's sales then come from its own block of the new range. No number is ever given twice.
      const enElRango = (r: Record<string, any>) => {
        const n = Number(String(r.data?.ncf ?? '').slice(3));
        return n >= desde && n <= hasta;
      };
      const r = await m.conEnlaceLento(() => m.vender(venta(m.productoDeSiempre, PRECIO_C)));
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      m.ncfs.push(String(r.data.ncf));
      if (!enElRango(r)) {
        await vi.waitFor(async () => {
          const otra = await m.vender(venta(m.productoDeSiempre, PRECIO_C));
          expect(otra, JSON.stringify(otra)).toMatchObject({ success: true });
          m.ncfs.push(String(otra.data.ncf));
          expect(enElRango(otra), `${otra.data.ncf} fuera de ${desde}–${hasta}`).toBe(true);
        }, ESPERA);
      }
      expect(new Set(m.ncfs).size).toBe(m.ncfs.length);
    },
  ],
  [
    'una receta hecha',
    async ({ pedir, ronda, c, m }) => {
      const plato = c.platos[ronda]!;
      await pedir('recetas:guardar', { productId: plato, insumos: [{ insumoId: c.insumo, cantidad: 1 }] });
      const r = await m.conEnlaceLento(() => m.vender(venta(plato, PRECIO_C)));
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      expect(m.enLaCaja<{ insumo_id: string }>('SELECT insumo_id FROM product_recipes WHERE product_id = ?', plato).map((f) => f.insumo_id)).toEqual([c.insumo]);
    },
  ],
];

describe.skipIf(!mariadbAvailable())('what the office changes, at the register\u2019s next sale and search', () => {
  const negocio = negocioEnMarcha(NEGOCIO, 'oficinaventa', ['oficina', 'mostrador']);

  it(`uses each office change at once on +${LATENCIA_MS} ms each way, ${RONDAS} of ${RONDAS}`, async () => {
    const [oficina, mostrador] = negocio.equipos as [EquipoDelNegocio, EquipoDelNegocio];
    // The vendor's service reports every register of the business on a version that knows recipes; the register hears it at its start.
    negocio.vendedor.rutas.set(RUTA_FLOTA_VERSIONES, () => ({ status: 200, body: { success: true, data: { business_id: EMPRESA, flota_versiones: ['9.0.0', '9.0.0'] } } }));
    await mostrador.programa!.reiniciar();
    const admin = await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    let caja: VentanaDePrueba | null = null;
    try {
      const pedir = pedirEn(admin);
      const crear = async (name: string, barcode: string, stock: number) =>
        String((await pedir('create-product', { name, barcode, price: pesos(PRECIO_C), cost: pesos(PRECIO_C / 2), stock, min_stock: 0, tax_rate: 18 })).id);
      // The business's first range, its cashier and the cashier's register; the register itself keeps the installation's sample, expired.
      await pedir('fiscal:upsert-ncf-sequence', { tipo: 'B02', desde: 1, hasta: 500, vencimiento: vencimientoVigente() });
      const u = await pedir('create-user', CAJERO);
      const cajaId = String((await admin.solicitar('create-cash-register', { name: 'Caja del mostrador', user_id: String(u.id) })).id);
      const deSiempre = await crear('Arroz selecto 1 lb', ean(1), 1_000);
      const apagados: string[] = [];
      for (let i = 0; i < RONDAS; i++) apagados.push(await crear(`Galletas surtidas ${i + 1}`, ean(100 + i), 50));
      const conLista = await crear('Aceite de soya 1 L', ean(200), 1_000);
      const insumo = await crear('Pollo guisado (porción)', ean(300), 50);
      const platos: string[] = [];
      for (let i = 0; i < RONDAS; i++) platos.push(await crear(`Plato del día ${i + 1}`, ean(400 + i), 0));
      const listaId = String((await pedir('listas-precios:guardar', { nombre: 'Mayoristas', ajuste_pct: 0 })).id);
      await pedir('listas-precios:guardar-precios-producto', { productId: conLista, precios: [{ price_list_id: listaId, price: pesos(PRECIO_LISTA_C) }] });
      const clienteDeLista = String((await pedir('create-customer', { name: 'Colmado Mayorista', phone: '8095550100', credit_limit: 0 })).id);
      await pedir('listas-precios:asignar-cliente', { customerId: clienteDeLista, priceListId: listaId });
      const c: Catalogo = { apagados, conLista, clienteDeLista, listaId, platos, insumo };

      const enLaCaja = <T,>(sql: string, ...p: unknown[]) => enElArchivoDelEquipo(mostrador, EMPRESA, (a) => a.prepare(sql).all(...p) as T[]);
      // The register's copy holds what the office made, and the register knows its fleet takes recipes.
      const todos = [deSiempre, ...apagados, conLista, insumo, ...platos];
      await vi.waitFor(() => expect(enLaCaja<{ n: number }>(`SELECT COUNT(*) AS n FROM products WHERE id IN (${todos.map(() => '?').join(', ')})`, ...todos)[0]?.n).toBe(todos.length), ESPERA);
      await vi.waitFor(() => expect(enLaCaja<{ n: number }>('SELECT COUNT(*) AS n FROM customers WHERE id = ? AND price_list_id = ?', clienteDeLista, listaId)[0]?.n).toBe(1), ESPERA);
      const enElMostrador = await ventanaCon(mostrador, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
      try {
        await vi.waitFor(async () => expect(await enElMostrador.solicitar('recetas:estado')).toMatchObject({ success: true, data: { abierta: true } }), ESPERA);
      } finally {
        await enElMostrador.cerrar();
      }
      caja = await ventanaCon(mostrador, CAJERO.username, CAJERO.password);
      const cajero = caja;
      await pedirEn(cajero)('open-cash-register-for-pos', { cajaId, montoInicial: 0 });
      // The register sells from its own block of the business's range before the rounds start.
      await vi.waitFor(async () => expect(await cajero.solicitar('pos:process-sale', venta(deSiempre, PRECIO_C))).toMatchObject({ success: true }), ESPERA);

      const m: Mostrador = {
        caja: cajero,
        mostrador,
        productoDeSiempre: deSiempre,
        ncfs: [],
        async conEnlaceLento(pasos) {
          mostrador.proxy.setLatency(LATENCIA_MS);
          try {
            return await pasos();
          } finally {
            await enlaceSano(mostrador.proxy);
          }
        },
        async buscar(texto, clienteId) {
          const r = await cajero.solicitar('pos:search-products', texto, clienteId ? { clienteId } : undefined);
          expect(r, JSON.stringify(r)).toMatchObject({ success: true });
          return r.data as Array<Record<string, any>>;
        },
        vender: (datos) => cajero.solicitar('pos:process-sale', datos) as Promise<Record<string, any>>,
        enLaCaja,
      };
      const fallos: string[] = [];
      for (let ronda = 0; ronda < RONDAS; ronda++) {
        for (const [que, fila] of FILAS) {
          try {
            await fila({ pedir, ronda, c, m });
          } catch (e) {
            fallos.push(`ronda ${ronda + 1}, ${que}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
          }
        }
      }
      expect(fallos).toEqual([]);
    } finally {
      await caja?.cerrar();
      await admin.cerrar();
    }
  }, 600_000);
});
