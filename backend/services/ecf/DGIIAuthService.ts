/**
 * The one holder of the DGII bearer token. The token is obtained by the seed challenge (fetch the
 * seed, sign it with the business's certificate, post it back), kept in memory for the environment
 * it was obtained in, renewed five minutes before it expires, and shared: while one authentication
 * runs every other caller waits for it, so a burst of sales costs one seed and one validation.
 */
import { Logger } from '../../utils/logger.js';
import { url, type AmbienteDgii } from './dgiiEndpoints.js';
import { buildMultipart, request as peticionPorDefecto, type PeticionDgii, type RespuestaDgii } from './dgiiHttp.js';
import { exigirXmlAdmitido } from './XmlSigner.js';
import type { FirmadorECF } from './ECFGenerator.js';
import { CertificadoError, MENSAJE_SIN_CERTIFICADO } from './CertificateManager.js';

export const RENEW_MARGIN_MS = 5 * 60_000;
const UNA_HORA_MS = 60 * 60_000;

export interface DependenciasAuth {
  firmador: () => FirmadorECF;
  ambiente: () => AmbienteDgii;
  request?: (p: PeticionDgii) => Promise<RespuestaDgii>;
  clock?: { now(): number };
  logger?: Pick<typeof Logger, 'info'>;
}

const primeros = (t: string) => String(t ?? '').slice(0, 200);

function instanteDe(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const t = v.trim();
  if (/^\d+$/.test(t)) return Number(t);
  const ms = Date.parse(t);
  return Number.isFinite(ms) ? ms : null;
}

const noVacio = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

/** The token and its expiry from the validation answer; the expiry counts only when it is ahead. */
export function leerToken(body: string, ahora: number): { token: string | null; expira: number } {
  let token: string | null = null;
  let valorExpira: unknown = null;
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    json = undefined;
  }
  if (json && typeof json === 'object') {
    const j = json as Record<string, unknown>;
    const t = [j.token, j.Token, j.access_token].find(noVacio);
    token = t === undefined ? null : String(t);
    valorExpira = [j.expira, j.Expira, j.expiration, j.expires].find(noVacio) ?? null;
  } else {
    const el = (n: string) => new RegExp(`<${n}(?:\\s[^>]*)?>([\\s\\S]*?)</`, 'i').exec(body)?.[1]?.trim();
    const par = (n: string) => new RegExp(`"${n}"\\s*:\\s*"([^"]*)"`, 'i').exec(body)?.[1];
    token = el('token') || par('token') || null;
    valorExpira = el('expira') || par('expira') || null;
  }
  const ms = instanteDe(valorExpira);
  return { token, expira: ms !== null && ms > ahora ? ms : ahora + UNA_HORA_MS };
}

export class DGIIAuthService {
  private _token: string | null = null;
  private _expiresAt = 0;
  private _tokenMode: AmbienteDgii | null = null;
  private _inflight: Promise<string> | null = null;
  private readonly peticion: (p: PeticionDgii) => Promise<RespuestaDgii>;
  private readonly reloj: { now(): number };
  private readonly log: Pick<typeof Logger, 'info'>;

  constructor(private readonly deps: DependenciasAuth) {
    this.peticion = deps.request ?? peticionPorDefecto;
    this.reloj = deps.clock ?? { now: () => Date.now() };
    this.log = deps.logger ?? Logger;
  }

  getToken(force = false): Promise<string> {
    const e = this.deps.ambiente();
    const valido = this._token !== null && this._tokenMode === e && this.reloj.now() < this._expiresAt - RENEW_MARGIN_MS;
    if (valido && !force) return Promise.resolve(this._token!);
    if (this._inflight) return this._inflight;
    const p = this.autenticar().finally(() => {
      if (this._inflight === p) this._inflight = null;
    });
    this._inflight = p;
    return p;
  }

  reset(): void {
    this._token = null;
    this._expiresAt = 0;
    this._tokenMode = null;
  }

  private async autenticar(): Promise<string> {
    const firmador = this.deps.firmador();
    if (!firmador.isLoaded()) throw new CertificadoError(MENSAJE_SIN_CERTIFICADO, 'SIN_CERTIFICADO');
    const e = this.deps.ambiente();
    const semilla = await this.peticion({ url: url('semilla', e), method: 'GET' });
    if (semilla.statusCode < 200 || semilla.statusCode > 299) throw new Error(`DGII semilla HTTP ${semilla.statusCode}: ${primeros(semilla.body)}`);
    // The seed comes from outside: no DOCTYPE or entity reaches the parser of the signer.
    exigirXmlAdmitido(semilla.body);
    const firmada = firmador.signDocument(semilla.body, 'SemillaModel');
    const { body, contentType } = buildMultipart([{ name: 'xml', filename: 'semilla.xml', contentType: 'application/xml', content: firmada }]);
    const val = await this.peticion({
      url: url('validacion', e),
      method: 'POST',
      headers: { 'Content-Type': contentType, Accept: 'application/json' },
      body,
    });
    if (val.statusCode < 200 || val.statusCode > 299) throw new Error(`DGII validacioncertificado HTTP ${val.statusCode}: ${primeros(val.body)}`);
    const { token, expira } = leerToken(val.body, this.reloj.now());
    if (!token) throw new Error(`DGII no devolvió token. Respuesta: ${primeros(val.body)}`);
    this._token = token;
    this._expiresAt = expira;
    this._tokenMode = e;
    this.log.info(`[DGIIAuth] Token obtenido (ambiente ${e}), expira ${new Date(expira).toISOString()}`);
    return token;
  }
}
