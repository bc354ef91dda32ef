/**
 * The pool of the first-run set-up wizard. The wizard runs while the routing mode is still
 * `local` (the chosen mode takes effect at the next start) but must read the business's
 * record on the shared database; `initializeRemoteDatabase` refuses in local routing, hence
 * this entry, which never changes the routing mode and never throws.
 */

export interface RespuestaPoolAsistente {
  success: boolean;
  reutilizado?: boolean;
  error?: string;
  errorType?: string;
  [k: string]: unknown;
}

export interface GestorConPool {
  pool: unknown;
  isInitialized: boolean;
  initializationPromise: Promise<RespuestaPoolAsistente> | null;
  _performRemoteInitialization(): Promise<RespuestaPoolAsistente>;
}

export async function asegurarPoolRemoto(manager: GestorConPool): Promise<RespuestaPoolAsistente> {
  try {
    if (manager.pool && manager.isInitialized) return { success: true, reutilizado: true };
    if (manager.initializationPromise) return await manager.initializationPromise;
    const enCurso = manager._performRemoteInitialization();
    manager.initializationPromise = enCurso;
    try {
      return await enCurso;
    } finally {
      if (manager.initializationPromise === enCurso) manager.initializationPromise = null;
    }
  } catch (e) {
    const mensaje = e instanceof Error && e.message ? e.message : String(e);
    return { success: false, error: mensaje };
  }
}
