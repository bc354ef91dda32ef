/**
 * The console records a test run holds back instead of printing. With `TENVARO_LOG_CONSOLA=memoria`
 * (the test runner's setting) the logger's console destination writes here; the test harness empties
 * the store before each test and prints it only when that test fails, so a passing run stays quiet
 * and a failing one still shows what the program said on its way to the fault.
 *
 * The store lives on the global object: a test that reloads the modules gets a fresh logger, and
 * its records must land in the same place the harness reads.
 */
const CLAVE = Symbol.for('tenvaro.logger.consolaRetenida');

/** Records kept per test; older ones give way (and are counted) so a chatty test cannot fill the memory. */
export const MAXIMO_RETENIDOS = 2000;

interface Almacen {
  registros: string[];
  descartados: number;
}

function almacen(): Almacen {
  const global = globalThis as typeof globalThis & { [CLAVE]?: Almacen };
  return (global[CLAVE] ??= { registros: [], descartados: 0 });
}

export const consolaRetenida = {
  /** Keeps one record as the console would have printed it. */
  guardar(texto: string): void {
    const a = almacen();
    a.registros.push(texto);
    if (a.registros.length > MAXIMO_RETENIDOS) {
      a.registros.shift();
      a.descartados += 1;
    }
  },

  vaciar(): void {
    const a = almacen();
    a.registros = [];
    a.descartados = 0;
  },

  /** What was held since the last emptying, oldest first; empty when nothing was. */
  texto(): string {
    const a = almacen();
    if (a.registros.length === 0) return '';
    const aviso = a.descartados > 0 ? `(${a.descartados} registros anteriores omitidos)\n` : '';
    return aviso + a.registros.join('');
  },
};
