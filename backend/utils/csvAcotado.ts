/**
 * The bounds of a text file read as rows of fields (a catalogue CSV, a bank statement, a payroll
 * sheet, the tax registry's lines): how many fields one row may hold, how long one field may be,
 * how long one line may run. The readers keep their own dialects and call this as they go, so a
 * file of one endless line or of millions of separators is refused while it is read, before the
 * row it builds grows past what a row of that file can hold. Each refusal names the row (as the
 * file counts it, from 1) and comes with a stable code and a message a person can act on.
 */

export interface LimitesCsv {
  /** Most fields in one row. */
  columnas: number;
  /** Most characters of one field. */
  largoDeCampo: number;
}

export type LimiteCsv = 'columnas' | 'campo' | 'linea';

export const CODIGOS_CSV: Record<LimiteCsv, string> = {
  columnas: 'FILA_CON_DEMASIADAS_COLUMNAS',
  campo: 'CAMPO_DEMASIADO_LARGO',
  linea: 'LINEA_DEMASIADO_LARGA',
};

export class CsvExcedido extends Error {
  readonly code: string;

  constructor(
    readonly limite: LimiteCsv,
    /** The row, from 1. */
    readonly fila: number,
    /** The bound passed. */
    readonly maximo: number,
  ) {
    super(mensajeCsv(limite, fila, maximo));
    this.name = 'CsvExcedido';
    this.code = CODIGOS_CSV[limite];
  }
}

function mensajeCsv(limite: LimiteCsv, fila: number, maximo: number): string {
  const cifra = maximo.toLocaleString('es-DO');
  switch (limite) {
    case 'columnas':
      return `La fila ${fila} del archivo tiene más de ${cifra} columnas y no se puede leer. Revise que el archivo sea el correcto y que use un solo separador.`;
    case 'campo':
      return `Un campo de la fila ${fila} del archivo pasa de ${cifra} caracteres y no se puede leer. Corrija ese campo o revise que no falte una comilla de cierre.`;
    case 'linea':
      return `La línea ${fila} del archivo pasa de ${cifra} caracteres y no se puede leer. Revise que el archivo sea el correcto.`;
  }
}

/**
 * The counts of one reading. A reader calls `campoAbierto` whenever the field it is building grows
 * (at least once per block read), `cerrarCampo` when a field ends and `cerrarFila` when a row ends.
 */
export class MedidorCsv {
  private fila = 1;
  private campos = 0;

  constructor(private readonly limites: LimitesCsv) {}

  campoAbierto(largo: number): void {
    if (largo > this.limites.largoDeCampo) throw new CsvExcedido('campo', this.fila, this.limites.largoDeCampo);
  }

  cerrarCampo(largo: number): void {
    this.campoAbierto(largo);
    if (++this.campos > this.limites.columnas) throw new CsvExcedido('columnas', this.fila, this.limites.columnas);
  }

  cerrarFila(): void {
    this.fila++;
    this.campos = 0;
  }
}

/** A line of a file read line by line is refused past `maximo` characters. */
export function comprobarLinea(largo: number, fila: number, maximo: number): void {
  if (largo > maximo) throw new CsvExcedido('linea', fila, maximo);
}

const LARGO_DE_EXTRACTO = 80;

/** A field's text as a reply shows it: at most its first characters. */
export function extracto(texto: string): string {
  const t = texto.trim();
  return t.length > LARGO_DE_EXTRACTO ? `${t.slice(0, LARGO_DE_EXTRACTO)}…` : t;
}
