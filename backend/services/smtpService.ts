/**
 * A mail sender for an SMTP server whose address and account come from the back end's
 * environment (or, for what the environment lacks, from `smtp.env` in the program's folder): the
 * password-recovery mail with its 6-digit code, and any mail a caller composes. Nothing of the
 * business is read here, and nothing else in the program sends through it: the business's
 * documents go through the vendor's relay.
 *
 * The server's certificate is always verified, the password is never returned or logged, the
 * recovery code is never logged, and the person's name is escaped before it enters the HTML.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import nodemailer from 'nodemailer';
import { Logger } from '../utils/logger.js';

export const REMITENTE_POR_DEFECTO = 'Tenvaro - Sistema POS';
export const PUERTO_POR_DEFECTO = 587;
export const ARCHIVO_RESPALDO = 'smtp.env';
/** The two placeholder values of the sample configuration: they count as not configured. */
export const VALORES_DE_EJEMPLO: readonly string[] = Object.freeze(['tu-correo@ejemplo.com', 'tu-clave-de-aplicacion']);
export const NO_CONFIGURADO = 'Servicio SMTP no configurado';

const REQUERIDAS = ['SMTP_HOST', 'SMTP_PORT', 'SMTP_USER', 'SMTP_PASS'] as const;
const VARIABLES = [...REQUERIDAS, 'SMTP_SECURE', 'SMTP_FROM_NAME', 'SMTP_FROM_EMAIL'] as const;
type Variable = (typeof VARIABLES)[number];

export interface ConfigSmtp {
  host: string;
  port: number;
  /** TLS from the first byte (else the connection may upgrade with STARTTLS). */
  secure: boolean;
  user: string;
  pass: string;
  fromName: string;
  fromEmail: string;
}

export interface OpcionesCorreo {
  to: string;
  subject: string;
  text?: string;
  html?: string;
  from?: string;
}

export type ResultadoEnvio = { success: true; messageId: string; message: string } | { success: false; error: string; message?: string };

/** What the sender needs of a transport: check the server and send one message. */
export interface TransporteSmtp {
  verify(): Promise<unknown>;
  sendMail(m: { from: string; to: string; subject: string; text?: string; html?: string }): Promise<{ messageId?: unknown }>;
}

export type RegistroSmtp = Pick<typeof Logger, 'info' | 'warn' | 'error'>;

export interface DependenciasSmtp {
  /** The environment the configuration is read from (the process's by default). */
  env?: Record<string, string | undefined>;
  /** The folder that holds `smtp.env` (the program's own by default). */
  carpeta?: string;
  /** Extra certificate authorities the server's certificate may chain to (tests' own). */
  ca?: string | Buffer;
  logger?: RegistroSmtp;
  /** The year of the mail's footer. */
  anio?: () => number;
}

/** The program's folder: the one that holds the back end. */
const carpetaDelPrograma = () => path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const usable = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '' && !VALORES_DE_EJEMPLO.includes(v.trim());

const escaparHtml = (t: string) => t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const textoDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** `KEY=VALUE` lines; blank lines and `#` comments skipped; the value is what follows the first `=`. */
export function leerArchivoDeRespaldo(texto: string): Record<string, string> {
  const valores: Record<string, string> = {};
  for (const cruda of texto.split(/\r?\n/)) {
    const linea = cruda.trim();
    if (!linea || linea.startsWith('#')) continue;
    const i = linea.indexOf('=');
    if (i <= 0) continue;
    valores[linea.slice(0, i).trim()] = linea.slice(i + 1).trim();
  }
  return valores;
}

export class SMTPService {
  transporter: TransporteSmtp | null = null;
  isConfigured = false;
  config: ConfigSmtp | null = null;
  private readonly deps: DependenciasSmtp;
  private readonly log: RegistroSmtp;

  constructor(deps: DependenciasSmtp = {}) {
    this.deps = deps;
    this.log = deps.logger ?? Logger;
    this.loadConfig();
    this.initializeTransporter();
  }

  /**
   * The fallback file, read only when it is the owner's alone: a file others may read would hand
   * the mailbox password to every account of the computer.
   */
  private respaldo(): Record<string, string> | null {
    const ruta = path.join(this.deps.carpeta ?? carpetaDelPrograma(), ARCHIVO_RESPALDO);
    let st: fs.Stats;
    try {
      st = fs.statSync(ruta);
    } catch {
      return null;
    }
    if (!st.isFile()) return null;
    if (process.platform !== 'win32' && (st.mode & 0o077) !== 0) {
      this.log.warn(`⚠️ ${ARCHIVO_RESPALDO} ignorado: otros usuarios del equipo pueden leerlo (déjelo solo para su dueño, chmod 600)`);
      return null;
    }
    return leerArchivoDeRespaldo(fs.readFileSync(ruta, 'utf8'));
  }

  loadConfig(): void {
    try {
      const env = this.deps.env ?? process.env;
      const v: Partial<Record<Variable, string>> = {};
      for (const k of VARIABLES) {
        const x = env[k];
        if (typeof x === 'string') v[k] = x;
      }
      let fuente = '.env';
      if (REQUERIDAS.some((k) => !usable(v[k]))) {
        const archivo = this.respaldo();
        if (archivo) {
          let tomado = false;
          for (const k of VARIABLES) {
            if (!usable(v[k]) && usable(archivo[k])) {
              v[k] = archivo[k];
              tomado = true;
            }
          }
          if (tomado) fuente = `${ARCHIVO_RESPALDO} (respaldo)`;
        }
      }
      const faltan = REQUERIDAS.filter((k) => !usable(v[k]));
      if (faltan.length) {
        this.log.error(`❌ Configuración SMTP incompleta o con placeholders. Faltan: ${faltan.join(', ')}`);
        this.config = null;
        this.isConfigured = false;
        this.transporter = null;
        return;
      }
      const puerto = Number.parseInt(String(v.SMTP_PORT).trim(), 10);
      const port = Number.isFinite(puerto) ? puerto : PUERTO_POR_DEFECTO;
      const secure = v.SMTP_SECURE !== undefined ? v.SMTP_SECURE === 'true' : port === 465;
      const user = String(v.SMTP_USER).trim();
      this.config = {
        host: String(v.SMTP_HOST).trim(),
        port,
        secure,
        user,
        pass: String(v.SMTP_PASS).trim(),
        fromName: usable(v.SMTP_FROM_NAME) ? v.SMTP_FROM_NAME.trim() : REMITENTE_POR_DEFECTO,
        fromEmail: usable(v.SMTP_FROM_EMAIL) ? v.SMTP_FROM_EMAIL.trim() : user,
      };
      this.log.info(`✅ Configuración SMTP cargada desde ${fuente} (host=${this.config.host}:${this.config.port}, secure=${this.config.secure})`);
    } catch (e) {
      this.log.error(`❌ Error cargando configuración SMTP: ${textoDe(e)}`);
      this.config = null;
      this.isConfigured = false;
      this.transporter = null;
    }
  }

  initializeTransporter(): void {
    const c = this.config;
    if (!c) {
      this.log.warn('⚠️ No hay configuración SMTP disponible');
      this.isConfigured = false;
      return;
    }
    try {
      this.transporter = nodemailer.createTransport({
        host: c.host,
        port: c.port,
        secure: c.secure,
        auth: { user: c.user, pass: c.pass },
        // The server proves who it is: a certificate that does not verify fails the check and every send.
        tls: { rejectUnauthorized: true, ...(this.deps.ca ? { ca: this.deps.ca } : {}) },
      });
      this.isConfigured = true;
      this.log.info('✅ Transportador SMTP inicializado correctamente');
    } catch (e) {
      this.log.error(`❌ Error al inicializar transportador SMTP: ${textoDe(e)}`);
      this.isConfigured = false;
      this.transporter = null;
      throw e;
    }
  }

  async verifyConnection(): Promise<boolean> {
    if (!this.isConfigured || !this.transporter) {
      this.log.warn('⚠️ SMTP no configurado');
      return false;
    }
    try {
      await this.transporter.verify();
      this.log.info('✅ Conexión SMTP verificada correctamente');
      return true;
    } catch (e) {
      this.log.error(`❌ Error en verificación SMTP: ${textoDe(e)}`);
      return false;
    }
  }

  /** Six digits, uniform from 100000 to 999999, from the platform's secure source. */
  generateRecoveryCode(): string {
    return String(crypto.randomInt(100000, 1000000));
  }

  private remitente(): string {
    const c = this.config!;
    return `"${c.fromName.replace(/["\\\r\n]/g, '')}" <${c.fromEmail}>`;
  }

  async sendRecoveryCode(email: string, recoveryCode: string, userName = 'Usuario'): Promise<ResultadoEnvio> {
    if (!this.isConfigured || !this.transporter || !this.config) return { success: false, error: NO_CONFIGURADO, message: 'Error al enviar el correo' };
    try {
      const r = await this.transporter.sendMail({
        from: this.remitente(),
        to: email,
        subject: 'Código de Recuperación de Contraseña - Tenvaro',
        html: this.generateEmailTemplate(recoveryCode, userName),
        text: `Tu código de recuperación es: ${recoveryCode}. Este código expira en 5 minutos.`,
      });
      const messageId = String(r.messageId ?? '');
      this.log.info(`✅ Correo enviado exitosamente: ${messageId}`);
      return { success: true, messageId, message: 'Código enviado correctamente' };
    } catch (e) {
      this.log.error(`❌ Error al enviar correo: ${textoDe(e)}`);
      return { success: false, error: textoDe(e), message: 'Error al enviar el correo' };
    }
  }

  generateEmailTemplate(recoveryCode: string, userName = 'Usuario'): string {
    const nombre = escaparHtml(String(userName));
    const codigo = escaparHtml(String(recoveryCode));
    const anio = (this.deps.anio ?? (() => new Date().getFullYear()))();
    return `<!DOCTYPE html>
<html lang="es">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>Recuperación de Contraseña</title>
</head>
<body style="margin:0;padding:20px;background-color:#f4f4f4;font-family:Arial,Helvetica,sans-serif;color:#333333;">
<div style="max-width:600px;margin:0 auto;background-color:#ffffff;border-radius:8px;padding:30px;">
<div style="text-align:center;margin-bottom:24px;">
<div style="font-size:32px;font-weight:bold;color:#1e40af;">Tenvaro</div>
<h1 style="font-size:22px;margin:12px 0 0 0;">Recuperación de Contraseña</h1>
</div>
<p>Hola <strong>${nombre}</strong>,</p>
<p>Hemos recibido una solicitud para restablecer la contraseña de tu cuenta en Tenvaro.</p>
<div style="border:2px solid #1e40af;border-radius:8px;padding:20px;text-align:center;margin:24px 0;">
<p style="margin:0 0 8px 0;"><strong>Tu código de verificación es:</strong></p>
<div style="font-size:32px;font-weight:bold;color:#1e40af;letter-spacing:8px;">${codigo}</div>
<p style="margin:8px 0 0 0;font-size:12px;">Válido por 5 minutos</p>
</div>
<div style="background-color:#fff3cd;border:1px solid #ffe08a;border-radius:6px;padding:16px;margin:24px 0;">
<strong>⚠️ Importante:</strong>
<ul style="margin:8px 0 0 0;">
<li>Este código expira en <strong>5 minutos</strong></li>
<li>Si no solicitaste este cambio, ignora este correo</li>
<li>No compartas este código con nadie</li>
</ul>
</div>
<p>Si no solicitaste este restablecimiento, puedes ignorar este correo de forma segura.</p>
<div style="margin-top:32px;text-align:center;font-size:12px;color:#888888;">
<p style="margin:0;">Este correo fue enviado automáticamente por Tenvaro</p>
<p style="margin:4px 0 0 0;">© ${anio} Tenvaro. Todos los derechos reservados.</p>
</div>
</div>
</body>
</html>`;
  }

  async sendEmail(options: OpcionesCorreo): Promise<ResultadoEnvio> {
    if (!this.isConfigured || !this.transporter || !this.config) return { success: false, error: NO_CONFIGURADO };
    try {
      const r = await this.transporter.sendMail({ from: options.from ?? this.remitente(), to: options.to, subject: options.subject, text: options.text, html: options.html });
      return { success: true, messageId: String(r.messageId ?? ''), message: 'Correo enviado correctamente' };
    } catch (e) {
      this.log.error(`❌ Error enviando correo: ${textoDe(e)}`);
      return { success: false, error: textoDe(e) };
    }
  }

  getConfig():
    | { host: string; port: number; secure: boolean; isConfigured: boolean; user: string; fromName: string; fromEmail: string }
    | { isConfigured: false; error: string } {
    const c = this.config;
    if (!c) return { isConfigured: false, error: 'Configuración no cargada' };
    return { host: c.host, port: c.port, secure: c.secure, isConfigured: this.isConfigured, user: c.user, fromName: c.fromName, fromEmail: c.fromEmail };
  }

  /** Loads the configuration again; a complete one gets a new transport, an incomplete one leaves the sender unconfigured. */
  reloadConfig(): void {
    this.loadConfig();
    if (this.config) this.initializeTransporter();
  }

  /** The configuration always comes from the environment: the argument is not read. */
  updateConfig(_newConfig?: unknown): void {
    this.reloadConfig();
  }
}

export const smtpService = new SMTPService();
