/**
 * The gateway of this process, wired to the program's own store, data gateway, certificate, e-CF
 * engine and numbering; and the start-up resumption the shell runs once after start.
 */
import { sqliteManager } from '../../database/sqliteManager.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { Logger } from '../../utils/logger.js';
import { empresaActiva } from '../agentMcp/empresa.js';
import { obtenerCertificateManager } from '../ecf/CertificateManager.js';
import { obtenerTransmision } from '../ecf/transmisionDelPrograma.js';
import { fiscalReceiptGenerator } from '../recibos/FiscalReceiptGenerator.js';
import { obtenerNCFManager } from '../fiscal/NCFManager.js';
import { obtenerNCFRangeAllocator } from '../fiscal/NCFRangeAllocator.js';
import { vencimientoDeLaSecuenciaDelNcf } from '../fiscal/secuenciasDeEjemplo.js';
import { crearEcfGatewayService, type AlmacenGateway, type DependenciasGateway, type EcfGatewayService } from './EcfGatewayService.js';
import { permiteCerteCFDesdeEntorno } from './transmisionGuard.js';
import { reanudar, type Resumen } from './reanudacion.js';
import { esperarEstadoFiscal } from '../fiscal/estadoFiscalDelArranque.js';

/** The expiry of the approved authorisation that covers the number, else of the covering sequence row. */
export async function vencimientoDeNumero(store: AlmacenGateway, tipo: string, numero: number, ahora = Date.now()): Promise<string | null> {
  return (await vencimientoDeLaSecuenciaDelNcf(store, `${tipo}${numero}`, ahora)) || null;
}

export function dependenciasDelPrograma(): DependenciasGateway {
  const cert = () => obtenerCertificateManager();
  return {
    sqlite: () => sqliteManager,
    mysql: () => mysqlManager,
    empresa: empresaActiva,
    certificado: () => ({
      getMode: () => cert().getMode(),
      isLoaded: () => cert().isLoaded(),
      vigente: () => {
        const v = cert()._vigenciaAhora();
        return !v.vencido && !v.aunNoVigente;
      },
    }),
    emisorRnc: async () => (await fiscalReceiptGenerator.getCompanyInfo()).rnc ?? '',
    preparar: (venta, encf, o) => obtenerTransmision().prepararDocumento(venta, encf, o),
    postear: (xml, encf, rfce) => obtenerTransmision().postear(xml, encf, rfce),
    consultar: (trackId) => obtenerTransmision().consultarResultado(trackId),
    siguienteNcf: (tipo) => obtenerNCFManager().getNextNCF(tipo),
    reclamarTramo: (tipo) => obtenerNCFManager().precalcularRegimen(tipo),
    esperarNumeracion: () => esperarEstadoFiscal('La reserva'),
    vencimientoDe: (tipo, numero) => vencimientoDeNumero(sqliteManager, tipo, numero),
    permiteCerteCF: () => permiteCerteCFDesdeEntorno(),
    rangosCompartidos: {
      reservar: (r) => obtenerNCFRangeAllocator().reservarRangoDeclarado(r.tipo, r.desde, r.hasta),
      liberar: (r) => obtenerNCFRangeAllocator().liberarRangoDeclarado(r.tipo, r.desde, r.hasta),
    },
  };
}

let instancia: EcfGatewayService | null = null;

export function obtenerEcfGateway(): EcfGatewayService {
  if (!instancia) instancia = crearEcfGatewayService(dependenciasDelPrograma());
  return instancia;
}

/** Skipped while the gateway is off or the business is in production; never stops the start. */
export async function reanudarAlArrancar(log: Pick<typeof Logger, 'info' | 'warn' | 'error'> = Logger): Promise<Resumen | null> {
  try {
    const g = obtenerEcfGateway();
    const a = await g.getConfig();
    if (a.modo === 'off' || obtenerCertificateManager().getMode() === 'production') return null;
    const s = await reanudar({ sqlite: sqliteManager, gateway: g, log, arranque: Date.now() - process.uptime() * 1000 });
    if (s.sinFirmar > 0 || s.sinEnviar > 0 || s.sinResultado > 0 || s.noRecuperables > 0)
      log.info(
        `[GATEWAY e-CF] reanudación: firmadas ${s.firmadas}/${s.sinFirmar}, no recuperables ${s.noRecuperables}, en revisión ${s.marcadasEnRevision}/${s.sinEnviar}, reconciliadas ${s.reconciliadas}/${s.sinResultado}`,
      );
    return s;
  } catch (e) {
    log.warn(`[GATEWAY e-CF] No se pudo reanudar al arrancar: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}
