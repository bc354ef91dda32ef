/**
 * The rows of the installation state (the key/value table `setup_config`) over a way to reach the
 * machine file (`EjecutorEstado`), which the local store hands in. This module reaches no store by
 * itself, so the store can build its state on it; `setupState` binds it to the back end's one store.
 *
 * Reads fail closed: `isFirstRun` and `leerSetupValue` throw when the state cannot be read, so an
 * unreadable state is never taken for a first run or for the `local` mode.
 */

export interface EjecutorEstado {
  leer(sql: string, params: unknown[]): Promise<Array<Record<string, unknown>>>;
  escribir(sql: string, params: unknown[]): Promise<void>;
  /** Runs the statements in one transaction: all or nothing. */
  lote(sentencias: Array<{ sql: string; params: unknown[] }>): Promise<void>;
}

export interface RegistroEstado {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

export interface DatosSetup {
  dbMode?: string;
  company?: {
    name?: string;
    rnc?: string;
    address?: string;
    phone?: string;
    email?: string;
    website?: string;
    logoPath?: string;
  };
}

export const DEFINICION_SETUP_CONFIG =
  'CREATE TABLE IF NOT EXISTS setup_config (key TEXT PRIMARY KEY, value TEXT, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP)';

const UPSERT =
  'INSERT INTO setup_config (key, value, updated_at) VALUES (?, ?, ?) ' +
  'ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at';

function mensajeDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function comoTexto(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export class EstadoInstalacion {
  constructor(
    private readonly ejecutor: () => Promise<EjecutorEstado>,
    private readonly log: RegistroEstado,
    private readonly ahoraMs: () => number,
  ) {}

  private iso(): string {
    return new Date(this.ahoraMs()).toISOString();
  }

  private linea(texto: string): string {
    return `${this.iso()} - ${texto}`;
  }

  private registrarError(texto: string, e: unknown): void {
    try {
      this.log.error(this.linea(texto), e);
    } catch {
      console.error(this.linea(texto), mensajeDe(e));
    }
  }

  /** True while the first-run setup has not finished (only the exact text "true" finishes it). */
  async isFirstRun(): Promise<boolean> {
    try {
      const ej = await this.ejecutor();
      await ej.escribir(DEFINICION_SETUP_CONFIG, []);
      const filas = await ej.leer('SELECT value FROM setup_config WHERE key = ?', ['setup_complete']);
      // Read on every ping of the first screen, public and frequent: no line of its own in the log.
      return filas.length === 0 || filas[0]!.value !== 'true';
    } catch (e) {
      this.registrarError('Error en isFirstRun:', e);
      throw e;
    }
  }

  /**
   * Records the finished setup. Every row is written in one transaction, `setup_complete` last: a
   * failure part-way leaves the installation in its first run rather than finished without a mode.
   */
  async markSetupComplete(setupData: DatosSetup = {}): Promise<{ success: true; message: string } | { success: false; error: string }> {
    try {
      const now = this.iso();
      const c = setupData.company ?? {};
      const filas: Array<[string, string]> = [
        ['setup_date', now],
        ['setup_version', '1.0'],
        ['db_mode', setupData.dbMode || 'local'],
        ['company_name', c.name ?? ''],
        ['company_rnc', c.rnc ?? ''],
        ['company_address', c.address ?? ''],
        ['company_phone', c.phone ?? ''],
        ['company_email', c.email ?? ''],
        ['company_website', c.website ?? ''],
        ['company_logo', c.logoPath ?? ''],
        ['setup_complete', 'true'],
      ];
      const ej = await this.ejecutor();
      await ej.escribir(DEFINICION_SETUP_CONFIG, []);
      await ej.lote(filas.map(([k, v]) => ({ sql: UPSERT, params: [k, comoTexto(v), now] })));
      this.log.info(this.linea('Setup completado y guardado en SQLite.'));
      return { success: true, message: 'Setup completado correctamente' };
    } catch (e) {
      this.registrarError('Error en markSetupComplete:', e);
      return { success: false, error: mensajeDe(e) };
    }
  }

  /** The value of a key, or null when it is missing; throws when the state cannot be read. */
  async leerSetupValue(key: string): Promise<string | null> {
    const ej = await this.ejecutor();
    const filas = await ej.leer('SELECT value FROM setup_config WHERE key = ?', [key]);
    if (filas.length === 0) return null;
    const v = filas[0]!.value;
    return v === null || v === undefined ? null : String(v);
  }

  /** The value of a key, or null both when it is missing and when the state cannot be read. */
  async getSetupValue(key: string): Promise<string | null> {
    try {
      return await this.leerSetupValue(key);
    } catch (e) {
      this.registrarError('Error en getSetupValue(' + key + '):', e);
      return null;
    }
  }

  /** Stores a value (text as it is, anything else as JSON text); answers false when it failed. */
  async setSetupValue(key: string, value: unknown): Promise<boolean> {
    try {
      const ej = await this.ejecutor();
      await ej.escribir(UPSERT, [key, comoTexto(value), this.iso()]);
      return true;
    } catch (e) {
      this.registrarError('Error en setSetupValue(' + key + '):', e);
      return false;
    }
  }

  /** Brings the installation back to its first run; every other key stays. */
  async resetSetup(): Promise<{ success: true } | { success: false; error: string }> {
    try {
      const ej = await this.ejecutor();
      await ej.escribir("DELETE FROM setup_config WHERE key = 'setup_complete'", []);
      this.log.info(this.linea('Setup reseteado.'));
      return { success: true };
    } catch (e) {
      this.registrarError('Error en resetSetup:', e);
      return { success: false, error: mensajeDe(e) };
    }
  }
}
