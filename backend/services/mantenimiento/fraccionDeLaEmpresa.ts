/**
 * Whether a business may sell fractional quantities: every point-of-sale device of it understands
 * them (the fleet's list), or it has one register only. A business with a single register has no
 * other register that could misread a fraction, so it never waits on the vendor's list, nor is it
 * told to update registers it does not have.
 */
import { sqliteManager } from '../../database/sqliteManager.js';
import { filasDe } from '../ventas/saleRecords.js';
import { flotaListaParaFraccion } from './flotaVersiones.js';

export interface DependenciasFraccion {
  flota: (empresa: string) => boolean;
  /** The registers of the business, as this device's own copy holds them (every shared mode keeps one). */
  cajasDeLaEmpresa: (empresa: string) => Promise<number>;
}

async function cajasPorDefecto(empresa: string): Promise<number> {
  // The register reads its own copy of the registers: the sale never waits on the network here.
  const [f] = filasDe(await sqliteManager.query('SELECT COUNT(*) AS n FROM cash_registers WHERE business_id = ?', [empresa]));
  return Number(f?.n ?? 0);
}

export function crearFraccionDeLaEmpresa(deps: Partial<DependenciasFraccion> = {}) {
  const flota = deps.flota ?? flotaListaParaFraccion;
  const cajasDeLaEmpresa = deps.cajasDeLaEmpresa ?? cajasPorDefecto;
  return async function fraccionAbierta(empresa: string): Promise<boolean> {
    if (flota(empresa)) return true;
    try {
      return (await cajasDeLaEmpresa(empresa)) === 1;
    } catch {
      return false;
    }
  };
}

export const fraccionAbiertaParaEmpresa = crearFraccionDeLaEmpresa();
