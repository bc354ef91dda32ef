/**
 * A shop's catalogue as a spreadsheet file: products with categories, barcodes and the three
 * ITBIS rates, and one row in a hundred bad in one of three ways, with the report each bad row
 * must get. Written as CSV text or with the spreadsheet library's streaming xlsx writer, so a
 * file of a hundred thousand rows takes a second, not a minute.
 */
import fs from 'node:fs';
import ExcelJS from 'exceljs';

export const ENCABEZADOS = ['nombre', 'precio', 'codigo_barras', 'categoria', 'costo', 'stock', 'itbis'];
export const CATEGORIAS = 25;
const TASAS = ['18', '16', '0'];

export interface CatalogoEscrito {
  ruta: string;
  filas: number;
  /** The bad rows by sheet row number, with the import's message for each. */
  errores: Array<{ fila: number; mensaje: string }>;
  buenas: number;
}

/** Cells of data row `i` (from 0); every hundredth row (i % 100 === 99) is bad. */
export function filaDelCatalogo(i: number): { celdas: string[]; error: string | null } {
  const celdas = [`Producto ${i}`, String(100 + (i % 50)), String(7460000000000 + i), `Cat ${i % CATEGORIAS}`, '50', String(i % 7), TASAS[i % 3]!];
  if (i % 100 !== 99) return { celdas, error: null };
  switch (Math.floor(i / 100) % 3) {
    case 0:
      celdas[1] = 'abc';
      return { celdas, error: 'Precio no reconocido: "abc"' };
    case 1:
      celdas[6] = '12';
      return { celdas, error: 'ITBIS 12% no es una tasa válida (0, 16 o 18)' };
    default:
      celdas[0] = '';
      return { celdas, error: 'Falta el nombre del producto' };
  }
}

/**
 * `ajustar` changes a row's cells before they are written (a price list's new prices, a new
 * barcode): the same catalogue a shop sends again with what changed since.
 */
export async function escribirCatalogo(ruta: string, filas: number, ajustar?: (celdas: string[], i: number) => void): Promise<CatalogoEscrito> {
  const errores: CatalogoEscrito['errores'] = [];
  const xlsx = !ruta.toLowerCase().endsWith('.csv');
  const libro = xlsx ? new ExcelJS.stream.xlsx.WorkbookWriter({ filename: ruta, useSharedStrings: true }) : null;
  const hoja = libro?.addWorksheet('Productos');
  const csv = xlsx ? null : fs.createWriteStream(ruta);
  const linea = (celdas: string[]) => celdas.map((c) => (/[",\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)).join(',') + '\n';
  if (hoja) hoja.addRow(ENCABEZADOS).commit();
  else csv!.write(linea(ENCABEZADOS));
  let trozo = '';
  for (let i = 0; i < filas; i++) {
    const { celdas, error } = filaDelCatalogo(i);
    ajustar?.(celdas, i);
    if (error) errores.push({ fila: i + 2, mensaje: error });
    if (hoja) {
      // Prices, costs and stock as numbers, barcodes as text, as a shop's spreadsheet holds them.
      hoja.addRow(celdas.map((c, k) => (k === 1 || k === 4 || k === 5 || k === 6) && c !== '' && !Number.isNaN(Number(c)) ? Number(c) : c)).commit();
    } else {
      trozo += linea(celdas);
      if (trozo.length > 1 << 16) {
        csv!.write(trozo);
        trozo = '';
      }
    }
  }
  if (hoja) {
    hoja.commit();
    await libro!.commit();
  } else {
    await new Promise<void>((resolve, reject) => csv!.end(trozo, () => resolve()).on('error', reject));
  }
  return { ruta, filas, errores, buenas: filas - errores.length };
}
