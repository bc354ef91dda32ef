import { describe, expect, it } from 'vitest';
import { clasificarFallo, marcaFidelidad } from './SaleService.js';

describe('the failure classification of a sale', () => {
  const conCodigo = (code: string, m: string) => Object.assign(new Error(m), { code });
  it.each([
    [conCodigo('NCF_MODIFICADO_NO_ENCONTRADO', 'NCF_MODIFICADO_NO_ENCONTRADO: ninguna venta tiene ese NCF'), 'NCF_MODIFICADO_NO_ENCONTRADO'],
    [new Error('VALIDATION_ERROR: Falta dinero por pagar: $0.02'), 'VALIDATION_ERROR'],
    [new Error('TASA_ITBIS_NO_COINCIDE: cambió'), 'TASA_ITBIS_NO_COINCIDE'],
    [new Error('CLAVE_DE_VENTA_REUSADA: otra venta'), 'CLAVE_DE_VENTA_REUSADA'],
    [new Error('STOCK_ERROR: Stock insuficiente'), 'STOCK_ERROR'],
    [new Error('STOCK_UPDATE_ERROR: carrera'), 'UNKNOWN_ERROR'],
    [new Error('INVENTORY_ERROR: x'), 'UNKNOWN_ERROR'],
    [new Error('NCF_NO_DISPONIBLE: agotada'), 'UNKNOWN_ERROR'],
    [new Error('[sqliteManager] SQLITE_TRANSACCION_HUERFANA: la conexión quedó dentro'), 'BASE_LOCAL_BLOQUEADA'],
    [new Error('algo sqlite_ocupado'.toUpperCase()), 'VENTA_EN_CURSO'],
    [new Error('DB_ERROR: la base abandonó la transacción'), 'DATABASE_ERROR'],
    [new Error('INTEGRITY_ERROR: faltan líneas'), 'INTEGRITY_ERROR'],
    [new Error('CREDITO_EXCEDIDO: supera'), 'UNKNOWN_ERROR'],
    // The fiscal steps' own refusals keep their code.
    [conCodigo('RNC_REQUERIDO', 'RNC_REQUERIDO: el comprobante B01 requiere un cliente con RNC'), 'RNC_REQUERIDO'],
    [conCodigo('NCF_DUPLICADO', 'NCF_DUPLICADO: B0200000001 ya estaba registrado'), 'NCF_DUPLICADO'],
    // The earlier row wins when a message holds two codes.
    [new Error('VALIDATION_ERROR: tras un STOCK_ERROR previo'), 'VALIDATION_ERROR'],
    // A note code that is not at the head is not the note's refusal.
    [conCodigo('NCF_MODIFICADO_INVALIDO', 'VALIDATION_ERROR: NCF_MODIFICADO_INVALIDO dentro'), 'VALIDATION_ERROR'],
  ])('%s → %s', (error, tipo) => {
    expect(clasificarFallo(error, error.message)).toBe(tipo);
  });

  it.each([
    [{ canje: 0, ganados: 0 }, ''],
    [{ canje: 0, ganados: 2 }, '[fidelidad canje=0 ganados=2]'],
    [{ canje: 10, ganados: 0 }, '[fidelidad canje=10 ganados=0]'],
  ])('the loyalty mark of %j', (p, marca) => {
    expect(marcaFidelidad(p)).toBe(marca);
  });
});
