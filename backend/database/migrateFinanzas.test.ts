import { afterEach, describe, expect, it } from 'vitest';
import type { SQLiteManager } from './sqliteManager.js';
import { abrirEspacioViejo, cerrarEspaciosAbiertos, lineasDelLog } from '../../test/oldWorkspaceStore.js';
import { migrateBorradoresOrigen } from './migrateBorradoresOrigen.js';
import { migrateCxpPagosCuentaBancaria } from './migrateCxpPagosCuentaBancaria.js';
import { migrateMoneyMovementsTipoCambio } from './migrateMoneyMovementsTipoCambio.js';
import { INDICE as INDICE_SOLICITUD, migrateCxpPagosSolicitud } from './migrateCxpPagosSolicitud.js';
import {
  ampliadorDeOrigen,
  ddlAmpliado as ddlPrestamo,
  migrateMoneyMovementsOrigenPrestamo,
} from './migrateMoneyMovementsOrigenPrestamo.js';
import { migrateMoneyMovementsOrigenNomina } from './migrateMoneyMovementsOrigenNomina.js';
import { migrateAccEntriesOrigenActivo } from './migrateAccEntriesOrigenActivo.js';
import { migrateAccEntriesOrigenNomina } from './migrateAccEntriesOrigenNomina.js';

const abrir = (sqlViejo = '') => abrirEspacioViejo('tenvaro-mig-finanzas-', sqlViejo);

afterEach(cerrarEspaciosAbiertos);

const definicion = (store: SQLiteManager, tabla: string) =>
  (store.db!.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(tabla) as { sql: string } | undefined)?.sql;

const objetosDe = (store: SQLiteManager, tabla: string) =>
  store.db!.prepare("SELECT type, name, sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') ORDER BY name").all(tabla);

// ---------------------------------------------------------------------------------------------
// Older forms of the finance tables

const NUEVE_ORIGENES = "'APERTURA','RECIBO_CXC','PAGO_CXP','GASTO','TRANSFERENCIA','DEPOSITO_CAJA','COMISION','INTERES','MANUAL'";

const MONEY_MOVEMENTS_VIEJA = `
CREATE TABLE money_movements (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  account_id TEXT NOT NULL,
  movement_date DATE NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('ENTRADA', 'SALIDA')),
  amount DECIMAL(14,2) NOT NULL CHECK (amount > 0),
  origin TEXT NOT NULL CHECK (origin IN (${NUEVE_ORIGENES})),
  reference_type TEXT,
  reference_id TEXT,
  transfer_id TEXT,
  description TEXT,
  status TEXT NOT NULL DEFAULT 'VIGENTE' CHECK (status IN ('VIGENTE', 'ANULADO')),
  request_id TEXT,
  user_id TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX idx_money_movements_cuenta ON money_movements(account_id, movement_date);
CREATE UNIQUE INDEX uq_money_movements_solicitud ON money_movements(business_id, request_id) WHERE request_id IS NOT NULL;
CREATE TRIGGER trg_money_movements_updated AFTER UPDATE OF description ON money_movements
  BEGIN UPDATE money_movements SET updated_at = '2000-01-01 00:00:00' WHERE id = NEW.id; END;
INSERT INTO money_movements (id, business_id, account_id, movement_date, direction, amount, origin, request_id) VALUES
  ('m1', 'emp-1', 'c1', '2025-01-02', 'ENTRADA', 1000, 'APERTURA', NULL),
  ('m2', 'emp-1', 'c1', '2025-01-05', 'SALIDA', 250.5, 'GASTO', 'r-1'),
  ('m3', 'emp-1', 'c1', '2025-01-06', 'ENTRADA', 80, 'MANUAL', NULL);`;

const ACC_ENTRIES_VIEJA = `
CREATE TABLE acc_entries (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  year INTEGER NOT NULL,
  entry_number INTEGER NOT NULL,
  entry_date DATE NOT NULL,
  concept TEXT NOT NULL,
  origin TEXT NOT NULL DEFAULT 'manual' CHECK (origin IN ('manual','venta','compra','gasto','cobro','pago','banco')),
  source_id TEXT,
  status TEXT NOT NULL DEFAULT 'BORRADOR',
  reversal_of_id TEXT REFERENCES acc_entries(id),
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);
CREATE UNIQUE INDEX uq_contab_asiento_numero ON acc_entries(business_id, year, entry_number);
CREATE TABLE acc_entry_lines (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  entry_id TEXT NOT NULL REFERENCES acc_entries(id) ON DELETE CASCADE,
  line_no INTEGER NOT NULL,
  account_id TEXT NOT NULL,
  debit DECIMAL(14,2) NOT NULL DEFAULT 0,
  credit DECIMAL(14,2) NOT NULL DEFAULT 0
);
INSERT INTO acc_entries (id, business_id, year, entry_number, entry_date, concept, origin, status, reversal_of_id) VALUES
  ('a1', 'emp-1', 2025, 1, '2025-01-31', 'Venta del día', 'venta', 'CONTABILIZADO', NULL),
  ('a2', 'emp-1', 2025, 2, '2025-02-01', 'Reverso', 'manual', 'CONTABILIZADO', 'a1');
INSERT INTO acc_entry_lines (id, business_id, entry_id, line_no, account_id, debit, credit) VALUES
  ('l1', 'emp-1', 'a1', 1, '1101', 500, 0), ('l2', 'emp-1', 'a1', 2, '4101', 0, 500), ('l3', 'emp-1', 'a2', 1, '4101', 500, 0);`;

const BORRADORES_VIEJA = `
CREATE TABLE facturador_borradores (
  id TEXT PRIMARY KEY, business_id TEXT, usuario_id TEXT, datos TEXT NOT NULL,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP);
INSERT INTO facturador_borradores (id, usuario_id, datos) VALUES ('b1', 'u1', '{"lineas":[]}'), ('b2', 'u2', '{}');`;

const PAGOS_CXP_VIEJA = `
CREATE TABLE accounts_payable_payments (
  id TEXT PRIMARY KEY, business_id TEXT, payable_id TEXT NOT NULL, amount DECIMAL(12,2) NOT NULL,
  payment_date DATE NOT NULL, method TEXT NOT NULL, reference TEXT, user_id TEXT NOT NULL,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
INSERT INTO accounts_payable_payments (id, payable_id, amount, payment_date, method, user_id) VALUES
  ('p1', 'cxp1', 100, '2025-03-01', 'efectivo', 'u1'), ('p2', 'cxp1', 50, '2025-03-02', 'cheque', 'u1');`;

// ---------------------------------------------------------------------------------------------

describe('the one-column finance members', () => {
  const miembros = [
    {
      nombre: 'migrateBorradoresOrigen',
      migrar: (db: SQLiteManager) => migrateBorradoresOrigen(db, 'local'),
      viejo: BORRADORES_VIEJA,
      tabla: 'facturador_borradores',
      columna: 'origen',
      tipo: { type: 'TEXT', notnull: 1, dflt_value: "'persona'" },
      valorDeLasViejas: 'persona',
    },
    {
      nombre: 'migrateCxpPagosCuentaBancaria',
      migrar: migrateCxpPagosCuentaBancaria,
      viejo: PAGOS_CXP_VIEJA,
      tabla: 'accounts_payable_payments',
      columna: 'bank_account_id',
      tipo: { type: 'TEXT', notnull: 0, dflt_value: null },
      valorDeLasViejas: null,
    },
    {
      nombre: 'migrateMoneyMovementsTipoCambio',
      migrar: migrateMoneyMovementsTipoCambio,
      viejo: MONEY_MOVEMENTS_VIEJA,
      tabla: 'money_movements',
      columna: 'exchange_rate',
      tipo: { type: 'DECIMAL(12,6)', notnull: 0, dflt_value: null },
      valorDeLasViejas: null,
    },
  ];

  it.each(miembros)('$nombre adds $columna to $tabla, keeps the rows with the truth for them and changes nothing the second time', async (m) => {
    const store = await abrir(m.viejo);
    const cuantas = (store.db!.prepare(`SELECT COUNT(*) AS n FROM ${m.tabla}`).get() as { n: number }).n;
    const log = lineasDelLog();
    expect(await m.migrar(store)).toEqual({ aplicada: true });
    expect(store.db!.prepare(`PRAGMA table_info(${m.tabla})`).all()).toContainEqual(expect.objectContaining({ name: m.columna, ...m.tipo }));
    const valores = store.db!.prepare(`SELECT ${m.columna} AS v FROM ${m.tabla}`).all() as Array<{ v: unknown }>;
    expect(valores).toHaveLength(cuantas);
    expect(new Set(valores.map((f) => f.v))).toEqual(new Set([m.valorDeLasViejas]));
    expect(log).toEqual([{ nivel: 'database', mensaje: `[${m.nombre}] ${m.tabla}.${m.columna} añadida` }]);

    const antes = definicion(store, m.tabla);
    expect(await m.migrar(store)).toEqual({ aplicada: false, motivo: 'la columna ya existe' });
    expect(definicion(store, m.tabla)).toBe(antes);
  });

  it.each(miembros)('$nombre leaves a missing $tabla alone', async (m) => {
    const store = await abrir();
    store.db!.exec(`DROP TABLE IF EXISTS ${m.tabla}`);
    expect(await m.migrar(store)).toEqual({ aplicada: false, motivo: `la tabla ${m.tabla} aún no existe` });
  });

  it.each(miembros)('$nombre answers an engine failure and says it will retry', async (m) => {
    const store = await abrir();
    store.db!.exec(`DROP TABLE IF EXISTS ${m.tabla}; CREATE VIEW ${m.tabla} AS SELECT 1 AS id`);
    const log = lineasDelLog();
    const r = await m.migrar(store);
    expect(r).toEqual({ aplicada: false, motivo: expect.stringMatching(/view/i) });
    expect(log).toEqual([
      { nivel: 'warn', mensaje: `[${m.nombre}] no se pudo añadir ${m.tabla}.${m.columna}: ${r.motivo}. Se reintentará en el próximo arranque.` },
    ]);
  });

  it.each(['remote', 'hybrid', 'complete'])('the drafts member touches nothing for mode %s: the table is local only', async (mode) => {
    const consultas: string[] = [];
    expect(await migrateBorradoresOrigen({ query: async (sql: string) => void consultas.push(sql) }, mode)).toEqual({
      aplicada: false,
      motivo: 'tabla solo local',
    });
    expect(consultas).toEqual([]);
  });

  it('a draft saved without naming the origin after the migration reads persona', async () => {
    const store = await abrir(BORRADORES_VIEJA);
    await migrateBorradoresOrigen(store, 'local');
    await store.query("INSERT INTO facturador_borradores (id, datos) VALUES ('b3', '{}')");
    await store.query("INSERT INTO facturador_borradores (id, datos, origen) VALUES ('b4', '{}', 'agente')");
    expect(store.db!.prepare('SELECT id, origen FROM facturador_borradores ORDER BY id').all()).toEqual([
      { id: 'b1', origen: 'persona' },
      { id: 'b2', origen: 'persona' },
      { id: 'b3', origen: 'persona' },
      { id: 'b4', origen: 'agente' },
    ]);
  });
});

describe('the request id of a supplier payment', () => {
  const pagar = (store: SQLiteManager, id: string, solicitud: string | null) =>
    store.query(
      "INSERT INTO accounts_payable_payments (id, payable_id, amount, payment_date, method, user_id, request_id) VALUES (?, 'cxp1', 10, '2025-04-01', 'efectivo', 'u1', ?)",
      [id, solicitud],
    );

  it('on an older table adds the column and the partial unique index; a second run adds nothing', async () => {
    const store = await abrir(PAGOS_CXP_VIEJA);
    expect(await migrateCxpPagosSolicitud(store)).toEqual({ aplicadas: ['request_id'] });
    expect(store.db!.prepare('SELECT id, request_id FROM accounts_payable_payments ORDER BY id').all()).toEqual([
      { id: 'p1', request_id: null },
      { id: 'p2', request_id: null },
    ]);
    const indice = (store.db!.prepare('PRAGMA index_list(accounts_payable_payments)').all() as Array<{ name: string; unique: number; partial: number }>).find(
      (i) => i.name === INDICE_SOLICITUD,
    );
    expect(indice).toMatchObject({ unique: 1, partial: 1 });
    expect(await migrateCxpPagosSolicitud(store)).toEqual({ aplicadas: [], motivo: 'la columna ya existe' });
  });

  it('on a new file, whose base table has the column, still creates the index; a payment sent twice is refused, two without an id are not', async () => {
    const store = await abrir();
    expect(await migrateCxpPagosSolicitud(store)).toEqual({ aplicadas: [], motivo: 'la columna ya existe' });
    await pagar(store, 'p1', 'sol-1');
    await expect(pagar(store, 'p2', 'sol-1')).rejects.toThrow(/UNIQUE/);
    await pagar(store, 'p3', null);
    await pagar(store, 'p4', null);
    expect(store.db!.prepare('SELECT id FROM accounts_payable_payments ORDER BY id').all()).toEqual([{ id: 'p1' }, { id: 'p3' }, { id: 'p4' }]);
  });

  it('payments already stored twice under one request id keep the index from being made: nothing is deleted, and it says it will retry', async () => {
    const store = await abrir(PAGOS_CXP_VIEJA + "ALTER TABLE accounts_payable_payments ADD COLUMN request_id TEXT; UPDATE accounts_payable_payments SET request_id = 'sol-1';");
    const log = lineasDelLog();
    const r = await migrateCxpPagosSolicitud(store);
    expect(r).toEqual({ aplicadas: [], motivo: expect.stringMatching(/UNIQUE/) });
    expect(log).toEqual([
      { nivel: 'warn', mensaje: `[migrateCxpPagosSolicitud] no se pudo añadir request_id: ${r.motivo}. Se reintentará en el próximo arranque.` },
    ]);
    expect((store.db!.prepare('SELECT COUNT(*) AS n FROM accounts_payable_payments').get() as { n: number }).n).toBe(2);
  });

  it('leaves a file without the table alone', async () => {
    const store = await abrir();
    store.db!.exec('DROP TABLE accounts_payable_payments');
    expect(await migrateCxpPagosSolicitud(store)).toEqual({ aplicadas: [], motivo: 'la tabla accounts_payable_payments aún no existe' });
  });
});

// ---------------------------------------------------------------------------------------------

describe('the widened definition of an origin list', () => {
  const base = (check: string, cabeza = 'CREATE TABLE money_movements') =>
    `${cabeza} (\n  id TEXT PRIMARY KEY,\n  origin TEXT NOT NULL ${check},\n  amount DECIMAL(14,2) NOT NULL DEFAULT 0 CHECK (amount >= 0)\n)`;

  it.each([
    {
      caso: 'the nine first values get both loan origins, after them',
      definicion: base(`CHECK (origin IN (${NUEVE_ORIGENES}))`),
      lista: "'APERTURA', 'RECIBO_CXC', 'PAGO_CXP', 'GASTO', 'TRANSFERENCIA', 'DEPOSITO_CAJA', 'COMISION', 'INTERES', 'MANUAL', 'PRESTAMO', 'PAGO_PRESTAMO'",
    },
    {
      caso: 'a list that has PRESTAMO gets only PAGO_PRESTAMO',
      definicion: base("CHECK (origin IN ('MANUAL', 'PRESTAMO'))"),
      lista: "'MANUAL', 'PRESTAMO', 'PAGO_PRESTAMO'",
    },
    {
      caso: 'keywords in any case and spacing, double-quoted values',
      definicion: base('check(  Origin   in(  "MANUAL" ,"GASTO"  ) )'),
      lista: "'MANUAL', 'GASTO', 'PRESTAMO', 'PAGO_PRESTAMO'",
    },
  ])('$caso', ({ definicion, lista }) => {
    const nueva = ddlPrestamo(definicion)!;
    expect(nueva).toBe(
      `CREATE TABLE money_movements__f3 (\n  id TEXT PRIMARY KEY,\n  origin TEXT NOT NULL CHECK (origin IN (${lista})),\n  amount DECIMAL(14,2) NOT NULL DEFAULT 0 CHECK (amount >= 0)\n)`,
    );
  });

  it.each([
    { caso: 'the name in double quotes, as the engine stores it after a rename', cabeza: 'CREATE TABLE "money_movements"' },
    { caso: 'IF NOT EXISTS and a backquoted name', cabeza: 'CREATE TABLE IF NOT EXISTS `money_movements`' },
  ])('renames the head with $caso', ({ cabeza }) => {
    expect(ddlPrestamo(base("CHECK (origin IN ('MANUAL'))", cabeza))).toMatch(/^CREATE TABLE money_movements__f3 \(/);
  });

  it.each([
    { caso: 'no CHECK list on origin', definicion: base('') },
    { caso: 'every value already there', definicion: base("CHECK (origin IN ('PAGO_PRESTAMO','PRESTAMO'))") },
  ])('answers nothing due with $caso', ({ definicion }) => {
    expect(ddlPrestamo(definicion)).toBeNull();
  });

  it('a temporary name that does not begin with the table is a programming error', () => {
    expect(() => ampliadorDeOrigen({ tabla: 'money_movements', temporal: 'mm__x', nuevos: ['X'], nombre: 'x', motivoYa: 'y' })).toThrow();
  });
});

describe('the widening of the origin lists on a workspace file', () => {
  it('money_movements: loans, then the exchange rate, then payroll in the same run, every row and index kept; a second run finds both done', async () => {
    const store = await abrir(MONEY_MOVEMENTS_VIEJA);
    const filas = () => store.db!.prepare('SELECT id, business_id, account_id, movement_date, direction, amount, origin, request_id FROM money_movements ORDER BY id').all();
    const antes = filas();
    const objetosAntes = objetosDe(store, 'money_movements');
    const log = lineasDelLog();

    expect(await migrateMoneyMovementsOrigenPrestamo(store)).toEqual({ aplicada: true, filas: 3 });
    expect(definicion(store, 'money_movements')).toMatch(/^CREATE TABLE "money_movements"/);
    expect(await migrateMoneyMovementsTipoCambio(store)).toEqual({ aplicada: true });
    expect(await migrateMoneyMovementsOrigenNomina(store)).toEqual({ aplicada: true, filas: 3 });

    expect(filas()).toEqual(antes);
    expect(objetosDe(store, 'money_movements')).toEqual(objetosAntes);
    expect(definicion(store, 'money_movements')).toContain(
      "CHECK (origin IN ('APERTURA', 'RECIBO_CXC', 'PAGO_CXP', 'GASTO', 'TRANSFERENCIA', 'DEPOSITO_CAJA', 'COMISION', 'INTERES', 'MANUAL', 'PRESTAMO', 'PAGO_PRESTAMO', 'NOMINA'))",
    );
    expect(definicion(store, 'money_movements')).toMatch(/`exchange_rate` DECIMAL\(12,6\)/);
    expect(log.filter((l) => l.nivel === 'database').map((l) => l.mensaje)).toEqual([
      '[migrateMoneyMovementsOrigenPrestamo] CHECK de money_movements.origin ampliado (3 filas conservadas)',
      '[migrateMoneyMovementsTipoCambio] money_movements.exchange_rate añadida',
      '[migrateMoneyMovementsOrigenNomina] CHECK de money_movements.origin ampliado (3 filas conservadas)',
    ]);
    // What the loans and payroll write is accepted now; what is not in the list still is not.
    const mover = (id: string, origin: string) =>
      store.query(
        "INSERT INTO money_movements (id, account_id, movement_date, direction, amount, origin) VALUES (?, 'c1', '2025-02-01', 'SALIDA', 5, ?)",
        [id, origin],
      );
    await mover('m4', 'PAGO_PRESTAMO');
    await mover('m5', 'NOMINA');
    await expect(mover('m6', 'REGALO')).rejects.toThrow(/CHECK/);

    expect(await migrateMoneyMovementsOrigenPrestamo(store)).toEqual({ aplicada: false, motivo: 'el CHECK ya admite los orígenes de préstamos' });
    expect(await migrateMoneyMovementsOrigenNomina(store)).toEqual({ aplicada: false, motivo: 'el CHECK ya admite el pago de la nómina' });
  });

  it('acc_entries, which its lines reference with a cascading delete: activo then nomina, and no line is lost', async () => {
    const store = await abrir(ACC_ENTRIES_VIEJA);
    const lineas = () => store.db!.prepare('SELECT id, entry_id, debit, credit FROM acc_entry_lines ORDER BY id').all();
    const antes = lineas();
    expect(await migrateAccEntriesOrigenActivo(store)).toEqual({ aplicada: true, filas: 2 });
    expect(await migrateAccEntriesOrigenNomina(store)).toEqual({ aplicada: true, filas: 2 });
    expect(lineas()).toEqual(antes);
    expect(store.db!.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
    expect(store.db!.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(definicion(store, 'acc_entries')).toContain("CHECK (origin IN ('manual', 'venta', 'compra', 'gasto', 'cobro', 'pago', 'banco', 'activo', 'nomina'))");
    // The keys that the schema step lays on an older table whose columns allow them are kept too.
    expect(objetosDe(store, 'acc_entries')).toEqual([
      expect.objectContaining({ name: 'idx_acc_entries_biz_date' }),
      expect.objectContaining({ name: 'idx_acc_entries_origin_source' }),
      expect.objectContaining({ name: 'idx_acc_entries_year_number' }),
      expect.objectContaining({ name: 'sqlite_autoindex_acc_entries_1' }),
      expect.objectContaining({ name: 'uq_acc_entries_source' }),
      expect.objectContaining({ name: 'uq_contab_asiento_numero' }),
    ]);
    expect(await migrateAccEntriesOrigenActivo(store)).toEqual({ aplicada: false, motivo: 'el CHECK ya admite el origen de los activos fijos' });
    expect(await migrateAccEntriesOrigenNomina(store)).toEqual({ aplicada: false, motivo: 'el CHECK ya admite el origen de la nómina' });
  });

  it('a row that breaks the list (written past the engine\'s checks) keeps the old table whole and says it will retry', async () => {
    const store = await abrir(
      MONEY_MOVEMENTS_VIEJA +
        "PRAGMA ignore_check_constraints = ON; INSERT INTO money_movements (id, account_id, movement_date, direction, amount, origin) VALUES ('mx', 'c1', '2025-01-07', 'SALIDA', 1, 'REGALO');",
    );
    const antesDef = definicion(store, 'money_movements');
    const antesObjetos = objetosDe(store, 'money_movements');
    const antes = store.db!.prepare('SELECT * FROM money_movements ORDER BY id').all();
    const log = lineasDelLog();
    const r = await migrateMoneyMovementsOrigenPrestamo(store);
    expect(r).toEqual({ aplicada: false, motivo: expect.stringMatching(/CHECK constraint failed/) });
    expect(definicion(store, 'money_movements')).toBe(antesDef);
    expect(objetosDe(store, 'money_movements')).toEqual(antesObjetos);
    expect(store.db!.prepare('SELECT * FROM money_movements ORDER BY id').all()).toEqual(antes);
    expect(store.db!.prepare("SELECT name FROM sqlite_master WHERE name = 'money_movements__f3'").get()).toBeUndefined();
    expect(log).toEqual([
      {
        nivel: 'warn',
        mensaje: `[migrateMoneyMovementsOrigenPrestamo] no se pudo ampliar el CHECK de money_movements.origin: ${r.motivo}. Se reintentará en el próximo arranque.`,
      },
    ]);
  });

  it('defers while a transaction is open on the connection, and applies once it is closed', async () => {
    const store = await abrir(MONEY_MOVEMENTS_VIEJA);
    const antesDef = definicion(store, 'money_movements');
    store.db!.exec('BEGIN');
    try {
      expect(await migrateMoneyMovementsOrigenPrestamo(store)).toEqual({
        aplicada: false,
        motivo: 'hay una transacción abierta; se reintenta en el próximo arranque',
      });
    } finally {
      store.db!.exec('ROLLBACK');
    }
    expect(definicion(store, 'money_movements')).toBe(antesDef);
    expect(await migrateMoneyMovementsOrigenPrestamo(store)).toEqual({ aplicada: true, filas: 3 });
  });

  it.each([
    { nombre: 'migrateMoneyMovementsOrigenPrestamo', migrar: migrateMoneyMovementsOrigenPrestamo, tabla: 'money_movements' },
    { nombre: 'migrateAccEntriesOrigenActivo', migrar: migrateAccEntriesOrigenActivo, tabla: 'acc_entries' },
  ])('$nombre leaves a missing table alone and answers a store without a connection', async ({ migrar, tabla }) => {
    const store = await abrir();
    // A file of this version holds the table from its schema step; a file without it is what is tested.
    store.db!.exec(`DROP TABLE IF EXISTS ${tabla}`);
    expect(await migrar(store)).toEqual({ aplicada: false, motivo: `la tabla ${tabla} aún no existe` });
    expect(await migrar({ db: null, query: async () => [] })).toEqual({ aplicada: false, motivo: 'sin conexión SQLite' });
  });
});
