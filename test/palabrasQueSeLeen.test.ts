/**
 * Words the program writes for a person, where a slip was seen: each row the text as written and
 * what the person must read.
 */
import { describe, expect, it } from 'vitest';
import { motivoTrasDosPuntos } from '../backend/shared/destinoDeImpresion.js';
import { palabrasDeLosPuntos } from '../backend/shared/puntosDeAnulacion.js';
import { referenciaDeDocumento } from '../backend/services/contabilidad/lectoresAutomaticos.js';
import { mensajeSecuenciaVencida } from '../backend/services/fiscal/secuenciasDeEjemplo.js';
import { selloBackup } from '../backend/utils/localBackup.js';

/**
 * 111 characters long, so it has to be cut. The 98th is the last letter of "(factura", which
 * leaves the parenthesis open at the cut.
 */
const largo = `Ajuste del costo de la orden 0000123 de Distribuidora de Plásticos y Desechables del Este (factura B0100000010)`;

describe('words as a person reads them', () => {
  // The second column is worked out while the table is being built, before any row runs, so a
  // function that throws there stops the whole group and not just its own row. For the cut
  // reference, the 98 characters kept end in "(factura" and "…)" brings them to 100. In the backup
  // row, month 0 of Date.UTC is January, and the time's colons are written as hyphens.
  it.each([
    ['why nothing printed, after a colon: no capital', motivoTrasDosPuntos('Este equipo no tiene modo de impresión.'), 'este equipo no tiene modo de impresión'],
    ['a printer’s name after a colon keeps its letters', motivoTrasDosPuntos('EPSON TM-T20 no responde'), 'EPSON TM-T20 no responde'],
    ['a posting reference cut at 100 keeps its closing parenthesis', referenciaDeDocumento(largo), `${Array.from(largo).slice(0, 98).join('').trimEnd()}…)`],
    ['a short posting reference is left whole', referenciaDeDocumento('Lote 12'), 'Lote 12'],
    ['a void’s points, given back and taken', palabrasDeLosPuntos({ devueltos: 40, quitados: 3, aplicado: true }), 'Puntos de fidelidad del cliente: se le devolvieron 40 canjeados y se le quitaron 3 ganados con la venta.'],
    ['a void’s points left pending', palabrasDeLosPuntos({ devueltos: 0, quitados: 5, aplicado: false }), 'Puntos de fidelidad del cliente: quitar 5 ganados con la venta; quedó pendiente y se aplica solo en cuanto se pueda.'],
    ['a void that moved no points says nothing of them', palabrasDeLosPuntos({ devueltos: 0, quitados: 0, aplicado: true }), ''],
    ['an expired range’s day, as every day is written', mensajeSecuenciaVencida('B01', '2027-06-30', 1, 50), 'La secuencia NCF B01 venció el 30/06/2027.'],
    ['the expired sample range says it is the sample', mensajeSecuenciaVencida('B02', '2026-12-31', 1, 9999), 'La secuencia NCF B02 venció el 31/12/2026. Es la secuencia de ejemplo que trae la instalación y no vale ante la DGII: registre los rangos que la DGII le autorizó (tipo, desde, hasta y vencimiento) en Fiscal → Gestión de NCF.'],
    ['a backup’s name is stamped in UTC', `tenvaro_backup_${selloBackup(Date.UTC(2027, 0, 3, 21, 56, 53))}.db`, 'tenvaro_backup_2027-01-03T21-56-53.db'],
  ])('%s', (_caso, escrito, esperado) => {
    // Exact equality, so a changed accent, space or full stop fails the row.
    expect(escrito).toBe(esperado);
  });

  it('a cut posting reference fits its column', () => {
    // Counted in code points, as the expected row is cut. The total is exactly 100 because this
    // text has no blank at the cut; with one there, the trim would leave it shorter, so a new
    // `largo` may need another number.
    expect(Array.from(referenciaDeDocumento(largo)).length).toBe(100);
  });
});
