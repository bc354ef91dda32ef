/**
 * The last look before an emission takes an NCF: what will be issued, to whom, how it is paid
 * and for how much. Nothing here computes a fiscal figure; the summary is read from the payload
 * the form is about to send. The focus starts on "Cancelar" so an Enter pressed by habit never
 * emits.
 */
import { useLayoutEffect, useRef } from 'react';
import { useFocoDeDialogo } from '../components/useFocoDeDialogo.js';
import { fechaEnTexto } from './TasaCambioCampo.js';
import { formatearDia } from '../format.js';
import { sinMarcasInvisibles } from '../../backend/shared/marcasInvisibles.js';

export interface ResumenEmision {
  tipo: string;
  etiquetaCliente?: string;
  cliente: string;
  ncfModificado?: string;
  lineas: number;
  metodo: string;
  vence?: string;
  sinRecordatorios?: boolean;
  tasa?: string;
  total: string;
}

/** The rate with its date, and a warning when it is more than three days old (counted from noon of its date). */
export function textoDeTasa(valor: number, fecha: string, ahora: number): string {
  const base = `RD$${valor} por US$ · al ${fechaEnTexto(fecha)}`;
  const mediodia = new Date(`${fecha}T12:00:00`).getTime();
  const dias = Number.isFinite(mediodia) ? Math.floor((ahora - mediodia) / 86_400_000) : 0;
  return dias > 3 ? `${base} — ⚠ tasa de hace ${dias} días` : base;
}

/** Without the marks that show nothing (a name made only of them is no name). */
export const nombreParaResumen = (nombre: string) => sinMarcasInvisibles(nombre).trim().slice(0, 120) || 'Consumidor Final';

export interface ConfirmarEmisionProps {
  resumen: ResumenEmision;
  onConfirmar: () => void;
  onCancelar: () => void;
  onVistaPrevia: () => void;
  error?: string | null;
  ocupado?: boolean;
  previsualizando?: boolean;
  emitiendo?: boolean;
  aviso?: string | null;
  /** Another dialog (the preview) stands over this one: Tab and Escape are that one's. */
  bloqueado?: boolean;
}

export function ConfirmarEmisionModal({ resumen, onConfirmar, onCancelar, onVistaPrevia, error, ocupado, previsualizando, emitiendo, aviso, bloqueado }: ConfirmarEmisionProps) {
  const cancelar = useRef<HTMLButtonElement>(null);
  const dialogo = useRef<HTMLDivElement>(null);
  // At commit, not after paint: a key pressed as the dialog appears already lands in it.
  useLayoutEffect(() => {
    cancelar.current?.focus();
  }, []);
  // Tab stays inside, Escape cancels (not while it is emitting, nor under the preview), and the
  // focus goes back to the button that asked; a refusal takes the focus when "Confirmar" gave it up.
  useFocoDeDialogo(dialogo, { alEscapar: bloqueado || emitiendo ? null : onCancelar });
  const filas: [string, string][] = [
    ['Comprobante', resumen.tipo],
    [resumen.etiquetaCliente ?? 'Cliente', resumen.cliente],
    ...(resumen.ncfModificado ? ([['NCF que modifica', resumen.ncfModificado]] as [string, string][]) : []),
    ['Líneas', String(resumen.lineas)],
    ['Método de pago', resumen.metodo],
    ...(resumen.vence ? ([['Vence', formatearDia(resumen.vence)]] as [string, string][]) : []),
    ...(resumen.sinRecordatorios ? ([['Recordatorios', 'No se enviarán']] as [string, string][]) : []),
    ...(resumen.tasa ? ([['Tasa de cambio', resumen.tasa]] as [string, string][]) : []),
    ['Total', resumen.total],
  ];
  return (
    <div className="tenvaro-modal-overlay" style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.5)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 10000 }}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Confirmar emisión de la factura"
        style={{ background: 'var(--tv-superficie, #fff)', padding: '1rem 1.25rem', borderRadius: 8, maxWidth: '95vw', width: 520 }}
        ref={dialogo}
      >
        <h2>¿Emitir esta factura?</h2>
        {aviso && <p><strong>{aviso}</strong></p>}
        <p>
          Al emitirla se asigna un NCF de la secuencia vigente y <strong>ya no se podrá editar</strong>: solo anular.
        </p>
        <dl>
          {filas.map(([k, v]) => (
            <div key={k} style={{ display: 'flex', gap: '0.5rem' }}>
              <dt>{k}</dt>
              <dd aria-label={k}>{v}</dd>
            </div>
          ))}
        </dl>
        {error && <p role="alert">{error}</p>}
        <div style={{ display: 'flex', gap: '0.5rem', justifyContent: 'flex-end' }}>
          <button ref={cancelar} type="button" disabled={emitiendo} onClick={onCancelar}>Cancelar</button>
          <button type="button" disabled={ocupado} onClick={onVistaPrevia}>{previsualizando ? 'Cargando vista previa…' : 'Ver vista previa'}</button>
          <button type="button" className="primario" disabled={ocupado} onClick={onConfirmar}>Confirmar y emitir</button>
        </div>
      </div>
    </div>
  );
}
