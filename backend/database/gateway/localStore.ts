/**
 * What the data gateway uses of the local store. The store is reached through this interface
 * so that a test can hand the gateway a store of its own, on a file in a temporary folder.
 * Creating the back end's one store opens nothing; it opens at the first statement.
 */
import { sqliteManager } from '../sqliteManager.js';

export type LocalParams = unknown[] | Record<string, unknown>;

export interface LocalManualHandle {
  query(sql: string, params?: LocalParams): Promise<any>;
  beginTransaction(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  release(): void;
}

export interface LocalStore {
  /** The engine connection while open (better-sqlite3), read to learn the columns a statement returns. */
  readonly db?: unknown;
  readonly dbPath?: string | null;
  readonly isInitialized?: boolean;
  initializeDatabase(): Promise<{ success: boolean; message?: string; path?: string }>;
  ensureInitialized(): Promise<void>;
  query(sql: string, params?: LocalParams): Promise<any>;
  tableExists(tableName: string): Promise<boolean>;
  createTables?(): Promise<unknown>;
  runTransaction<T>(callback: () => Promise<T> | T, opciones?: { immediate?: boolean }): Promise<T>;
  beginTransaction(): Promise<unknown>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  commitTransaction(): Promise<void>;
  rollbackTransaction(): Promise<void>;
  /** A manual connection whose transaction only its own statements join. */
  conexionManual?(): LocalManualHandle;
  getDatabaseSize(): Promise<{ size: number; sizeFormatted: string }>;
  getDatabasePath(): string;
  getStats(): object;
  close(): Promise<void>;
  leerSetupValue(key: string): Promise<string | null>;
}

export const almacenLocalPorDefecto: LocalStore = sqliteManager;
