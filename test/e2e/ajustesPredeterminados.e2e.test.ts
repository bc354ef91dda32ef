/**
 * The default settings rows, on the running program: a local installation gets them in its file at
 * its first start, and a business that joins a shared database gets them in the shared
 * `app_config`; a row that already stands (the wizard's, a business's own, one the shop changed) is
 * never written over, and a second start adds nothing.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { iniciarPrograma } from '../harness/programa.js';
import { ADMIN, instalar } from './asistente.js';
import { administradorEnCompartida, prepararEquipoDePrueba } from './backEndCompartido.js';
import { defaultAppConfigs } from '../../backend/services/setup/esquema.js';
import { VALORES_DE_EJEMPLO_DE_LA_FICHA } from '../../backend/utils/appConfigClaves.js';

interface Fila {
  name: string;
  value: string | null;
  business_id: string | null;
}

/** Defaults that neither the wizard nor a test writes: their global row holds the default as it stands. */
const INTACTAS = ['tax_rate', 'sync_interval', 'legal_tip_rate', 'invoice_pad', 'date_format'];

/** Each default's name has a row, no name has two global rows, and the untouched ones read as given. */
function comprobarSembradas(filas: readonly (Fila & { type?: string | null })[]): void {
  const faltan = defaultAppConfigs.filter((d) => !filas.some((f) => f.name === d.name)).map((d) => d.name);
  expect(faltan).toEqual([]);
  for (const d of defaultAppConfigs) {
    expect(filas.filter((f) => f.name === d.name && !f.business_id).length, d.name).toBeLessThanOrEqual(1);
  }
  for (const nombre of INTACTAS) {
    const d = defaultAppConfigs.find((x) => x.name === nombre)!;
    expect(filas.filter((f) => f.name === nombre).map((f) => [f.value, f.type]), nombre).toEqual([[d.value, d.type]]);
  }
}

/** The seeded samples of the shop's identity belong to no shop: the store settings read them as not set. */
async function sinMuestrasDeLaFicha(solicitar: (canal: string, ...args: unknown[]) => Promise<Record<string, any>>): Promise<void> {
  const muestras = Object.values(VALORES_DE_EJEMPLO_DE_LA_FICHA);
  const tienda = await solicitar('get-store-config');
  expect(tienda).toMatchObject({ success: true });
  expect(Object.entries(tienda.data as Record<string, string>).filter(([, v]) => muestras.includes(String(v).trim()))).toEqual([]);
  for (const clave of Object.keys(VALORES_DE_EJEMPLO_DE_LA_FICHA)) {
    const item = await solicitar('get-store-config-item', clave);
    expect(muestras, `${clave}: ${JSON.stringify(item)}`).not.toContain(String(item.data ?? '').trim());
  }
}

describe.skipIf(!chromiumPath())('the default settings rows of a local installation', () => {
  it('are in the file after the first start, and a changed row stays changed at the next start', async () => {
    const programa = await iniciarPrograma();
    try {
      await instalar(programa);
      const filasDe = (): Fila[] => {
        const db = programa.almacen();
        try {
          return db.prepare('SELECT name, value, type, business_id FROM app_config').all() as Fila[];
        } finally {
          db.close();
        }
      };
      comprobarSembradas(filasDe());
      await programa.detenerYArrancar('SIGTERM', {
        antesDeArrancar: async () => {
          // The shop's own words for the receipt, as the settings keep them.
          const db = new Database(path.join(programa.dataDir, 'tenvaro_local.db'));
          try {
            db.prepare("UPDATE app_config SET value = 'Hasta mañana, vecino' WHERE name = 'receipt_footer'").run();
          } finally {
            db.close();
          }
        },
      });
      const ventana = await programa.abrirVentana();
      try {
        expect(await ventana.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
        expect(JSON.stringify(await ventana.solicitar('get-config-by-name', 'receipt_footer'))).toContain('Hasta mañana, vecino');
        await sinMuestrasDeLaFicha((canal, ...args) => ventana.solicitar(canal, ...args));
      } finally {
        await ventana.cerrar();
      }
      const filas = filasDe();
      comprobarSembradas(filas);
      expect(filas.filter((f) => f.name === 'store_name').map((f) => f.value)).toEqual(['Colmado La Esquina']);
      expect(filas.filter((f) => f.name === 'receipt_footer').map((f) => f.value)).toEqual(['Hasta mañana, vecino']);
    } finally {
      await programa.cerrar();
    }
  }, 300_000);
});

describe.skipIf(!chromiumPath() || !mariadbAvailable())('the default settings rows of a shared database', () => {
  it('are seeded when a device joins it, and a business row of that name keeps the global one out', async () => {
    const datos = prepararEquipoDePrueba('ajustes-pred');
    const empresa = `biz-${crypto.randomBytes(4).toString('hex')}`;
    // The business already keeps its own rate before any device seeds the defaults: that setting is settled.
    const equipo = await administradorEnCompartida('ajustes_pred', empresa, {
      antesDeArrancar: (base) =>
        base.compartida.query(
          "INSERT INTO app_config (id, name, value, type, business_id, created_at, updated_at) VALUES (?, 'receipt_footer', 'Gracias, vecino', 'string', ?, NOW(), NOW())",
          [crypto.randomUUID(), empresa],
        ),
    });
    try {
      const filas = await equipo.compartida<Fila & { type: string }>('SELECT name, value, type, business_id FROM app_config', []);
      comprobarSembradas(filas);
      expect(filas.filter((f) => f.name === 'receipt_footer').map((f) => [f.value, f.business_id])).toEqual([['Gracias, vecino', empresa]]);
      // The wizard typed no e-mail for the shop: the seeded sample is no e-mail of this shop's.
      await sinMuestrasDeLaFicha((canal, ...args) => equipo.admin.solicitar(canal, ...args));
    } finally {
      await equipo.cerrar();
      fs.rmSync(datos, { recursive: true, force: true });
    }
  }, 300_000);
});
