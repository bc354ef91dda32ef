/**
 * The program's one e-CF transmission: the local store of the open workspace, the business's
 * certificate and environment, the generator, the seed token and the issuer of the receipts. It is
 * plugged into the e-CF client as its sender, so the sale path's `send` signs and transmits.
 */
import { sqliteManager } from '../../utils/sqliteManager.js';
import { fiscalReceiptGenerator } from '../recibos/FiscalReceiptGenerator.js';
import { obtenerCertificateManager } from './CertificateManager.js';
import { obtenerECFClient } from './ECFClient.js';
import { obtenerECFGenerator } from './ECFGenerator.js';
import { DGIIAuthService } from './DGIIAuthService.js';
import { crearTransmision, type Transmision } from './ECFTransmision.js';
import { validarAuto } from './SchemaValidator.js';

let auth: DGIIAuthService | null = null;
let transmision: Transmision | null = null;

export function obtenerDGIIAuth(): DGIIAuthService {
  if (!auth) auth = new DGIIAuthService({ firmador: () => obtenerCertificateManager(), ambiente: () => obtenerCertificateManager().getMode() });
  return auth;
}

export function obtenerTransmision(): Transmision {
  if (!transmision) {
    const cliente = obtenerECFClient();
    transmision = crearTransmision({
      almacen: () => sqliteManager,
      ambiente: () => obtenerCertificateManager().getMode(),
      generador: () => obtenerECFGenerator(),
      auth: () => obtenerDGIIAuth(),
      emisor: async () => {
        const c = await fiscalReceiptGenerator.getCompanyInfo();
        return { name: c.name ?? '', rnc: c.rnc ?? '', address: c.address ?? '', phone: c.phone ?? '' };
      },
      validarEsquema: (xml) => {
        const v = validarAuto(xml);
        return { valid: v.valido, esquema: v.esquema ?? undefined, errors: v.errores };
      },
      enVuelo: (ncf) => cliente.estaEnVuelo(ncf),
      copiaEnVuelo: () => cliente.copiaEnVuelo(),
      alResponderDgii: () => cliente.registrarRespuestaDgii(),
    });
  }
  return transmision;
}

/** Makes the sale path's e-CF client transmit; idempotent. */
export function instalarTransmision(): Transmision {
  const t = obtenerTransmision();
  obtenerECFClient().setEmisor((datos, ncf, opts) => t.send(datos, ncf, opts));
  return t;
}
