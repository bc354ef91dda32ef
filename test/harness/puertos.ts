import net from 'node:net';

/**
 * A loopback port nothing listens on now, for a server a test starts later under a port it names.
 * It is drawn below the kernel's ephemeral range, from a band of its own for each test worker, and
 * never twice in one process: a port picked by binding 0 and closed could be handed, before the
 * test's server binds it, to any other test's socket that binds 0 (seen: the agent's port taken by
 * another program's request bridge under a loaded run).
 */
const ANCHO_DE_BANDA = 700;
const dados = new Set<number>();
function libre(puerto: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(puerto, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}
export async function puertoLibre(): Promise<number> {
  const trabajador = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? 0) || 0;
  const base = 20_000 + (trabajador % 18) * ANCHO_DE_BANDA;
  const inicio = Math.floor(Math.random() * ANCHO_DE_BANDA);
  for (let i = 0; i < ANCHO_DE_BANDA; i++) {
    const p = base + ((inicio + i) % ANCHO_DE_BANDA);
    if (dados.has(p)) continue;
    if (await libre(p)) {
      dados.add(p);
      return p;
    }
  }
  throw new Error(`ningún puerto libre entre ${base} y ${base + ANCHO_DE_BANDA - 1}`);
}
