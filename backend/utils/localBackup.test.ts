import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { aplicarRetencion, MENSAJE_DESTINO_OCUPADO, nombreBackupLibre, selloBackup } from './localBackup.js';
import { almacenTemporal, diferido, limpiarTodos, SIMPLE, vaciarCola } from '../../test/localStoreFixture.js';

afterEach(limpiarTodos);

function leer(ruta: string, sql: string): unknown[] {
  const db = new Database(ruta, { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

describe('copy of the open store', () => {
  it('holds a sale committed a moment before that still lives only in the journal', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    f.store.checkpointWal();
    await f.store.runTransaction(() => f.store.query('INSERT INTO notas (quien) VALUES (?)', ['venta recién hecha']));
    expect(fs.statSync(f.store.getDatabasePath() + '-wal').size).toBeGreaterThan(0);
    const destino = path.join(f.dir, 'copia.db');
    const r = await f.store.backupTo(destino);
    expect(r).toEqual({ success: true, path: destino, size: fs.statSync(destino).size, metodo: 'online' });
    expect(fs.existsSync(destino + '-wal')).toBe(false);
    expect(leer(destino, 'SELECT quien FROM notas')).toEqual([{ quien: 'venta recién hecha' }]);
  });

  it('never holds the uncommitted writes of a transaction that is open meanwhile', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    await f.store.query('INSERT INTO notas (quien) VALUES (?)', ['confirmada']);
    const soltar = diferido();
    const tx = f.store.runTransaction(async () => {
      await f.store.query('INSERT INTO notas (quien) VALUES (?)', ['a medias']);
      await soltar.promise;
      throw new Error('la venta se anula');
    });
    await vaciarCola();
    const destino = path.join(f.dir, 'durante.db');
    expect((await f.store.backupTo(destino)).success).toBe(true);
    soltar.resolve();
    await expect(tx).rejects.toThrow('se anula');
    expect(leer(destino, 'SELECT quien FROM notas')).toEqual([{ quien: 'confirmada' }]);
  });

  it('never replaces a file already at the destination', async () => {
    const f = almacenTemporal();
    await f.store.ensureInitialized();
    const destino = path.join(f.dir, 'ocupado.db');
    fs.writeFileSync(destino, 'documento del usuario');
    expect(await f.store.backupTo(destino)).toEqual({ success: false, error: MENSAJE_DESTINO_OCUPADO });
    expect(fs.readFileSync(destino, 'utf8')).toBe('documento del usuario');
    expect(fs.readdirSync(f.dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses to copy onto the live database file itself', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    await f.store.query('INSERT INTO notas (quien) VALUES (?)', ['x']);
    expect((await f.store.backupTo(f.store.getDatabasePath())).success).toBe(false);
    expect(await f.store.query('SELECT quien FROM notas')).toEqual([{ quien: 'x' }]);
  });
});

describe('copy of a closed store', () => {
  it('copies the file with its journal companions and says "copia"', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    await f.store.close();
    const origen = f.store.getDatabasePath();
    fs.writeFileSync(origen + '-wal', 'journal');
    fs.writeFileSync(origen + '-shm', 'index');
    const destino = path.join(f.dir, 'cerrada.db');
    const r = await f.store.backupTo(destino);
    expect(r).toMatchObject({ success: true, path: destino, metodo: 'copia', size: fs.statSync(origen).size });
    expect(fs.readFileSync(destino + '-wal', 'utf8')).toBe('journal');
    expect(fs.readFileSync(destino + '-shm', 'utf8')).toBe('index');
    expect(f.store.isInitialized).toBe(false);
  });

  it('without a known path it fails with the reason', async () => {
    const f = almacenTemporal();
    expect(await f.store.backupTo(path.join(f.dir, 'x.db'))).toEqual({
      success: false,
      error: 'No se puede determinar la ruta de la base de datos',
    });
  });
});

describe('dated backups', () => {
  it('are named by the UTC second and never overwrite one another', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    expect(selloBackup(f.reloj.ms)).toBe('2026-12-23T09-13-05');
    // Past UTC midnight the name is the new UTC day, though it is still the evening before in Santo Domingo.
    expect(selloBackup(Date.UTC(2027, 0, 1, 2, 30, 0))).toBe('2027-01-01T02-30-00');
    const a = await f.store.backup();
    const b = await f.store.backup();
    const carpeta = path.join(f.dir, 'backups');
    expect(a).toEqual({ success: true, path: path.join(carpeta, 'tenvaro_backup_2026-12-23T09-13-05.db'), size: expect.any(Number) });
    expect(b).toMatchObject({ success: true, path: path.join(carpeta, 'tenvaro_backup_2026-12-23T09-13-05_01.db') });
    f.reloj.ms += 1000;
    const c = await f.store.backup();
    const nombres = fs.readdirSync(carpeta).sort();
    expect(nombres).toEqual([
      'tenvaro_backup_2026-12-23T09-13-05.db',
      'tenvaro_backup_2026-12-23T09-13-05_01.db',
      'tenvaro_backup_2026-12-23T09-13-06.db',
    ]);
    expect(c).toMatchObject({ success: true });
    expect(f.registro.contiene('database', '[Backup] Backup creado: ')).toBe(3);
  });

  it('keep the newest 30 by name; other files are neither counted nor deleted', async () => {
    const f = almacenTemporal();
    await f.store.ensureInitialized();
    const carpeta = path.join(f.dir, 'backups');
    fs.mkdirSync(carpeta);
    for (let i = 0; i < 30; i++) {
      const nombre = `tenvaro_backup_2026-01-${String(i + 1).padStart(2, '0')}T00-00-00.db`;
      fs.writeFileSync(path.join(carpeta, nombre), 'viejo');
    }
    fs.writeFileSync(path.join(carpeta, 'tenvaro_backup_2026-01-01T00-00-00.db-wal'), 'j');
    fs.writeFileSync(path.join(carpeta, 'notas.txt'), 'del usuario');
    fs.writeFileSync(path.join(carpeta, 'tenvaro_backup_manual.bak'), 'otro');
    expect((await f.store.backup()).success).toBe(true);
    const quedan = fs.readdirSync(carpeta).filter((n) => n.startsWith('tenvaro_backup_') && n.endsWith('.db'));
    expect(quedan).toHaveLength(30);
    expect(quedan).not.toContain('tenvaro_backup_2026-01-01T00-00-00.db');
    expect(quedan).toContain('tenvaro_backup_2026-12-23T09-13-05.db');
    expect(fs.existsSync(path.join(carpeta, 'tenvaro_backup_2026-01-01T00-00-00.db-wal'))).toBe(false);
    expect(fs.existsSync(path.join(carpeta, 'notas.txt'))).toBe(true);
    expect(fs.existsSync(path.join(carpeta, 'tenvaro_backup_manual.bak'))).toBe(true);
  });

  it('a failed copy deletes nothing and answers the failure', async () => {
    const f = almacenTemporal();
    const carpeta = path.join(f.dir, 'backups');
    fs.mkdirSync(carpeta);
    for (let i = 0; i < 31; i++) fs.writeFileSync(path.join(carpeta, `tenvaro_backup_2025-${String(i).padStart(3, '0')}.db`), 'x');
    const r = await f.store.backup();
    expect(r).toEqual({ success: false, error: 'No se puede determinar la ruta de la base de datos' });
    expect(fs.readdirSync(carpeta)).toHaveLength(31);
    expect(f.registro.contiene('error', '[Backup] Error creando backup:')).toBe(1);
  });

  it('pick a free name even when the second is taken twice', () => {
    const f = almacenTemporal();
    const base = path.join(f.dir, 'tenvaro_backup_2026-12-23T09-13-05');
    fs.writeFileSync(base + '.db', '');
    fs.writeFileSync(base + '_01.db', '');
    expect(nombreBackupLibre(f.dir, f.reloj.ms)).toBe(base + '_02.db');
    aplicarRetencion(f.dir, 1);
    expect(fs.readdirSync(f.dir).filter((n) => n.endsWith('.db'))).toEqual(['tenvaro_backup_2026-12-23T09-13-05_01.db']);
  });
});

describe('journal checkpoints', () => {
  it('without a connection answer "sin conexión"', () => {
    const f = almacenTemporal();
    expect(f.store.checkpointWal()).toEqual({ ok: false, error: 'sin conexión' });
  });

  it('move the journal into the file and leave it empty', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    await f.store.query('INSERT INTO notas (quien) VALUES (?)', ['x']);
    const wal = f.store.getDatabasePath() + '-wal';
    expect(fs.statSync(wal).size).toBeGreaterThan(0);
    const r = f.store.checkpointWal();
    expect(r).toMatchObject({ ok: true, busy: 0 });
    expect(r.ok && r.checkpointed).toBe(r.ok && r.log);
    expect(fs.statSync(wal).size).toBe(0);
    expect(f.store.checkpointWal()).toEqual({ ok: true, busy: 0, log: 0, checkpointed: 0 });
    expect(await f.store.query('SELECT quien FROM notas')).toEqual([{ quien: 'x' }]);
  });
});
