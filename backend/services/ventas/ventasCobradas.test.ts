import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carpetaTemporal } from '../../../test/localStoreFixture.js';
import { freshDatabase, mariadbAvailable, type TestDatabase } from '../../../test/harness/shared.js';
import { sinComprobanteAjeno, ventaBruta, ventaCobrada, ventaEnCaja } from './ventasCobradas.js';

/** The registry's row of a case's NCF: its state and its business (null: a row of every business). */
type Registro = { estado: string; biz: string | null };

/** One row per case, every sale of business b1: id, status, NCF, its registry row; and whether each predicate selects it. */
const CASOS: Array<{ id: string; status: string | null; ncf: string | null; registro?: Registro; cobrada: boolean; enCaja: boolean }> = [
  { id: 'completada-b02', status: 'COMPLETADA', ncf: 'B0200000001', cobrada: true, enCaja: true },
  { id: 'completada-e32', status: 'COMPLETADA', ncf: 'E320000000001', cobrada: true, enCaja: true },
  { id: 'completada-sin-ncf', status: 'COMPLETADA', ncf: null, cobrada: true, enCaja: true },
  { id: 'completada-vacio', status: 'COMPLETADA', ncf: '', cobrada: true, enCaja: true },
  // A purchase document or credit note is never money, whatever status it was stored with.
  { id: 'completada-b11', status: 'COMPLETADA', ncf: 'B1100000001', cobrada: false, enCaja: false },
  { id: 'completada-e41', status: 'COMPLETADA', ncf: 'E410000000001', cobrada: false, enCaja: false },
  { id: 'completada-b04', status: 'COMPLETADA', ncf: 'B0400000001', cobrada: false, enCaja: false },
  { id: 'completada-e34', status: 'COMPLETADA', ncf: 'E340000000001', cobrada: false, enCaja: false },
  // The series is read without regard to case, as both engines have always read it.
  { id: 'completada-b04-minusculas', status: 'COMPLETADA', ncf: 'b0400000003', cobrada: false, enCaja: false },
  { id: 'completada-e41-minusculas', status: 'COMPLETADA', ncf: 'e410000000003', cobrada: false, enCaja: false },
  { id: 'modificada-b01', status: 'MODIFICADA', ncf: 'B0100000001', cobrada: true, enCaja: true },
  { id: 'modificada-b11', status: 'MODIFICADA', ncf: 'B1100000002', cobrada: false, enCaja: false },
  { id: 'modificada-e41', status: 'MODIFICADA', ncf: 'E410000000002', cobrada: false, enCaja: false },
  { id: 'parcial-b02', status: 'DEVOLUCION_PARCIAL', ncf: 'B0200000002', cobrada: false, enCaja: true },
  { id: 'total-sin-ncf', status: 'DEVOLUCION_TOTAL', ncf: null, cobrada: false, enCaja: true },
  { id: 'parcial-b04', status: 'DEVOLUCION_PARCIAL', ncf: 'B0400000002', cobrada: false, enCaja: false },
  { id: 'parcial-e34', status: 'DEVOLUCION_PARCIAL', ncf: 'E340000000002', cobrada: false, enCaja: false },
  { id: 'cancelada-b02', status: 'CANCELADA', ncf: 'B0200000003', cobrada: false, enCaja: false },
  { id: 'cancelada-sin-ncf', status: 'CANCELADA', ncf: null, cobrada: false, enCaja: false },
  { id: 'sin-estado', status: null, ncf: 'B0200000004', cobrada: false, enCaja: false },
  { id: 'sin-estado-ni-ncf', status: null, ncf: null, cobrada: false, enCaja: false },
  // A sale whose NCF the registry holds voided is voided, its own status still on its way.
  { id: 'completada-ncf-anulado', status: 'COMPLETADA', ncf: 'B0200000010', registro: { estado: 'anulado', biz: 'b1' }, cobrada: false, enCaja: false },
  { id: 'parcial-ncf-anulado', status: 'DEVOLUCION_PARCIAL', ncf: 'B0200000011', registro: { estado: 'anulado', biz: 'b1' }, cobrada: false, enCaja: false },
  { id: 'modificada-ncf-anulado-global', status: 'MODIFICADA', ncf: 'B0100000012', registro: { estado: 'anulado', biz: null }, cobrada: false, enCaja: false },
  { id: 'completada-ncf-emitido', status: 'COMPLETADA', ncf: 'B0200000013', registro: { estado: 'emitido', biz: 'b1' }, cobrada: true, enCaja: true },
  // Another business's void of the same number is not this sale's.
  { id: 'completada-anulado-en-otra', status: 'COMPLETADA', ncf: 'B0200000014', registro: { estado: 'anulado', biz: 'b2' }, cobrada: true, enCaja: true },
];

const REGISTROS = CASOS.flatMap((c) => (c.registro ? [[c.ncf, c.registro.estado, c.registro.biz]] : []));

const esperados = (f: (c: (typeof CASOS)[number]) => boolean) => CASOS.filter(f).map((c) => c.id).sort();

type Leer = (sql: string) => Promise<string[]>;

function comprobar(nombre: string, preparar: () => Promise<{ leer: Leer; cerrar: () => Promise<void> }>) {
  describe(nombre, () => {
    let leer: Leer;
    let cerrar: () => Promise<void>;
    beforeAll(async () => {
      ({ leer, cerrar } = await preparar());
    });
    afterAll(async () => {
      await cerrar?.();
    });

    it.each([
      ['ventaCobrada', (a?: string) => ventaCobrada(a), esperados((c) => c.cobrada)],
      ['ventaEnCaja', (a?: string) => ventaEnCaja(a), esperados((c) => c.enCaja)],
      ['ventaBruta', (a?: string) => ventaBruta(a), esperados((c) => c.enCaja)],
    ])('%s selects exactly its rows, with the alias and with bare columns', async (_n, predicado, ids) => {
      expect(await leer(`SELECT s.id FROM sales s WHERE ${predicado()} ORDER BY s.id`)).toEqual(ids);
      expect(await leer(`SELECT v.id FROM sales v WHERE ${predicado('v')} ORDER BY v.id`)).toEqual(ids);
      expect(await leer(`SELECT id FROM sales WHERE ${predicado('')} ORDER BY id`)).toEqual(ids);
    });
  });
}

const ORDENAR = (filas: Array<{ id: string }>) => filas.map((f) => f.id).sort();

comprobar('collected-sale predicates on SQLite', async () => {
  const dir = carpetaTemporal('tenvaro-cobradas-');
  const db = new Database(path.join(dir, 'ventas.db'));
  db.exec('CREATE TABLE sales (id TEXT PRIMARY KEY, status TEXT, ncf TEXT, business_id TEXT)');
  db.exec('CREATE TABLE ncf_registry (ncf TEXT NOT NULL, estado TEXT, business_id TEXT)');
  const ins = db.prepare("INSERT INTO sales (id, status, ncf, business_id) VALUES (?, ?, ?, 'b1')");
  for (const c of CASOS) ins.run(c.id, c.status, c.ncf);
  const reg = db.prepare('INSERT INTO ncf_registry (ncf, estado, business_id) VALUES (?, ?, ?)');
  for (const r of REGISTROS) reg.run(...r);
  return {
    leer: async (sql) => ORDENAR(db.prepare(sql).all() as Array<{ id: string }>),
    cerrar: async () => {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});

describe.skipIf(!mariadbAvailable())('on MariaDB', () => {
  comprobar('collected-sale predicates on MariaDB', async () => {
    const info: TestDatabase = await freshDatabase('cobradas');
    const con = await mysql.createConnection({ host: info.host, port: info.port, user: info.user, password: info.password, database: info.database });
    await con.query('CREATE TABLE sales (id VARCHAR(40) PRIMARY KEY, status VARCHAR(30) NULL, ncf VARCHAR(20) NULL, business_id VARCHAR(36) NULL)');
    await con.query('CREATE TABLE ncf_registry (ncf VARCHAR(20) NOT NULL, estado VARCHAR(20) NULL, business_id VARCHAR(36) NULL)');
    for (const c of CASOS) await con.query("INSERT INTO sales (id, status, ncf, business_id) VALUES (?, ?, ?, 'b1')", [c.id, c.status, c.ncf]);
    for (const r of REGISTROS) await con.query('INSERT INTO ncf_registry (ncf, estado, business_id) VALUES (?, ?, ?)', r);
    return {
      leer: async (sql) => {
        const [filas] = await con.query(sql);
        return ORDENAR(filas as Array<{ id: string }>);
      },
      cerrar: async () => {
        await con.end();
        await info.drop();
      },
    };
  });
});

describe('the condition texts', () => {
  it('name the columns by the alias, and bare with the empty alias', () => {
    expect(sinComprobanteAjeno('x')).toBe("(x.ncf IS NULL OR (x.ncf NOT LIKE 'B11%' AND x.ncf NOT LIKE 'E41%' AND x.ncf NOT LIKE 'B04%' AND x.ncf NOT LIKE 'E34%'))");
    expect(ventaEnCaja('')).toContain("(status = 'COMPLETADA' OR status = 'MODIFICADA' OR status = 'DEVOLUCION_PARCIAL' OR status = 'DEVOLUCION_TOTAL')");
    expect(ventaBruta('t')).toBe(ventaEnCaja('t'));
  });

  it.each([["s; DROP TABLE sales --"], ['s.x'], ['1s']])('refuse an alias that is not a plain identifier: %s', (alias) => {
    expect(() => ventaCobrada(alias)).toThrow(expect.objectContaining({ code: 'ALIAS_SQL_INVALIDO' }));
  });
});
