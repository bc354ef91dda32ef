/**
 * The one object through which the rest of the system builds, signs and quickly checks e-CF
 * documents. Building is the engine's, signing the certificate holder's; this only joins them.
 * Build failures (input errors with their `code`) reach the caller; signing failures never throw:
 * they come back with the unsigned XML, so the caller can keep the document for a later attempt or
 * put it in review.
 */
import { Logger } from '../../utils/logger.js';
import { obtenerCertificateManager } from './CertificateManager.js';
import { extractSecurityCode } from './ECFSecurityCode.js';
import { cleanRNC } from './ecfCore.js';
import type { ECFInput } from './ecfInput.js';
import { datosRfceDesdeEcf32 } from './builders/rfce.js';
import { generarDesdeInput, generarECF, generarRFCE, TIPOS_IMPLEMENTADOS } from './motor.js';

/** The signing seam: the business's certificate holder, or a stand-in in tests. */
export interface FirmadorECF {
  isLoaded(): boolean;
  /** The signed document; throws (with a `code` when it has one) when it cannot sign. */
  signDocument(xml: string, rootLocal: string): string;
}

export interface ResultadoFirma {
  xml: string;
  signed: boolean;
  securityCode: string | null;
  signCode?: string;
  signError?: string;
}

export interface ResultadoValidacionRapida {
  valid: boolean;
  errors: string[];
}

export interface DependenciasECFGenerator {
  firmador?: FirmadorECF;
  logger?: Pick<typeof Logger, 'warn'>;
}

export const SIN_CERTIFICADO = 'SIN_CERTIFICADO';
export const FIRMA_FALLIDA = 'FIRMA_FALLIDA';
export const MENSAJE_CERTIFICADO_NO_CARGADO = 'Certificado digital no cargado';

function codigoDe(e: unknown): string {
  const c = e && typeof e === 'object' && 'code' in e ? (e as { code?: unknown }).code : undefined;
  return typeof c === 'string' && c ? c : FIRMA_FALLIDA;
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

function primerElemento(xml: string, nombre: string): string | null {
  const m = new RegExp(`<${nombre}(?:\\s[^>]*)?>([\\s\\S]*?)</${nombre}\\s*>`, 'i').exec(xml);
  return m ? m[1].trim() : null;
}

export class ECFGenerator {
  private readonly firmador: () => FirmadorECF;
  private readonly logger: Pick<typeof Logger, 'warn'>;

  constructor(deps: DependenciasECFGenerator = {}) {
    const dado = deps.firmador;
    this.firmador = dado ? () => dado : () => obtenerCertificateManager();
    this.logger = deps.logger ?? Logger;
  }

  get tiposImplementados(): readonly string[] {
    return TIPOS_IMPLEMENTADOS;
  }

  generateAndSign(data: ECFInput, sign = true): ResultadoFirma {
    const xml = this.generateXML(data);
    if (!sign) return { xml, signed: false, securityCode: null };
    return this.firmar(xml);
  }

  /** Signs an unsigned e-CF already built (and checked); without a certificate it stays unsigned. */
  firmar(xml: string): ResultadoFirma {
    const firmador = this.firmador();
    if (!firmador.isLoaded()) return { xml, signed: false, securityCode: null, signCode: SIN_CERTIFICADO, signError: MENSAJE_CERTIFICADO_NO_CARGADO };
    try {
      const firmado = firmador.signDocument(xml, 'ECF');
      return { xml: firmado, signed: true, securityCode: extractSecurityCode(firmado) ?? null };
    } catch (e) {
      this.logger.warn(`[ECFGenerator] Firma digital falló, XML sin firmar: ${mensajeDe(e)}`);
      return { xml, signed: false, securityCode: null, signCode: codigoDe(e), signError: mensajeDe(e) };
    }
  }

  /** The summary of a signed full e-CF 32, signed in turn; its security code is the e-CF 32's. */
  generarRFCEFirmado(xmlEcf32Firmado: string): ResultadoFirma {
    const codigo = extractSecurityCode(xmlEcf32Firmado) ?? null;
    const xml = generarRFCE(datosRfceDesdeEcf32(xmlEcf32Firmado), codigo ?? '');
    const firmador = this.firmador();
    if (!firmador.isLoaded()) return { xml, signed: false, securityCode: codigo, signCode: SIN_CERTIFICADO, signError: MENSAJE_CERTIFICADO_NO_CARGADO };
    try {
      return { xml: firmador.signDocument(xml, 'RFCE'), signed: true, securityCode: codigo };
    } catch (e) {
      return { xml, signed: false, securityCode: codigo, signCode: codigoDe(e), signError: mensajeDe(e) };
    }
  }

  /** The unsigned XML; an unknown type still gets the standard document (the schema check tells). */
  generateXML(data: ECFInput): string {
    return generarDesdeInput(data);
  }

  /** The unsigned XML of an explicit type; throws for a type without a builder of its own. */
  generarPorTipo(tipo: unknown, input: ECFInput): string {
    return generarECF(tipo, input);
  }

  /** A cheap check before sending; it does not replace the schema check. Never throws. */
  validateXML(xml: string): ResultadoValidacionRapida {
    const texto = typeof xml === 'string' ? xml : '';
    const errors: string[] = [];
    for (const etiqueta of ['<RNCEmisor>', '<eNCF>', '<TipoeCF>', '<FechaEmision>', '<MontoTotal>']) {
      if (!texto.includes(etiqueta)) errors.push(`Campo faltante: ${etiqueta}`);
    }
    const rnc = primerElemento(texto, 'RNCEmisor');
    if (rnc !== null) {
      const n = cleanRNC(rnc).length;
      if (n !== 9 && n !== 11) errors.push(`RNCEmisor inválido (debe tener 9 u 11 dígitos): "${rnc}"`);
    }
    const encf = primerElemento(texto, 'eNCF');
    if (encf !== null && !/^[EB]\d{10,12}$/.test(encf)) errors.push(`eNCF con formato inválido: "${encf}"`);
    const total = primerElemento(texto, 'MontoTotal');
    if (total !== null) {
      const n = parseFloat(total);
      if (Number.isNaN(n)) errors.push(`MontoTotal no numérico: "${total}"`);
      else if (n <= 0) errors.push('MontoTotal debe ser mayor que 0.00');
    }
    const tipo = primerElemento(texto, 'TipoeCF');
    if (tipo !== null && (tipo.includes('31') || tipo.toUpperCase().includes('B01'))) {
      // An RNC has 9 digits and a cédula 11; a personal cédula may begin with 0 (001-1234567-8).
      const n = cleanRNC(primerElemento(texto, 'RNCComprador') ?? '').length;
      if (n !== 9 && n !== 11) errors.push('Crédito Fiscal (B01/31) requiere RNCComprador válido');
    }
    return { valid: errors.length === 0, errors };
  }
}

let instancia: ECFGenerator | null = null;

/** The single generator of the process; it has no state of its own. */
export function obtenerECFGenerator(): ECFGenerator {
  if (!instancia) instancia = new ECFGenerator();
  return instancia;
}

export default obtenerECFGenerator;
