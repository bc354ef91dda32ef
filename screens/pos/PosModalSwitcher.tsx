/**
 * `PosModalSwitcher`: the one modal of the counter that may be open at a time, chosen by its
 * kind and fed by its own data. A kind without the data it needs shows nothing.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { esEscrituraDudosa, leerNumeroEscrito } from '../../backend/shared/montoEscrito.js';
import { useId, useState } from 'react';
import { Button } from '../components/Button.js';
import { Modal } from '../components/Modal.js';
import { CampoDeFormulario } from '../components/CampoDeFormulario.js';
import { mostrarIdFiscal } from '../../backend/services/fiscal/rncCedula.js';
import { chequeoDelRnc, TEXTO_RAZON_SOCIAL, TEXTO_RNC_INVALIDO, useAvisoDelPadron, useCampoDelRnc } from './chequeoRnc.js';
import { clientePos } from './helpers.js';

export { chequeoDelRnc, TEXTO_RAZON_SOCIAL, TEXTO_RNC_INVALIDO };
import { formatearDinero } from '../format.js';
import { checkGlobalDiscountInput } from './posCheckout.js';
import { descuentoGlobalDelCarrito } from './saleRequest.js';
import { cantidadDentroDelTope, MAXIMO_UNIDADES_LINEA } from '../../backend/services/ventas/limitesDeVenta.js';
import { PosSaleService } from './PosSaleService.js';
import { OPERACION_CAMBIO_DE_PRECIO, objetivoCambioDePrecio } from '../../backend/services/ventas/cambioDePrecio.js';

type Registro = Record<string, unknown>;

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

export const MODAL_TYPES = Object.freeze({
  DISCOUNT: 'DISCOUNT',
  WAITING_LIST: 'WAITING_LIST',
  INVENTORY: 'INVENTORY',
  PRICE_MODIFY: 'PRICE_MODIFY',
  MANUAL_ADD: 'MANUAL_ADD',
  CONFLICT_RESOLUTION: 'CONFLICT_RESOLUTION',
  RNC_REQUEST: 'RNC_REQUEST',
  DISCOUNT_AUTH: 'DISCOUNT_AUTH',
} as const);

export type ModalKind = (typeof MODAL_TYPES)[keyof typeof MODAL_TYPES];

export interface DatosDelRnc {
  rnc: string;
  razonSocial: string;
}

export interface PosModalSwitcherProps {
  activeModal: string | null;
  modalData: Registro | null;
  onCloseModal: () => void;
  descuentoGlobal: number;
  cart: Registro[];
  taxEnabled: boolean;
  taxRate: number;
  ventasEnEspera: Registro[];
  onApplyDiscount: (pct: number) => void;
  onRestaurarVenta: (venta: Registro) => unknown;
  onEliminarVentaEspera: (id: unknown) => unknown;
  /** True or false as the product was added; a text is the quantity's refusal, said beside it. */
  onConfirmarAgregarManual: (texto: string, cantidad: number) => unknown;
  /** The new price and the supervisor's one-use authorisation of that line at that price. */
  onConfirmPriceModify: (line: Registro, precio: number, autorizacion: string) => void;
  onResolveConflict: (alternativa: string, productData: Registro, conflicts: Registro[]) => void;
}

export const TEXTO_PRECIO_INVALIDO = 'Indique un precio mayor que cero.';
export const TEXTO_CANTIDAD_INVALIDA = 'Indique una cantidad mayor que cero.';
export const TEXTO_CODIGO_REQUERIDO = 'Indique el código o el nombre del producto.';
export const textoCantidadManualExcedida = (q: number) =>
  `La cantidad (${String(Number(q.toPrecision(12)))}) pasa del máximo de una línea: hasta ${MAXIMO_UNIDADES_LINEA.toLocaleString('en-US')} unidades. No se agregó el producto.`;

function AvisoDeError({ texto }: { texto: string | null }) {
  return texto ? (
    <p role="alert" className="pos-modal-error">
      {texto}
    </p>
  ) : null;
}

/** The global discount (F4): the amount it shows is what the sale takes off this cart at that percentage. */
function EditorDeDescuento({ inicial, importeDe, onAplicar, onCerrar }: { inicial: number; importeDe: (pct: number) => number; onAplicar: (pct: number) => void; onCerrar: () => void }) {
  const [texto, setTexto] = useState(inicial > 0 ? String(inicial) : '');
  const r = checkGlobalDiscountInput(texto);
  const aplicar = () => {
    if (!r.valido) return;
    // Closed first: a discount above the cashier's asks the supervisor in a dialog of its own.
    onCerrar();
    onAplicar(r.valor);
  };
  return (
    <Modal
      isOpen
      onClose={onCerrar}
      onEnter={aplicar}
      title="Descuento global"
      size="small"
      footer={
        <>
          <Button variant="outlined" onClick={onCerrar}>
            Cancelar
          </Button>
          <Button disabled={!r.valido} onClick={aplicar}>
            Aplicar descuento
          </Button>
        </>
      }
    >
      <label>
        Porcentaje de descuento
        <CampoNumerico autoFocus value={texto} onChange={(e) => setTexto(e.target.value)} aria-invalid={!r.valido} />
      </label>
      <AvisoDeError texto={r.valido ? null : r.mensaje} />
      {r.valido && r.valor > 0 ? <p>Descuento: {formatearDinero(importeDe(r.valor) / 100)}</p> : null}
    </Modal>
  );
}

function ListaDeEspera({ ventas, onRestaurar, onEliminar, onCerrar }: { ventas: Registro[]; onRestaurar: (v: Registro) => unknown; onEliminar: (id: unknown) => unknown; onCerrar: () => void }) {
  return (
    <Modal isOpen onClose={onCerrar} title="Ventas en espera" size="medium">
      {ventas.length === 0 ? (
        <p>No hay ventas en espera.</p>
      ) : (
        <ul className="pos-espera">
          {ventas.map((v, i) => {
            const productos = Array.isArray(v.productos) ? v.productos.length : 0;
            const cliente = esRegistro(v.cliente) ? String(v.cliente.nombre ?? v.cliente.name ?? '') : '';
            return (
              <li key={String(v.id)} className="pos-espera-venta">
                <span>
                  {productos} producto(s) · {formatearDinero(v.total)}
                  {cliente ? ` · ${cliente}` : ''}
                  {typeof v.notas === 'string' && v.notas ? ` · ${v.notas}` : ''}
                </span>
                <Button
                  size="small"
                  autoFocus={i === 0}
                  onClick={async () => {
                    const ok = await onRestaurar(v);
                    if (ok !== false) onCerrar();
                  }}
                >
                  Recuperar
                </Button>
                <Button size="small" variant="danger" onClick={() => onEliminar(v.id)}>
                  Eliminar
                </Button>
              </li>
            );
          })}
        </ul>
      )}
    </Modal>
  );
}

function Inventario({ producto, onCerrar }: { producto: Registro; onCerrar: () => void }) {
  return (
    <Modal isOpen onClose={onCerrar} onEnter={onCerrar} title={`Inventario: ${String(producto.name ?? '')}`} size="small">
      <dl className="pos-inventario">
        <dt>Código</dt>
        <dd>{String(producto.barcode || producto.id || '')}</dd>
        <dt>Existencia</dt>
        <dd>{producto.tipo === 'servicio' ? 'Servicio (sin existencia)' : String(Number(producto.stock) || 0)}</dd>
        <dt>Existencia mínima</dt>
        <dd>{String(Number(producto.min_stock) || 0)}</dd>
        <dt>Categoría</dt>
        <dd>{String(producto.category_name || 'Sin categoría')}</dd>
        <dt>Precio</dt>
        <dd>{formatearDinero(producto.price)}</dd>
      </dl>
    </Modal>
  );
}

function CambioDePrecio({ linea, onConfirmar, onCerrar }: { linea: Registro; onConfirmar: (l: Registro, p: number, autorizacion: string) => void; onCerrar: () => void }) {
  const [precio, setPrecio] = useState('');
  const [codigo, setCodigo] = useState('');
  const [error, setError] = useState<string | null>(null);
  const aplicar = async () => {
    const leido = leerNumeroEscrito(precio, { campo: 'Precio', decimales: 2, cero: true, negativo: true });
    const p = leido.ok ? leido.valor : Number.NaN;
    if (!leido.ok && esEscrituraDudosa(leido.code)) {
      setError(leido.error);
      return;
    }
    if (!(Number.isFinite(p) && p > 0)) {
      setError(TEXTO_PRECIO_INVALIDO);
      return;
    }
    const nuevo = Math.round(p * 100) / 100;
    // The authorisation is the back end's answer, bound to this product at this price in the
    // line's quantity; the sale spends it once. The screen never holds the supervisor code.
    const v = await PosSaleService.verifySupervisorCode(codigo, {
      operacion: OPERACION_CAMBIO_DE_PRECIO,
      objetivo: objetivoCambioDePrecio(linea.productId ?? linea.id, nuevo, linea.quantity),
    });
    if (!v.valid || !v.autorizacion) {
      setError(v.error ?? 'Código de supervisor incorrecto');
      return;
    }
    onConfirmar(linea, nuevo, v.autorizacion);
    onCerrar();
  };
  return (
    <Modal
      isOpen
      onClose={onCerrar}
      onEnter={() => void aplicar()}
      title={`Modificar precio: ${String(linea.name ?? '')}`}
      size="small"
      footer={
        <>
          <Button variant="outlined" onClick={onCerrar}>
            Cancelar
          </Button>
          <Button onClick={aplicar}>Aplicar precio</Button>
        </>
      }
    >
      <p>Precio actual: {formatearDinero(linea.price)}</p>
      <label>
        Nuevo precio
        <CampoNumerico autoFocus value={precio} onChange={(e) => setPrecio(e.target.value)} />
      </label>
      <label>
        Código de supervisor
        <input type="password" autoComplete="off" value={codigo} onChange={(e) => setCodigo(e.target.value)} />
      </label>
      <AvisoDeError texto={error} />
    </Modal>
  );
}

/** What the back end asked a supervisor to authorise for the sale it refused: its discount, as it computed it. */
export interface DescuentoPorAutorizar {
  operacion: string;
  objetivo: string;
  /** The refusal's own sentence, with the amount of the discount. */
  detalle: string;
  /** The dialog's title: a discount's unless told. */
  titulo?: string;
  /** The confirming button: the charge's unless told (a discount authorised as it is applied). */
  confirmar?: string;
  onAutorizado: (token: string) => void;
}

export const TEXTO_DESCUENTO_SIN_CODIGO = 'Indique el código del supervisor.';

/**
 * The supervisor's code for the discount (or a line's price) of the sale being charged: the back
 * end issues a one-use authorisation bound to that and this cashier, and the sale is sent again with it.
 */
function AutorizacionDeDescuento({ pedido, onCerrar }: { pedido: DescuentoPorAutorizar; onCerrar: () => void }) {
  const [codigo, setCodigo] = useState('');
  const [error, setError] = useState<string | null>(null);
  const autorizar = async () => {
    if (codigo.trim() === '') {
      setError(TEXTO_DESCUENTO_SIN_CODIGO);
      return;
    }
    const v = await PosSaleService.verifySupervisorCode(codigo, { operacion: pedido.operacion, objetivo: pedido.objetivo });
    if (!v.valid || !v.autorizacion) {
      setError(v.error ?? 'Código de supervisor incorrecto');
      return;
    }
    onCerrar();
    pedido.onAutorizado(v.autorizacion);
  };
  return (
    <Modal
      isOpen
      onClose={onCerrar}
      onEnter={() => void autorizar()}
      title={pedido.titulo ?? 'Autorizar descuento'}
      size="small"
      footer={
        <>
          <Button variant="outlined" onClick={onCerrar}>
            Cancelar
          </Button>
          <Button onClick={() => void autorizar()}>{pedido.confirmar ?? 'Autorizar y cobrar'}</Button>
        </>
      }
    >
      <p>{pedido.detalle}</p>
      <label>
        Código de supervisor
        <input autoFocus type="password" autoComplete="off" value={codigo} onChange={(e) => setCodigo(e.target.value)} />
      </label>
      <AvisoDeError texto={error} />
    </Modal>
  );
}

const esPedidoDeDescuento = (d: Registro): d is Registro & DescuentoPorAutorizar =>
  typeof d.operacion === 'string' && typeof d.objetivo === 'string' && typeof d.detalle === 'string' && typeof d.onAutorizado === 'function';

function AgregarManual({ onConfirmar, onCerrar }: { onConfirmar: (t: string, q: number) => unknown; onCerrar: () => void }) {
  const [texto, setTexto] = useState('');
  const [cantidad, setCantidad] = useState('1');
  const [error, setError] = useState<string | null>(null);
  const agregar = async () => {
    if (texto.trim() === '') return setError(TEXTO_CODIGO_REQUERIDO);
    // The one reader of typed numbers: "2,5" is refused in words, as an amount's "12,50" is.
    const leida = leerNumeroEscrito(cantidad, { campo: 'Cantidad', decimales: 4 });
    if (!leida.ok) return setError(leida.code === 'MONTO_REQUERIDO' || leida.code === 'MONTO_CERO' || leida.code === 'MONTO_NEGATIVO' ? TEXTO_CANTIDAD_INVALIDA : leida.error);
    const q = leida.valor;
    // Past what one line may carry, whatever its price: the product is not added at all.
    if (!cantidadDentroDelTope(q)) return setError(textoCantidadManualExcedida(q));
    const ok = await onConfirmar(texto.trim(), q);
    if (typeof ok === 'string') return setError(ok);
    if (ok !== false) onCerrar();
  };
  return (
    <Modal
      isOpen
      onClose={onCerrar}
      onEnter={() => void agregar()}
      title="Agregar producto manualmente"
      size="small"
      footer={
        <>
          <Button variant="outlined" onClick={onCerrar}>
            Cancelar
          </Button>
          <Button onClick={agregar}>Agregar</Button>
        </>
      }
    >
      <label>
        Código o nombre
        <input autoFocus type="text" value={texto} onChange={(e) => setTexto(e.target.value)} />
      </label>
      <label>
        Cantidad
        <CampoNumerico value={cantidad} onChange={(e) => setCantidad(e.target.value)} />
      </label>
      <AvisoDeError texto={error} />
    </Modal>
  );
}

function ResolucionDeConflicto({
  conflicts,
  alternatives,
  producto,
  onResolver,
  onCerrar,
}: {
  conflicts: Registro[];
  alternatives: Registro[];
  producto: Registro;
  onResolver: (a: string, p: Registro, c: Registro[]) => void;
  onCerrar: () => void;
}) {
  return (
    <Modal isOpen onClose={onCerrar} title={`Agregar ${String(producto.name ?? 'producto')}`} size="small">
      <ul>
        {conflicts.map((c, i) => (
          <li key={i}>{String(c.message ?? '')}</li>
        ))}
      </ul>
      <div className="pos-alternativas">
        {alternatives.map((a, i) => (
          <Button
            key={String(a.id)}
            autoFocus={i === 0}
            variant="outlined"
            title={String(a.description ?? '')}
            onClick={() => {
              onResolver(String(a.id), producto, conflicts);
              onCerrar();
            }}
          >
            {String(a.label ?? a.id)}
          </Button>
        ))}
      </div>
    </Modal>
  );
}

function PedidoDeRnc({ tipo, rncInicial = '', onConfirm, onCerrar }: { tipo: string; rncInicial?: string; onConfirm: (d: DatosDelRnc) => void; onCerrar: () => void }) {
  const { rnc, teclear, rechazo } = useCampoDelRnc(rncInicial);
  const [razon, setRazon] = useState('');
  const [confirmado, setConfirmado] = useState(false);
  const errorRnc = rechazo ?? chequeoDelRnc(rnc, confirmado);
  const errorRazon = confirmado && razon.trim() === '' ? TEXTO_RAZON_SOCIAL : undefined;
  const valido = chequeoDelRnc(rnc, true) === undefined;
  const avisoPadron = useAvisoDelPadron(valido ? rnc.replace(/\D/g, '') : null, clientePos(), (nombre) => setRazon((r) => (r.trim() ? r : nombre)));
  const confirmar = () => {
    setConfirmado(true);
    if (!valido || razon.trim() === '') return;
    onConfirm({ rnc: rnc.replace(/\D/g, ''), razonSocial: razon.trim() });
    onCerrar();
  };
  return (
    <Modal
      isOpen
      onClose={onCerrar}
      onEnter={confirmar}
      title="Datos del cliente para el comprobante"
      size="small"
      footer={
        <>
          <Button variant="outlined" onClick={onCerrar}>
            Cancelar
          </Button>
          <Button onClick={confirmar}>Confirmar</Button>
        </>
      }
    >
      <p>Este comprobante ({tipo}) exige el RNC o la cédula del cliente.</p>
      <CampoDeFormulario etiqueta="RNC o cédula" error={errorRnc}>
        {/* The dialog opens on its first empty field: with the number already typed, the name. */}
        <input autoFocus={rncInicial.trim() === ''} type="text" inputMode="numeric" value={rnc} onChange={(e) => teclear(e.target.value)} />
        {valido ? <small className="campo-pista">{mostrarIdFiscal(rnc)}</small> : null}
      </CampoDeFormulario>
      {avisoPadron ? <p role="alert">{avisoPadron}</p> : null}
      <CampoDeFormulario etiqueta="Nombre o razón social" error={errorRazon}>
        <input autoFocus={rncInicial.trim() !== ''} type="text" value={razon} onChange={(e) => setRazon(e.target.value)} />
      </CampoDeFormulario>
    </Modal>
  );
}

/** What the cashier needs right after a recorded sale: its document, what was charged and the change to hand back. */
export interface ResumenDeVenta {
  ncf: string | null;
  total: number;
  /** Cash handed over, when the sale was paid in cash. */
  recibido: number | null;
  cambio: number;
  /** What the cashier is told beside it (a sale found recorded after its answer was lost). */
  aviso?: string;
  /** Prints its receipt again. */
  reimprimir?: () => void;
}

/**
 * The receipt of the sale just recorded, beside the next sale rather than over it: the change stays
 * in sight after the cart has emptied, while the keyboard is already the scan field's. It never
 * takes the focus, so a scanner's digits and Enter go to the next cart; it goes with its button,
 * Esc, Enter on the empty scan field, or the next product in the cart.
 */
export function VentaRegistrada({ resumen, onCerrar }: { resumen: ResumenDeVenta; onCerrar: () => void }) {
  const id = useId();
  return (
    <aside className="pos-venta-registrada-aviso" role="dialog" aria-modal="false" aria-labelledby={id}>
      <h2 id={id}>Venta registrada</h2>
      <dl className="pos-venta-registrada">
        {resumen.ncf ? (
          <>
            <dt>Comprobante</dt>
            <dd>{resumen.ncf}</dd>
          </>
        ) : null}
        <dt>Total</dt>
        <dd>{formatearDinero(resumen.total)}</dd>
        {resumen.recibido !== null ? (
          <>
            <dt>Recibido</dt>
            <dd>{formatearDinero(resumen.recibido)}</dd>
            <dt>Cambio</dt>
            <dd className="pos-venta-cambio">{formatearDinero(resumen.cambio)}</dd>
          </>
        ) : null}
      </dl>
      {resumen.aviso ? <p className="pos-venta-registrada-texto">{resumen.aviso}</p> : null}
      {resumen.reimprimir ? (
        <Button size="small" variant="outlined" onClick={resumen.reimprimir}>
          Reimprimir
        </Button>
      ) : null}
      <Button size="small" variant="outlined" onClick={onCerrar}>
        Nueva venta
      </Button>
    </aside>
  );
}

export function PosModalSwitcher(p: PosModalSwitcherProps) {
  const d = p.modalData ?? {};
  const cerrar = p.onCloseModal;
  switch (p.activeModal) {
    case MODAL_TYPES.DISCOUNT:
      return <EditorDeDescuento inicial={p.descuentoGlobal} importeDe={(pct) => descuentoGlobalDelCarrito(p.cart, pct, p.taxEnabled)} onAplicar={p.onApplyDiscount} onCerrar={cerrar} />;
    case MODAL_TYPES.WAITING_LIST:
      return <ListaDeEspera ventas={p.ventasEnEspera} onRestaurar={p.onRestaurarVenta} onEliminar={p.onEliminarVentaEspera} onCerrar={cerrar} />;
    case MODAL_TYPES.INVENTORY:
      return esRegistro(d.product) ? <Inventario producto={d.product} onCerrar={cerrar} /> : null;
    case MODAL_TYPES.PRICE_MODIFY:
      return esRegistro(d.product) ? <CambioDePrecio linea={d.product} onConfirmar={p.onConfirmPriceModify} onCerrar={cerrar} /> : null;
    case MODAL_TYPES.MANUAL_ADD:
      return <AgregarManual onConfirmar={p.onConfirmarAgregarManual} onCerrar={cerrar} />;
    case MODAL_TYPES.CONFLICT_RESOLUTION:
      return esRegistro(d.productData) ? (
        <ResolucionDeConflicto
          conflicts={Array.isArray(d.conflicts) ? (d.conflicts as Registro[]) : []}
          alternatives={Array.isArray(d.alternatives) ? (d.alternatives as Registro[]) : []}
          producto={d.productData}
          onResolver={p.onResolveConflict}
          onCerrar={cerrar}
        />
      ) : null;
    case MODAL_TYPES.DISCOUNT_AUTH:
      return esPedidoDeDescuento(d) ? <AutorizacionDeDescuento pedido={d} onCerrar={cerrar} /> : null;
    case MODAL_TYPES.RNC_REQUEST:
      return typeof d.tipoComprobante === 'string' && typeof d.onConfirm === 'function' ? (
        <PedidoDeRnc tipo={d.tipoComprobante} rncInicial={typeof d.rncInicial === 'string' ? d.rncInicial : ''} onConfirm={d.onConfirm as (x: DatosDelRnc) => void} onCerrar={cerrar} />
      ) : null;
    default:
      return null;
  }
}
