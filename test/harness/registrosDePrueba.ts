/**
 * The program's log lines belong to the test that caused them: during a run the logger holds its
 * console records (see `TENVARO_LOG_CONSOLA=memoria` in the test configuration), each test starts
 * with an empty store, and a failing test prints what was held, under its own name. A passing run
 * prints none of them; the log files are written as always. A back end the test started in its own
 * process prints the end of its error log the same way.
 */
import { beforeEach } from 'vitest';
import { consolaRetenida } from '../../backend/utils/consolaRetenida.js';
import { erroresDeProgramasVivos } from './programasVivos.js';

beforeEach((contexto) => {
  consolaRetenida.vaciar();
  contexto.onTestFailed(() => {
    const texto = consolaRetenida.texto();
    if (texto !== '') console.error(`Registros del programa durante la prueba:\n${texto}`);
    const errores = erroresDeProgramasVivos();
    if (errores !== '') console.error(`Errores registrados por los programas en marcha:\n${errores}`);
  });
});
