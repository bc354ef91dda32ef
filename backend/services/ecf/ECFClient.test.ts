/*
 * Exercises `ECFClient` with a fixed clock and stub senders, so what `send` returns, records as
 * the last DGII answer and holds in flight can be checked without network or certificate.
 */
import { describe, expect, it } from 'vitest';
import { ECFClient, type ECFSendResult } from './ECFClient.js';
import { obtenerCertificateManager } from './CertificateManager.js';

/**
 * The client only hands this sale to the sender, and the stub ignores it, so its contents don't
 * affect the results.
 */
const datos = { items: [], customer: null, total: 118, date: '2026-12-30T12:00:00.000Z', desglose: null, propina: 0, globalDiscountPct: 0, formaDePago: { metodo: 'EFECTIVO', montoTarjeta: 0 } };

describe('ECFClient', () => {
  it('sin motor de envío no transmite: queda pendiente y no cuenta como respuesta de la DGII', async () => {
    const cliente = new ECFClient({ clock: { now: () => 1000 } });
    const r = await cliente.send(datos, 'E320000000001', { tipoECF: 'E32', consultaInmediata: true });
    expect(r).toMatchObject({ success: false, estado: 'pendiente', codigo: 'NO_TRANSMITIDO', rechazoDgii: false });
    // The clock reads 1000, so 0 shows that `send` returned before recording any answer.
    expect(cliente.ultimaRespuestaDgii).toBe(0);
  });

  // Only `origen: 'dgii'` stamps the clock: the rejection records 5000 despite `success: false`,
  // while the network failure has no `origen` and leaves 0.
  it.each<[string, Partial<ECFSendResult>, number]>([
    ['una respuesta de la DGII', { estado: 'rechazado', origen: 'dgii', rechazoDgii: true }, 5000],
    ['un fallo de red', { estado: 'pendiente', codigo: 'NETWORK_ERROR' }, 0],
  ])('%s marca la última respuesta: %s', async (_d, respuesta, esperado) => {
    let enVuelo = false;
    const cliente = new ECFClient({
      clock: { now: () => 5000 },
      emisor: async (_d2, ncf) => {
        // Read inside the sender because `send` counts the number before calling it and removes it
        // in `finally`.
        enVuelo = cliente.estaEnVuelo(ncf);
        return { success: false, ...respuesta } as ECFSendResult;
      },
    });
    await cliente.send(datos, 'E320000000002', { tipoECF: 'E32' });
    expect(enVuelo).toBe(true);
    expect(cliente.estaEnVuelo('E320000000002')).toBe(false);
    expect(cliente.ultimaRespuestaDgii).toBe(esperado);
  });

  it('el certificado no está cargado mientras el motor no lo cargue', () => {
    expect(obtenerCertificateManager().isLoaded()).toBe(false);
  });
});
