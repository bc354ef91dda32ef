/**
 * The business's signing certificate. Loading the PKCS#12 file belongs to the e-CF engine; until a
 * certificate and its key are held, every caller must behave as a business without one (series B).
 */

export class CertificateManager {
  private certificado: unknown = null;
  private clavePrivada: unknown = null;

  /** True only when both the certificate and its private key are held. */
  isLoaded(): boolean {
    return this.certificado !== null && this.clavePrivada !== null;
  }
}

let instancia: CertificateManager | null = null;

/** The single certificate holder of the process. */
export function obtenerCertificateManager(): CertificateManager {
  if (!instancia) instancia = new CertificateManager();
  return instancia;
}

export default obtenerCertificateManager;
