/**
 * The small kit the finance screens share so that each of them loads, saves, voids and reports a
 * failure the same way: the text of a failed reply, money and date formats, the per-form request
 * id, the request hook, the page header, flash and load state, the pending-activation notice, the
 * overdraft warning, and the modal form with its void-reason variant.
 *
 * It only shows and sends: every figure and every check that matters is the back end's.
 */
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { leerMontoEscrito, type MontoLeido, type NumeroLeido } from '../../backend/shared/montoEscrito.js';
import { leerCampos } from '../components/numeroEscrito.js';
import { Modal } from '../components/Modal.js';
import { formatearDiaOFecha, formatearDinero } from '../format.js';
import { CargandoConAviso } from '../components/CargandoConAviso.js';

/** A reply record of the screens' request client. */
export interface RespuestaFinanzas<T = unknown> {
  success?: boolean;
  data?: T;
  error?: string;
  code?: string;
}

export type Flash = { type: 'ok' | 'error'; text: string } | null;

export const TEXTO_FALLO_GENERICO = 'No se pudo completar la operación.';

/** Module codes that turn a whole page into the pending-activation notice. */
export const PENDING_ACTIVATION_CODES: readonly string[] = Object.freeze([
  'BANCOS_PENDIENTE_DE_ACTIVAR',
  'GASTOS_PENDIENTE_DE_ACTIVAR',
  'PRESTAMOS_PENDIENTE_DE_ACTIVAR',
  'PRESUPUESTOS_PENDIENTE_DE_ACTIVAR',
  'CONTABILIDAD_PENDIENTE_DE_ACTIVAR',
  'RECURRENTES_PENDIENTE_DE_ACTIVAR',
]);

/** Failures whose own message from the back end says what to correct. */
export const SERVER_MESSAGE_CODES: ReadonlySet<string> = new Set([
  'VALIDATION', 'CUENTA_INACTIVA', 'MONEDA_DISTINTA', 'DIFERENCIA_NO_CERO', 'ESTADO_INVALIDO', 'DEPOSITO_EXCEDE_EFECTIVO',
  'ASIENTO_DESCUADRADO', 'PERIODO_CERRADO', 'PERIODO_CON_BORRADORES', 'CUENTA_NO_POSTABLE', 'CUENTA_CONTABLE_INACTIVA',
  'CUENTA_CONTABLE_NO_ENCONTRADA', 'ANIO_CON_PERIODOS_ABIERTOS', 'ANIO_NO_TERMINADO', 'ANIO_CON_BORRADORES',
  'ANIO_ANTERIOR_SIN_CERRAR', 'ANIO_POSTERIOR_CERRADO', 'ANIO_CERRADO', 'CODIGO_DUPLICADO', 'CENTRO_COSTO_NO_ENCONTRADO',
  'CENTRO_COSTO_INACTIVO', 'CUENTA_ACTIVOS_FALTANTE', 'REGLA_SE_SOLAPA', 'TASA_MOTIVO_REQUERIDO', 'ASIENTO_DE_DOCUMENTO',
  'NETO_NO_CUADRA', 'EMPLEADO_INACTIVO', 'DOCUMENTO_DUPLICADO', 'CUENTA_NOMINA_FALTANTE',
]);

/** The screens' own text for a failure code whose server message is not shown. */
export const FINANCE_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  BANCOS_PENDIENTE_DE_ACTIVAR: 'Bancos está pendiente de activar en el servidor de esta empresa. Pida al administrador del servidor que lo active.',
  GASTOS_PENDIENTE_DE_ACTIVAR: 'Gastos está pendiente de activar en el servidor de esta empresa. Pida al administrador del servidor que lo active.',
  PRESTAMOS_PENDIENTE_DE_ACTIVAR: 'Préstamos está pendiente de activar en el servidor de esta empresa. Pida al administrador del servidor que lo active.',
  PRESUPUESTOS_PENDIENTE_DE_ACTIVAR: 'Presupuestos está pendiente de activar en el servidor de esta empresa. Pida al administrador del servidor que lo active.',
  CONTABILIDAD_PENDIENTE_DE_ACTIVAR: 'Contabilidad está pendiente de activar en el servidor de esta empresa. Pida al administrador del servidor que lo active.',
  RECURRENTES_PENDIENTE_DE_ACTIVAR: 'Los documentos recurrentes están pendientes de activar en el servidor de esta empresa. Pida al administrador del servidor que los active.',
  SIN_CONEXION: 'Esta operación necesita conexión con el servidor. Intente de nuevo cuando vuelva la conexión.',
  INSUFFICIENT_PERMISSIONS: 'Su rol no permite esta operación.',
  IPC_ERROR: 'No se pudo comunicar con el programa. Intente de nuevo.',
  RESPUESTA_INVALIDA: 'El programa dio una respuesta que no se pudo leer. Intente de nuevo.',
  SIN_EMPRESA: 'No hay una empresa activa en esta sesión. Vuelva a entrar y elija la empresa.',
});

/** The text a user reads for a failed reply. */
export function financeErrorMessage(reply: RespuestaFinanzas | null | undefined, fallback = TEXTO_FALLO_GENERICO): string {
  if (!reply) return fallback;
  const error = typeof reply.error === 'string' ? reply.error : '';
  const code = typeof reply.code === 'string' ? reply.code : '';
  if (code !== '' && SERVER_MESSAGE_CODES.has(code) && error !== '') return error;
  if (code !== '' && FINANCE_ERROR_TEXTS[code]) return FINANCE_ERROR_TEXTS[code];
  return error !== '' ? error : fallback;
}

/** "RD$ 1,234.50", the one money form of the screens (or "US$ …" for dollars). */
export function formatCurrencyAmount(amount: unknown, currency?: string | null): string {
  const moneda = currency === 'USD' ? 'USD' : 'DOP';
  return formatearDinero(amount, moneda) || formatearDinero(0, moneda);
}

/** "—" for an amount that is not known (null), else the amount in pesos. */
export function formatOptionalAmount(amount: unknown): string {
  return amount === null || amount === undefined ? '—' : formatCurrencyAmount(amount);
}

/** The day of a date or date-time as a person reads it (dd/mm/aaaa, Dominican time), or "—". */
export function formatShortDate(value: unknown): string {
  return formatearDiaOFecha(value) || '—';
}

function idAleatorio(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** One request id per opening of a form: every retry of the same submission carries it. */
export function useFormRequestId(): string {
  const [id] = useState(idAleatorio);
  return id;
}

export interface EstadoPeticion<T> {
  cargando: boolean;
  data: T | null;
  error: string;
  code: string | null;
}

/** Loads on opening and whenever an input changes; an answer that arrives late is dropped. */
export function useFinanceRequest<T>(load: () => Promise<RespuestaFinanzas<T> | null | undefined> | null | undefined, inputs: readonly unknown[]): EstadoPeticion<T> {
  const [estado, setEstado] = useState<EstadoPeticion<T>>({ cargando: true, data: null, error: '', code: null });
  const cargar = useRef(load);
  cargar.current = load;
  useEffect(() => {
    let vigente = true;
    setEstado((e) => ({ ...e, cargando: true, error: '' }));
    void Promise.resolve(cargar.current()).then(
      (r) => {
        if (!vigente) return;
        if (!r) setEstado({ cargando: false, data: null, error: '', code: null });
        else setEstado({ cargando: false, data: r.success ? (r.data ?? null) : null, error: r.success ? '' : financeErrorMessage(r), code: r.code ?? null });
      },
      () => {
        if (vigente) setEstado({ cargando: false, data: null, error: TEXTO_FALLO_GENERICO, code: null });
      },
    );
    return () => {
      vigente = false;
    };
    // The caller names what the load depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, inputs);
  return estado;
}

export function FinancePageHeader({ titulo, subtitulo, children }: { titulo: string; subtitulo?: string; children?: ReactNode }) {
  return (
    <header style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', gap: '1rem', marginBottom: '0.75rem' }}>
      <div>
        <h1 style={{ margin: 0 }}>{titulo}</h1>
        {subtitulo ? <p style={{ margin: '0.25rem 0 0' }}>{subtitulo}</p> : null}
      </div>
      {children ? <div style={{ display: 'flex', gap: '0.5rem', flexWrap: 'wrap' }}>{children}</div> : null}
    </header>
  );
}

export function FlashBanner({ flash, onClose }: { flash: Flash; onClose: () => void }) {
  if (!flash) return null;
  const color = flash.type === 'ok' ? '#1b7f3b' : '#b42318';
  return (
    <div role="status" className={`flash flash-${flash.type}`} style={{ border: `1px solid ${color}`, color, borderRadius: 6, padding: '0.5rem 0.75rem', margin: '0.5rem 0', display: 'flex', justifyContent: 'space-between', gap: '1rem' }}>
      <span>{flash.text}</span>
      <button type="button" aria-label="Cerrar" onClick={onClose}>
        ×
      </button>
    </div>
  );
}

export function LoadState({ cargando, error, vacio, children }: { cargando: boolean; error?: string; vacio?: string | false; children?: ReactNode }) {
  if (cargando) return <CargandoConAviso texto="⏳ Cargando…" />;
  if (error) return <p role="alert">❌ {error}</p>;
  if (vacio) return <p>{vacio}</p>;
  return <>{children}</>;
}

export function PendingActivationNotice({ titulo, code }: { titulo: string; code: string }) {
  return (
    <section>
      <FinancePageHeader titulo={titulo} />
      <p role="status">{financeErrorMessage({ success: false, code })}</p>
    </section>
  );
}

export interface CuentaConSaldo {
  name: string;
  currency?: string | null;
  saldo: number;
}

/** Warns, without blocking, when taking `monto` out of the account would leave it below zero. */
export function OverdraftWarning({ cuenta, monto }: { cuenta: CuentaConSaldo | null | undefined; monto: unknown }) {
  const leido = leerMontoEscrito(monto, { campo: 'Monto' });
  if (!cuenta || !leido.ok) return null;
  const m = leido.valor;
  const resto = Math.round(Number(cuenta.saldo) * 100) - Math.round(m * 100);
  if (resto >= 0) return null;
  return (
    <p role="alert" className="aviso-sobregiro">
      {`\u26A0\uFE0F La cuenta «${cuenta.name}» quedaría en ${formatCurrencyAmount(resto / 100, cuenta.currency)} (sobregiro). Puede continuar si la cuenta tiene sobregiro o línea de crédito.`}
    </p>
  );
}

/**
 * A dialog's typed amounts read before its request: the first refusal stays in the dialog in the
 * reader's words and nothing is sent; read, the request goes with the values.
 */
export async function siSeLeen<K extends string, T>(campos: Record<K, MontoLeido | NumeroLeido>, pedir: (valores: Record<K, number>) => Promise<RespuestaFinanzas<T>>): Promise<RespuestaFinanzas<T>> {
  const l = leerCampos(campos);
  return l.ok ? pedir(l.valores) : { success: false, error: l.error };
}

export interface PropsFinanceModalForm<T> {
  id: string;
  titulo: string;
  textoBoton: string;
  enviar: () => Promise<RespuestaFinanzas<T> | null | undefined>;
  alTerminar: (data: T | undefined) => void;
  onCerrar: () => void;
  deshabilitado?: boolean;
  ancho?: boolean;
  children?: ReactNode;
}

/** A dialog form: one submission at a time; it cannot be closed while one runs; failures stay inside. */
export function FinanceModalForm<T>({ id, titulo, textoBoton, enviar, alTerminar, onCerrar, deshabilitado = false, ancho = false, children }: PropsFinanceModalForm<T>) {
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState('');
  const enVuelo = useRef(false);

  async function alEnviar(e: FormEvent) {
    e.preventDefault();
    if (enVuelo.current || deshabilitado) return;
    enVuelo.current = true;
    setOcupado(true);
    setError('');
    let r: RespuestaFinanzas<T> | null | undefined;
    try {
      r = await enviar();
    } catch {
      r = { success: false, code: 'IPC_ERROR' };
    } finally {
      enVuelo.current = false;
      setOcupado(false);
    }
    if (!r) return;
    if (r.success === true) alTerminar(r.data);
    else if (r.success === false) setError(financeErrorMessage(r));
    else if (!r.code && r.error) setError(r.error);
  }

  const cerrar = () => {
    if (!enVuelo.current) onCerrar();
  };

  return (
    <Modal
      isOpen
      title={<span id={`${id}-titulo`}>{titulo}</span>}
      onClose={cerrar}
      closeOnClickOutside={!ocupado}
      closeOnEsc={!ocupado}
      guardando={ocupado}
      size={ancho ? 'large' : 'medium'}
      footer={
        <div style={{ display: 'flex', gap: '0.5rem', justifyContent: 'flex-end' }}>
          <button type="button" onClick={cerrar} disabled={ocupado}>
            Cancelar
          </button>
          <button type="submit" form={id} disabled={ocupado || deshabilitado}>
            {ocupado ? '⏳ Guardando…' : textoBoton}
          </button>
        </div>
      }
      showCloseButton={false}
    >
      <form id={id} noValidate aria-labelledby={`${id}-titulo`} onSubmit={(e) => void alEnviar(e)} style={{ display: 'grid', gap: '0.6rem' }}>
        {children}
        {error ? (
          <p role="alert" className="error">
            {error}
          </p>
        ) : null}
      </form>
    </Modal>
  );
}

/** A modal that asks the reason of a void (5 to 200 characters) before sending it. */
export function VoidReasonModal<T>({
  id,
  titulo,
  texto,
  textoBoton = 'Anular',
  enviar,
  alTerminar,
  onCerrar,
}: {
  id: string;
  titulo: string;
  texto?: string;
  textoBoton?: string;
  enviar: (motivo: string) => Promise<RespuestaFinanzas<T> | null | undefined>;
  alTerminar: (data: T | undefined) => void;
  onCerrar: () => void;
}) {
  const [motivo, setMotivo] = useState('');
  const limpio = motivo.trim();
  const largo = Array.from(limpio).length;
  return (
    <FinanceModalForm id={id} titulo={titulo} textoBoton={textoBoton} enviar={() => enviar(limpio)} alTerminar={alTerminar} onCerrar={onCerrar} deshabilitado={largo < 5 || largo > 200}>
      {texto ? <p>{texto}</p> : null}
      <label>
        Motivo (entre 5 y 200 caracteres) *
        <textarea rows={2} maxLength={200} value={motivo} onChange={(e) => setMotivo(e.target.value)} />
      </label>
    </FinanceModalForm>
  );
}
