/*
 * Tests how a counter sale sends its e-CF and what the receipt then says, by running the sale
 * module and a real ECFClient against a local HTTP service and a temporary store. In most tests
 * `montar` wires the parts, `_emitirECFConTope` yields an outcome, and `_resultadoEcfAlRecibo`
 * writes that outcome onto the sale result. The clock, the active business and the circuit
 * breaker's opening time outlive a single sale, so the hooks set them before a test and reset them
 * after it. Time moves when a test advances the manual clock, while HTTP requests run in real
 * time; tests that mix both must wait for the request as well.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { ManualClock, flush } from '../../../test/harness/manualClock.js';
import type { SQLiteManager } from '../../database/sqliteManager.js';
import { ECFClient, MENSAJE_NO_TRANSMITIDO, type EmisorECF, type OpcionesEnvioECF } from '../ecf/ECFClient.js';
import { RECIBIDO_EN_PROCESO } from '../ecf/textosEcf.js';
import {
  _aperturaCortacircuitos,
  _cancelarReintentos,
  _fijarFuentesDeContexto,
  _fijarReloj,
  _programarEnSegundoPlano,
  _reiniciarCortacircuitos,
  _reintentosPendientes,
  _resultadoEcfAlRecibo,
  crearEcfVenta,
  type ResultadoVentaFiscal,
  type SaleEcfOutcome,
} from './ecfVenta.js';

/**
 * 'acepta' answers 200, 'rechaza' 400 and 'error500' 503. 'cuelga' reads the request and never
 * answers, which makes the sale run into its waiting limit.
 */
type ModoDgii = 'acepta' | 'rechaza' | 'cuelga' | 'error500';

/** A stand-in for the DGII reception service on loopback. */
async function dgiiFalsa() {
  // Shared with the tests, which change `modo` between sales and read `pedidos` to prove what was
  // or was not transmitted. `colgados` keeps the responses that were left open.
  const estado = { modo: 'acepta' as ModoDgii, pedidos: [] as Array<{ ncf: string }>, colgados: [] as http.ServerResponse[] };
  let avisar: (() => void) | null = null;
  const server = http.createServer((req, res) => {
    let cuerpo = '';
    req.on('data', (c) => (cuerpo += c));
    req.on('end', () => {
      estado.pedidos.push(JSON.parse(cuerpo));
      // Runs after the request has been stored, so a test woken here already finds it in
      // `pedidos`. The callback is cleared at once: one call to `llegada` covers one request.
      avisar?.();
      avisar = null;
      const enviar = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      // The mode is read when the body has arrived, so changing `modo` later does not alter a
      // request that is already hanging.
      if (estado.modo === 'acepta') enviar(200, { estado: 'Aceptado', codigoSeguridad: 'Ab12Cd', fechaHoraFirma: '30-12-2026 08:00:00' });
      else if (estado.modo === 'rechaza') enviar(400, { estado: 'Rechazado', mensaje: 'RNC del comprador inválido' });
      else if (estado.modo === 'error500') enviar(503, { mensaje: 'servicio no disponible' });
      else estado.colgados.push(res);
    });
  });
  // Port 0 lets the system choose a free port, which is why the URL can be built after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/fe/recepcion/api/ecf`;
  return {
    estado,
    url,
    /** Resolves when the next request has reached the service. */
    llegada: () => new Promise<void>((r) => (avisar = r)),
    // Open connections are cut first, because `server.close` waits for them and a hanging response
    // would keep it from finishing.
    cerrar: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * Where the issuer fails: 'antes' leaves no row in ecf_log, 'sinXml' a row without XML, 'conXml' a
 * row with its XML. These three throw; 'local' returns a result in review instead. The state left
 * in ecf_log is what the retry tests depend on.
 */
type Falla = 'antes' | 'sinXml' | 'conXml' | 'local' | null;

/** The signing engine's contract towards the sale, talking to the service above. */
function emisorDePrueba(store: SQLiteManager, url: string, falla: { proxima: Falla; siempre?: boolean }): EmisorECF {
  // The order matters: insert the row, save the XML, then transmit. A failure between two steps
  // leaves exactly the rows that an interrupted send would leave.
  return async (datos, ncf, opts: OpcionesEnvioECF) => {
    const f = falla.proxima;
    // A failure is used up by one send, so the retry that follows succeeds, unless `siempre` keeps
    // it in force.
    if (!falla.siempre) falla.proxima = null;
    if (f === 'antes') throw new Error('no se pudo crear la fila de ecf_log');
    await store.run("INSERT INTO ecf_log (ncf, estado, ambiente) VALUES (?, 'pendiente', 'sandbox')", [ncf]);
    if (f === 'sinXml') throw new Error('el proceso se detuvo antes de guardar el XML');
    if (f === 'local') {
      await store.run("UPDATE ecf_log SET estado = 'revision', codigo_retorno = 'EMISOR_INCOMPLETO' WHERE ncf = ?", [ncf]);
      return { success: false, estado: 'revision', codigo: 'EMISOR_INCOMPLETO', mensaje: 'Falta el RNC del emisor', rechazoDgii: false };
    }
    await store.run('UPDATE ecf_log SET xml_enviado = ? WHERE ncf = ?', [`<ECF><eNCF>${ncf}</eNCF></ECF>`, ncf]);
    if (f === 'conXml') throw new Error('fallo inesperado tras guardar el XML');
    // Queueing without sending returns after the XML is saved and before the fetch, so the
    // service's request count stays the same.
    if (opts.soloEncolar) {
      await store.run("UPDATE ecf_log SET codigo_retorno = 'NO_TRANSMITIDO' WHERE ncf = ?", [ncf]);
      return { success: false, estado: 'pendiente', codigo: 'NO_TRANSMITIDO', mensaje: MENSAJE_NO_TRANSMITIDO, rechazoDgii: false };
    }
    // `consulta` and `tipo` travel in the body so that tests can check the options the sale
    // passed. A 4xx counts as a rejection by the DGII; other failures, such as 503, stay pending
    // with code HTTP_503.
    try {
      const res = await fetch(url, { method: 'POST', body: JSON.stringify({ ncf, total: datos.total, tipo: opts.tipoECF, consulta: opts.consultaInmediata }) });
      const cuerpo = (await res.json()) as Record<string, string>;
      if (res.ok) return { success: true, estado: 'aceptado', codigo: '1', mensaje: cuerpo.estado, securityCode: cuerpo.codigoSeguridad, fechaHoraFirma: cuerpo.fechaHoraFirma, origen: 'dgii' };
      if (res.status >= 400 && res.status < 500) return { success: false, estado: 'rechazado', codigo: '2', mensaje: cuerpo.mensaje, rechazoDgii: true, origen: 'dgii' };
      return { success: false, estado: 'pendiente', codigo: `HTTP_${res.status}`, mensaje: 'Sin conexión. Se enviará automáticamente cuando se restaure.' };
    } catch {
      // Also reached when closing the service cuts a hanging request: the send then resolves as
      // pending instead of rejecting after its test has ended.
      return { success: false, estado: 'pendiente', codigo: 'NETWORK_ERROR', mensaje: 'Sin conexión. Se enviará automáticamente cuando se restaure.' };
    }
  };
}

/**
 * An object rather than a plain value, because the context source reads `actual` at call time and
 * a test can switch business between a sale and its retry.
 */
const empresa = { actual: 'biz-1' as string | null };
let reloj: ManualClock;
let dgii: Awaited<ReturnType<typeof dgiiFalsa>>;

beforeEach(async () => {
  empresa.actual = 'biz-1';
  // Months count from zero in `Date.UTC`, so 11 is December: the clock starts on 30 December 2026
  // at 12:00 UTC, the same instant as the timestamp in `venta`.
  reloj = new ManualClock(Date.UTC(2026, 11, 30, 12));
  _fijarReloj(reloj);
  _reiniciarCortacircuitos();
  dgii = await dgiiFalsa();
});

// Pending retries are cancelled before the service and the store go away, so that none of them
// runs against a closed server or a removed database.
afterEach(async () => {
  _cancelarReintentos();
  _reiniciarCortacircuitos();
  _fijarReloj(null);
  _fijarFuentesDeContexto(null);
  await dgii.cerrar();
  await limpiarTodos();
});

/**
 * Builds one store, client and sale module per test and returns the handles that steer them. It
 * must run after `beforeEach`, since it uses the current `reloj` and `dgii`.
 */
async function montar(opciones: { certificado?: boolean } = {}) {
  const { store } = almacenTemporal();
  await store.query('SELECT 1');
  _fijarFuentesDeContexto({ empresaActiva: () => empresa.actual, archivoLocal: () => store.dbPath });
  const falla = { proxima: null as Falla, siempre: false };
  const cliente: ECFClient = new ECFClient({ emisor: emisorDePrueba(store, dgii.url, falla), clock: reloj });
  // `certificado` hands out this same object on each call, so setting `cargado` to false later is
  // seen by a retry that asks again.
  const cert = { cargado: opciones.certificado ?? true, isLoaded() {
    return this.cargado;
  } };
  const lineas: Array<{ nivel: string; texto: string }> = [];
  const logger = {
    info: (m: string) => void lineas.push({ nivel: 'info', texto: m }),
    warn: (m: string) => void lineas.push({ nivel: 'warn', texto: m }),
    error: (m: string) => void lineas.push({ nivel: 'error', texto: m }),
  };
  const ecf = crearEcfVenta({ certificado: () => cert, ecfClient: () => cliente, almacen: store, logger });
  // Matches part of a message at one exact level, so a test can check the wording that matters
  // without fixing the whole line.
  const hay = (nivel: string, trozo: string) => lineas.some((l) => l.nivel === nivel && l.texto.includes(trozo));
  const log = async (ncf: string) => store.query<any[]>('SELECT estado, codigo_retorno, mensaje_dgii, xml_enviado FROM ecf_log WHERE ncf = ?', [ncf]);
  return { store, ecf, cliente, cert, falla, lineas, hay, log };
}

/**
 * Not reset between tests, so no two sales made by `venta` share a saleId or an NCF.
 */
let secuencia = 0;
/**
 * The sequence is padded to 10 digits for an E series and to 8 for others: with sequence 7, E32
 * gives E320000000007 and B02 gives B0200000007. The total of 128 is the 118 of the item plus the
 * tip of 10.
 */
const venta = (serie = 'E32'): ResultadoVentaFiscal => ({
  saleId: `s${++secuencia}`,
  ncf: `${serie}${String(secuencia).padStart(serie.startsWith('E') ? 10 : 8, '0')}`,
  total: 128,
  timestamp: '2026-12-30T12:00:00.000Z',
});
const nd = { items: [{ productId: 'p1', price: 118, quantity: 1 }], customer: null, tip: 10, paymentMethod: 'EFECTIVO', montoTarjeta: 0, breakdown: { byRate: {} } };
const itbis = { subtotal: 100, total: 118 };

describe('el e-CF de una venta dentro de la espera', () => {
  it('una venta de serie B no envía ni espera nada', async () => {
    const { ecf } = await montar();
    expect(await ecf._emitirECFConTope(venta('B02'), nd, itbis)).toEqual({ enviado: false, motivo: 'NO_ES_ENCF' });
    expect(dgii.estado.pedidos).toEqual([]);
  });

  it('la aceptación a tiempo trae el código de seguridad al recibo', async () => {
    const { ecf } = await montar();
    const r = venta();
    const envio = await ecf._emitirECFConTope(r, nd, itbis);
    // Sending does not touch the sale result; this second call copies the outcome onto `r`, which
    // the next check reads.
    ecf._resultadoEcfAlRecibo(r, envio);
    expect(r).toMatchObject({ securityCode: 'Ab12Cd', fechaFirma: '30-12-2026 08:00:00', ecfContingencia: false, ecfRechazado: false, ecfEstado: 'aceptado', avisoEcf: null });
    // The sale asks for the immediate query (`consulta: true`), while a background retry sends
    // false. The total sent is the 128 charged, tip included.
    expect(dgii.estado.pedidos).toEqual([{ ncf: r.ncf, total: 128, tipo: 'E32', consulta: true }]);
  });

  it('el rechazo de la DGII marca el recibo como rechazado, sin leyenda ni código', async () => {
    const { ecf, hay } = await montar();
    dgii.estado.modo = 'rechaza';
    const r = venta();
    ecf._resultadoEcfAlRecibo(r, await ecf._emitirECFConTope(r, nd, itbis));
    expect(r).toMatchObject({ ecfRechazado: true, ecfContingencia: false, ecfEstado: 'rechazado' });
    expect(r.securityCode).toBeUndefined();
    expect(r.avisoEcf).toBe(
      'La DGII rechazó el e-CF: RNC del comprador inválido. El comprobante NO es válido; corrija y vuelva a emitir.',
    );
    expect(hay('error', `ECF_RECHAZADO: la DGII rechazó el e-CF ${r.ncf}`)).toBe(true);
    // An opening of 0 means the breaker is closed. A rejection is still an answer from the DGII,
    // so it must not stop later sales from waiting for one.
    expect(_aperturaCortacircuitos()).toBe(0);
  });

  it('un fallo local queda en revisión con el aviso de este equipo y no abre el cortacircuitos', async () => {
    const { ecf, falla } = await montar();
    falla.proxima = 'local';
    const r = venta();
    ecf._resultadoEcfAlRecibo(r, await ecf._emitirECFConTope(r, nd, itbis));
    expect(r).toMatchObject({ ecfEstado: 'revision', ecfContingencia: true, ecfRechazado: false });
    expect(r.avisoEcf).toBe(`El e-CF ${r.ncf} no se pudo enviar a la DGII por un fallo en este equipo (Falta el RNC del emisor). Quedó en revisión: resuélvalo antes de 72 horas.`);
    // The fault lies in this computer and no request was made, so it says nothing about the DGII
    // being down and the breaker stays closed.
    expect(_aperturaCortacircuitos()).toBe(0);
  });

  it('sin certificado no se firma nada', async () => {
    const { ecf } = await montar({ certificado: false });
    const r = venta();
    const envio = await ecf._emitirECFConTope(r, nd, itbis);
    ecf._resultadoEcfAlRecibo(r, envio);
    expect(envio).toEqual({ enviado: false, motivo: 'SIN_CERTIFICADO' });
    expect(r).toMatchObject({ ecfContingencia: true, ecfEstado: 'SIN_CERTIFICADO' });
    expect(dgii.estado.pedidos).toEqual([]);
  });

  it('un servicio caído (HTTP 503) abre el cortacircuitos', async () => {
    const { ecf } = await montar();
    dgii.estado.modo = 'error500';
    const r = venta();
    ecf._resultadoEcfAlRecibo(r, await ecf._emitirECFConTope(r, nd, itbis));
    expect(r).toMatchObject({ ecfEstado: 'pendiente', ecfContingencia: true, ecfMensaje: 'Sin conexión. Se enviará automáticamente cuando se restaure.' });
    // The opening is stored as the clock's time at the failure. The manual clock has not moved
    // during this sale, so the two values are equal.
    expect(_aperturaCortacircuitos()).toBe(reloj.now());
  });
});

describe('cortacircuitos ante una DGII que acepta conexiones y nunca responde', () => {
  // Leaves one sale hanging until its 5 s limit. `llegada` is registered before sending, or the
  // arrival could be missed and the wait would never end. The clock advances after the request has
  // arrived, so the limit expires with the request really in flight.
  async function ventaColgada(ecf: Awaited<ReturnType<typeof montar>>['ecf']) {
    const r = venta();
    const llega = dgii.llegada();
    const envio = ecf._emitirECFConTope(r, nd, itbis);
    await llega;
    await reloj.advance(5000);
    return { r, envio: await envio };
  }

  it('espera 5 s una vez, deja en cola sin esperar 30 s, sondea y reabre la ventana', async () => {
    const { ecf, log, hay } = await montar();
    dgii.estado.modo = 'cuelga';

    const primera = await ventaColgada(ecf);
    expect(primera.envio).toEqual({ enviado: false, motivo: 'TOPE_DE_ESPERA' });
    ecf._resultadoEcfAlRecibo(primera.r, primera.envio);
    expect(primera.r).toMatchObject({ ecfEstado: 'pendiente', ecfContingencia: true });
    const abierto = _aperturaCortacircuitos();
    expect(abierto).toBe(reloj.now());
    expect(hay('warn', 'durante 180 s las ventas no esperan a la DGII')).toBe(true);

    // 29 s after the opening is still inside the 30 s before a probe, so the second sale is signed
    // and queued without a request.
    await reloj.advance(29_000);
    const segunda = venta();
    const envio = await ecf._emitirECFConTope(segunda, nd, itbis);
    expect(envio).toMatchObject({ enviado: true, estado: 'pendiente', codigo: 'NO_TRANSMITIDO' });
    expect(await log(segunda.ncf)).toEqual([expect.objectContaining({ estado: 'pendiente', codigo_retorno: 'NO_TRANSMITIDO' })]);
    expect(dgii.estado.pedidos).toHaveLength(1);
    // Queueing a sale does not move the opening; otherwise steady sales would keep pushing the
    // next probe away.
    expect(_aperturaCortacircuitos()).toBe(abierto);

    // 29 s plus 1 s reaches the 30 s at which one sale is sent as a probe. It hangs too, so the
    // opening moves to the end of its 5 s wait and the next sale is queued again.
    await reloj.advance(1_000);
    const sondeo = await ventaColgada(ecf);
    expect(sondeo.envio).toEqual({ enviado: false, motivo: 'TOPE_DE_ESPERA' });
    expect(dgii.estado.pedidos).toHaveLength(2);
    expect(_aperturaCortacircuitos()).toBe(reloj.now());

    expect(await ecf._emitirECFConTope(venta(), nd, itbis)).toMatchObject({ codigo: 'NO_TRANSMITIDO' });
    expect(dgii.estado.pedidos).toHaveLength(2);
  });

  it('cualquier respuesta de la DGII después de la apertura lo cierra en la siguiente venta', async () => {
    const { ecf, cliente } = await montar();
    dgii.estado.modo = 'cuelga';
    await ventaColgada(ecf);
    // Moves time past the opening, so that the response recorded next is later than it, which is
    // the condition for closing.
    await reloj.advance(1_000);
    cliente.registrarRespuestaDgii();
    dgii.estado.modo = 'acepta';
    const r = venta();
    expect(await ecf._emitirECFConTope(r, nd, itbis)).toMatchObject({ enviado: true, estado: 'aceptado' });
    expect(_aperturaCortacircuitos()).toBe(0);
  });

  it('pasados 3 minutos desde la apertura se vuelve a transmitir', async () => {
    const { ecf } = await montar();
    dgii.estado.modo = 'cuelga';
    await ventaColgada(ecf);
    // The count starts at the opening itself, because `ventaColgada` returns at the moment its
    // limit expires and the breaker opens.
    await reloj.advance(180_000);
    dgii.estado.modo = 'acepta';
    expect(await ecf._emitirECFConTope(venta(), nd, itbis)).toMatchObject({ enviado: true, estado: 'aceptado' });
  });
});

describe('reintentos de un envío que falló lanzando', () => {
  it('sin fila en ecf_log reintenta a los 30 s, 2 min y 10 min y luego avisa', async () => {
    const { ecf, falla, hay } = await montar();
    falla.proxima = 'antes';
    // Keeps the failure in force for the sale and its retries, so ecf_log never gets a row and the
    // sequence runs to its end.
    falla.siempre = true;
    const r = venta();
    expect(await ecf._emitirECFConTope(r, nd, itbis)).toEqual({ enviado: false, motivo: 'ERROR', pendienteDeReintento: true });
    expect(hay('error', `El e-CF ${r.ncf} (venta ${r.saleId}) falló en el envío (intento 1)`)).toBe(true);
    // Each delay counts from the previous attempt: 30 s, then 120 s, then 600 s, 750 s in all. The
    // sale itself is attempt 1, so the three retries are logged as attempts 2 to 4.
    for (const [espera, intento] of [
      [30_000, 2],
      [120_000, 3],
      [600_000, 4],
    ] as const) {
      await reloj.advance(espera);
      expect(hay('error', `falló en el envío (intento ${intento})`)).toBe(true);
    }
    expect(hay('error', `ECF_SIN_ENCOLAR: el e-CF ${r.ncf} (venta ${r.saleId}) no está en la cola de ecf_log: se agotaron los reintentos`)).toBe(true);
    expect(_reintentosPendientes()).toBe(0);
  });

  it('el reintento transmite cuando el registro sigue vacío', async () => {
    const { ecf, falla, hay, log } = await montar();
    falla.proxima = 'antes';
    const r = venta();
    await ecf._emitirECFConTope(r, nd, itbis);
    await reloj.advance(30_000);
    // The retry makes a real HTTP request, which advancing the manual clock does not wait for, so
    // the check is polled. The success message numbers retries, not attempts: the second attempt
    // is "reintento 1".
    await vi.waitFor(() => expect(hay('info', `e-CF ${r.ncf} (venta ${r.saleId}) transmitido o encolado en el reintento 1: aceptado`)).toBe(true));
    expect(dgii.estado.pedidos).toEqual([{ ncf: r.ncf, total: 128, tipo: 'E32', consulta: false }]);
    expect(await log(r.ncf)).toHaveLength(1);
  });

  it('con el XML ya guardado lo deja a la cola y no lo transmite', async () => {
    const { ecf, falla, hay } = await montar();
    falla.proxima = 'conXml';
    const r = venta();
    // Once the XML is stored the queue can send it, so a retry here could transmit the same e-CF
    // twice. No retry is scheduled.
    expect(await ecf._emitirECFConTope(r, nd, itbis)).toEqual({ enviado: false, motivo: 'EN_COLA' });
    expect(hay('info', 'ya está en ecf_log con su XML; lo procesa la cola, no se reenvía')).toBe(true);
    expect(_reintentosPendientes()).toBe(0);
    expect(dgii.estado.pedidos).toEqual([]);
  });

  it('con la fila creada y sin XML la marca en revisión y no la reenvía', async () => {
    const { ecf, falla, hay, log } = await montar();
    falla.proxima = 'sinXml';
    const r = venta();
    const envio = await ecf._emitirECFConTope(r, nd, itbis);
    expect(envio).toEqual({ enviado: false, motivo: 'EN_REVISION' });
    // Without XML it cannot be known whether the DGII received the e-CF, so the row goes to review
    // for a person to check before anything is sent again.
    expect(await log(r.ncf)).toEqual([
      {
        estado: 'revision',
        codigo_retorno: 'SIN_XML',
        mensaje_dgii: 'Envío interrumpido sin XML guardado: revisar en la DGII si se recibió antes de reenviar',
        xml_enviado: null,
      },
    ]);
    expect(hay('error', `ECF_EN_REVISION: el e-CF ${r.ncf}`)).toBe(true);
    ecf._resultadoEcfAlRecibo(r, envio);
    expect(r).toMatchObject({ ecfEstado: 'EN_REVISION', ecfContingencia: true, avisoEcf: null });
    expect(_reintentosPendientes()).toBe(0);
  });

  it('si el dueño cambia de empresa antes del reintento, no toca nada', async () => {
    const { ecf, falla, hay, store } = await montar();
    falla.proxima = 'antes';
    const r = venta();
    await ecf._emitirECFConTope(r, nd, itbis);
    // The active business is compared when the retry runs. The empty ecf_log below shows that the
    // abort comes before any write, so one business's e-CF cannot land in another's log.
    empresa.actual = null;
    await reloj.advance(30_000);
    expect(hay('error', 'se abortó el envío porque la empresa activa cambió (biz-1 → sin empresa)')).toBe(true);
    expect(await store.query('SELECT * FROM ecf_log')).toEqual([]);
    expect(dgii.estado.pedidos).toEqual([]);
  });

  it('si el certificado se descargó antes del reintento, avisa y deja de intentar', async () => {
    const { ecf, falla, cert, hay } = await montar();
    falla.proxima = 'antes';
    const r = venta();
    await ecf._emitirECFConTope(r, nd, itbis);
    // Unlike a failed send, a certificate that is gone ends the retries at the first one, with a
    // message that the e-CF is not queued.
    cert.cargado = false;
    await reloj.advance(30_000);
    expect(hay('error', 'no está en la cola de ecf_log: el certificado digital ya no está cargado')).toBe(true);
    expect(_reintentosPendientes()).toBe(0);
  });
});

describe('campos del resultado de la venta', () => {
  const largo = 'x'.repeat(350);
  // Each row gives an outcome and the fields it must produce. Contingency does not simply follow
  // `enviado`: an acceptance without a security code still sets it, while a document in process
  // does not. A message of 350 characters is cut to 300.
  it.each<[string, SaleEcfOutcome, Record<string, unknown>]>([
    ['aceptado sin código', { enviado: true, estado: 'aceptado', rechazoDgii: false }, { ecfEstado: 'aceptado', ecfContingencia: true, avisoEcf: null }],
    ['en proceso: recibido, sin leyenda de contingencia', { enviado: true, estado: 'en_proceso', rechazoDgii: false, codigo: '3' }, { ecfEstado: 'en_proceso', ecfContingencia: false, ecfMensaje: RECIBIDO_EN_PROCESO }],
    ['rechazado sin rechazo de la DGII', { enviado: true, estado: 'rechazado', rechazoDgii: false }, { ecfEstado: 'rechazado', ecfContingencia: true, ecfRechazado: false }],
    ['error sin motivo', { enviado: false, motivo: 'ERROR' }, { ecfEstado: 'ERROR', ecfMensaje: null, avisoEcf: 'El e-CF E320000000001 no se pudo enviar a la DGII por un fallo en este equipo. Quedó en revisión: resuélvalo antes de 72 horas.' }],
    ['tope de espera', { enviado: false, motivo: 'TOPE_DE_ESPERA' }, { ecfEstado: 'pendiente', ecfContingencia: true }],
    ['contexto cambiado', { enviado: false, motivo: 'CONTEXTO_CAMBIADO' }, { ecfEstado: 'CONTEXTO_CAMBIADO', ecfContingencia: true }],
    ['motivo de más de 300 caracteres', { enviado: true, estado: 'pendiente', rechazoDgii: false, mensaje: largo }, { ecfMensaje: 'x'.repeat(300) }],
    [
      'rechazo sin motivo',
      { enviado: true, estado: 'rechazado', rechazoDgii: true },
      { avisoEcf: 'La DGII rechazó el e-CF. El comprobante NO es válido; corrija y vuelva a emitir.' },
    ],
  ])('%s', (_d, envio, esperado) => {
    // The number is fixed, not taken from `venta`, because the expected notice in the table quotes
    // it in full.
    const r: ResultadoVentaFiscal = { saleId: 's', ncf: 'E320000000001', total: 1 };
    _resultadoEcfAlRecibo(r, envio, { info: () => {}, warn: () => {}, error: () => {} });
    expect(r).toMatchObject(esperado);
    expect(r.securityCode).toBeUndefined();
  });

  it('los datos del e-CF llevan el total cobrado, la propina aparte y el vencimiento de un crédito', async () => {
    const { ecf } = await montar();
    const datos = ecf._datosParaECF(
      { saleId: 's', ncf: 'E340000000001', total: 128, timestamp: 't' },
      { ...nd, paymentMethod: 'CREDITO', metodosPago: { credito: true }, dueDate: '2027-01-30', referenciaNota: { ncfModificado: 'E310000000001' } },
      itbis,
    );
    // The tip is reported apart and not taken out of the total: 128 is the subtotal of 100, the
    // tax of 18 and the tip of 10. The due date and the modified NCF come from the sale data, not
    // from the result.
    expect(datos).toMatchObject({ total: 128, subtotal: 100, propina: 10, referencia: { ncfModificado: 'E310000000001' }, formaDePago: { metodo: 'CREDITO', montoTarjeta: 0, vencimiento: '2027-01-30' } });
  });
});

describe('temporizadores en segundo plano', () => {
  it('no mantienen vivo el proceso', async () => {
    // With the manual clock in place no system timer would be created, so the real one is restored
    // before spying on `setTimeout`.
    _fijarReloj(null);
    const espia = vi.spyOn(globalThis, 'setTimeout');
    _programarEnSegundoPlano(60_000, () => {});
    const t = espia.mock.results.at(-1)?.value as NodeJS.Timeout;
    espia.mockRestore();
    // A timer without a reference does not hold the Node process open, so closing the application
    // need not wait out a pending retry.
    expect(t.hasRef()).toBe(false);
    // The 60 s timer is real here and would outlast the test if it were not cancelled.
    _cancelarReintentos();
    expect(_reintentosPendientes()).toBe(0);
    await flush();
  });
});
