/**
 * A record of issued numbers whose two slots are whole and checksummed but count their writes past
 * the largest whole number a double holds, met at the same start as a restored copy of the store,
 * on the whole program in `local` mode: a shop sells once, its store is copied while the program is
 * stopped, it sells twice more; the copy is put back and the record's slots are rewritten with the
 * true highest numbers at counts past that limit. The start keeps those numbers: it says which NCF
 * and which internal invoice were given after the copy and names the next of each, and the next sale
 * takes them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, entrar } from './asistente.js';
import { pedir, tiendaQueVende } from './tiendaQueVende.js';

const REGISTRO = 'ncf_emitidos.json';
const COMPANEROS = ['', '-wal', '-shm'];

/** The record's slots as the program writes them: version, count, the records by store, and the CRC-32 of the three. */
function ranura(cuenta: string, marcas: string): string {
  const suma = zlib.crc32(`2:${cuenta}:${marcas}`).toString(16).padStart(8, '0');
  return `{"v":2,"n":${cuenta},"m":${marcas},"c":"${suma}"}`;
}

describe.skipIf(!chromiumPath())('a record counted past the safe limit, met with a restored copy', () => {
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-registro-al-tope-'));
  const aparte = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-copia-al-tope-'));
  let programa: ProgramaEnMarcha | undefined;

  afterAll(async () => {
    await programa?.cerrar();
    fs.rmSync(carpeta, { recursive: true, force: true });
    fs.rmSync(aparte, { recursive: true, force: true });
  });

  it('keeps the highest numbers it reads, names the next NCF and FAC, and the next sale takes them', async () => {
    programa = await iniciarPrograma({ dataDir: carpeta });
    const tienda = await tiendaQueVende(programa, 500);
    expect(await tienda.vender(tienda.admin)).toBe('B0200000001');
    await tienda.admin.cerrar();
    const [base] = fs.readdirSync(carpeta).filter((f) => /^tenvaro_.+\.db$/.test(f));
    expect(base).toBeDefined();

    // The copy of the store at its first sale, taken with the program stopped.
    await programa.detenerYArrancar('SIGTERM', {
      antesDeArrancar: async () => {
        for (const c of COMPANEROS) if (fs.existsSync(path.join(carpeta, `${base}${c}`))) fs.copyFileSync(path.join(carpeta, `${base}${c}`), path.join(aparte, `${base}${c}`));
      },
    });
    let admin = await programa.abrirVentana();
    await pedir(admin, 'authenticate-user', ADMIN.usuario, ADMIN.clave);
    expect([await tienda.vender(admin), await tienda.vender(admin)]).toEqual(['B0200000002', 'B0200000003']);
    await admin.cerrar();

    await programa.detenerYArrancar('SIGTERM', {
      antesDeArrancar: async () => {
        // The copy put back in the store's place.
        for (const c of COMPANEROS) fs.rmSync(path.join(carpeta, `${base}${c}`), { force: true });
        for (const c of COMPANEROS) if (fs.existsSync(path.join(aparte, `${base}${c}`))) fs.copyFileSync(path.join(aparte, `${base}${c}`), path.join(carpeta, `${base}${c}`));
        // The true highest numbers, in both slots, at counts past 2^53.
        const lineas = fs.readFileSync(path.join(carpeta, REGISTRO), 'utf8').split('\n').map((l) => l.trim()).filter(Boolean);
        const ultima = lineas.map((l) => JSON.parse(l) as { n: number; m: Record<string, Record<string, number>> }).sort((a, b) => b.n - a.n)[0]!;
        expect(ultima.m[base!]).toMatchObject({ B02: 3, FAC: 3 });
        const marcas = JSON.stringify(ultima.m);
        fs.writeFileSync(path.join(carpeta, REGISTRO), `${ranura('9007199254740995', marcas)}\n${ranura('9007199254740996', marcas)}\n`);
      },
    });

    admin = await programa.abrirVentana();
    await pedir(admin, 'authenticate-user', ADMIN.usuario, ADMIN.clave);
    const avisos = ((await pedir(admin, 'fiscal:avisos-de-restauracion')) as unknown as Array<{ mensaje: string; siguiente?: string | null }>).map((a) => a.mensaje);
    expect(avisos).toEqual([
      'Esta base de datos es una copia anterior a los últimos comprobantes: después de la copia se dieron los comprobantes B0200000002 a B0200000003, y sus ventas no están en ella. La numeración de B02 sigue en el B0200000004 para no repetirlos.',
      'Esta base de datos es una copia anterior a lo último vendido en este equipo: las facturas internas de FAC-00000002 a FAC-00000003 se dieron después de la copia (sus ventas no están en ella). Para no repetirlas, la próxima factura interna será FAC-00000004.',
    ]);
    // The administrator signing in reads both on the banner.
    const pagina = await programa.abrirPagina({ aislada: true });
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    for (const siguiente of ['B0200000004', 'FAC-00000004']) await pagina.locator('[data-aviso-restauracion]').filter({ hasText: siguiente }).waitFor();
    await pagina.close();

    expect(await tienda.vender(admin)).toBe('B0200000004');
    const db = programa.almacen(base);
    try {
      const facturas = (db.prepare('SELECT invoice_number FROM sales ORDER BY date, rowid').all() as Array<{ invoice_number: string }>).map((f) => f.invoice_number);
      expect(facturas).toEqual(['FAC-00000001', 'FAC-00000004']);
    } finally {
      db.close();
    }
  }, 300_000);
});
