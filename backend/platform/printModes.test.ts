/*
 * Checks the file naming and mode rules with tables of input and expected result, then saves real
 * files to see how the PDF folder is filled. The naming tests are pure; the saving tests work in
 * temporary folders that `carpeta` records and `afterEach` deletes. The fixed date `MARZO` is
 * passed wherever a stamp is formed, so the expected names can be written out in full.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_SUFIJO_PDF, carpetaPdf, guardarPdf, nombrePdf, normalizarModo, numeroDeDocumento, tipoDeDocumento } from './printModes.js';

const carpetas: string[] = [];
function carpeta(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-pdf-'));
  carpetas.push(d);
  return d;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a folder is not removed again
  // after the next test.
  for (const d of carpetas.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Months count from 0, so 2 is March. The date is built from local parts and `sello` reads local
 * parts, so the stamp is 20260307-140509 in any time zone; the one-digit values also exercise the
 * zero padding.
 */
const MARZO = new Date(2026, 2, 7, 14, 5, 9);

describe('print mode', () => {
  // The match is exact: another case or a leading space is not corrected but falls back to
  // "impresora".
  it.each([
    ['impresora', 'impresora'],
    ['pdf', 'pdf'],
    ['ninguno', 'ninguno'],
    ['PDF', 'impresora'],
    ['', 'impresora'],
    [undefined, 'impresora'],
    [' pdf', 'impresora'],
  ])('%j is %s', (valor, modo) => {
    expect(normalizarModo(valor)).toBe(modo);
  });
});

describe('PDF file names', () => {
  // In "FAC 001/2" the space and the slash each become "-". "///" shrinks to one "-", which is
  // then trimmed away, so the number and its underscore disappear. "../../etc" loses its leading
  // run the same way, so no path step survives in the name.
  it.each([
    ['factura', 'B0100000005', 'factura_B0100000005_20260307-140509'],
    ['Cotización', '12', 'Cotizacion_12_20260307-140509'],
    ['factura', 'FAC 001/2', 'factura_FAC-001-2_20260307-140509'],
    ['factura', '--x--', 'factura_x_20260307-140509'],
    ['factura', undefined, 'factura_20260307-140509'],
    ['factura', '///', 'factura_20260307-140509'],
    [undefined, 'B01', 'documento_B01_20260307-140509'],
    ['ñ', 'B01', 'n_B01_20260307-140509'],
    ['../../etc', 'x', 'etc_x_20260307-140509'],
  ])('type %j and number %j give %s', (tipo, numero, nombre) => {
    expect(nombrePdf(tipo, numero, MARZO)).toBe(nombre);
  });

  it('cuts a long number to 60 characters', () => {
    expect(nombrePdf('factura', 'A'.repeat(80), MARZO)).toBe(`factura_${'A'.repeat(60)}_20260307-140509`);
  });

  // The order of the checks matters: an explicit type beats the data, and the test flag beats the
  // id prefixes. "COTIZ-4" is a quotation through the third argument, not through its prefix.
  it.each([
    ['the caller names it', { saleId: 'X' }, { tipoDocumento: 'prueba' }, false, 'prueba'],
    ['a return by option', { saleId: 'X' }, { isReturn: true }, false, 'devolucion'],
    ['a return by its data', { type: 'return', returnId: 'RET123456' }, {}, false, 'devolucion'],
    ['test data', { isTest: true, saleId: 'PRUEBA-RECIBO' }, {}, false, 'prueba'],
    ['a quotation', { saleId: 'COTIZ-4' }, {}, true, 'cotizacion'],
    ['a kitchen ticket', { saleId: 'KOT-17-barra' }, {}, false, 'comanda'],
    ['its void notice', { saleId: 'KOT-ANULADO-17-barra' }, {}, false, 'comanda'],
    ['a pre-check', { saleId: 'PRECHECK-42' }, {}, false, 'precuenta'],
    ['anything else', { saleId: 'abc' }, {}, false, 'factura'],
  ])('type of %s', (_caso, datos, opciones, cotizacion, tipo) => {
    expect(tipoDeDocumento(datos, opciones, cotizacion)).toBe(tipo);
  });

  it.each([
    [{ ncf: 'B01', invoiceNumber: 'F-1', saleId: 's' }, 'B01'],
    [{ ncf: '', invoiceNumber: 'F-1', saleId: 's' }, 'F-1'],
    [{ returnId: 'RET123456', saleId: 's' }, 'RET123456'],
    [{ saleId: 's', id: 'i' }, 's'],
    [{ id: 'i' }, 'i'],
    [{}, undefined],
  ])('number of %j', (datos, numero) => {
    expect(numeroDeDocumento(datos)).toBe(numero);
  });
});

describe('saving a PDF', () => {
  const bytes = Buffer.from('%PDF-1.4 prueba');

  // Skipped on Windows, where the folder is a fixed path that ignores HOME.
  it.skipIf(process.platform === 'win32')('goes to Tenvaro/PDF in the user’s home folder, created with its parents, whatever the data folder', async () => {
    const casa = carpeta();
    const antes = { HOME: process.env.HOME, TENVARO_DATA_DIR: process.env.TENVARO_DATA_DIR };
    process.env.HOME = casa;
    process.env.TENVARO_DATA_DIR = carpeta();
    try {
      expect(carpetaPdf()).toBe(path.join(casa, 'Tenvaro', 'PDF'));
      const archivo = await guardarPdf(bytes, { tipo: 'factura', numero: 'B0100000005', fecha: MARZO });
      expect(archivo).toBe(path.join(casa, 'Tenvaro', 'PDF', 'factura_B0100000005_20260307-140509.pdf'));
      expect(fs.readFileSync(archivo, 'utf8')).toBe('%PDF-1.4 prueba');
    } finally {
      for (const [k, v] of Object.entries(antes)) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was unset is deleted instead.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });

  it('never overwrites: the same NCF in the same second takes _2, then _3', async () => {
    const dir = path.join(carpeta(), 'falta', 'PDF');
    const a = await guardarPdf(bytes, { tipo: 'factura', numero: 'B0100000005', fecha: MARZO, carpeta: dir });
    // Both calls find the base name taken and compete for _2; the exclusive create lets one win
    // and sends the other to _3. Which one wins is not fixed, hence the sorted comparison.
    const [b, c] = await Promise.all([
      guardarPdf(Buffer.from('%PDF segundo'), { tipo: 'factura', numero: 'B0100000005', fecha: MARZO, carpeta: dir }),
      guardarPdf(Buffer.from('%PDF tercero'), { tipo: 'factura', numero: 'B0100000005', fecha: MARZO, carpeta: dir }),
    ]);
    expect(path.basename(a)).toBe('factura_B0100000005_20260307-140509.pdf');
    expect([path.basename(b), path.basename(c)].sort()).toEqual([
      'factura_B0100000005_20260307-140509_2.pdf',
      'factura_B0100000005_20260307-140509_3.pdf',
    ]);
    expect(fs.readFileSync(a, 'utf8')).toBe('%PDF-1.4 prueba');
    expect(new Set([a, b, c].map((f) => fs.readFileSync(f, 'utf8'))).size).toBe(3);
  });

  it('fails with "file exists" once every name up to _1000 is taken, and leaves the folder as it was', async () => {
    const dir = carpeta();
    const base = 'factura_B01_20260307-140509';
    // Number 1 is the bare name and the suffixes start at _2, so this makes exactly 1000 files.
    for (let i = 1; i <= MAX_SUFIJO_PDF; i++) fs.writeFileSync(path.join(dir, `${base}${i === 1 ? '' : `_${i}`}.pdf`), 'x');
    await expect(guardarPdf(bytes, { tipo: 'factura', numero: 'B01', fecha: MARZO, carpeta: dir })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readdirSync(dir)).toHaveLength(MAX_SUFIJO_PDF);
    expect(fs.readFileSync(path.join(dir, `${base}.pdf`), 'utf8')).toBe('x');
  });
});
