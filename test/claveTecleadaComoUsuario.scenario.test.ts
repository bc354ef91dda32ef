/**
 * A password typed in the user-name field of the sign-in, on the program as a shop installs it in
 * `local` mode: the real back end on a fresh data folder. The attempt is refused and counted, and
 * the text typed is found in no file of the data folder, the copy the program makes of its store
 * included. A store an older version left with such a key (written into the file while the program
 * runs, as that version wrote it) no longer holds it once the program has started again, and the
 * attempts it counted still count.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backEndInstaladoEnLocal, type BackEndEnMarcha } from './harness/backEnd.js';
import type { VentanaDePrueba } from './harness/programa.js';
import { claveGuardada } from '../backend/utils/claveDeLimite.js';

const EMPRESA = { name: 'Colmado Ana', rnc: '401-00755-1', address: 'Calle 1', phone: '809-555-0000' };
const CLAVE = 'miclave-secreta-77';
const ANTIGUA = 'otra-clave-secreta-99';

/** Every file under `carpeta`, at any depth. */
function archivos(carpeta: string): string[] {
  return fs.readdirSync(carpeta, { withFileTypes: true, recursive: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** The files under these folders whose bytes hold `texto`, in any of the encodings a store or a log writes. */
function queContienen(carpetas: readonly string[], texto: string): string[] {
  const formas = [Buffer.from(texto, 'utf8'), Buffer.from(texto, 'utf16le'), Buffer.from(texto.toUpperCase(), 'utf8')];
  return carpetas.flatMap(archivos).filter((f) => {
    const bytes = fs.readFileSync(f);
    return formas.some((b) => bytes.includes(b));
  });
}

/** The store files of the data folder that hold the limiter's table. */
function almacenesConLimite(carpeta: string): string[] {
  return archivos(carpeta).filter((f) => {
    if (!f.endsWith('.db')) return false;
    const db = new Database(f, { readonly: true, fileMustExist: true });
    try {
      return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'rate_limit_attempts'").get() !== undefined;
    } finally {
      db.close();
    }
  });
}

describe.skipIf(process.platform === 'win32')('a password typed as a user name', () => {
  let programa: BackEndEnMarcha;
  let admin: VentanaDePrueba;

  beforeAll(async () => {
    ({ programa, admin } = await backEndInstaladoEnLocal({ empresa: EMPRESA, admin: { fullName: 'Ana Peña', email: 'ana@colmado.do', username: 'ana', password: 'ClaveDe8-ana' } }));
  }, 120_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('is refused and counted, and rests in no file of the data folder, the program’s backup included', async () => {
    const ventana = await programa.ventana();
    for (const nombre of [CLAVE, ` ${CLAVE.toUpperCase()} `]) {
      const r = await ventana.solicitar('authenticate-user', nombre, 'ClaveDe8-ana');
      expect(r, JSON.stringify(r)).toMatchObject({ success: false });
    }
    const copia = (await admin.solicitar('backup:create')) as { success: boolean; path?: string };
    expect(copia, JSON.stringify(copia)).toMatchObject({ success: true });
    expect(fs.existsSync(String(copia.path))).toBe(true);
    const carpetas = [programa.dataDir, path.dirname(String(copia.path))];
    expect(queContienen(carpetas, CLAVE)).toEqual([]);
    // Counted all the same, under the digest of what was typed.
    const [almacen] = almacenesConLimite(programa.dataDir);
    expect(almacen, 'el almacén del límite de intentos').toBeDefined();
    const db = new Database(almacen!, { readonly: true });
    try {
      expect(db.prepare('SELECT points_consumed AS n FROM rate_limit_attempts WHERE key = ?').get(claveGuardada('tenvaro_auth_login', `renderer_${CLAVE}`))).toEqual({ n: 2 });
    } finally {
      db.close();
    }
  });

  it('left in clear by an older version, it is gone from the store once the program starts again, and its count still counts', async () => {
    const [almacen] = almacenesConLimite(programa.dataDir);
    const db = new Database(almacen!);
    try {
      db.prepare('INSERT INTO rate_limit_attempts (key, points_consumed, blocked_until, last_attempt) VALUES (?, 3, 0, ?)').run(`tenvaro_auth_login:renderer_${ANTIGUA}`, Date.now());
    } finally {
      db.close();
    }
    expect(queContienen([programa.dataDir], ANTIGUA).length).toBeGreaterThan(0);
    await programa.reiniciar();
    await (await programa.ventana()).solicitar('authenticate-user', ANTIGUA, 'ClaveDe8-ana');
    expect(queContienen([programa.dataDir], ANTIGUA)).toEqual([]);
    const lectura = new Database(almacen!, { readonly: true });
    try {
      expect(lectura.prepare('SELECT points_consumed AS n FROM rate_limit_attempts WHERE key = ?').get(claveGuardada('tenvaro_auth_login', `renderer_${ANTIGUA}`))).toEqual({ n: 4 });
    } finally {
      lectura.close();
    }
  });
});
