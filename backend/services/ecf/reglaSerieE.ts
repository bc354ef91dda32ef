/**
 * Whether electronic invoicing may be switched on: a loaded certificate, in force, of the
 * business's own RNC; the DGII's schema files on this computer (every document is checked before
 * it is signed); and an active E31 or E32 sequence whose next number an approved authorisation
 * covers. Without all of them a sale would fall back to series B, or be refused, while the
 * settings claimed electronic invoicing. The certificate is the certificate manager's real state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { obtenerCertificateManager, type CertificateManager } from './CertificateManager.js';
import { carpetaEsquemas, ESQUEMAS } from './SchemaValidator.js';
import { vencimientoDelAltaQueCubre } from '../fiscal/secuenciasDeEjemplo.js';
import { LUGAR_DEL_CERTIFICADO } from '../../shared/lugarDelCertificado.js';
import { LUGAR_DE_LA_TIENDA } from '../../shared/lugaresDeAjustes.js';

export type CertificadoParaSerieE = Pick<CertificateManager, 'isLoaded' | '_vigenciaAhora' | 'validateCertificateCNAsync'>;

export interface AlmacenSerieE {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
}

export interface DependenciasSerieE {
  certificado?: () => CertificadoParaSerieE;
  /** This device's local store, whose sequences and authorisations the sale reads. */
  almacen: () => AlmacenSerieE;
  carpetaEsquemas?: () => string;
  ahora?: () => number;
}

export const MENSAJES_SERIE_E = Object.freeze({
  SIN_CERTIFICADO: `Carga primero el certificado digital de la empresa (${LUGAR_DEL_CERTIFICADO}).`,
  VENCIDO: `El certificado digital de la empresa está vencido: cargue uno vigente (${LUGAR_DEL_CERTIFICADO}).`,
  AUN_NO_VIGENTE: `El certificado digital de la empresa todavía no está vigente: cargue uno vigente (${LUGAR_DEL_CERTIFICADO}).`,
  OTRO_RNC: `El certificado digital cargado no es del RNC de la empresa: cargue el de la empresa (${LUGAR_DEL_CERTIFICADO}) o corrija el RNC en ${LUGAR_DE_LA_TIENDA}.`,
  SIN_ESQUEMAS: `Descargue primero los esquemas de la DGII (${LUGAR_DEL_CERTIFICADO}): sin ellos no se puede comprobar ningún e-CF.`,
  SIN_SECUENCIA: 'Carga primero una secuencia E31 o E32 activa (Fiscal → Gestión de NCF).',
  SIN_AUTORIZACION: 'La secuencia E31 o E32 activa no tiene una autorización aprobada y vigente de la DGII (Fiscal → Gestión de NCF).',
});

/** The e-CF documents a sale can issue; the acknowledgements and the seed are checked elsewhere. */
const ESQUEMAS_DE_VENTA = Object.entries(ESQUEMAS)
  .filter(([k]) => /^\d{2}$/.test(k) || k === 'RFCE')
  .map(([, archivo]) => archivo);

/** The reason series E cannot be switched on, or the empty text. */
export async function motivoParaNoActivarSerieE(deps: DependenciasSerieE): Promise<string> {
  const cm = (deps.certificado ?? obtenerCertificateManager)();
  if (!cm.isLoaded()) return MENSAJES_SERIE_E.SIN_CERTIFICADO;
  const ahora = (deps.ahora ?? Date.now)();
  const vigencia = cm._vigenciaAhora(ahora);
  if (vigencia.vencido) return MENSAJES_SERIE_E.VENCIDO;
  if (vigencia.aunNoVigente) return MENSAJES_SERIE_E.AUN_NO_VIGENTE;
  if (!(await cm.validateCertificateCNAsync()).cnMatchesRNC) return MENSAJES_SERIE_E.OTRO_RNC;
  const carpeta = (deps.carpetaEsquemas ?? carpetaEsquemas)();
  if (!ESQUEMAS_DE_VENTA.every((a) => fs.existsSync(path.join(carpeta, a)))) return MENSAJES_SERIE_E.SIN_ESQUEMAS;
  let secuencias: Array<{ tipo: string; actual: unknown; hasta: unknown }> = [];
  try {
    secuencias = await deps
      .almacen()
      .query<Array<{ tipo: string; actual: unknown; hasta: unknown }>>("SELECT tipo, actual, hasta FROM ncf_sequences WHERE tipo IN ('E31', 'E32') AND estado = 'activo'");
  } catch {
    secuencias = [];
  }
  const conNumero = secuencias.filter((s) => Number(s.actual) <= Number(s.hasta));
  if (!conNumero.length) return MENSAJES_SERIE_E.SIN_SECUENCIA;
  for (const s of conNumero) {
    const vence = await vencimientoDelAltaQueCubre(deps.almacen(), s.tipo, Number(s.actual), ahora).catch(() => null);
    if (vence) return '';
  }
  return MENSAJES_SERIE_E.SIN_AUTORIZACION;
}
