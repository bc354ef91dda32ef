/**
 * A sign-in's password check while logos are being made: eight genuine 4000 × 4000 PNG logos
 * uploaded at once, and one Argon2 verification asked meanwhile. The figure is that check's time
 * against the floor of the same check alone, measured in the same run: logos decode one at a
 * time, so the thread pool the check needs is never all theirs.
 */
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import type { Benchmark, BenchResult } from './benchmark.js';
import { argon2Config } from '../backend/config/argon2Config.js';
import { CODIGO_LOGO_OCUPADO, generarVariantes, LogoError } from '../backend/services/setup/BusinessLogoService.js';

const LOGOS = 8;
const RONDAS = 5;

const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;

export const logoYEntradaBenchmark: Benchmark = {
  name: 'entrada mientras se suben 8 logos a la vez: verificación de la contraseña',
  async run(): Promise<BenchResult> {
    const hash = await argon2Config.hashPassword('clave-bench1');
    // One colour compresses well: a genuine logo under the 2 MB bound, 16 million pixels to decode.
    const lado = 4000;
    const png = await sharp({ create: { width: lado, height: lado, channels: 3, background: { r: 200, g: 40, b: 40 } } })
      .linear(0.9, 10)
      .png({ compressionLevel: 9 })
      .toBuffer();
    const uri = `data:image/png;base64,${png.toString('base64')}`;
    const verificar = async () => {
      const t0 = performance.now();
      await argon2Config.verifyPassword(hash, 'clave-bench1');
      return performance.now() - t0;
    };
    await verificar();
    const piso: number[] = [];
    for (let i = 0; i < RONDAS; i++) piso.push(await verificar());
    const conLogos: number[] = [];
    for (let i = 0; i < RONDAS; i++) {
      const logos = Promise.allSettled(Array.from({ length: LOGOS }, () => generarVariantes(uri)));
      // The check is asked once the logos are under way.
      await new Promise((r) => setImmediate(r));
      conLogos.push(await verificar());
      // Those past the queue's bound are refused as busy, by design; any other refusal, or none
      // decoded at all, would leave the figure measuring the check alone.
      const hechos = await logos;
      const fallo = hechos.find((r) => r.status === 'rejected' && !(r.reason instanceof LogoError && r.reason.code === CODIGO_LOGO_OCUPADO));
      if (fallo || !hechos.some((r) => r.status === 'fulfilled')) throw new Error(`Los logos del banco no se procesaron: ${fallo ? String((fallo as PromiseRejectedResult).reason) : 'todos rechazados'}`);
    }
    const p = mediana(piso);
    const c = mediana(conLogos);
    return { ratio: c / p, detail: `sola ${p.toFixed(1)} ms, con ${LOGOS} logos ${c.toFixed(1)} ms; logo de ${(png.length / 1024).toFixed(0)} KB, ${lado}×${lado}` };
  },
};
