import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { comprobarTamanos, crc32, extractEntry, extractLargestEntry, listEntries, zipEnOrden } from './zipReader.js';
import { zipDe, type EntradaZip, type OpcionesZip } from '../../test/fixtures/padronDgii.js';

const dirs: string[] = [];
function carpeta(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-zip-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
});

function zip(entradas: EntradaZip[], opciones: OpcionesZip = {}): string {
  const f = path.join(carpeta(), 'a.zip');
  fs.writeFileSync(f, zipDe(entradas, opciones));
  return f;
}

const texto = Buffer.from('131246796|COLMADO LA ESQUINA|||||||01/02/2003|ACTIVO|NORMAL|\n'.repeat(2000), 'utf8');

describe('zipReader', () => {
  it('crc32 gives the standard check value and continues over blocks', () => {
    const b = Buffer.from('Tenvaro padrón DGII');
    expect(crc32(b.subarray(5), crc32(b.subarray(0, 5)))).toBe(crc32(b));
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  it.each([
    ['deflated', 8],
    ['stored', 0],
  ] as const)('extracts a %s entry with its size and CRC checked', async (_n, metodo) => {
    const f = zip([{ nombre: 'DGII_RNC.TXT', datos: texto, metodo }]);
    const destino = path.join(carpeta(), 'out.txt');
    const avisos: number[] = [];
    const r = await extractLargestEntry(f, destino, { match: /\.(txt|csv)$/i, onProgress: (p) => avisos.push(p.bytes) });
    expect(r.entry).toMatchObject({ name: 'DGII_RNC.TXT', method: metodo, uncompressedSize: texto.length });
    expect(r.bytes).toBe(texto.length);
    expect(fs.readFileSync(destino).equals(texto)).toBe(true);
    expect(avisos.at(-1)).toBe(texto.length);
  });

  it('picks the largest matching entry, the first listed on a tie, and reads a data descriptor layout', async () => {
    const pdf = { nombre: 'leeme.pdf', datos: Buffer.alloc(100_000, 7) };
    const a = { nombre: 'uno.txt', datos: Buffer.from('a'.repeat(500)) };
    const b = { nombre: 'dos.csv', datos: Buffer.from('b'.repeat(500)) };
    const f = zip([pdf, a, b], { descriptor: true });
    const destino = path.join(carpeta(), 'o');
    expect((await extractLargestEntry(f, destino, { match: /\.(txt|csv)$/i })).entry.name).toBe('uno.txt');
    expect(fs.readFileSync(destino, 'utf8')).toBe('a'.repeat(500));
  });

  it('rewrites an archive in another order with each entry intact, from a data descriptor layout, with an empty entry and an accented name', async () => {
    const entradas = [
      { nombre: 'xl/worksheets/sheet1.xml', datos: texto, metodo: 8 as const },
      { nombre: 'vacío.txt', datos: Buffer.alloc(0), metodo: 0 as const },
      { nombre: 'xl/sharedStrings.xml', datos: Buffer.from('<sst>Ron</sst>'), metodo: 0 as const },
    ];
    const f = zip(entradas, { descriptor: true });
    const [hoja, vacia, textos] = listEntries(f);
    const otro = path.join(carpeta(), 'b.zip');
    const salida = fs.createWriteStream(otro);
    for await (const b of zipEnOrden(f, [textos!, vacia!, hoja!])) salida.write(b);
    await new Promise<void>((listo) => salida.end(listo));
    const nuevas = listEntries(otro);
    expect(nuevas.map((e) => [e.name, e.method, e.crc32, e.uncompressedSize])).toEqual([textos, vacia, hoja].map((e) => [e!.name, e!.method, e!.crc32, e!.uncompressedSize]));
    for (const e of nuevas) {
      const destino = path.join(carpeta(), 'x');
      await extractEntry(otro, e, destino);
      expect(fs.readFileSync(destino).equals(entradas.find((x) => x.nombre === e.name)!.datos)).toBe(true);
    }
  });

  it('lists UTF-8 names with their accents and finds the end record behind a 65,535-byte comment holding the signature', () => {
    const comentario = Buffer.alloc(65_535, 0x20);
    comentario.writeUInt32LE(0x06054b50, 100);
    const f = zip([{ nombre: 'Padrón/contribuyentes ñ.txt', datos: Buffer.from('x') }], { comentario });
    expect(listEntries(f).map((e) => e.name)).toEqual(['Padrón/contribuyentes ñ.txt']);
  });

  it.each([
    ['a file of 21 bytes', () => Buffer.alloc(21), 'El archivo no es un ZIP válido: solo mide 21 bytes'],
    ['a text file', () => Buffer.from('hola\n'.repeat(200)), 'No se encontró el directorio central: el archivo no es un ZIP o está truncado'],
    ['ZIP64 markers', () => zipDe([{ nombre: 'a.txt', datos: texto }], { zip64: true }), 'ZIP64 no soportado (archivo de 4 GB o más)'],
  ])('refuses %s', (_n, bytes, mensaje) => {
    const f = path.join(carpeta(), 'x.zip');
    fs.writeFileSync(f, bytes());
    expect(() => listEntries(f)).toThrow(mensaje);
  });

  it.each([
    ['a wrong CRC', { crcErroneo: true }, 'CRC no coincide en "DGII_RNC.txt": el archivo llegó corrupto'],
    ['a declared size below the data (extraction stops while writing)', { tamanoDeclarado: 1000 }, 'se descomprime más allá de su tamaño declarado'],
    ['a declared size above the data', { tamanoDeclarado: texto.length + 10 }, `"DGII_RNC.txt" se descomprimió incompleto: ${texto.length} bytes de ${texto.length + 10}`],
  ] as const)('fails on %s', async (_n, opciones, mensaje) => {
    const f = zip([{ nombre: 'DGII_RNC.txt', datos: texto }], opciones);
    const destino = path.join(carpeta(), 'o');
    await expect(extractLargestEntry(f, destino)).rejects.toThrow(mensaje);
    // A refused extraction leaves nothing of what it had written.
    expect(fs.existsSync(destino)).toBe(false);
  });

  it.each([
    ['an entry declared over the cap', [{ nombre: 'xl/worksheets/sheet1.xml', datos: texto }], {}, 1000, 'supera el tamaño máximo admitido (1000 bytes)'],
    ['an entry that inflates past its declared size', [{ nombre: 'b.xml', datos: texto }, { nombre: 'a.xml', datos: Buffer.from('x') }], { tamanoDeclarado: 1 }, 10 * texto.length, 'se descomprime más allá de su tamaño declarado (1 bytes)'],
    ['a stored entry with a wrong CRC', [{ nombre: 'a.xml', datos: texto, metodo: 0 as const }], { crcErroneo: true }, 10 * texto.length, 'CRC no coincide'],
  ])('measuring the parts refuses %s', async (_n, entradas, opciones, cap, mensaje) => {
    await expect(comprobarTamanos(zip(entradas, opciones), cap)).rejects.toThrow(mensaje);
  });

  it('measuring the parts answers the entries of a sound archive, writing nothing', async () => {
    const f = zip([{ nombre: 'a.xml', datos: texto }, { nombre: 'carpeta/', datos: Buffer.alloc(0), metodo: 0 }]);
    const antes = fs.readdirSync(path.dirname(f));
    expect((await comprobarTamanos(f, texto.length)).map((e) => [e.name, e.uncompressedSize])).toEqual([
      ['a.xml', texto.length],
      ['carpeta/', 0],
    ]);
    expect(fs.readdirSync(path.dirname(f))).toEqual(antes);
  });

  it('stops at the caller cap, fails a truncated entry, and refuses what it cannot read', async () => {
    const d = carpeta();
    const f = zip([{ nombre: 'DGII_RNC.txt', datos: texto }]);
    await expect(extractLargestEntry(f, path.join(d, 'o'), { maxBytes: 4096 })).rejects.toThrow('supera el tamaño máximo admitido (4096 bytes)');

    const entero = fs.readFileSync(zip([{ nombre: 'a.txt', datos: texto, metodo: 0 }]));
    const [e] = listEntries(f);
    const truncado = path.join(d, 't.zip');
    fs.writeFileSync(truncado, entero.subarray(0, 2000));
    await expect(extractEntry(truncado, { ...e!, name: 'a.txt', method: 0, compressedSize: texto.length, crc32: crc32(texto) }, path.join(d, 'o2'))).rejects.toThrow(
      /se descomprimió incompleto/,
    );

    await expect(extractEntry(f, { ...e!, encrypted: true }, path.join(d, 'o3'))).rejects.toThrow('La entrada "DGII_RNC.txt" está cifrada y no se puede leer');
    await expect(extractEntry(f, { ...e!, method: 12 }, path.join(d, 'o3'))).rejects.toThrow('Método de compresión 12 no soportado en "DGII_RNC.txt"');
    await expect(extractEntry(f, { ...e!, uncompressedSize: 0xffffffff }, path.join(d, 'o3'))).rejects.toThrow('requiere ZIP64');
    await expect(extractLargestEntry(zip([{ nombre: 'carpeta/', datos: Buffer.alloc(0), metodo: 0 }]), path.join(d, 'o4'))).rejects.toThrow('El ZIP no contiene archivos');
    await expect(extractLargestEntry(zip([{ nombre: 'a.pdf', datos: texto }]), path.join(d, 'o5'), { match: /\.(txt|csv)$/i })).rejects.toThrow(
      'El ZIP no contiene ninguna entrada que case con /\\.(txt|csv)$/i',
    );
  });
});
