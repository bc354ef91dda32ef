/**
 * The issuer's data as the running program reads it: the open local file and the data gateway's active
 * business. The receipt generator and the certificate holder both read the business this way, so neither
 * has to load the other to know whose RNC a certificate must carry.
 */
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { crearLectorDelEmisor, type AlmacenDelEmisor, type CompanyInfo } from './issuerData.js';

export const almacenDelPrograma = (): AlmacenDelEmisor => sqliteManager as unknown as AlmacenDelEmisor;
export const empresaActivaDelPrograma = (): string | null | undefined => mysqlManager.getActiveBusiness();

/** The business's name, RNC and contact as fiscal documents carry them. */
export function empresaDelPrograma(): Promise<CompanyInfo> {
  return crearLectorDelEmisor({ store: almacenDelPrograma(), empresaActiva: empresaActivaDelPrograma }).getCompanyInfo();
}
