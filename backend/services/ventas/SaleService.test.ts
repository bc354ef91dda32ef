/*
 * Checks, without running a sale, how a failure's error object and text become the reply's
 * `errorType`, and whether that type counts as the cashier's to mend or as the program's own.
 * Table rows feed `clasificarFallo`; in the second table its answer goes on to
 * `esRechazoDeLaVenta` and is looked up in `CODIGOS_DE_RECHAZO`. A last table checks the loyalty
 * mark written for a sale. The cases share no mutable state and can run in any order, though
 * importing SaleService.js builds the process's sale service at load.
 */
import { describe, expect, it } from 'vitest';
import { clasificarFallo, CODIGOS_DE_RECHAZO, esRechazoDeLaVenta, marcaFidelidad } from './SaleService.js';
import { MENSAJE_CAJA_NO_ABIERTA, mensajeFalloNcf, VentaError } from './saleTransaction.js';
import { SerieNCFError } from './ncfSeries.js';
import { RegistroFiscalError } from './ncfRegistroVenta.js';
import { DocumentoECFRechazadoError } from './ecfVenta.js';
import { respuestaVentaEnCurso } from './saleEntry.js';
import { FinanzasError } from '../finanzas/FinanzasError.js';

// The classifier tries its sources in a fixed order: the class `DocumentoECFRechazadoError`, a
// listed code at the head of the text, a listed `code` on the error when the text leads with none,
// then known codes anywhere in the text. What matches nothing is `UNKNOWN_ERROR`. Moving one of
// these steps changes which code wins when a failure carries two.
describe('the failure classification of a sale', () => {
  // Builds an error that carries its code as a property as well as text, so a row can make the two
  // disagree; a plain `Error` can be recognised by its text alone.
  const conCodigo = (code: string, m: string) => Object.assign(new Error(m), { code });
  // Several rows reach their type by the search inside the text. `DB_ERROR` is not a key of the
  // table, so it is translated to `DATABASE_ERROR`; the upper-cased text becomes `ALGO
  // SQLITE_OCUPADO`, which answers `VENTA_EN_CURSO`. `INVENTORY_ERROR` is neither listed nor
  // searched for, so it ends as `UNKNOWN_ERROR`.
  it.each([
    [conCodigo('NCF_MODIFICADO_NO_ENCONTRADO', 'NCF_MODIFICADO_NO_ENCONTRADO: ninguna venta tiene ese NCF'), 'NCF_MODIFICADO_NO_ENCONTRADO'],
    [new Error('VALIDATION_ERROR: Falta dinero por pagar: $0.02'), 'VALIDATION_ERROR'],
    [new Error('TASA_ITBIS_NO_COINCIDE: cambió'), 'TASA_ITBIS_NO_COINCIDE'],
    [new Error('CLAVE_DE_VENTA_REUSADA: otra venta'), 'CLAVE_DE_VENTA_REUSADA'],
    [new Error('STOCK_ERROR: Stock insuficiente'), 'STOCK_ERROR'],
    [new Error('STOCK_UPDATE_ERROR: carrera'), 'UNKNOWN_ERROR'],
    [new Error('INVENTORY_ERROR: x'), 'UNKNOWN_ERROR'],
    [new Error('NCF_NO_DISPONIBLE: agotada'), 'NCF_NO_DISPONIBLE'],
    [new Error('[sqliteManager] SQLITE_TRANSACCION_HUERFANA: la conexión quedó dentro'), 'BASE_LOCAL_BLOQUEADA'],
    [new Error('algo sqlite_ocupado'.toUpperCase()), 'VENTA_EN_CURSO'],
    [new Error('DB_ERROR: la base abandonó la transacción'), 'DATABASE_ERROR'],
    [new Error('INTEGRITY_ERROR: faltan líneas'), 'INTEGRITY_ERROR'],
    // The fiscal steps' own refusals keep their code.
    [conCodigo('RNC_REQUERIDO', 'RNC_REQUERIDO: el comprobante B01 requiere un cliente con RNC'), 'RNC_REQUERIDO'],
    [conCodigo('NCF_DUPLICADO', 'NCF_DUPLICADO: B0200000001 ya estaba registrado'), 'NCF_DUPLICADO'],
    // The earlier row wins when a message holds two codes.
    [new Error('VALIDATION_ERROR: tras un STOCK_ERROR previo'), 'VALIDATION_ERROR'],
    // A note code that is not at the head is not the note's refusal.
    [conCodigo('NCF_MODIFICADO_INVALIDO', 'VALIDATION_ERROR: NCF_MODIFICADO_INVALIDO dentro'), 'VALIDATION_ERROR'],
  ])('%s → %s', (error, tipo) => {
    // The message goes in separately because `fallar` may put the error's own code in front of it
    // before classifying; here it is passed as the error holds it.
    expect(clasificarFallo(error, error.message)).toBe(tipo);
  });

  // Every refusal a sale can carry to a cashier, as the sale's own steps make it: its errorType is
  // its own code, and only the program's own failures are logged as critical.
  it.each([
    ['an expired range', mensajeFalloNcf(new Error('La secuencia NCF B02 venció el 31/12/2026.')), 'NCF_NO_DISPONIBLE', 'rechazo'],
    ['a spent range', mensajeFalloNcf(Object.assign(new Error('NCF_TRAMO_AGOTADO: la secuencia B02 se agotó'), { code: 'NCF_TRAMO_AGOTADO' })), 'NCF_NO_DISPONIBLE', 'rechazo'],
    ['no open register', new VentaError('CAJA_NO_ABIERTA', MENSAJE_CAJA_NO_ABIERTA), 'CAJA_NO_ABIERTA', 'rechazo'],
    ['stock', new VentaError('STOCK_ERROR', 'Stock insuficiente para "Queso"'), 'STOCK_ERROR', 'rechazo'],
    ['a payload check', new VentaError('VALIDATION_ERROR', 'Falta dinero por pagar'), 'VALIDATION_ERROR', 'rechazo'],
    ['a price without authorisation', new VentaError('PRECIO_NO_AUTORIZADO', 'El precio de "Queso" no es el suyo'), 'PRECIO_NO_AUTORIZADO', 'rechazo'],
    ['a discount without authorisation', new VentaError('DESCUENTO_NO_AUTORIZADO', 'requiere un supervisor'), 'DESCUENTO_NO_AUTORIZADO', 'rechazo'],
    ['a wrong RNC', new SerieNCFError('RNC_INVALIDO', 'El RNC no es válido'), 'RNC_INVALIDO', 'rechazo'],
    ['a missing RNC', new SerieNCFError('RNC_REQUERIDO', 'Un B01 exige el RNC'), 'RNC_REQUERIDO', 'rechazo'],
    ['a missing document', new SerieNCFError('DOCUMENTO_REQUERIDO', 'falta el documento'), 'DOCUMENTO_REQUERIDO', 'rechazo'],
    ['a quantity out of bounds', new Error('CANTIDAD_EXCEDIDA: la cantidad pasa del máximo'), 'CANTIDAD_EXCEDIDA', 'rechazo'],
    ['an unreadable quantity', new Error('CANTIDAD_INVALIDA: la cantidad no es un número'), 'CANTIDAD_INVALIDA', 'rechazo'],
    ['a changed ITBIS rate', new Error('TASA_ITBIS_NO_COINCIDE: cambió'), 'TASA_ITBIS_NO_COINCIDE', 'rechazo'],
    ['a key of another sale', new Error('CLAVE_DE_VENTA_REUSADA: otra venta'), 'CLAVE_DE_VENTA_REUSADA', 'rechazo'],
    ['a busy register', new Error(respuestaVentaEnCurso(15000).error), 'VENTA_EN_CURSO', 'rechazo'],
    ['an e-CF the DGII format refuses', new DocumentoECFRechazadoError('ECF_DOCUMENTO_INVALIDO', 'no cumple'), 'ECF_DOCUMENTO_INVALIDO', 'rechazo'],
    ['the DGII schemas missing', new DocumentoECFRechazadoError('ESQUEMA_XSD_AUSENTE', 'faltan los esquemas'), 'ESQUEMA_XSD_AUSENTE', 'rechazo'],
    ['a closed month', new FinanzasError('El período 12/2026 está cerrado: no acepta asientos con fecha suya. La venta del 02/01/2027 no se registró', 'PERIODO_CERRADO'), 'PERIODO_CERRADO', 'rechazo'],
    ['credit past the limit', new Error('CREDITO_EXCEDIDO: La venta (RD$590.00) supera el crédito disponible del cliente'), 'CREDITO_EXCEDIDO', 'rechazo'],
    ['credit to a customer without a limit', new Error('CREDITO_SIN_LIMITE: Este cliente no tiene límite de crédito'), 'CREDITO_SIN_LIMITE', 'rechazo'],
    ['credit without a customer', new Error('CREDITO_CLIENTE_REQUERIDO: Una venta a crédito exige un cliente registrado'), 'CREDITO_CLIENTE_REQUERIDO', 'rechazo'],
    ['a note without its NCF', Object.assign(new Error('NOTA_SIN_NCF_MODIFICADO: falta'), { code: 'NOTA_SIN_NCF_MODIFICADO' }), 'NOTA_SIN_NCF_MODIFICADO', 'rechazo'],
    ['an e-CF that cannot be checked', new DocumentoECFRechazadoError('ECF_NO_VALIDABLE', 'no se pudo comprobar'), 'ECF_NO_VALIDABLE', 'fallo'],
    ['a duplicated NCF', new RegistroFiscalError('NCF_DUPLICADO', 'ya estaba'), 'NCF_DUPLICADO', 'fallo'],
    ['the fiscal registry', new RegistroFiscalError('REGISTRO_FISCAL_ERROR', 'no se pudo escribir'), 'REGISTRO_FISCAL_ERROR', 'fallo'],
    ['a sale without a date', new RegistroFiscalError('FECHA_VENTA_INVALIDA', 'sin fecha'), 'FECHA_VENTA_INVALIDA', 'fallo'],
    ['the database', new VentaError('DB_ERROR', 'la base no respondió'), 'DATABASE_ERROR', 'fallo'],
    ['an unknown failure', new Error('TypeError: x is undefined'), 'UNKNOWN_ERROR', 'fallo'],
  ])('%s: errorType %s (%s)', (_caso, error, tipo, clase) => {
    // The closed month is the row that needs the error's own `code`: its text opens with ordinary
    // words, so `PERIODO_CERRADO` is found only on the object.
    expect(clasificarFallo(error, error.message)).toBe(tipo);
    // This answer picks the log level in `fallar`: a warning for `rechazo`, an error for the rest.
    // `UNKNOWN_ERROR` has no entry, so its lookup gives undefined and it counts as a `fallo`.
    expect(esRechazoDeLaVenta(tipo)).toBe(clase === 'rechazo');
    // The previous check cannot notice a `fallo` code missing from the table, since an absent
    // entry also reads as not a `rechazo`. `UNKNOWN_ERROR` is exempt because it is the answer for
    // whatever the table does not list.
    if (tipo !== 'UNKNOWN_ERROR') expect(CODIGOS_DE_RECHAZO).toHaveProperty(tipo);
  });

  // `ganados` is one point per whole 100 of the total, for a registered customer only: a sale of
  // 250 gives floor(2.5) = 2, as in the second row. Either number above zero is enough for a mark,
  // and both are then written.
  it.each([
    [{ canje: 0, ganados: 0 }, ''],
    [{ canje: 0, ganados: 2 }, '[fidelidad canje=0 ganados=2]'],
    [{ canje: 10, ganados: 0 }, '[fidelidad canje=10 ganados=0]'],
  ])('the loyalty mark of %j', (p, marca) => {
    // Compared exactly, since `marcarFidelidad` appends this text to the sale's notes as it
    // stands.
    expect(marcaFidelidad(p)).toBe(marca);
  });
});
