/**
 * The point-of-sale search answers the same rows in the same order whether a workspace file finds
 * them through its text index or by reading every name: pinned answers on a small catalogue, the
 * same answers with the index set aside, and after every kind of write to `products`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatewayLocal, registroDePrueba, vistaGrabada, type GatewayLocal, type VistaGrabada } from './base/repositoryFixture.js';
import { BaseRepository } from './base/BaseRepository.js';
import { ProductRepository } from './ProductRepository.js';
import type { SQLiteManager } from '../database/sqliteManager.js';
import { TABLA_CLAVES, TABLA_INDICE, TRIGGERS_BUSQUEDA, migrateProductsBusqueda } from '../database/migrateProductsBusqueda.js';

/**
 * `porPrincipio` lets a search match active ingredients, and `porReferencia` the codes in
 * `product_refs`. Rows found only that way are pinned with score 4.
 */
type Opciones = { porPrincipio?: boolean; porReferencia?: boolean };

// A small catalogue: two businesses and shared rows, inactive rows, a service, names that tie,
// letter case and accents, LIKE wildcards inside names, active ingredients and vehicle-part
// references, and more name matches than one answer holds.

const EMPRESA = 'emp-a';

/**
 * One product as a tuple; `sembrarCatalogo` unpacks it by position, so the order of the labels
 * matters.
 */
type Fila = [id: string | null, barcode: string | null, name: string, activo: number, empresa: string | null, principio: string | null];

/**
 * p4, p10 and p11 share one name across the business, the shared rows and another business, so p11
 * must never appear. The row with a null id must not either. The 18 generated rows alternate
 * between shared and `EMPRESA`, and exceed the 15 rows an answer holds.
 */
const FILAS: ReadonlyArray<Fila> = [
  ['p1', '7501', 'Zumo', 1, EMPRESA, null],
  ['p2', '75012', 'Arroz', 1, EMPRESA, null],
  ['p3', '75019', 'Aceite', 1, null, null],
  ['p4', null, 'Galleta 7501', 1, EMPRESA, null],
  ['p5', '99', 'Pan 7501', 0, EMPRESA, null],
  ['p6', null, 'Analgésico', 1, EMPRESA, 'ibuprofeno'],
  ['p7', null, 'Corte', 1, EMPRESA, null],
  ['p8', '7501999', 'Galleta 7501 dulce', 1, EMPRESA, null],
  ['p9', 'x9', 'galleta integral', 1, null, null],
  ['p10', 'x10', 'Galleta 7501', 1, null, null],
  ['p11', 'x11', 'Galleta 7501', 1, 'emp-b', null],
  ['p12', 'x12', 'ÁGUA Crystal', 1, EMPRESA, null],
  ['p13', 'x13', 'água mineral', 1, EMPRESA, null],
  ['p14', 'x14', 'Tornillo 50%', 1, EMPRESA, null],
  ['p15', 'x15', 'Tornillo_5', 1, EMPRESA, null],
  ['ABC123', null, 'Filtro de aceite', 1, EMPRESA, null],
  ['p16', null, 'Dolex', 1, EMPRESA, 'paracetamol'],
  ['p17', 'para1', 'Paraguas', 1, EMPRESA, 'para'],
  ['p18', null, 'Inactivo paracetamol', 0, EMPRESA, 'paracetamol'],
  ['p19', null, 'Pastilla freno', 1, EMPRESA, null],
  ['p20', null, 'Pastilla ajena', 1, 'emp-b', 'paracetamol'],
  [null, 'sin-id', 'Galleta sin id', 1, EMPRESA, null],
  ['p21', 'x21', 'Café molido', 1, EMPRESA, null],
  ['p22', 'x22', 'Piña', 1, null, null],
  ['p23', 'x23', 'Aspirina', 1, EMPRESA, 'Ácido acetilsalicílico'],
  ...Array.from({ length: 18 }, (_, i): Fila => [`g${i}`, `g${i}`, `Galleta surtida ${String(i).padStart(2, '0')}`, 1, i % 2 ? EMPRESA : null, null]),
];

/** References (product, business, code) of the vehicle-part option; on a workspace file one without a business is the workspace's own. */
const REFERENCIAS: ReadonlyArray<[string, string | null, string]> = [
  ['p19', EMPRESA, 'BOSCH12'],
  ['p7', EMPRESA, 'BOSCH99'],
  ['p9', 'emp-b', 'BOSCH12'],
  ['p2', null, 'BOSCH12'],
];

/**
 * Fills the store directly, not through the repository. Products go in before the updates and
 * references that point at them.
 */
async function sembrarCatalogo(store: SQLiteManager): Promise<void> {
  for (const [id, barcode, name, activo, empresa, principio] of FILAS) {
    await store.query(
      'INSERT INTO products (id, barcode, name, price, cost, is_active, stock, business_id, principio_activo) VALUES (?, ?, ?, 10, 5, ?, 3, ?, ?)',
      [id, barcode, name, activo, empresa, principio],
    );
  }
  // Makes p7 a service; the search for `bosch` still expects to find it by its reference.
  await store.query("UPDATE products SET tipo = 'servicio' WHERE id = 'p7'");
  await store.query("INSERT INTO categories (id, name) VALUES ('cat1', 'Galletas')");
  // No insert here gives a product a tax category, yet p4 is later expected to carry this one's
  // name, so the link is left to the table.
  await store.query("INSERT INTO tax_categories (id, code, name, rate) VALUES (1, 'G18', 'ITBIS general', 18)");
  await store.query("UPDATE products SET category_id = 'cat1' WHERE id IN ('p4', 'g3')");
  let n = 0;
  for (const [producto, empresa, codigo] of REFERENCIAS) {
    await store.query('INSERT INTO product_refs (id, business_id, product_id, codigo) VALUES (?, ?, ?, ?)', [`r${n++}`, empresa, producto, codigo]);
  }
}

/** The searched terms and options; each is answered the same whatever way the engine finds the rows. */
const CONSULTAS: ReadonlyArray<[string, Opciones]> = [
  ['7501', {}],
  ['7501', { porPrincipio: true, porReferencia: true }],
  ['75012', {}],
  ['750', {}],
  ['7', {}],
  ['Galleta', {}],
  ['GALLETA', {}],
  ['galleta 7501', {}],
  ['Galleta surtida 1', {}],
  ['ABC123', {}],
  ['abc123', {}],
  ['aceite', {}],
  ['água', {}],
  ['ÁGUA', {}],
  ['gua', {}],
  ['cafe', {}],
  ['CAFÉ', {}],
  ['pina', {}],
  ['PIÑ', {}],
  ['fé', {}],
  ['acido', { porPrincipio: true }],
  ['50%', {}],
  ['o_5', {}],
  ['%', {}],
  ['_', {}],
  ['a', {}],
  ['zz', {}],
  ['zzzz', {}],
  ['ibupro', {}],
  ['ibupro', { porPrincipio: true }],
  ['para', { porPrincipio: true }],
  ['paracetamol', { porPrincipio: true, porReferencia: true }],
  ['bosch-12', { porReferencia: true }],
  ['bosch', { porPrincipio: true, porReferencia: true }],
  ['%_', { porReferencia: true }],
  ['sin id', {}],
  ['Tornillo', {}],
  ['x1', {}],
];

let t: GatewayLocal;
let vista: VistaGrabada;
let repo: ProductRepository;

// Every test gets a freshly seeded gateway, since many of them drop triggers or rewrite products.
// The column cache is static on the base class and would otherwise outlive the table it describes.
// The repository reads through the recording view, which is how the tests learn which tables a
// search touched.
beforeEach(async () => {
  BaseRepository.resetColumnCache();
  t = await gatewayLocal();
  t.gw.setActiveBusiness(EMPRESA);
  vista = vistaGrabada(t.gw);
  repo = new ProductRepository({ db: vista as never, local: t.store, logger: registroDePrueba().logger });
  await sembrarCatalogo(t.store);
});
afterEach(() => t.cerrar());

/**
 * Shortens a row to `id:score`, so a pinned list checks which rows came, their rank and their
 * order at once.
 */
const claves = (filas: any[]) => filas.map((p) => `${p.id}:${p.relevance_score}`);
/** Whether the last search read candidates from the text index. */
const usoElIndice = () => vista.textos.some((s) => s.includes(`FROM ${TABLA_CLAVES}`));

/**
 * Empties the recorded statements first, so `indice` speaks of this search alone and not of an
 * earlier one.
 */
async function buscar(term: string, op: Opciones): Promise<{ filas: any[]; indice: boolean }> {
  vista.textos = [];
  const filas = await repo.searchForPOS(term, op);
  return { filas, indice: usoElIndice() };
}

/** Every answer of the table, read with whatever the file offers. */
async function respuestas(consultas: ReadonlyArray<readonly [string, Opciones]>) {
  // Runs the searches one after another on purpose: they share one list of recorded statements,
  // and overlapping searches would mix their traces.
  const r: Array<{ filas: any[]; indice: boolean }> = [];
  for (const [term, op] of consultas) r.push(await buscar(term, op));
  return r;
}

/** Sets the text index aside: without its triggers the search must read the table itself. */
async function sinIndice() {
  // One missing trigger is enough: the tests expect no search to read the index afterwards, though
  // its tables are still there.
  await t.store.query(`DROP TRIGGER ${TRIGGERS_BUSQUEDA[1]}`);
}

/**
 * As pinned, 1 is an exact barcode or id, 2 a barcode that starts with the term, 3 a match
 * elsewhere in name or barcode, 4 an ingredient or reference. So p1 scores 1 for `7501` but 2 for
 * `750`. Ties go by name in code point order, which puts `Paraguas` before `ÁGUA`, and keeps the
 * lower-case `galleta integral` out of the 15 rows for `Galleta`. Ids respect letter case:
 * `abc123` finds nothing.
 */
const ESPERADAS: ReadonlyArray<[string, Opciones, string[]]> = [
  ['7501', {}, ['p1:1', 'p3:2', 'p2:2', 'p8:2', 'p4:3', 'p10:3']],
  ['7501', { porPrincipio: true, porReferencia: true }, ['p1:1', 'p3:2', 'p2:2', 'p8:2', 'p4:3', 'p10:3']],
  ['75012', {}, ['p2:1']],
  ['750', {}, ['p3:2', 'p2:2', 'p8:2', 'p1:2', 'p4:3', 'p10:3']],
  ['7', {}, ['p3:2', 'p2:2', 'p8:2', 'p1:2', 'p4:3', 'p10:3', 'g7:3', 'g17:3']],
  ['Galleta', {}, ['p4:3', 'p10:3', 'p8:3', 'g0:3', 'g1:3', 'g2:3', 'g3:3', 'g4:3', 'g5:3', 'g6:3', 'g7:3', 'g8:3', 'g9:3', 'g10:3', 'g11:3']],
  ['GALLETA', {}, ['p4:3', 'p10:3', 'p8:3', 'g0:3', 'g1:3', 'g2:3', 'g3:3', 'g4:3', 'g5:3', 'g6:3', 'g7:3', 'g8:3', 'g9:3', 'g10:3', 'g11:3']],
  ['galleta 7501', {}, ['p4:3', 'p10:3', 'p8:3']],
  ['Galleta surtida 1', {}, ['g10:3', 'g11:3', 'g12:3', 'g13:3', 'g14:3', 'g15:3', 'g16:3', 'g17:3']],
  ['ABC123', {}, ['ABC123:1']],
  ['abc123', {}, []],
  ['aceite', {}, ['p3:3', 'ABC123:3']],
  // Letter case and accents do not matter, as on the shared database: "Paraguas" holds "agua".
  ['água', {}, ['p17:3', 'p12:3', 'p13:3']],
  ['ÁGUA', {}, ['p17:3', 'p12:3', 'p13:3']],
  ['gua', {}, ['p17:3', 'p12:3', 'p13:3']],
  ['cafe', {}, ['p21:3']],
  ['CAFÉ', {}, ['p21:3']],
  ['pina', {}, ['p22:3']],
  ['PIÑ', {}, ['p22:3']],
  ['fé', {}, ['p21:3']],
  ['acido', { porPrincipio: true }, ['p23:4']],
  ['50%', {}, ['p4:3', 'p10:3', 'p8:3', 'p14:3']],
  ['o_5', {}, ['p14:3', 'p15:3']],
  ['%', {}, ['p6:3', 'p7:3', 'p16:3', 'ABC123:3', 'p4:3', 'p19:3']],
  ['_', {}, ['p6:3', 'p7:3', 'p16:3', 'ABC123:3', 'p4:3', 'p19:3']],
  ['a', {}, ['p3:3', 'p6:3', 'p2:3', 'p23:3', 'p21:3', 'ABC123:3', 'p4:3', 'p10:3', 'p8:3', 'g0:3', 'g1:3', 'g2:3', 'g3:3', 'g4:3', 'g5:3']],
  ['zz', {}, []],
  ['zzzz', {}, []],
  ['ibupro', {}, []],
  ['ibupro', { porPrincipio: true }, ['p6:4']],
  ['para', { porPrincipio: true }, ['p17:2', 'p16:4']],
  ['paracetamol', { porPrincipio: true, porReferencia: true }, ['p16:4']],
  ['bosch-12', { porReferencia: true }, ['p2:4', 'p19:4']],
  ['bosch', { porPrincipio: true, porReferencia: true }, ['p2:4', 'p7:4', 'p19:4']],
  ['%_', { porReferencia: true }, ['p6:3', 'p7:3', 'p16:3', 'ABC123:3', 'p4:3', 'p19:3']],
  ['sin id', {}, []],
  ['Tornillo', {}, ['p14:3', 'p15:3']],
  ['x1', {}, ['p10:2', 'p14:2', 'p15:2', 'p12:2', 'p13:2']],
];

describe('point-of-sale search through the text index', () => {
  // Both tables must hold the same terms and options in the same order. A query added to one alone
  // fails here, so none is compared without a pinned answer or pinned without being compared.
  it('covers every query of the fixture table', () => {
    expect(ESPERADAS.map(([term, op]) => [term, op])).toEqual(CONSULTAS.map(([term, op]) => [term, op]));
  });

  it.each(ESPERADAS)('answers %j %j with the pinned rows, in order', async (term, op, esperadas) => {
    expect(claves((await buscar(term, op)).filas)).toEqual(esperadas);
  });

  // The answers with the index must be gathered first, because dropping the trigger is not undone
  // within the test. Whole rows are compared, not just ids and scores, so a column filled
  // differently by one of the two ways would show.
  it('answers every query with the same full rows with and without the index, and uses it for the rare terms', async () => {
    const con = await respuestas(CONSULTAS);
    // Rare terms of three or more plain characters go through the index; so does a reference lookup.
    expect(con.filter((r) => r.indice).length).toBeGreaterThan(10);
    // `zzzz` matches nothing but still goes through the index, while `zz` is shorter than the
    // three characters a trigram needs and must read the table.
    expect(con[CONSULTAS.findIndex(([term]) => term === 'zzzz')]!.indice).toBe(true);
    expect(con[CONSULTAS.findIndex(([term]) => term === 'zz')]!.indice).toBe(false);
    await sinIndice();
    const sin = await respuestas(CONSULTAS);
    expect(sin.some((r) => r.indice)).toBe(false);
    expect(sin.map((r) => r.filas)).toEqual(con.map((r) => r.filas));
    // Row 4 of the first query is p4, the fifth pinned key. It shows that the category and tax
    // names are joined into the result.
    expect(con[0]!.filas[4]).toMatchObject({ id: 'p4', category_name: 'Galletas', tax_category_name: 'ITBIS general' });
  });

  // The reference of p2 has no business, so `bosch-12` finds p2 on a workspace file and loses it
  // in hybrid mode, where only p19 is left. The reference of p9 belongs to `emp-b` and counts in
  // neither, though p9 itself is a shared product.
  it('matches a reference without a business on a workspace file, and only the active business references on a shared database', async () => {
    // The same statements read through a gateway that says it writes to a shared database.
    const compartida = new ProductRepository({ db: { ...vista, currentMode: 'hybrid' } as never, local: t.store, logger: registroDePrueba().logger });
    expect(claves(await compartida.searchForPOS('bosch-12', { porReferencia: true }))).toEqual(['p19:4']);

    // A plain local installation: its products and references carry no business; another business's reference is not its own.
    t.gw.setActiveBusiness(null);
    // p3 has no business, so it stays visible once the active business is cleared. p2 does not,
    // because the product belongs to `EMPRESA`, and for p9 the reference is what is foreign; hence
    // `bosch-12` finds nothing.
    await t.store.query("INSERT INTO product_refs (id, business_id, product_id, codigo) VALUES ('r-sin', NULL, 'p3', 'BOSCH77')");
    expect(claves((await buscar('bosch', { porReferencia: true })).filas)).toEqual(['p3:4']);
    expect(claves((await buscar('bosch-12', { porReferencia: true })).filas)).toEqual([]);
  });

  // The names run backwards, from `Común 79` for c0 down to `Común 00` for c79, so insertion order
  // cannot pass for name order. Every third row belongs to `emp-b` and every fifth is inactive,
  // which leaves 43 that may be shown, well over the 15 of one answer.
  it('leaves a common term to the name-index walk, with the same answer', async () => {
    for (let i = 0; i < 80; i++) {
      await t.store.query('INSERT INTO products (id, name, price, cost, business_id, is_active) VALUES (?, ?, 1, 1, ?, ?)', [
        `c${i}`, `Común ${String(79 - i).padStart(2, '0')}`, i % 3 ? EMPRESA : 'emp-b', i % 5 ? 1 : 0,
      ]);
    }
    const consultas: Array<[string, Opciones]> = [['Común', {}], ['ún 7', {}], ['ún 41', {}]];
    const con = await respuestas(consultas);
    // `Común` matches all 80 new names and is expected to skip the index. `ún 7` matches ten names
    // and `ún 41` one, so both are rare enough to use it.
    expect(con.map((r) => r.indice)).toEqual([false, true, true]);
    expect(claves(con[0]!.filas)).toHaveLength(15);
    // Name 41 belongs to i = 38, since 79 - 38 = 41; that row is active and belongs to `EMPRESA`.
    expect(claves(con[2]!.filas)).toEqual(['c38:3']);
    await sinIndice();
    expect((await respuestas(consultas)).map((r) => r.filas)).toEqual(con.map((r) => r.filas));
  });

  // Each write below changes `products` in a different way, and none touches the index directly.
  // The searches that follow compare what the index then says with what the table holds.
  it('stays in step with every kind of write to products', async () => {
    const q = (sql: string, p: unknown[] = []) => t.store.query(sql, p);
    // Shared tail of the inserts, so that plain, REPLACE, IGNORE and upsert forms differ only in
    // the words around it.
    const ins = 'INTO products (id, barcode, name, price, cost, business_id, principio_activo) VALUES (?, ?, ?, 1, 1, ?, ?)';
    await q("UPDATE products SET name = 'Galleta renombrada' WHERE id = 'g1'");
    // Changes the id and not the name. The index must follow the product to its new id, which the
    // expected `g2b` shows.
    await q("UPDATE products SET id = 'g2b' WHERE id = 'g2'");
    await q("DELETE FROM products WHERE id = 'g3'");
    // Uses the id just deleted, so an entry left over from the old g3 would show up beside the new
    // name or in its place.
    await q(`INSERT ${ins}`, ['g3', 'g3', 'Galleta que vuelve', EMPRESA, null]);
    await q(`INSERT OR REPLACE ${ins}`, ['g4', 'g4', 'Galleta reemplazada', EMPRESA, null]);
    // Pushes out g5 through its barcode: the engine deletes g5 without firing a delete trigger.
    await q(`INSERT OR REPLACE ${ins}`, ['desplaza', 'g5', 'Galleta que desplaza', EMPRESA, null]);
    // The id exists, so the conflict branch runs and this acts as an update of the name, although
    // it is written as an insert.
    await q(`INSERT ${ins} ON CONFLICT(id) DO UPDATE SET name = excluded.name`, ['g6', 'g6', 'Galleta por upsert', EMPRESA, null]);
    await q(`INSERT OR IGNORE ${ins}`, ['g7', 'otro', 'Galleta ignorada', EMPRESA, null]);
    // The ingredient moves between products: p19 gains one and p6 loses its own, so `ibuprofeno`
    // must find the first and no longer the second.
    await q("UPDATE products SET principio_activo = 'ibuprofeno forte' WHERE id = 'p19'");
    await q("UPDATE products SET principio_activo = NULL WHERE id = 'p6'");
    await q("UPDATE products SET is_active = 0 WHERE id = 'g8'");
    // Touches neither name, ingredient nor id; g9 must still be found afterwards.
    await q("UPDATE products SET stock = 9, price = 2 WHERE id = 'g9'");
    // `Galleta nueva surtida 05` must not answer `Galleta surtida 0`: the words are there, but not
    // as one unbroken piece of text.
    await q(`INSERT ${ins}`, ['g-nueva', 'nuevo-1', 'Galleta nueva surtida 05', null, 'ibuprofeno']);
    // An insert and a rename inside one transaction must be found through the index once it
    // commits.
    await t.store.runTransaction(async () => {
      await q(`INSERT ${ins}`, ['en-tx', null, 'Galleta en transacción', EMPRESA, null]);
      await q("UPDATE products SET name = 'Galleta surtida 10 cambiada' WHERE id = 'g10'");
    });
    const consultas: Array<[string, Opciones]> = [
      ['renombrada', {}],
      ['Galleta surtida 0', {}],
      ['Galleta surtida 1', {}],
      ['que vuelve', {}],
      ['reemplazada', {}],
      ['que desplaza', {}],
      ['por upsert', {}],
      ['ignorada', {}],
      ['ibuprofeno', { porPrincipio: true }],
      ['nueva', {}],
      ['transacción', {}],
      ['cambiada', {}],
      ['Galleta', {}],
    ];
    const con = await respuestas(consultas);
    // Leaves room for one query of the thirteen to be answered without the index; the others must
    // use it, or the comparison at the end would prove little.
    expect(con.filter((r) => r.indice).length).toBeGreaterThanOrEqual(consultas.length - 1);
    expect(claves(con[0]!.filas)).toEqual(['g1:3']);
    // g3 to g6 were renamed, replaced or pushed out; g7's ignored insert changed nothing; g8 is inactive now.
    expect(claves(con[1]!.filas)).toEqual(['g0:3', 'g2b:3', 'g7:3', 'g9:3']);
    // Only the row that took the barcode is left. An entry that survived for g5 would mean the
    // index missed the silent delete.
    expect(claves(con[5]!.filas)).toEqual(['desplaza:3']);
    expect(claves(con[7]!.filas)).toEqual([]);
    // Both rows match by ingredient, so they tie at 4 and the name decides: `Galleta` comes before
    // `Pastilla`.
    expect(claves(con[8]!.filas)).toEqual(['g-nueva:4', 'p19:4']);
    await sinIndice();
    const sin = await respuestas(consultas);
    // The same searches read from the table itself. Any write the index missed would make the two
    // lists differ.
    expect(sin.map((r) => r.filas)).toEqual(con.map((r) => r.filas));
  });
});

describe('the text index of a workspace file', () => {
  // A function and not a value, because `t` is only set once `beforeEach` has run.
  const db = () => t.store.db!;
  const indexados = () => (db().prepare(`SELECT COUNT(*) AS n FROM ${TABLA_INDICE}`).get() as { n: number }).n;

  it('is made with the file, and a file without it gets it filled from its products at the next opening', async () => {
    // Products without an id are left out of the expected count, and the catalogue holds one such
    // row.
    expect(indexados()).toBe((db().prepare('SELECT COUNT(*) AS n FROM products WHERE id IS NOT NULL').get() as { n: number }).n);
    // A second run changes nothing and says so, which lets the migration run at every opening.
    expect(await migrateProductsBusqueda(t.store)).toEqual({ aplicada: false, motivo: 'el índice de búsqueda ya existe' });
    // An older file: no index, no triggers, products already there.
    for (const tr of TRIGGERS_BUSQUEDA) db().exec(`DROP TRIGGER ${tr}`);
    db().exec(`DROP TABLE ${TABLA_INDICE}`);
    db().exec(`DROP TABLE ${TABLA_CLAVES}`);
    const antes = await respuestas(CONSULTAS);
    expect(antes.some((r) => r.indice)).toBe(false);
    const r = await migrateProductsBusqueda(t.store);
    expect(r.aplicada).toBe(true);
    // The number the migration reports must equal the rows really in the index, so a partial fill
    // would fail here.
    expect(r.indexados).toBe(indexados());
    const despues = await respuestas(CONSULTAS);
    expect(despues.some((x) => x.indice)).toBe(true);
    // The rows must be the same before and after; the migration may change how they are found, not
    // which ones.
    expect(despues.map((x) => x.filas)).toEqual(antes.map((x) => x.filas));
  });

  // After the drop, the rename of g12 is a write the index may never have heard of. The search
  // must still find it by reading the table, and must go back to the index only after the
  // migration.
  it('is rebuilt whole when a trigger went missing, since writes made meanwhile never reached it', async () => {
    await sinIndice();
    await t.store.query("UPDATE products SET name = 'Galleta olvidada' WHERE id = 'g12'");
    expect(claves((await buscar('olvidada', {})).filas)).toEqual(['g12:3']);
    expect(usoElIndice()).toBe(false);
    expect((await migrateProductsBusqueda(t.store)).aplicada).toBe(true);
    const r = await buscar('olvidada', {});
    // Finding the new name through the index proves that its content was read again from
    // `products`; putting the trigger back alone would have left the old name there.
    expect(r).toMatchObject({ indice: true });
    expect(claves(r.filas)).toEqual(['g12:3']);
  });

  it('is made again when it predates folding accents, and is not read until then', async () => {
    // A file from before: the same index, triggers and keys, with trigrams that keep accents.
    db().exec(`DROP TABLE ${TABLA_INDICE}`);
    db().exec(`CREATE VIRTUAL TABLE ${TABLA_INDICE} USING fts5(name, tokenize = 'trigram')`);
    // The key becomes the rowid, which is what ties an index row to its product. The old index is
    // therefore complete, and is refused for its trigrams and not for lack of rows.
    db().exec(`INSERT INTO ${TABLA_INDICE} (rowid, name) SELECT k.clave, p.name FROM products p JOIN ${TABLA_CLAVES} k ON k.product_id = p.id`);
    const antes = await buscar('cafe', {});
    // Trigrams that keep accents hold `afé` and not `afe`, so reading them for `cafe` would miss
    // `Café molido`. The right answer must come from the table instead.
    expect(antes).toMatchObject({ indice: false });
    expect(claves(antes.filas)).toEqual(['p21:3']);
    expect((await migrateProductsBusqueda(t.store)).aplicada).toBe(true);
    const despues = await buscar('cafe', {});
    expect(despues).toMatchObject({ indice: true });
    expect(claves(despues.filas)).toEqual(['p21:3']);
  });

  // Both cases come back as a result with a reason and not as an exception, so opening such a file
  // can go on.
  it('answers nothing to do without a connection or a products table', async () => {
    expect(await migrateProductsBusqueda({ db: null })).toEqual({ aplicada: false, motivo: 'sin conexión SQLite abierta' });
    // The triggers go first, since SQLite keeps a table's triggers attached to it through a
    // rename.
    for (const tr of TRIGGERS_BUSQUEDA) db().exec(`DROP TRIGGER ${tr}`);
    db().exec('PRAGMA foreign_keys = OFF');
    // Renaming keeps the rows and only takes away the name `products`, which is what the migration
    // looks for. The next test starts from a new gateway.
    db().exec('ALTER TABLE products RENAME TO products_aparte');
    expect(await migrateProductsBusqueda(t.store)).toEqual({ aplicada: false, motivo: 'la tabla products aún no existe' });
  });
});
