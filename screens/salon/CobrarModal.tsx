/**
 * The charge dialog shared by the table close and the delivery dispatch: it shows the amount the
 * back end quoted for the current part and gathers the payment record the caller sends, with the
 * document type the counter offers (and the buyer's RNC a type asks for, checked as at the counter).
 * The amount shown is the back end's; the dialog never prices anything itself.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { useEffect, useState } from 'react';
import { Modal } from '../components/Modal.js';
import { leerMontoEscrito, MONTO_MAXIMO_CAMPO } from '../../backend/shared/montoEscrito.js';
import { mostrarIdFiscal } from '../../backend/services/fiscal/rncCedula.js';
import { chequeoDelRnc, TEXTO_RAZON_SOCIAL, useAvisoDelPadron, useCampoDelRnc, type InvocadorRnc } from '../pos/chequeoRnc.js';
import { etiquetaDeTipo, TIPOS_CON_RNC, TIPOS_DE_COMPROBANTE, watchIssuedNcfType } from '../pos/tipoEmitido.js';
import type { Cotizacion, RegistroDePago, Respuesta } from './api.js';
import { dinero } from './textos.js';

type Metodo = 'efectivo' | 'tarjeta' | 'mixto' | 'otros';

export interface CobrarModalProps {
  titulo: string;
  /** Asks the back end for the amount of what is charged. */
  cotizar: () => Promise<Respuesta<Cotizacion>>;
  /** Only a table may waive its legal tip. */
  esMesa: boolean;
  cashierName: string;
  /** The point the sale is recorded from; the floor's by default. */
  terminal?: string;
  cobrando: boolean;
  error: string | null;
  onCancel: () => void;
  onConfirm: (pago: RegistroDePago) => void;
  /** Where the buyer's RNC is looked up; the program's back end by default. */
  clienteRnc?: InvocadorRnc;
}

/** A typed amount by the one reader of typed amounts ("1,250.00" taken, "12,50" refused); empty is none. */
const leerCampo = (t: string) => (t.trim() === '' ? null : leerMontoEscrito(t, { campo: 'Monto', maximo: MONTO_MAXIMO_CAMPO }));
const aMonto = (t: string) => {
  const r = leerCampo(t);
  return r && r.ok ? r.valor : 0;
};
/** The reader's words for a typed amount it refuses, or null. */
const rechazoDe = (t: string) => {
  const r = leerCampo(t);
  return r && !r.ok ? r.error : null;
};

export function CobrarModal({ titulo, cotizar, esMesa, cashierName, terminal = 'salon', cobrando, error, onCancel, onConfirm, clienteRnc }: CobrarModalProps) {
  const [cotizacion, setCotizacion] = useState<Cotizacion | null>(null);
  const [errorCotizar, setErrorCotizar] = useState<string | null>(null);
  const [metodo, setMetodo] = useState<Metodo>('efectivo');
  const [recibido, setRecibido] = useState('');
  const [tarjeta, setTarjeta] = useState('');
  const [quitarPropina, setQuitarPropina] = useState('');
  const comprobante = useComprobante(clienteRnc);

  useEffect(() => {
    let vigente = true;
    void cotizar().then((r) => {
      if (!vigente) return;
      if (r.success) setCotizacion(r.data);
      else setErrorCotizar(r.error);
    });
    return () => {
      vigente = false;
    };
  }, [cotizar]);

  const total = cotizacion?.total ?? 0;
  const efectivo = metodo === 'efectivo' || metodo === 'mixto';
  const recibidoN = aMonto(recibido);
  const tarjetaN = metodo === 'tarjeta' ? total : metodo === 'mixto' ? aMonto(tarjeta) : 0;
  const rechazoMonto = (efectivo ? rechazoDe(recibido) : null) ?? (metodo === 'mixto' ? rechazoDe(tarjeta) : null);
  const falta = rechazoMonto !== null || (efectivo && recibidoN + tarjetaN < total - 0.004);

  function confirmar() {
    if (!comprobante.confirmar()) return;
    onConfirm({
      metodosPago: { efectivo, tarjeta: metodo === 'tarjeta' || metodo === 'mixto', otros: metodo === 'otros', ...(metodo === 'otros' ? { otrosTipo: 'transferencia' } : {}) },
      dineroRecibido: efectivo ? recibidoN : 0,
      montoTarjeta: tarjetaN,
      customer: comprobante.cliente,
      tipoComprobante: comprobante.tipo,
      cashierName,
      terminal,
      ...(esMesa && quitarPropina.trim() ? { waiveTipCode: quitarPropina.trim() } : {}),
    });
  }

  return (
    <Modal isOpen title={titulo} onClose={cobrando ? undefined : onCancel} size="medium" guardando={cobrando}>
      {!cotizacion && !errorCotizar && <p>Calculando el total…</p>}
      {errorCotizar && <p role="alert">{errorCotizar}</p>}
      {cotizacion && (
        <dl className="salon-cobro">
          {cotizacion.tip > 0 && (
            <>
              <dt>Propina legal</dt>
              <dd>{dinero(cotizacion.tip)}</dd>
            </>
          )}
          <dt>Total a cobrar</dt>
          <dd aria-label="Total a cobrar">{dinero(total)}</dd>
        </dl>
      )}
      <CampoComprobante c={comprobante} />
      <label>
        Método de pago
        <select value={metodo} onChange={(e) => setMetodo(e.target.value as Metodo)}>
          <option value="efectivo">Efectivo</option>
          <option value="tarjeta">Tarjeta</option>
          <option value="mixto">Efectivo y tarjeta</option>
          <option value="otros">Transferencia</option>
        </select>
      </label>
      {efectivo && (
        <label>
          Efectivo recibido
          <CampoNumerico value={recibido} onChange={(e) => setRecibido(e.target.value)} />
        </label>
      )}
      {metodo === 'mixto' && (
        <label>
          Monto con tarjeta
          <CampoNumerico value={tarjeta} onChange={(e) => setTarjeta(e.target.value)} />
        </label>
      )}
      {esMesa && cotizacion && cotizacion.tip > 0 && (
        <label>
          Código de supervisor para quitar la propina (opcional)
          <input type="password" autoComplete="off" value={quitarPropina} onChange={(e) => setQuitarPropina(e.target.value)} />
        </label>
      )}
      {rechazoMonto && <p role="alert">{rechazoMonto}</p>}
      {error && <p role="alert">{error}</p>}
      <div className="salon-acciones">
        <button type="button" disabled={cobrando} onClick={onCancel}>
          Cancelar
        </button>
        <button type="button" disabled={cobrando || !cotizacion || falta} onClick={confirmar}>
          {cobrando ? 'Cobrando…' : `Cobrar ${dinero(total)}`}
        </button>
      </div>
    </Modal>
  );
}

/** The document type and, for a type that names its buyer, the RNC and name, as at the counter. */
function useComprobante(clienteRnc?: InvocadorRnc) {
  const [tipo, setTipo] = useState<string>('consumo');
  const { rnc, teclear: setRnc, rechazo } = useCampoDelRnc();
  const [razon, setRazon] = useState('');
  const [confirmado, setConfirmado] = useState(false);
  const pideRnc = TIPOS_CON_RNC.has(tipo);
  const digitos = rnc.replace(/\D/g, '');
  const errorRnc = pideRnc ? (rechazo ?? chequeoDelRnc(rnc, confirmado)) : undefined;
  const errorRazon = pideRnc && confirmado && razon.trim() === '' ? TEXTO_RAZON_SOCIAL : undefined;
  const valido = pideRnc && chequeoDelRnc(rnc, true) === undefined;
  const emitido = watchIssuedNcfType(tipo, valido ? digitos : null);
  const avisoPadron = useAvisoDelPadron(valido ? digitos : null, clienteRnc, (nombre) => setRazon((r) => (r.trim() ? r : nombre)));
  return {
    avisoPadron,
    tipo,
    setTipo,
    rnc,
    setRnc,
    razon,
    setRazon,
    pideRnc,
    valido,
    errorRnc,
    errorRazon,
    emitido,
    cliente: pideRnc && valido ? { rnc: digitos, name: razon.trim(), companyName: razon.trim() } : null,
    /** Whether the charge may go: a type that names its buyer needs a valid RNC and a name. */
    confirmar(): boolean {
      setConfirmado(true);
      return !pideRnc || (valido && razon.trim() !== '');
    },
  };
}

function CampoComprobante({ c }: { c: ReturnType<typeof useComprobante> }) {
  return (
    <fieldset className="salon-comprobante">
      <label>
        Tipo de comprobante
        <select value={c.tipo} onChange={(e) => c.setTipo(e.target.value)}>
          {TIPOS_DE_COMPROBANTE.map((t) => (
            <option key={t.valor} value={t.valor}>
              {t.etiqueta}
            </option>
          ))}
        </select>
      </label>
      <p aria-live="polite">Se emitirá: {etiquetaDeTipo(c.emitido)}</p>
      {c.pideRnc && (
        <>
          <label>
            RNC o cédula del cliente
            <input type="text" inputMode="numeric" value={c.rnc} onChange={(e) => c.setRnc(e.target.value)} aria-invalid={c.errorRnc ? true : undefined} />
          </label>
          {c.valido && <small>{mostrarIdFiscal(c.rnc)}</small>}
          {c.avisoPadron && <p role="alert">{c.avisoPadron}</p>}
          {c.errorRnc && <p role="alert">{c.errorRnc}</p>}
          <label>
            Nombre o razón social
            <input type="text" value={c.razon} onChange={(e) => c.setRazon(e.target.value)} />
          </label>
          {c.errorRazon && <p role="alert">{c.errorRazon}</p>}
        </>
      )}
    </fieldset>
  );
}
