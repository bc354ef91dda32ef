import { describe, expect, it } from 'vitest';
import { contextoCaja, instalarContextoCaja, type PuertoSync } from './contexto.js';

describe("the process's cash context", () => {
  // Without these ports a register opened in a shared mode reached this device's copy only at the
  // next sync run (the counter showed it closed), and a close counted no unsent sale at all.
  it('reaches the hybrid sync, also after the start-up installs its window notices', () => {
    const puertos: Array<keyof PuertoSync> = ['espejarCajaEnLocal', 'pushPendingSales', 'contarVentasSinSubir', 'columnasLocales'];
    for (const ctx of [contextoCaja(), instalarContextoCaja({ enviarAVentanas: () => {} })]) {
      for (const p of puertos) expect(typeof ctx.sync[p], p).toBe('function');
    }
  });
});
