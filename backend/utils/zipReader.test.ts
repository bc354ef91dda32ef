/*
 * Builds small archives, sound ones and deliberately inconsistent ones, and checks what the reader
 * lists, extracts, rewrites or refuses, and with which message. The first group covers plain
 * reading and extraction limits; the second covers archives whose end record, directory and local
 * headers disagree. Archives come from two fixture writers, and several tests then patch header
 * bytes in place, so they rely on the byte layout of the format. Tests on disk take their folders
 * from one helper, which records them in a shared list that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { crc32, leerEntradas, extractEntry, listEntries, zipEnOrden, type OpcionesExtraccion } from './zipReader.js';
import { zipDe, type EntradaZip, type OpcionesZip } from '../../test/fixtures/padronDgii.js';
import { escribirZipInflado, type EntradaInflada, type MentirasDelZip } from '../../test/fixtures/zipInflado.js';

const dirs: string[] = [];
/**
 * Gives a new folder on each call and records it in `dirs`; a folder made any other way would not
 * be removed by the hook below.
 */
function carpeta(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-zip-'));
  dirs.push(d);
  return d;
}
// Pops until the list is empty, so a later test starts with none recorded. `force` keeps an
// already missing folder from failing the cleanup.
afterEach(() => {
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
});

/**
 * Writes to a folder of its own on each call, so two archives in one test do not overwrite each
 * other although both are called `a.zip`.
 */
function zip(entradas: EntradaZip[], opciones: OpcionesZip = {}): string {
  const f = path.join(carpeta(), 'a.zip');
  fs.writeFileSync(f, zipDe(entradas, opciones));
  return f;
}

/** The entry of that name taken out of the archive, as the registry's import takes the one it chose. */
async function extraer(f: string, nombre: string, destino: string, opciones: OpcionesExtraccion = {}) {
  // listEntries checks the whole archive first, so a contradictory one rejects here, before the
  // destination is opened. The `!` assumes the name is in the directory.
  const entry = listEntries(f).find((e) => e.name === nombre)!;
  return { entry, ...(await extractEntry(f, entry, destino, opciones)) };
}

/**
 * 61 ASCII bytes repeated 2,000 times: 122,000 bytes. That is under the 1 MiB below which the
 * ratio limit does not apply, so these tests meet only the declared size, the cap and the CRC.
 */
const texto = Buffer.from('131246796|COLMADO LA ESQUINA|||||||01/02/2003|ACTIVO|NORMAL|\n'.repeat(2000), 'utf8');

describe('zipReader', () => {
  it('crc32 gives the standard check value and continues over blocks', () => {
    const b = Buffer.from('Tenvaro padrón DGII');
    // crc32 inverts its value on entry and again on exit, so passing the earlier result undoes the
    // last inversion and the sum goes on as if the two blocks were one.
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
    const r = await extraer(f, 'DGII_RNC.TXT', destino, { onProgress: (p) => avisos.push(p.bytes) });
    expect(r.entry).toMatchObject({ name: 'DGII_RNC.TXT', method: metodo, uncompressedSize: texto.length });
    expect(r.bytes).toBe(texto.length);
    expect(fs.readFileSync(destino).equals(texto)).toBe(true);
    // 122,000 bytes stay below the 8,388,608-byte progress step, so the one report is the final
    // one, sent after the size and CRC have matched.
    expect(avisos.at(-1)).toBe(texto.length);
  });

  it('takes the entry chosen among others from a data descriptor layout', async () => {
    // Placed first so that the wanted entry does not begin at offset 0. With a data descriptor the
    // local header may hold zero sizes, so the length to read has to come from the directory.
    const pdf = { nombre: 'leeme.pdf', datos: Buffer.alloc(100_000, 7) };
    const a = { nombre: 'uno.txt', datos: Buffer.from('a'.repeat(500)) };
    const b = { nombre: 'dos.csv', datos: Buffer.from('b'.repeat(500)) };
    const f = zip([pdf, a, b], { descriptor: true });
    const destino = path.join(carpeta(), 'o');
    expect((await extraer(f, 'uno.txt', destino)).bytes).toBe(500);
    expect(fs.readFileSync(destino, 'utf8')).toBe('a'.repeat(500));
  });

  it('rewrites an archive in another order with each entry intact, from a data descriptor layout, with an empty entry and an accented name', async () => {
    // The empty entry matters because a file stream cannot express a range of zero bytes, so the
    // reader answers an empty stream instead. The accented name has 9 characters but 10 UTF-8
    // bytes, and that difference is what makes the writer set the UTF-8 flag.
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
    // Waits until the writes have been flushed; listing sooner could find a file without its end
    // record.
    await new Promise<void>((listo) => salida.end(listo));
    const nuevas = listEntries(otro);
    // Offsets are left out because they change with the order. Comparing the lists in sequence
    // also proves that the new directory follows the order asked for.
    expect(nuevas.map((e) => [e.name, e.method, e.crc32, e.uncompressedSize])).toEqual([textos, vacia, hoja].map((e) => [e!.name, e!.method, e!.crc32, e!.uncompressedSize]));
    for (const e of nuevas) {
      const destino = path.join(carpeta(), 'x');
      await extractEntry(otro, e, destino);
      expect(fs.readFileSync(destino).equals(entradas.find((x) => x.nombre === e.name)!.datos)).toBe(true);
    }
  });

  it('lists UTF-8 names with their accents and finds the end record behind a 65,535-byte comment holding the signature', () => {
    // The longest comment the format allows puts the end record at the very start of the
    // 65,557-byte search window. The backward scan meets the false signature first, at window
    // position 122. Its length field reads two spaces, 0x2020 = 8,224, and 122 + 22 + 8,224 =
    // 8,368 is not the end of the file, so the scan goes on down to position 0.
    const comentario = Buffer.alloc(65_535, 0x20);
    comentario.writeUInt32LE(0x06054b50, 100);
    const f = zip([{ nombre: 'Padrón/contribuyentes ñ.txt', datos: Buffer.from('x') }], { comentario });
    expect(listEntries(f).map((e) => e.name)).toEqual(['Padrón/contribuyentes ñ.txt']);
  });

  // 21 bytes is one short of the smallest end record. The text file, 1,000 bytes long, passes that
  // test and fails only because no signature is found.
  it.each([
    ['a file of 21 bytes', () => Buffer.alloc(21), 'El archivo no es un ZIP válido: solo mide 21 bytes'],
    ['a text file', () => Buffer.from('hola\n'.repeat(200)), 'No se encontró el directorio central: el archivo no es un ZIP o está truncado'],
    ['ZIP64 markers', () => zipDe([{ nombre: 'a.txt', datos: texto }], { zip64: true }), 'ZIP64 no soportado (archivo de 4 GB o más)'],
  ])('refuses %s', (_n, bytes, mensaje) => {
    const f = path.join(carpeta(), 'x.zip');
    fs.writeFileSync(f, bytes());
    expect(() => listEntries(f)).toThrow(mensaje);
  });

  // The false sizes must stand in the local header as well as in the directory, or listing would
  // refuse the archive before extraction. The CRC is not compared between headers, so a wrong one
  // shows only after the last byte. A size of 1,000 stops at the first piece that passes it;
  // 122,010 is noticed once the stream ends at 122,000.
  it.each([
    ['a wrong CRC', { crcErroneo: true }, 'CRC no coincide en "DGII_RNC.txt": el archivo llegó corrupto'],
    ['a declared size below the data (extraction stops while writing)', { tamanoDeclarado: 1000 }, 'se descomprime más allá de su tamaño declarado'],
    ['a declared size above the data', { tamanoDeclarado: texto.length + 10 }, `"DGII_RNC.txt" se descomprimió incompleto: ${texto.length} bytes de ${texto.length + 10}`],
  ] as const)('fails on %s', async (_n, opciones, mensaje) => {
    const f = zip([{ nombre: 'DGII_RNC.txt', datos: texto }], opciones);
    const destino = path.join(carpeta(), 'o');
    await expect(extraer(f, 'DGII_RNC.txt', destino)).rejects.toThrow(mensaje);
    // A refused extraction leaves nothing of what it had written.
    expect(fs.existsSync(destino)).toBe(false);
  });

  // The first case fails on the sum of the declared sizes, before inflation. The other two have a
  // budget of 1,220,000 bytes, so it is not the budget that stops them.
  it.each([
    ['an entry declared over the cap', [{ nombre: 'xl/worksheets/sheet1.xml', datos: texto }], {}, 1000, 'se descomprime a más del máximo admitido (1000 bytes)'],
    ['an entry that inflates past its declared size', [{ nombre: 'b.xml', datos: texto }, { nombre: 'a.xml', datos: Buffer.from('x') }], { tamanoDeclarado: 1 }, 10 * texto.length, 'se descomprime más allá de su tamaño declarado (1 bytes)'],
    ['a stored entry with a wrong CRC', [{ nombre: 'a.xml', datos: texto, metodo: 0 as const }], { crcErroneo: true }, 10 * texto.length, 'CRC no coincide'],
  ])('measuring the parts refuses %s', async (_n, entradas, opciones, cap, mensaje) => {
    await expect(leerEntradas(zip(entradas, opciones), () => true, cap)).rejects.toThrow(mensaje);
  });

  it('measuring the parts answers the entries of a sound archive, writing nothing', async () => {
    // A name ending in a slash counts as a directory and is dropped before the chooser is asked,
    // so it is missing from the answer below.
    const f = zip([{ nombre: 'a.xml', datos: texto }, { nombre: 'carpeta/', datos: Buffer.alloc(0), metodo: 0 }]);
    const antes = fs.readdirSync(path.dirname(f));
    // The budget equals the entry's size exactly: only a total above it is refused.
    expect((await leerEntradas(f, () => true, texto.length)).map((e) => [e.name, e.uncompressedSize])).toEqual([['a.xml', texto.length]]);
    expect(fs.readdirSync(path.dirname(f))).toEqual(antes);
  });

  it('stops at the caller cap, fails a truncated entry, and refuses what it cannot read', async () => {
    const d = carpeta();
    const f = zip([{ nombre: 'DGII_RNC.txt', datos: texto }]);
    await expect(extraer(f, 'DGII_RNC.txt', path.join(d, 'o'), { maxBytes: 4096 })).rejects.toThrow('supera el tamaño máximo admitido (4096 bytes)');

    const entero = fs.readFileSync(zip([{ nombre: 'a.txt', datos: texto, metodo: 0 }]));
    // This entry serves as a template for the truncated file, whose own directory is cut off and
    // so cannot be listed. extractEntry needs only the offset, method, sizes and CRC it is handed.
    const [e] = listEntries(f);
    const truncado = path.join(d, 't.zip');
    // Of the 2,000 bytes kept, 30 are header and 5 are name, so 1,965 bytes of data arrive where
    // 122,000 are declared.
    fs.writeFileSync(truncado, entero.subarray(0, 2000));
    await expect(extractEntry(truncado, { ...e!, name: 'a.txt', method: 0, compressedSize: texto.length, crc32: crc32(texto) }, path.join(d, 'o2'))).rejects.toThrow(
      /se descomprimió incompleto/,
    );

    // These refusals come before the destination is opened, so the three calls can share one path.
    // The local header is read even earlier, which is why each altered entry still points at a
    // sound one.
    await expect(extractEntry(f, { ...e!, encrypted: true }, path.join(d, 'o3'))).rejects.toThrow('La entrada "DGII_RNC.txt" está cifrada y no se puede leer');
    await expect(extractEntry(f, { ...e!, method: 12 }, path.join(d, 'o3'))).rejects.toThrow('Método de compresión 12 no soportado en "DGII_RNC.txt"');
    await expect(extractEntry(f, { ...e!, uncompressedSize: 0xffffffff }, path.join(d, 'o3'))).rejects.toThrow('requiere ZIP64');
  });
});

describe('an archive that lies about itself', () => {
  // A long run of spaces between two tags deflates to very little, so `repetir` makes a part that
  // inflates large from a small file.
  const parte = (nombre: string, repetir = 1000): EntradaInflada => ({ nombre, cabeza: '<a>', relleno: 0x20, repetir, cola: '</a>' });
  async function escrito(entradas: EntradaInflada[], mentiras: MentirasDelZip = {}): Promise<string> {
    const f = path.join(carpeta(), 'm.zip');
    await escribirZipInflado(f, entradas, mentiras);
    return f;
  }
  // Matches the contradiction error whatever reason it gives in brackets.
  const INCOHERENTE = /El ZIP se contradice .*: está corrupto o fue manipulado/;

  // The 0xFFFF marker is tested before the disk numbers, hence the ZIP64 message rather than the
  // one about several disks. Aliases give several entries one offset, which breaks either the
  // overlap rule or the name rule. The false count of 3 has to fill both count fields, since two
  // different counts would be reported as several disks.
  it.each([
    ['an end record of disk 0xFFFF that sends readers to a ZIP64 record of another directory', { discoDelFin: 0xffff, ocultasTrasZip64: [parte('bomba.xml', 5_000_000)] }, 'ZIP64 no soportado'],
    ['a ZIP64 record that names another directory than the end record', { ocultasTrasZip64: [parte('bomba.xml')] }, INCOHERENTE],
    ['an end record of another disk', { discoDelFin: 1 }, 'El ZIP está repartido en varios discos y no se puede leer'],
    ['directory entries sharing one local header', { alias: ['b.xml', 'c.xml'] }, INCOHERENTE],
    ['an end record counting more entries than its directory holds', { totalDeclarado: 3 }, INCOHERENTE],
  ] as const)('is refused before anything of it is inflated: %s', async (_n, mentiras, mensaje) => {
    const f = await escrito([parte('a.xml'), parte('d.xml')], mentiras);
    expect(() => listEntries(f)).toThrow(mensaje);
    // The same bytes held in memory meet the same reader.
    expect(() => listEntries(fs.readFileSync(f))).toThrow(mensaje);
    const vistos: string[] = [];
    // The callback gets one call per piece plus a closing empty one, even for an empty entry, so
    // an empty `vistos` proves that no entry was read to its end or in part.
    await expect(leerEntradas(f, () => true, 1e9, (e) => () => vistos.push(e.name))).rejects.toThrow(mensaje);
    expect(vistos).toEqual([]);
  });

  it('an entry whose header lies inside another entry\'s data is refused', async () => {
    const f = await escrito([parte('a.xml', 100_000), parte('d.xml')]);
    const bytes = fs.readFileSync(f);
    // 22 is the length of an end record without a comment; its field at 16 holds the directory's
    // offset.
    const fin = bytes.length - 22;
    const central = bytes.readUInt32LE(fin + 16);
    // The second directory record now points 100 bytes into the first entry's data.
    const segundo = central + 46 + 'a.xml'.length;
    // Field 42 of a directory record is the local header's offset, counted from the start of the
    // file. The overlap test runs before the signature test, so the message depends on whether the
    // deflated data of `a.xml` reaches past offset 100; the pattern accepts both.
    bytes.writeUInt32LE(100, segundo + 42);
    expect(() => listEntries(bytes)).toThrow(/se monta sobre otra|Cabecera local inválida/);
  });

  it('an entry whose whole local entry, sound in itself, lies inside another entry\'s stored data is refused as overlapping', () => {
    const datos = Buffer.from('<hoja>escondida</hoja>');
    const interna = zipDe([{ nombre: 'd.xml', datos, metodo: 0 }]);
    // Keeps only the local entry, 30 + 5 + 22 = 57 bytes, and drops the inner directory and end
    // record.
    const entradaInterna = interna.subarray(0, 30 + 'd.xml'.length + datos.length);
    const bytes = zipDe([
      { nombre: 'a.xml', datos: entradaInterna, metodo: 0 },
      { nombre: 'd.xml', datos, metodo: 0 },
    ]);
    // Shows that the archive is accepted before the patch, so the refusal below comes from the
    // changed offset alone.
    expect(listEntries(Buffer.from(bytes)).map((e) => e.name)).toEqual(['a.xml', 'd.xml']);
    // The second directory record now points at the copy held inside the first entry's data.
    const central = bytes.readUInt32LE(bytes.length - 22 + 16);
    // The new offset is 35, where the data of `a.xml` begins and runs to 92. The header found
    // there has the right signature, name, method and sizes, so only the overlap test, 35 < 92,
    // can refuse it.
    bytes.writeUInt32LE(30 + 'a.xml'.length, central + 46 + 'a.xml'.length + 42);
    expect(() => listEntries(bytes)).toThrow('El ZIP se contradice (la entrada "d.xml" se monta sobre otra): está corrupto o fue manipulado');
  });

  // Names are compared as raw bytes, so a change of case or a trailing zero byte counts as another
  // name.
  it.each([
    ['another file', 'evil/other.txt'],
    ['the same name in another case', 'tmp/dgii_rnc.txt'],
    ['the name with one more byte', 'TMP/DGII_RNC.TXT\u0000'],
  ])('an entry whose local header names %s than its directory entry is refused, in memory and on disk', (_n, nombreLocal) => {
    const bytes = zipDe([{ nombre: 'TMP/DGII_RNC.TXT', nombreLocal, datos: texto }]);
    const dice = 'El ZIP se contradice (la entrada "TMP/DGII_RNC.TXT" lleva otro nombre en su cabecera local): está corrupto o fue manipulado';
    expect(() => listEntries(bytes)).toThrow(dice);
    // The path and the buffer are opened by different branches of the reader, so each is checked.
    const f = path.join(carpeta(), 'dos-caras.zip');
    fs.writeFileSync(f, bytes);
    expect(() => listEntries(f)).toThrow(dice);
  });

  // In a local header the method is at 8, the compressed size at 18 and the inflated size at 22.
  // Zero sizes are accepted only when flag bit 3 announces a data descriptor.
  it.each([
    ['a "stored" header under a "deflated" entry', 8, (l: Buffer) => l.writeUInt16LE(0, 8), 'método de compresión'],
    ['a "deflated" header under a "stored" entry', 0, (l: Buffer) => l.writeUInt16LE(8, 8), 'método de compresión'],
    ['another compressed size', 8, (l: Buffer) => l.writeUInt32LE(l.readUInt32LE(18) + 1, 18), 'tamaño'],
    ['another inflated size', 8, (l: Buffer) => l.writeUInt32LE(1, 22), 'tamaño'],
    ['zero sizes without a data descriptor', 8, (l: Buffer) => (l.writeUInt32LE(0, 18), l.writeUInt32LE(0, 22)), 'tamaño'],
  ] as const)('an entry whose local header says %s than its directory entry is refused before it is read', async (_n, metodo, cambiar, que) => {
    const bytes = zipDe([{ nombre: 'TMP/DGII_RNC.TXT', datos: texto, metodo }]);
    expect(listEntries(bytes).map((e) => e.name)).toEqual(['TMP/DGII_RNC.TXT']);
    // `subarray` shares memory with `bytes`, so the edit changes the archive itself; the first 30
    // bytes are the header of its only entry.
    cambiar(bytes.subarray(0, 30));
    const dice = `El ZIP se contradice (la entrada "TMP/DGII_RNC.TXT" dice otro ${que} en su cabecera local): está corrupto o fue manipulado`;
    expect(() => listEntries(bytes)).toThrow(dice);
    const vistos: string[] = [];
    await expect(leerEntradas(bytes, () => true, 1e9, (e) => () => vistos.push(e.name))).rejects.toThrow(dice);
    expect(vistos).toEqual([]);
  });

  it('two entries of one name are refused: one reader would take the first, another the last', async () => {
    // The duplicate name is tested before the positions, so two entries with separate data are
    // still refused.
    const f = await escrito([parte('a.xml'), parte('a.xml')]);
    expect(() => listEntries(f)).toThrow('El ZIP se contradice (la entrada "a.xml" está dos veces): está corrupto o fue manipulado');
  });

  it('a ZIP64 record saying what the end record says is read', async () => {
    const f = await escrito([parte('a.xml')]);
    const bytes = fs.readFileSync(f);
    const fin = bytes.subarray(bytes.length - 22);
    const z = Buffer.alloc(56);
    z.writeUInt32LE(0x06064b50, 0);
    // The size field leaves out the first 12 bytes of the record: 44 + 12 = 56, which must be
    // exactly the distance from the record to its locator.
    z.writeBigUInt64LE(44n, 4);
    z.writeBigUInt64LE(1n, 24);
    z.writeBigUInt64LE(1n, 32);
    z.writeBigUInt64LE(BigInt(fin.readUInt32LE(12)), 40);
    z.writeBigUInt64LE(BigInt(fin.readUInt32LE(16)), 48);
    const loc = Buffer.alloc(20);
    loc.writeUInt32LE(0x07064b50, 0);
    // The record takes the place where the end record stood, right after the directory; a gap
    // there would be refused.
    loc.writeBigUInt64LE(BigInt(bytes.length - 22), 8);
    loc.writeUInt32LE(1, 16);
    // The end record moves 76 bytes further on, but its fields stay true because the directory
    // itself has not moved.
    const conZip64 = Buffer.concat([bytes.subarray(0, bytes.length - 22), z, loc, fin]);
    expect(listEntries(conZip64).map((e) => e.name)).toEqual(['a.xml']);
  });

  it('stops an entry once it inflates past 200 times its compressed size, and a set of entries claiming past the budget before any inflates', async () => {
    // At roughly 1,030 to 1 this takes about 20 KB, so the ratio limit is near 4 MB. That is below
    // both the declared size and the budget, so the ratio is the limit that stops it.
    const bomba = await escrito([parte('a.xml', 20_000_000)]);
    await expect(leerEntradas(bomba, () => true, 1e9)).rejects.toMatchObject({ code: 'ZIP_PROPORCION' });
    // Each part is a little over 600 bytes: one fits the budget of 1,000, both together do not.
    // The sizes are summed before the first entry is inflated.
    const dos = await escrito([parte('a.xml', 600), parte('b.xml', 600)]);
    const vistos: string[] = [];
    await expect(leerEntradas(dos, () => true, 1000, (e) => () => vistos.push(e.name))).rejects.toMatchObject({ code: 'ZIP_DEMASIADO_GRANDE' });
    expect(vistos).toEqual([]);
    // Only the entries chosen count.
    expect((await leerEntradas(dos, (e) => e.name === 'b.xml', 1000)).map((e) => e.name)).toEqual(['b.xml']);
  });
});
