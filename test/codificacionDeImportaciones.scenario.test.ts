/**
 * A person hands the program text files saved by whatever program they had: UTF-8, UTF-8 with a
 * byte-order mark (Excel's "CSV UTF-8"), or Latin-1 (Excel's plain "CSV" on Windows). Through the
 * running program's own requests, each of the three gives the same names in the catalogue
 * import's preview and in the stored products, and the same descriptions in the bank statement's
 * preview: "Peña" and "Baño" intact, and the first column found by its name. A catalogue of over
 * 1 MiB, read in blocks, keeps a letter whose bytes straddle a block's edge.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarBackEnd, type BackEndEnMarcha } from './harness/backEnd.js';
import type { VentanaDePrueba } from './harness/programa.js';

const CATALOGO = 'nombre,precio,codigo_barras,categoria\nCafé Peña 1lb,250,7460000000011,Cerrajería\nJabón de Baño,45,7460000000028,Cerrajería\n';
const EXTRACTO = 'Fecha,Descripción,Referencia,Débito,Crédito\n05/01/2026,Depósito Peña,0042,,"1,500.00"\n06/01/2026,Pago Baño,,150.25,\n';

/**
 * A UTF-8 catalogue of a little over 1 MiB, after `antes` bytes of byte-order mark: forty products
 * whose descriptions are runs of "ñ", each run starting at an odd byte, so that every even offset
 * of the file, and so the edge of any block a reader may take (a power of two), falls inside a letter.
 */
function catalogoGrande(antes: number) {
  const filas = ['nombre,precio,codigo_barras,categoria,descripcion'];
  let bytes = antes + Buffer.byteLength(filas[0]!) + 1;
  const descripciones: string[] = [];
  for (let i = 0; i < 40; i++) {
    const inicio = `Peña ${String(i).padStart(2, '0')},250,${7460000100000 + i},Cerrajería,`;
    const descripcion = `${(bytes + Buffer.byteLength(inicio)) % 2 === 0 ? 'x' : ''}${'ñ'.repeat(13_300)}`;
    descripciones.push(descripcion);
    filas.push(`${inicio}${descripcion}`);
    bytes += Buffer.byteLength(filas[i + 1]!) + 1;
  }
  return { texto: `${filas.join('\n')}\n`, descripciones };
}

const FORMAS: Array<[string, (t: string) => Buffer]> = [
  ['UTF-8', (t) => Buffer.from(t, 'utf8')],
  ['UTF-8 with a byte-order mark', (t) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(t, 'utf8')])],
  ['Latin-1', (t) => Buffer.from(t, 'latin1')],
];

describe('text files in either encoding', () => {
  let programa: BackEndEnMarcha;
  let admin: VentanaDePrueba;

  beforeAll(async () => {
    programa = await iniciarBackEnd();
    const w = await programa.ventana();
    expect(await w.solicitar('setup:save-company', { name: 'Ferretería La Peña', rnc: '401-00755-1', address: 'Calle 1', phone: '809-555-0101', dbMode: 'local' })).toMatchObject({ success: true });
    expect(await w.solicitar('setup:create-admin-user', { fullName: 'Ana Pérez', email: 'ana@pena.do', username: 'ana', password: 'ClaveDe8-ana' })).toMatchObject({ success: true });
    expect(await w.solicitar('setup:save-cash-register', { name: '', openingAmount: '0' })).toMatchObject({ success: true });
    expect(await w.solicitar('setup:complete', { dbMode: 'local', company: { name: 'Ferretería La Peña', rnc: '401007551' } })).toMatchObject({ success: true });
    admin = await programa.ventana();
    expect(await admin.solicitar('authenticate-user', 'ana', 'ClaveDe8-ana')).toMatchObject({ success: true });
  }, 300_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  const productos = () => {
    const db = new Database(path.join(programa.dataDir, 'tenvaro_local.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT p.name, c.name AS categoria FROM products p LEFT JOIN categories c ON c.id = p.category_id ORDER BY p.barcode').all();
    } finally {
      db.close();
    }
  };

  it.each(FORMAS)('a catalogue CSV in %s previews and stores "Peña", "Baño" and "Cerrajería" intact', async (_forma, bytes) => {
    expect(await admin.solicitar('inventory:import-select', { nombre: 'catalogo.csv', contenido: bytes(CATALOGO).toString('base64') })).toMatchObject({ success: true });
    const analisis = (await admin.solicitar('inventory:import-analyze', {})) as { success: boolean; data: { filas: Array<{ datos?: { name?: string }; nombre?: string; errores?: unknown[] }> } };
    expect(analisis.success).toBe(true);
    expect(JSON.stringify(analisis.data.filas)).toContain('Café Peña 1lb');
    expect(JSON.stringify(analisis.data.filas)).toContain('Jabón de Baño');
    expect(JSON.stringify(analisis.data.filas)).not.toContain('\uFFFD');
    expect(await admin.solicitar('inventory:import-execute', {})).toMatchObject({ success: true });
    // A second file of the same codes updates the same two products: nothing is stored twice or damaged.
    expect(productos()).toEqual([
      { name: 'Café Peña 1lb', categoria: 'Cerrajería' },
      { name: 'Jabón de Baño', categoria: 'Cerrajería' },
    ]);
  }, 120_000);

  it.each([
    [FORMAS[0]![0], FORMAS[0]![1], 0],
    [FORMAS[1]![0], FORMAS[1]![1], 3],
  ] as const)('a catalogue CSV of 1 MiB in %s, a letter at every block edge, stores every description intact', async (_forma, bytes, antes) => {
    const GRANDE = catalogoGrande(antes);
    const contenido = bytes(GRANDE.texto);
    expect(contenido.length).toBeGreaterThan(1 << 20);
    expect(await admin.solicitar('inventory:import-select', { nombre: 'catalogo-grande.csv', contenido: contenido.toString('base64') })).toMatchObject({ success: true });
    const analisis = (await admin.solicitar('inventory:import-analyze', {})) as { success: boolean; data: { filas: unknown[] } };
    expect(analisis.success).toBe(true);
    expect(JSON.stringify(analisis.data.filas)).not.toContain('\uFFFD');
    expect(await admin.solicitar('inventory:import-execute', {})).toMatchObject({ success: true });
    const db = new Database(path.join(programa.dataDir, 'tenvaro_local.db'), { readonly: true, fileMustExist: true });
    try {
      const guardados = db.prepare("SELECT name, description FROM products WHERE barcode LIKE '74600001%' ORDER BY barcode").all() as Array<{ name: string; description: string }>;
      expect(guardados.map((p) => p.name)).toEqual(GRANDE.descripciones.map((_d, i) => `Peña ${String(i).padStart(2, '0')}`));
      // Compared whole but reported short: which products came back damaged.
      expect(guardados.map((p, i) => p.description === GRANDE.descripciones[i])).toEqual(GRANDE.descripciones.map(() => true));
    } finally {
      db.close();
    }
  }, 120_000);

  it.each(FORMAS)('a bank statement CSV in %s previews "Peña" and "Baño" under its first column\'s name', async (_forma, bytes) => {
    const cuenta = (await admin.solicitar('banks:save-account', { name: `Popular ${_forma}`, bankName: 'Popular', currency: 'DOP', openingBalance: '0', requestId: crypto.randomUUID() })) as { success: boolean; data: { id: string } };
    expect(cuenta).toMatchObject({ success: true });
    const vista = (await admin.solicitar('reconciliation:preview', { accountId: cuenta.data.id, nombreArchivo: 'extracto.csv', contenidoBase64: bytes(EXTRACTO).toString('base64') })) as {
      success: boolean;
      data: { columnas: string[]; muestra: string[][] };
    };
    expect(vista).toMatchObject({ success: true });
    expect(vista.data.columnas[0]).toBe('Fecha');
    expect(vista.data.muestra.map((f) => f[1])).toEqual(['Depósito Peña', 'Pago Baño']);
  }, 60_000);

  it('a product name typed, edited or imported with line breaks and control characters is kept on one line', async () => {
    const creado = (await admin.solicitar('create-product', { name: 'Arroz\r\nSelecto\n[2027-01-01 19:00:00] INFO:\u001b[2J', price: 100, cost: 80, tax_rate: 18, barcode: '7460000200001' })) as {
      success: boolean;
      data: { id: string };
    };
    expect(creado).toMatchObject({ success: true });
    const nombre = async () => ((await admin.solicitar('get-product', creado.data.id)) as { data: { name: string } }).data.name;
    expect(await nombre()).toBe('Arroz Selecto [2027-01-01 19:00:00] INFO:');
    expect(await admin.solicitar('update-product', creado.data.id, { name: 'Arroz\nPremium\t5 lb' })).toMatchObject({ success: true });
    expect(await nombre()).toBe('Arroz Premium 5 lb');
    expect(await admin.solicitar('update-product', creado.data.id, { name: '\r\n' })).toMatchObject({ success: false, error: 'El nombre del producto es obligatorio' });
    expect(await nombre()).toBe('Arroz Premium 5 lb');

    const csv = 'nombre,precio,codigo_barras\n"Habichuelas\r\nrojas",80,7460000200018\n';
    expect(await admin.solicitar('inventory:import-select', { nombre: 'nombres.csv', contenido: Buffer.from(csv).toString('base64') })).toMatchObject({ success: true });
    const analisis = (await admin.solicitar('inventory:import-analyze', {})) as { success: boolean; data: { filas: Array<{ datos?: { name?: string } }> } };
    expect(analisis.data.filas.map((f) => f.datos?.name)).toEqual(['Habichuelas rojas']);
    expect(await admin.solicitar('inventory:import-execute', {})).toMatchObject({ success: true });
    const db = new Database(path.join(programa.dataDir, 'tenvaro_local.db'), { readonly: true, fileMustExist: true });
    try {
      expect(db.prepare("SELECT name FROM products WHERE barcode IN ('7460000200001', '7460000200018') ORDER BY barcode").all()).toEqual([
        { name: 'Arroz Premium 5 lb' },
        { name: 'Habichuelas rojas' },
      ]);
    } finally {
      db.close();
    }
  }, 60_000);
});
