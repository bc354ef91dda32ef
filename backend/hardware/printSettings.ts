/**
 * The per-device keys of printing and of the cash drawer, kept in this device's local store.
 *
 * These keys say which printers and which serial port this very computer uses, so they live only
 * in the local store (global rows of the workspace, `business_id` NULL) and are read offline too:
 * two devices of one business keep different printers. The printer and the cash drawer read and
 * write them through `crearAjustesDeEquipo`, the one place that touches these rows.
 */
import crypto from 'node:crypto';
import { sqliteManager } from '../database/sqliteManager.js';
import { CLAVES_CAJON, CLAVES_IMPRESION } from '../utils/appConfigClaves.js';
import { SIN_ELEGIR } from '../platform/printModes.js';

/** The print and drawer keys of a device, as the settings store classes them. */
export const CLAVES_IMPRESION_DE_ESTE_EQUIPO = CLAVES_IMPRESION;
export const CLAVES_CAJON_DE_ESTE_EQUIPO = CLAVES_CAJON;

export const DESCRIPCION_IMPRESORA = 'Configuración de impresora';
export const DESCRIPCION_CAJON = 'Configuración de cajón de dinero';

const CLAVES_PERMITIDAS: ReadonlySet<string> = new Set([...CLAVES_IMPRESION_DE_ESTE_EQUIPO, ...CLAVES_CAJON_DE_ESTE_EQUIPO]);

/** What the printer and the drawer use of the settings store. */
export interface AjustesDeEquipo {
  /** Key → stored text, for the keys this device holds. */
  leer(nombres: readonly string[]): Promise<Record<string, string>>;
  /** Writes the keys in the given order, all or none. */
  guardar(cambios: ReadonlyArray<readonly [string, string]>, descripcion: string): Promise<void>;
}

/** The local store as these functions need it. */
export interface AlmacenDeAjustes {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
  transaction(queries: Array<{ sql: string; params?: unknown[] }>): Promise<unknown>;
}

function ahoraUtc(): string {
  return new Date().toISOString().slice(0, 19).replace('T', ' ');
}

export function crearAjustesDeEquipo(almacen: AlmacenDeAjustes = sqliteManager as unknown as AlmacenDeAjustes): AjustesDeEquipo {
  return {
    async leer(nombres) {
      const pedidas = [...new Set(nombres)].filter((n) => CLAVES_PERMITIDAS.has(n));
      if (pedidas.length === 0) return {};
      const marcas = pedidas.map(() => '?').join(', ');
      const filas = await almacen.query<Array<{ name: string; value: unknown }>>(
        `SELECT name, value FROM app_config WHERE business_id IS NULL AND name IN (${marcas})`,
        pedidas,
      );
      const out: Record<string, string> = {};
      for (const f of filas) if (f.value !== null && f.value !== undefined) out[f.name] = String(f.value);
      return out;
    },
    async guardar(cambios, descripcion) {
      for (const [nombre] of cambios) {
        if (!CLAVES_PERMITIDAS.has(nombre)) throw new Error(`Clave de equipo desconocida: ${nombre}`);
      }
      if (cambios.length === 0) return;
      const ahora = ahoraUtc();
      const sentencias: Array<{ sql: string; params: unknown[] }> = [];
      for (const [nombre, valor] of cambios) {
        sentencias.push(
          {
            sql: 'UPDATE app_config SET value = ?, updated_at = ? WHERE business_id IS NULL AND name = ?',
            params: [valor ?? '', ahora, nombre],
          },
          {
            sql:
              "INSERT INTO app_config (id, name, value, description, type, business_id, created_at, updated_at) SELECT ?, ?, ?, ?, 'string', NULL, ?, ? " +
              'WHERE NOT EXISTS (SELECT 1 FROM app_config WHERE business_id IS NULL AND name = ?)',
            params: [crypto.randomUUID(), nombre, valor ?? '', descripcion, ahora, ahora, nombre],
          },
        );
      }
      await almacen.transaction(sentencias);
    },
  };
}

/**
 * The print mode a new installation starts with: not chosen yet, so that a device without a
 * printer never fails after every sale. A device that already holds a mode keeps it.
 */
export async function modoDeUnaInstalacionNueva(ajustes: AjustesDeEquipo = crearAjustesDeEquipo()): Promise<void> {
  const guardado = await ajustes.leer(['print_mode']);
  if (typeof guardado.print_mode === 'string' && guardado.print_mode !== '') return;
  await ajustes.guardar([['print_mode', SIN_ELEGIR]], DESCRIPCION_IMPRESORA);
}
