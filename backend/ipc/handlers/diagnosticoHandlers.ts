/**
 * The administrator's diagnostic requests: the verifications, the database performance check, the
 * point-of-sale self-test and technical analysis, and leaving developer mode. Always registered,
 * in installed programs too; the role table keeps them for the administrator. A thin table: each
 * entry hands over to its service and answers the service's reply record.
 */
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { obtenerPrinterManager } from '../../hardware/printer.js';
import { obtenerCashDrawer } from '../../hardware/cashDrawer.js';
import { isPackaged } from '../../platform/paths.js';
import { eventosInternos, EXIT_DEVELOPER_MODE_REQUEST } from '../../startup/appEvents.js';
import { crearVerificaciones, dependenciasPorDefecto, type DependenciasVerificaciones } from '../../services/mantenimiento/verificaciones.js';
import { crearRendimientoBd } from '../../services/mantenimiento/rendimientoBd.js';
import { crearAutoPruebaPos, type DependenciasAutoPrueba } from '../../services/mantenimiento/autoPruebaPos.js';
import { crearAnalisisTecnico } from '../../services/mantenimiento/analisisTecnico.js';
import { registradosEnCurso } from '../registradosEnCurso.js';

export interface DependenciasDiagnostico {
  verificaciones: Partial<DependenciasVerificaciones>;
  autoPrueba: Partial<DependenciasAutoPrueba>;
}

export function crearDiagnosticoHandlers(over: Partial<DependenciasDiagnostico> = {}) {
  const verificaciones = crearVerificaciones({
    ...dependenciasPorDefecto(),
    gateway: () => mysqlManager,
    // The running registry lists this very module, so its names come through a module both read.
    listRegisteredHandlers: registradosEnCurso,
    rutaBaseLocal: () => {
      try {
        return sqliteManager.getDatabasePath();
      } catch {
        return null;
      }
    },
    esDesarrollo: () => !isPackaged(),
    pedirSalidaDesarrollo: () => void eventosInternos.emit(EXIT_DEVELOPER_MODE_REQUEST),
    ...over.verificaciones,
  });
  const rendimiento = crearRendimientoBd(() => mysqlManager);
  const autoPrueba = crearAutoPruebaPos({
    gateway: () => mysqlManager,
    estadoImpresora: () => obtenerPrinterManager().getStatus(),
    estadoCajon: () => obtenerCashDrawer().getStatus(),
    cuentasBancarias: async () => (await import('../../config/brand.js')).BANK_ACCOUNTS,
    ahora: Date.now,
    ...over.autoPrueba,
  });
  const analisis = crearAnalisisTecnico({ gateway: () => mysqlManager });

  return {
    'verify-handlers': () => verificaciones.verifyHandlers(),
    'verify-backend-systems': () => verificaciones.verifyBackendSystems(),
    'verify-app-files': () => verificaciones.verifyProgramFiles(),
    'verify-complete-system': () => verificaciones.verifyCompleteSystem(),
    'verify-mysql-connection': () => verificaciones.verifyMySQLConnection(),
    'verify-sqlite-connection': () => verificaciones.verifySQLiteConnection(),
    'verify-printer-ports': () => verificaciones.verifyPrinterPorts(),
    'verify-server-connectivity': () => verificaciones.verifyServerConnectivity(),
    'exit-developer-mode': () => verificaciones.exitDeveloperMode(),
    'check-database-performance': () => rendimiento.checkDatabasePerformance(),
    'test-pos-complete': () => autoPrueba.runCompletePOSTest(),
    'analyze-pos-technical': () => analisis.runTechnicalPOSAnalysis(),
  };
}

export const diagnosticoHandlers = crearDiagnosticoHandlers();
export type DiagnosticoHandlers = typeof diagnosticoHandlers;
