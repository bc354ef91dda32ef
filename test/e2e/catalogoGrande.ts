/**
 * A shop's catalogue at scale for the browser tests and the benches: 100,000 products with names
 * a shop would have (a kind, a brand and a presentation) and EAN-13 codes of their own, put in the
 * business's store the way the program keeps them.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ProgramaEnMarcha } from '../harness/programa.js';

export const CATALOGO_GRANDE = 100_000;

/** What a shop's catalogue looks like: a kind, a brand and a presentation, 50 × 40 × 50 names. */
const TIPOS = [
  'Arroz', 'Habichuela', 'Aceite', 'Azucar', 'Cafe', 'Leche', 'Galleta', 'Jabon', 'Detergente', 'Sardina',
  'Salami', 'Queso', 'Mantequilla', 'Harina', 'Avena', 'Pasta', 'Salsa', 'Refresco', 'Jugo', 'Agua',
  'Cerveza', 'Ron', 'Vino', 'Chocolate', 'Cereal', 'Atun', 'Maiz', 'Guandul', 'Sopa', 'Cubito',
  'Sal', 'Vinagre', 'Mayonesa', 'Ketchup', 'Mostaza', 'Papel', 'Servilleta', 'Cloro', 'Suavizante', 'Shampoo',
  'Pasta dental', 'Desodorante', 'Pañal', 'Toalla', 'Fosforo', 'Vela', 'Pila', 'Bombillo', 'Galleta salada', 'Mani',
];
export const MARCAS = [
  'Selecto', 'Crisol', 'Mazola', 'Induveca', 'Rica', 'Milex', 'Goya', 'Baldom', 'Carbonell', 'Santo Domingo',
  'Pepin', 'Ace', 'Ariel', 'Colgate', 'Palmolive', 'Nestle', 'Kellogg', 'Barcelo', 'Brugal', 'Presidente',
  'Maggi', 'Knorr', 'La Famosa', 'Don Pedro', 'Campo Verde', 'Linda', 'Marisol', 'Bon', 'Helados Bon', 'Yoka',
  'Kola Real', 'Country Club', 'Planeta Azul', 'Cristal', 'Nevada', 'Isabela', 'Caribe', 'Bohio', 'Quisqueya', 'Cibao',
];
const PRESENTACIONES = Array.from({ length: 50 }, (_, i) => `${[100, 250, 400, 500, 750, 1000, 1500, 2000, 3000, 5000][i % 10]} ${['g', 'ml', 'lb', 'und', 'oz'][Math.floor(i / 10)]}`);

export interface ProductoDelCatalogo {
  nombre: string;
  codigo: string;
}

/** The i-th product of the catalogue, with an EAN-13 of its own (Dominican prefix, its check digit). */
export function productoDelCatalogo(i: number): ProductoDelCatalogo {
  const t = TIPOS[i % TIPOS.length]!;
  const m = MARCAS[Math.floor(i / TIPOS.length) % MARCAS.length]!;
  const p = PRESENTACIONES[Math.floor(i / (TIPOS.length * MARCAS.length))]!;
  const doce = `746${String(i).padStart(9, '0')}`;
  const suma = [...doce].reduce((s, d, k) => s + Number(d) * (k % 2 === 0 ? 1 : 3), 0);
  return { nombre: `${t} ${m} ${p}`, codigo: doce + String((10 - (suma % 10)) % 10) };
}

/**
 * `cuantos` products (100,000 unless told) in the business's store, copied from one the
 * administrator created through the program: every column as the program writes a product, the
 * store's own triggers keeping its search index, all in one transaction (a few seconds).
 * The template has no stock, so it leaves no movement and can be removed once copied. The caller
 * is signed in as the administrator on the harness's window.
 */
export async function sembrarCatalogo(programa: ProgramaEnMarcha, cuantos = CATALOGO_GRANDE): Promise<void> {
  const r = await programa.solicitar('create-product', { name: 'Plantilla del banco', barcode: '7469999999993', price: 100, cost: 60, stock: 0, min_stock: 0, tax_rate: 18 });
  if (r?.success !== true) throw new Error(`No se creó el producto de plantilla: ${JSON.stringify(r)}`);
  const plantillaId = String(r.data.id);
  for (const archivo of programa.archivosDeAlmacen()) {
    const db = new Database(path.join(programa.dataDir, archivo), { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 30000');
      const fila = db.prepare('SELECT * FROM products WHERE id = ?').get(plantillaId) as Record<string, unknown> | undefined;
      if (!fila) continue;
      const columnas = Object.keys(fila);
      const ins = db.prepare(`INSERT INTO products (${columnas.map((c) => `"${c}"`).join(', ')}) VALUES (${columnas.map((c) => `@${c}`).join(', ')})`);
      db.transaction(() => {
        for (let i = 0; i < cuantos; i++) {
          const p = productoDelCatalogo(i);
          ins.run({ ...fila, id: crypto.randomUUID(), name: p.nombre, barcode: p.codigo, price: 50 + (i % 400), stock: 100_000, sku: null });
        }
        db.prepare('DELETE FROM products WHERE id = ?').run(plantillaId);
      })();
      return;
    } finally {
      db.close();
    }
  }
  throw new Error('Ningún almacén tiene el producto de plantilla.');
}
