/**
 * The supplier documents declared in the 606 (and the payments abroad of the 609): record one, void a
 * wrong one, and download the month's file. The selection lists read the same catalogue files as the
 * back end, so a code offered here is a code the back end accepts.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useFocoDeDialogo } from '../components/useFocoDeDialogo.js';
import formato606 from '../../backend/shared/formato606.json' with { type: 'json' };
import { etiquetaDePago, etiquetaEstadoCompra } from '../../backend/shared/palabrasDeVenta.js';
import retencionesIsr from '../../backend/shared/tiposRetencionIsr.json' with { type: 'json' };
import { construirTxt606, construirTxt609, type ProblemaArchivo, type ResultadoArchivo } from '../../backend/services/fiscal/declaracionesDgii.js';
import { catalogoServicios609Disponible, MSG_CATALOGO_609_AUSENTE } from '../../backend/services/fiscal/catalogosFormatos.js';
import { CampoNumerico } from '../components/CampoNumerico.js';
import { aCentavos } from '../../backend/services/ventas/dinero.js';
import { leerMonto, leerMontoOpcional, valorProvisional } from '../components/numeroEscrito.js';
import { diaDominicano, formatearDia, formatearDinero } from '../format.js';
import { crearFiscalApi, descargarTexto, etiquetaMes, type FiscalApi, type Respuesta } from './peticiones.js';
import { ExteriorView609 } from './FiscalReportsPage.js';
import { ComprobanteCelda } from './ComprobanteCelda.js';
import { TasaDolarPanel } from './TasaDolarPanel.js';
import { describeReplyError } from '../components/replyTexts.js';
import { purchaseApi } from '../compras/purchaseApi.js';
import { CuentaBancariaDelPago, PISTA_EFECTIVO_DE_CAJA, useCuentasBancarias } from '../compras/partesCompras.js';
import { claveSinConfirmar } from '../caja/useCajaPorClave.js';
import { usePorConfirmarGuardados, usePreguntaPorClave } from '../components/usePorConfirmar.js';
import { TEXTO_SIGUE_GUARDANDO, useGuardandoLento } from '../components/useGuardandoLento.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';
import { useClaveDeIntento } from '../components/useClaveDeIntento.js';

type Fila = Record<string, unknown>;

const FORMAS_PAGO = ['efectivo', 'cheque', 'tarjeta', 'credito', 'permuta', 'nota_credito', 'mixto'] as const;
const TIPOS_NCF = ['B01', 'B11', 'B13', 'B14', 'B15', 'B17', 'E31', 'E41', 'E43', 'E45', 'E46', 'E47'] as const;

const INICIAL = {
  proveedor_nombre: '',
  proveedor_rnc: '',
  ncf_proveedor: '',
  tipo_ncf: 'B01',
  fecha: '',
  concepto: '',
  monto_facturado: '',
  itbis: '',
  itbis_retenido: '',
  isr_retenido: '',
  tipo_retencion_isr: '',
  forma_pago: '',
  tipo_bienes_servicios: '',
  fecha_pago: '',
  monto_servicios: '',
  fecha_vencimiento: '',
  cuenta_bancaria_id: '',
  orden_recibida: '',
};
type Formulario = typeof INICIAL;

/** The pay forms whose money leaves a bank account: the form asks which. */
const FORMAS_DE_BANCO = new Set(['cheque', 'tarjeta']);
const bancosDeCompras = purchaseApi().listBankAccounts;

/** The form's typed amounts, each by the one reader; the invoiced amount is required, the rest may stay empty. */
const MONTOS_DE_COMPRA = {
  monto_facturado: (v: string) => leerMonto(v, 'Monto facturado'),
  monto_servicios: (v: string) => leerMontoOpcional(v, 'Monto en servicios'),
  itbis: (v: string) => leerMontoOpcional(v, 'ITBIS facturado'),
  itbis_retenido: (v: string) => leerMontoOpcional(v, 'ITBIS retenido'),
  isr_retenido: (v: string) => leerMontoOpcional(v, 'ISR retenido'),
} as const;
type CampoDeMonto = keyof typeof MONTOS_DE_COMPRA;
const esCampoDeMonto = (k: keyof Formulario): k is CampoDeMonto => k in MONTOS_DE_COMPRA;
const n = (f: Formulario, k: CampoDeMonto) => valorProvisional(MONTOS_DE_COMPRA[k](f[k]));
/** A typed amount in cents, or null while it cannot be read. */
const centavosDe = (f: Formulario, k: CampoDeMonto): number | null => {
  const r = MONTOS_DE_COMPRA[k](f[k]);
  return r.ok ? r.centavos : null;
};
/** The goods a typed invoice bills (its billed amount less its services), in cents; null while unreadable. */
function bienesTecleados(f: Formulario): number | null {
  const facturado = centavosDe(f, 'monto_facturado');
  const servicios = centavosDe(f, 'monto_servicios');
  return facturado === null || servicios === null ? null : facturado - servicios;
}

/**
 * The back end's refusals that are about one field of the form, by their code: the field is marked and
 * takes the words, as the form's own checks do.
 */
const CAMPO_DEL_RECHAZO: Readonly<Record<string, keyof Formulario>> = {
  COMPRA_DUPLICADA: 'ncf_proveedor',
  PERIODO_CERRADO: 'fecha',
};

/** The id of the words under a field, which the field names in `aria-describedby`. */
const idDelError = (k: keyof Formulario) => `compra-606-${k}-error`;

/** The choice that says the invoice is of no goods received (another purchase of the same supplier). */
const SIN_ORDEN = 'sin-orden';

/** The form's own checks; the back end applies the field rules again, worded there. */
export function erroresDeCompra(f: Formulario): Partial<Record<keyof Formulario, string>> {
  const e: Partial<Record<keyof Formulario, string>> = {};
  if (!f.proveedor_nombre.trim()) e.proveedor_nombre = 'Nombre del proveedor es requerido';
  if (!f.fecha) e.fecha = 'La fecha es requerida';
  if (!f.concepto.trim()) e.concepto = 'El concepto es requerido';
  for (const k of Object.keys(MONTOS_DE_COMPRA) as CampoDeMonto[]) {
    const r = MONTOS_DE_COMPRA[k](f[k]);
    if (!r.ok) e[k] = k === 'monto_facturado' && (r.code === 'MONTO_REQUERIDO' || r.code === 'MONTO_CERO') ? 'El monto facturado debe ser mayor a cero' : r.error;
  }
  if (!f.tipo_ncf) e.tipo_ncf = 'Seleccione el tipo de NCF';
  if (n(f, 'isr_retenido') > 0 && !f.tipo_retencion_isr) e.tipo_retencion_isr = 'Seleccione el tipo de retención ISR';
  if (!f.tipo_bienes_servicios) e.tipo_bienes_servicios = 'Seleccione el tipo de bienes y servicios';
  // Asked, never assumed: a purchase bought on credit is owed to its supplier, not declared paid.
  if (!f.forma_pago) e.forma_pago = 'Indique cómo se pagó la compra (a crédito si todavía se debe)';
  if (FORMAS_DE_BANCO.has(f.forma_pago) && !f.cuenta_bancaria_id) e.cuenta_bancaria_id = 'Elija la cuenta bancaria de la que salió el pago';
  if (f.forma_pago === 'credito' && f.fecha_vencimiento && f.fecha && f.fecha_vencimiento < f.fecha) e.fecha_vencimiento = 'El vencimiento no puede ser anterior a la fecha del comprobante';
  if ((n(f, 'itbis_retenido') > 0 || n(f, 'isr_retenido') > 0) && f.forma_pago === 'credito' && !f.fecha_pago) e.fecha_pago = 'Con retenciones indique la fecha de pago';
  if (n(f, 'monto_servicios') > n(f, 'monto_facturado')) e.monto_servicios = 'No puede superar el monto facturado';
  return e;
}

export function datosDeCompra(f: Formulario): Record<string, unknown> {
  const isr = n(f, 'isr_retenido');
  return {
    proveedor_nombre: f.proveedor_nombre.trim(),
    proveedor_rnc: f.proveedor_rnc.trim() || null,
    ncf_proveedor: f.ncf_proveedor.trim() || null,
    tipo_ncf: f.tipo_ncf,
    fecha: f.fecha,
    concepto: f.concepto.trim(),
    monto_facturado: n(f, 'monto_facturado'),
    itbis: n(f, 'itbis'),
    itbis_retenido: n(f, 'itbis_retenido'),
    isr_retenido: isr,
    tipo_retencion_isr: isr > 0 ? f.tipo_retencion_isr : null,
    forma_pago: f.forma_pago,
    tipo_bienes_servicios: f.tipo_bienes_servicios,
    fecha_pago: f.fecha_pago || null,
    monto_servicios: n(f, 'monto_servicios'),
    ...(f.forma_pago === 'credito' ? { fecha_vencimiento: f.fecha_vencimiento || null } : {}),
    ...(FORMAS_DE_BANCO.has(f.forma_pago) ? { cuenta_bancaria_id: f.cuenta_bancaria_id } : {}),
    ...(f.orden_recibida === SIN_ORDEN ? { sin_orden_recibida: true } : f.orden_recibida ? { orden_recibida: f.orden_recibida } : {}),
  };
}

/** An order of the supplier received without its invoice, as the back end offers it. */
interface RecepcionSinFactura {
  orderId: string;
  etiqueta: string;
  recibido: number;
  /** Received on credit: what its own payable owes the supplier. */
  cuentaPorPagar: number | null;
}

/** The supplier's waiting orders, and whether the server answered for them. */
interface RecepcionesDelProveedor {
  lista: RecepcionSinFactura[];
  /** The server could not be asked (a failed read, or one answered by this device's copy, which holds no orders). */
  sinServidor: boolean;
}

const SIN_CONSULTA: RecepcionesDelProveedor = { lista: [], sinServidor: false };

/**
 * The supplier's orders received without their invoice, read again when the typed supplier changes
 * to one that can be looked up (a whole RNC or cédula, or a name without one).
 */
function useRecepcionesSinFactura(api: FiscalApi, rnc: string, nombre: string): RecepcionesDelProveedor {
  const [leidas, setLeidas] = useState<RecepcionesDelProveedor>(SIN_CONSULTA);
  const digitos = rnc.replace(/\D/g, '');
  const consultable = digitos.length === 9 || digitos.length === 11 || (digitos === '' && nombre.trim().length >= 3);
  useEffect(() => {
    if (!consultable) {
      setLeidas(SIN_CONSULTA);
      return;
    }
    let vigente = true;
    void api.recepcionesSinFactura({ proveedor_rnc: digitos, proveedor_nombre: nombre.trim() }).then((r) => {
      if (!vigente) return;
      const delServidor = r.success === true && r.datosLocales !== true && Array.isArray(r.data);
      setLeidas(delServidor ? { lista: r.data as RecepcionSinFactura[], sinServidor: false } : { lista: [], sinServidor: true });
    });
    return () => {
      vigente = false;
    };
  }, [api, consultable, digitos, nombre]);
  return leidas;
}

/**
 * The choice of the received order an invoice pays, shown while the supplier has one waiting, or
 * while the server cannot say whether it has: then only «No es de mercancía recibida» is offered.
 */
function OrdenRecibidaDeLaFactura({ recepciones: { lista: recepciones, sinServidor }, valor, bienesC, alCambiar }: { recepciones: RecepcionesDelProveedor; valor: string; bienesC: number | null; alCambiar: (v: string) => void }) {
  if (recepciones.length === 0 && !sinServidor) return null;
  const elegida = recepciones.find((r) => r.orderId === valor);
  const iguales = bienesC === null ? [] : recepciones.filter((r) => aCentavos(r.recibido) === bienesC);
  return (
    <label>
      Orden recibida que paga esta factura
      <select value={valor} onChange={(e) => alCambiar(e.target.value)}>
        <option value="">— Ninguna (se une sola si el monto es igual a lo recibido) —</option>
        {recepciones.map((r) => (
          <option key={r.orderId} value={r.orderId}>
            {`${r.etiqueta} — ${formatearDinero(r.recibido)} recibido`}
          </option>
        ))}
        <option value={SIN_ORDEN}>No es de mercancía recibida</option>
      </select>
      {sinServidor ? (
        <small role="note">
          No se pudo consultar en el servidor si este proveedor tiene mercancía recibida esperando su factura. Elija «No es de mercancía recibida» y la compra queda en este equipo para subirse después; la factura de mercancía recibida se registra cuando vuelva la conexión.
        </small>
      ) : (
        <small>Su mercancía ya está en el inventario: la factura le da su costo, aunque diga otro monto.</small>
      )}
      {!sinServidor && valor === '' && bienesC !== null && bienesC > 0 && iguales.length !== 1 ? (
        <small role="note">
          {iguales.length > 1
            ? 'Esta factura es igual a lo recibido en más de una orden: elija la que paga, o no se guardará.'
            : 'Esta factura dice otro monto que lo recibido: elija la orden que paga (la factura le da su costo) o «No es de mercancía recibida»; sin elegir, no se guardará, porque pagaría esa mercancía dos veces.'}
        </small>
      ) : null}
      {elegida && elegida.cuentaPorPagar !== null ? (
        <small role="note">
          {`Esta orden se recibió a crédito y ya se le debe al proveedor por su cuenta por pagar de ${formatearDinero(elegida.cuentaPorPagar)}: la factura se anota contra esa cuenta (su NCF, su ITBIS y lo que debe) y no crea otra. A crédito, queda debiéndose en esa cuenta; pagada ahora en efectivo o por banco, ese pago salda la cuenta.`}
        </small>
      ) : null}
    </label>
  );
}

function problemasEnTexto(titulo: string, errores: ProblemaArchivo[]): string {
  return [titulo, '', ...errores.map((p) => `${p.fila > 0 ? `Fila ${p.fila} ${p.ncf}: ` : ''}${p.motivos.join('; ')}`)].join('\n');
}

interface Declaracion {
  formato: '606' | '609';
  mes: string;
  pedir: (mes: string) => Promise<Respuesta>;
  construir: (filas: Fila[], opciones: { rnc: string; periodo: string }) => ResultadoArchivo;
  /** What its rows are, in words ("compras", "operaciones"). */
  registros: string;
}

/**
 * A declaration's file, made from its report asked as the button is pressed (never from a report
 * still on its way): downloaded, or why not, in the reply's words, told under the button.
 */
async function descargarDeclaracion(d: Declaracion, avisar: (texto: string) => void): Promise<void> {
  avisar('');
  try {
    const r = await d.pedir(d.mes);
    if (r.success !== true) return avisar(`Error generando reporte ${d.formato}: ${describeReplyError(r, 'desconocido')}`);
    const rows = Array.isArray(r.data) ? (r.data as Fila[]) : [];
    if (rows.length === 0) return avisar(`No hay ${d.registros} registradas para ${etiquetaMes(d.mes)} — el archivo TXT estaría vacío.`);
    const res = d.construir(rows, { rnc: String(r.rncDeclarante ?? ''), periodo: d.mes });
    if (res.txt === null) return avisar(problemasEnTexto(`No se generó el ${d.formato}. Corrija estas ${d.registros}:`, res.errores));
    descargarTexto(res.nombreArchivo, res.txt);
  } catch (error) {
    avisar(`Error exportando: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A declaration's download, with its button held while the file is being made. */
function useDescargaDeDeclaracion(d: Declaracion, avisar: (texto: string) => void): { exportando: boolean; exportar: () => Promise<void> } {
  const [exportando, setExportando] = useState(false);
  const exportar = async () => {
    setExportando(true);
    try {
      await descargarDeclaracion(d, avisar);
    } finally {
      setExportando(false);
    }
  };
  return { exportando, exportar };
}

/** Why a declaration's file was not downloaded, under its button: one paragraph a line. */
function AvisoDelArchivo({ texto }: { texto: string }) {
  if (!texto) return null;
  return (
    <div role="alert" className="aviso-del-archivo">
      {texto
        .split('\n')
        .filter((l) => l.trim() !== '')
        .map((l, i) => (
          <p key={i} style={{ margin: i === 0 ? 0 : '0.25rem 0 0' }}>
            {l}
          </p>
        ))}
    </div>
  );
}

/** What the void of a record paid at its receipt gave back, in words; nothing for any other record. */
function dineroDevuelto(data: unknown): string {
  const d = (data ?? {}) as { ingresoCaja?: { amount?: unknown } | null; bancoAnulados?: unknown };
  if (d.ingresoCaja) return ` Volvieron ${formatearDinero(Number(d.ingresoCaja.amount) || 0)} a la caja que la pagó.`;
  if (Number(d.bancoAnulados) > 0) return ' Su pago por banco quedó anulado: el dinero vuelve a la cuenta.';
  return '';
}

/**
 * A 606 write whose answer was lost (a purchase paid on the spot, or the void of one): what it is of
 * (the invoice typed, or the purchase voided), the key its reply gave, and the back end's newest
 * words. While it is held that invoice or that purchase is not sent again.
 */
/** Where the device keeps the 606 writes not known yet. */
const GUARDADO_606 = 'tenvaro.fiscal606.porConfirmar';

interface SinSaber {
  de: string;
  clave: string;
  palabras: string;
}

/** The invoice a save is of: the supplier's tax id digits and the NCF, as its payment names it. */
const facturaDe = (f: Formulario): string => `factura:${f.proveedor_rnc.replace(/\D/g, '')}:${f.ncf_proveedor.trim().toUpperCase()}`;
/** A key of a purchase saved with its money in one write (not of a payment alone): known recorded, the purchase is saved. */
const esCompraConSuPago = (clave: string): boolean => clave.startsWith('compra-pagada-606-');
/** The purchase a void is of. */
const compraDe = (id: unknown): string => `compra:${String(id)}`;

interface AlDesenlace {
  registrada(s: SinSaber, palabras: string): void;
  noRegistrada(s: SinSaber, palabras: string): void;
  sigue(s: SinSaber, palabras: string): void;
}

/** Asks one held write's key again every few seconds until the back end knows what happened; shows nothing itself. */
function PreguntaPorClave({ s, api, al }: { s: SinSaber; api: FiscalApi; al: AlDesenlace }) {
  usePreguntaPorClave(s.clave, {
    enseguida: true,
    preguntar: api.desenlace,
    onRegistrada: (palabras) => al.registrada(s, palabras),
    onNoRegistrada: (palabras) => al.noRegistrada(s, palabras),
    onSigue: (palabras) => al.sigue(s, palabras),
  });
  return null;
}

/**
 * The 606 writes not known yet, kept by the device (a form opened after leaving the screen, or
 * reloading it, holds them and asks them again): `sostener` takes a reply's key (true when it had
 * one), `retenida` tells whether a thing is held.
 */
function useSinSaber(al: { registrada(s: SinSaber, palabras: string): void; noRegistrada(palabras: string): void }) {
  const [leerGuardada, guardar, guardadas] = usePorConfirmarGuardados(GUARDADO_606);
  const sinSaber: SinSaber[] = Object.entries(guardadas()).map(([de, p]) => ({ de, clave: p.requestId, palabras: p.palabras ?? '' }));
  const soltar = (s: SinSaber) => guardar(s.de, null);
  const desenlace: AlDesenlace = {
    registrada: (s, palabras) => {
      soltar(s);
      al.registrada(s, palabras);
    },
    noRegistrada: (s, palabras) => {
      soltar(s);
      al.noRegistrada(palabras);
    },
    sigue: (s, palabras) => {
      if (palabras && palabras !== s.palabras) guardar(s.de, { requestId: s.clave, amount: '', palabras });
    },
  };
  return {
    sinSaber,
    desenlace,
    retenida: (de: string) => leerGuardada(de) !== null,
    sostener(de: string, r: Respuesta): boolean {
      const clave = claveSinConfirmar(r);
      if (!clave) return false;
      guardar(de, { requestId: clave, amount: '', palabras: String(r.error || r.message || '') });
      return true;
    },
  };
}

function PurchaseVoidDialog({ compra, api, alCerrar, alAnular, alSinSaber }: { compra: Fila; api: FiscalApi; alCerrar: () => void; alAnular: (r: Fila) => void; alSinSaber: (r: Respuesta) => boolean }) {
  const refDialogo = useRef<HTMLDivElement>(null);
  // Escape closes it, Tab stays in it, and the focus goes back to the button that opened it.
  useFocoDeDialogo(refDialogo, { alEscapar: alCerrar });
  const [motivo, setMotivo] = useState('');
  const [error, setError] = useState('');
  // A reason too short is refused on its field, which takes the keyboard back from the button.
  const [motivoCorto, setMotivoCorto] = useState(false);
  const refMotivo = useRef<HTMLInputElement>(null);
  const [anulando, setAnulando] = useState(false);
  const lento = useGuardandoLento(anulando);
  const idError = 'anular-compra-error';
  const confirmar = async () => {
    if (motivo.trim().length < 5) {
      setMotivoCorto(true);
      refMotivo.current?.focus();
      return setError('Escriba el motivo de la anulación (al menos 5 caracteres).');
    }
    setMotivoCorto(false);
    setAnulando(true);
    setError('');
    try {
      const r = await api.voidPurchase(compra.id, motivo.trim());
      if (r.success === true) alAnular(r);
      // Not known yet: the dialog gives way to the words, and this purchase is not voided again until its key says.
      else if (!alSinSaber(r)) setError(String(r.error || 'No se pudo anular la compra'));
    } finally {
      setAnulando(false);
    }
  };
  return (
    <div ref={refDialogo} role="dialog" aria-label="Anular compra">
      <p>
        Anular la compra {String(compra.ncf_proveedor ?? '')} de {String(compra.proveedor_nombre ?? '')}. Si ya presentó el 606 de ese mes a la DGII, anularla aquí no lo
        corrige: tendrá que enviar un 606 rectificativo en la Oficina Virtual.
      </p>
      <label>
        Motivo de la anulación
        <input
          ref={refMotivo}
          value={motivo}
          onChange={(e) => setMotivo(e.target.value)}
          maxLength={250}
          aria-invalid={motivoCorto ? true : undefined}
          aria-describedby={motivoCorto && error ? idError : undefined}
        />
      </label>
      {error ? (
        <p role="alert" id={idError}>
          {error}
        </p>
      ) : null}
      {lento ? <p role="status">{TEXTO_SIGUE_GUARDANDO}</p> : null}
      <button type="button" disabled={anulando} onClick={() => void confirmar()}>
        Confirmar anulación
      </button>
      <button type="button" onClick={alCerrar}>
        Cancelar
      </button>
    </div>
  );
}

function PurchaseRegister({ api }: { api: FiscalApi }) {
  const [form, setForm] = useState<Formulario>(INICIAL);
  // Once a save was refused, the form's words follow what she types: a field put right loses its
  // words at once, and one made wrong gets them, not only at the next «Registrar compra». The back
  // end's words for a field stay until that field is changed.
  const [juzgada, setJuzgada] = useState(false);
  const [rechazoDelServidor, setRechazoDelServidor] = useState<{ campo: keyof Formulario; valor: unknown; palabras: string } | null>(null);
  const [guardando, setGuardando] = useState(false);
  const [exito, setExito] = useState('');
  const [error, setError] = useState('');
  const [advertencia, setAdvertencia] = useState('');
  const [mes, setMes] = useState(diaDominicano().slice(0, 7));
  const [avisoArchivo, setAvisoArchivo] = useState('');
  const [compras, setCompras] = useState<Fila[]>([]);
  const [anular, setAnular] = useState<Fila | null>(null);
  const lento = useGuardandoLento(guardando);
  // The key of this invoice's save: sent again while its answer never came back, so the back end answers its first outcome.
  const intento = useClaveDeIntento();
  // Each refusal moves the keyboard to the first field it marked, so the person reads its words there
  // and corrects it, instead of staying on «Registrar compra».
  const refForm = useRef<HTMLFormElement>(null);
  const [rehusada, setRehusada] = useState(0);
  useEffect(() => {
    if (rehusada === 0) return;
    refForm.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [rehusada]);

  const leer = useCallback(async () => {
    const r = await api.getPurchases(mes);
    setCompras(r.success === true && Array.isArray(r.data) ? (r.data as Fila[]) : []);
    if (r.success !== true) setError(String(r.error || 'No se pudieron leer las compras'));
  }, [api, mes]);
  useEffect(() => {
    void leer();
  }, [leer]);

  // A save or void whose answer was lost: recorded reads as its words say (a purchase saved with its
  // money, a void done; a payment alone that left is used by the save sent again), not recorded lets it be sent again.
  const porClave = useSinSaber({
    registrada: (s, palabras) => {
      if (s.de.startsWith('compra:') || esCompraConSuPago(s.clave)) {
        setExito(palabras);
        // The invoice still typed is the one recorded: the form starts again.
        setForm((f) => (facturaDe(f) === s.de ? INICIAL : f));
        setJuzgada(false);
        void leer();
      } else setAdvertencia(palabras);
    },
    noRegistrada: (palabras) => {
      setExito('');
      setError(palabras);
      void leer();
    },
  });
  const facturaRetenida = porClave.retenida(facturaDe(form));

  const campo = (k: keyof Formulario) => (e: { target: { value: string } }) => setForm((f) => ({ ...f, [k]: e.target.value }));
  const errores = useMemo(() => {
    const e = juzgada ? erroresDeCompra(form) : {};
    if (rechazoDelServidor && form[rechazoDelServidor.campo] === rechazoDelServidor.valor) e[rechazoDelServidor.campo] = rechazoDelServidor.palabras;
    return e;
  }, [form, juzgada, rechazoDelServidor]);
  const bancos = useCuentasBancarias(FORMAS_DE_BANCO.has(form.forma_pago), bancosDeCompras, setError);
  const recepciones = useRecepcionesSinFactura(api, form.proveedor_rnc, form.proveedor_nombre);
  // A choice the supplier no longer offers (another supplier typed) is not sent.
  const ordenElegida = (form.orden_recibida === SIN_ORDEN && (recepciones.lista.length > 0 || recepciones.sinServidor)) || recepciones.lista.some((r) => r.orderId === form.orden_recibida) ? form.orden_recibida : '';

  const guardar = async (ev: React.FormEvent) => {
    ev.preventDefault();
    setError('');
    setExito('');
    setAdvertencia('');
    setJuzgada(true);
    setRechazoDelServidor(null);
    if (Object.keys(erroresDeCompra(form)).length > 0) return setRehusada((n) => n + 1);
    if (facturaRetenida) return;
    const de = facturaDe(form);
    setGuardando(true);
    try {
      const r = await api.savePurchase({ ...datosDeCompra({ ...form, orden_recibida: ordenElegida }), requestId: intento.de(de) });
      intento.respondida(r);
      if (r.success === true) {
        if (r.pendienteDeSubir || r.advertencia) setAdvertencia(String(r.advertencia || 'La compra se guardó en este equipo, pero todavía no está en la base compartida: queda pendiente de subir.'));
        else {
          const unida = r.ordenRecibida ? ` Se unió a la orden recibida ${String((r.ordenRecibida as Fila).numero ?? '')} de ${String((r.ordenRecibida as Fila).proveedor ?? 'su proveedor')}: su mercancía entra a los libros con esta factura.` : '';
          setExito(`${r.cuentaPorPagar ? `Compra registrada correctamente. Se debe al proveedor: ${formatearDinero(Number((r.cuentaPorPagar as Fila).amount) || 0)} en Cuentas por pagar.` : 'Compra registrada correctamente'}${unida}`);
          setTimeout(() => setExito(''), 4000);
        }
        setForm(INICIAL);
        setJuzgada(false);
        await leer();
      } else if (!porClave.sostener(de, r)) {
        const delCampo = typeof r.code === 'string' ? CAMPO_DEL_RECHAZO[r.code] : undefined;
        const palabras = String(r.error || 'Error guardando la compra');
        if (delCampo) {
          setRechazoDelServidor({ campo: delCampo, valor: form[delCampo], palabras });
          setRehusada((n) => n + 1);
        } else setError(palabras);
      }
    } finally {
      setGuardando(false);
    }
  };

  const { exportando, exportar } = useDescargaDeDeclaracion({ formato: '606', mes, pedir: api.reporte606, construir: construirTxt606, registros: 'compras' }, setAvisoArchivo);

  // A refused field says so itself: marked invalid, its words tied to it.
  const marca = (k: keyof Formulario) => (errores[k] ? { 'aria-invalid': true as const, 'aria-describedby': idDelError(k) } : {});
  const palabrasDelCampo = (k: keyof Formulario) =>
    errores[k] ? (
      <small role="alert" id={idDelError(k)}>
        {errores[k]}
      </small>
    ) : null;
  const entrada = (k: keyof Formulario, etiqueta: string, tipo = 'text') =>
    tipo === 'date' ? (
      <>
        <CampoDeFecha etiqueta={etiqueta} valor={form[k]} onValor={(dia) => setForm((f) => ({ ...f, [k]: dia }))} {...marca(k)} />
        {palabrasDelCampo(k)}
      </>
    ) : (
      <label>
        {etiqueta}
        {esCampoDeMonto(k) ? <CampoNumerico value={form[k]} onChange={campo(k)} {...marca(k)} /> : <input type={tipo} value={form[k]} onChange={campo(k)} {...marca(k)} />}
        {palabrasDelCampo(k)}
      </label>
    );
  const seleccion = (k: keyof Formulario, etiqueta: string, opciones: Array<{ v: string; t: string }>, vacia = true) => (
    <label>
      {etiqueta}
      <select value={form[k]} onChange={campo(k)} {...marca(k)}>
        {vacia ? <option value="">—</option> : null}
        {opciones.map((op) => (
          <option key={op.v} value={op.v}>
            {op.t}
          </option>
        ))}
      </select>
      {palabrasDelCampo(k)}
    </label>
  );

  return (
    <div>
      <form ref={refForm} aria-label="Compra 606" onSubmit={(e) => void guardar(e)}>
        {entrada('proveedor_nombre', 'Nombre del proveedor')}
        {entrada('proveedor_rnc', 'RNC o cédula del proveedor')}
        <OrdenRecibidaDeLaFactura recepciones={recepciones} valor={ordenElegida} bienesC={bienesTecleados(form)} alCambiar={(v) => setForm((f) => ({ ...f, orden_recibida: v }))} />
        {entrada('ncf_proveedor', 'NCF del proveedor')}
        {seleccion('tipo_ncf', 'Tipo de NCF', TIPOS_NCF.map((t) => ({ v: t, t })), false)}
        {entrada('fecha', 'Fecha del comprobante', 'date')}
        {entrada('concepto', 'Concepto')}
        {seleccion('tipo_bienes_servicios', 'Tipo de bienes y servicios', formato606.tiposBienesServicios.map((t) => ({ v: t.codigo, t: `${t.codigo} — ${t.etiqueta}` })))}
        {entrada('monto_facturado', 'Monto facturado (sin ITBIS)')}
        {entrada('monto_servicios', 'Monto en servicios')}
        {entrada('itbis', 'ITBIS facturado')}
        {entrada('itbis_retenido', 'ITBIS retenido')}
        {entrada('isr_retenido', 'ISR retenido')}
        {seleccion('tipo_retencion_isr', 'Tipo de retención ISR', retencionesIsr.tipos.map((t) => ({ v: t.codigo, t: `${t.codigo} — ${t.etiqueta}` })))}
        {seleccion('forma_pago', 'Forma de pago', FORMAS_PAGO.map((f) => ({ v: f, t: etiquetaDePago(f) })))}
        {form.forma_pago === 'credito' ? entrada('fecha_vencimiento', 'Vence el', 'date') : null}
        {form.forma_pago === 'efectivo' ? <small>{PISTA_EFECTIVO_DE_CAJA}</small> : null}
        {FORMAS_DE_BANCO.has(form.forma_pago) ? (
          <CuentaBancariaDelPago
            etiqueta="Cuenta bancaria del pago"
            requerido
            vacia={{ valor: '', etiqueta: '— Elija la cuenta —' }}
            valor={form.cuenta_bancaria_id}
            alCambiar={(v) => setForm((f) => ({ ...f, cuenta_bancaria_id: v }))}
            cuentas={bancos}
            error={errores.cuenta_bancaria_id}
          />
        ) : null}
        {entrada('fecha_pago', 'Fecha de pago', 'date')}
        <button type="submit" disabled={guardando || facturaRetenida}>
          Registrar compra
        </button>
        {lento ? <p role="status">{TEXTO_SIGUE_GUARDANDO}</p> : null}
      </form>
      {porClave.sinSaber.map((s) => (
        <p key={s.clave} role="alert">
          {s.palabras}
          <PreguntaPorClave s={s} api={api} al={porClave.desenlace} />
        </p>
      ))}
      {exito ? <p role="status">{exito}</p> : null}
      {advertencia ? <p role="status">⚠️ {advertencia}</p> : null}
      {error ? <p role="alert">{error}</p> : null}
      <label>
        Mes
        <input type="month" value={mes} onChange={(e) => (setMes(e.target.value), setAvisoArchivo(''))} />
      </label>
      <button type="button" onClick={() => void exportar()} disabled={exportando} aria-busy={exportando}>
        Descargar 606 de {etiquetaMes(mes)}
      </button>
      <AvisoDelArchivo texto={avisoArchivo} />
      <table aria-label="Compras registradas">
        <thead>
          <tr>
            <th>Fecha</th>
            <th>Proveedor</th>
            <th>NCF</th>
            <th>Monto</th>
            <th>ITBIS</th>
            <th>Estado</th>
            <th>Comprobante</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {compras.map((c) => (
            <tr key={String(c.id)}>
              <td>{formatearDia(c.fecha)}</td>
              <td>{String(c.proveedor_nombre ?? '')}</td>
              <td>{String(c.ncf_proveedor ?? '—')}</td>
              <td>{formatearDinero(Number(c.monto_facturado) || 0)}</td>
              <td>{formatearDinero(Number(c.itbis) || 0)}</td>
              <td>{etiquetaEstadoCompra(c.estado ?? 'pagado')}</td>
              <td>
                {c.otroEquipo === true ? 'En el equipo que la registró' : <ComprobanteCelda api={api} tabla="purchases" fila={c} alCambiar={() => void leer()} />}
              </td>
              <td>
                {c.estado !== 'anulado' && c.otroEquipo !== true ? (
                  <button type="button" onClick={() => setAnular(c)} disabled={porClave.retenida(compraDe(c.id))}>
                    Anular
                  </button>
                ) : null}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {anular ? (
        <PurchaseVoidDialog
          compra={anular}
          api={api}
          alCerrar={() => setAnular(null)}
          alSinSaber={(r) => {
            if (!porClave.sostener(compraDe(anular.id), r)) return false;
            setAnular(null);
            setExito('');
            return true;
          }}
          alAnular={(r) => {
            setAnular(null);
            setExito('');
            if (r.pendienteDeSubir) setAdvertencia(String(r.advertencia ?? ''));
            else setExito(`Compra anulada: ya no entra en el 606.${dineroDevuelto(r.data)}`);
            void leer();
          }}
        />
      ) : null}
    </div>
  );
}

function ExteriorPurchaseRegister({ api }: { api: FiscalApi }) {
  const [mes, setMes] = useState(diaDominicano().slice(0, 7));
  const [avisoArchivo, setAvisoArchivo] = useState('');
  const [datos, setDatos] = useState<Fila | null>(null);
  useEffect(() => {
    setAvisoArchivo('');
    void api.reporte609(mes).then((r) => setDatos(r.success === true ? r : null));
  }, [api, mes]);
  const { exportando, exportar } = useDescargaDeDeclaracion({ formato: '609', mes, pedir: api.reporte609, construir: construirTxt609, registros: 'operaciones' }, setAvisoArchivo);
  return (
    <div>
      {!catalogoServicios609Disponible() ? <p role="alert">{MSG_CATALOGO_609_AUSENTE}</p> : null}
      <TasaDolarPanel />
      <label>
        Mes
        <input type="month" value={mes} onChange={(e) => setMes(e.target.value)} />
      </label>
      <button type="button" onClick={() => void exportar()} disabled={exportando} aria-busy={exportando}>
        Descargar 609 de {etiquetaMes(mes)}
      </button>
      <AvisoDelArchivo texto={avisoArchivo} />
      {datos ? <ExteriorView609 data={datos} /> : null}
    </div>
  );
}

const TABS = [
  { id: '606', label: '606 — Compras locales' },
  { id: '609', label: '609 — Pagos al exterior' },
] as const;

export function FiscalCompras({ api: apiDada }: { api?: FiscalApi } = {}) {
  const api = useMemo(() => apiDada ?? crearFiscalApi(), [apiDada]);
  const [tab, setTab] = useState<(typeof TABS)[number]['id']>('606');
  return (
    <div className="fiscal-compras">
      <h1>Registro de compras 606/609</h1>
      <div role="tablist">
        {TABS.map((t) => (
          <button key={t.id} type="button" role="tab" aria-selected={tab === t.id} onClick={() => setTab(t.id)}>
            {t.label}
          </button>
        ))}
      </div>
      {tab === '606' ? <PurchaseRegister api={api} /> : <ExteriorPurchaseRegister api={api} />}
    </div>
  );
}
