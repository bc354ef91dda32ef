/**
 * The invoice composer: the document type, the customer, free (concept) and catalogue lines,
 * payment or credit with its due date, the referenced NCF of a note, terms and notes; a preview
 * without NCF, drafts kept on this device, and the emission. One idempotency key belongs to one
 * composition and is kept across retries, so a repeated click or a lost reply never issues twice;
 * a new composition gets a new key. Opened with a quotation, it loads that quotation's lines.
 * A document in dollars carries its rate (official, typed, or the modified invoice's) and holds
 * free lines only; everything fiscal stays in pesos, computed by the back end from that rate.
 * After an emission the result offers the invoice's e-mail and its card payment link.
 * A note finds the invoice it modifies by a search and takes that invoice's rate; a product line
 * a note or a dollar document cannot hold becomes a concept and is given back when the form
 * returns to pesos untouched. Credit past the customer's limit goes on with a supervisor's
 * authorisation bound to this composition's key, the customer and the refused total. A price off
 * the catalogue or a discount the back end refuses asks the supervisor's code for exactly what the
 * refusal names, and the same invoice goes again with it.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { EVENTO_ESTADO_PUENTE, type EstadoTransporte } from '../bridge/index.js';
import { useLocation, useNavigate } from 'react-router-dom';
import { AvisoLibrosContables } from '../contabilidad/AvisoLibros.js';
import type { ClienteAutorizacion } from '../components/AutorizacionSupervisorModal.js';
import { useAuth } from '../frame/AuthContext.js';
import { BackendClient } from '../frame/BackendClient.js';
import { BorradoresFactura } from './BorradoresFactura.js';
import { cotizacionAPayload } from './cotizacionAFactura.js';
import { admiteProductos, REQUIERE_RNC, type Registro } from './documentoFactura.js';
import { LineasFactura } from './LineasFactura.js';
import { AvisosDeFactura, DialogosDeFactura, SeccionComprobante, useCorreoYCobro } from './partesFacturador.js';
import { crearFacturadorApi, type FacturadorApi } from './peticiones.js';
import type { BuscarProductos, ProductoEncontrado } from './LineaProductoBusqueda.js';
import { SeccionB11 } from './SeccionB11.js';
import { SeccionCliente } from './SeccionCliente.js';
import { SeccionNota } from './SeccionNota.js';
import { SeccionPago } from './SeccionPago.js';
import type { ObtenerTasa } from './TasaCambioCampo.js';
import { TerminosFactura } from './TerminosFactura.js';
import { TotalesFactura } from './TotalesFactura.js';
import { useBorradoresFactura } from './useBorradoresFactura.js';
import { useDocumentoFactura } from './useDocumentoFactura.js';
import { useAvisosFactura, useEmisionFactura } from './useEmisionFactura.js';

export { ajustarLineas, leerPayload, type FormularioCargado } from './documentoFactura.js';

export interface FacturadorProps {
  api?: FacturadorApi;
  obtenerTasa?: ObtenerTasa;
  /** Who checks the supervisor's code (the screens' request client unless told). */
  clienteAutorizacion?: ClienteAutorizacion;
}

export function Facturador(props: FacturadorProps = {}) {
  const { user } = useAuth();
  const location = useLocation();
  const navigate = useNavigate();
  const estado = (location.state ?? null) as Registro | null;
  const cotizacionId = typeof estado?.cotizacionId === 'string' && estado.cotizacionId ? estado.cotizacionId : null;
  const borradorId = typeof estado?.borradorId === 'string' && estado.borradorId ? estado.borradorId : null;
  // Going back or reloading must not open the same quotation or draft again.
  const consumida = useCallback(() => navigate(`${location.pathname}${location.search}`, { replace: true, state: null }), [navigate, location.pathname, location.search]);
  return <FacturadorFormulario {...props} rol={user?.role ?? null} cotizacionId={cotizacionId} borradorId={borradorId} onCotizacionConsumida={consumida} />;
}

interface FormularioProps extends FacturadorProps {
  rol: string | null;
  cotizacionId?: string | null;
  borradorId?: string | null;
  onCotizacionConsumida?: () => void;
  onEmitida?: (datos: Registro) => void;
}

export function FacturadorFormulario({ api: apiDada, obtenerTasa, rol, clienteAutorizacion = BackendClient, cotizacionId: cotizacionDeRuta = null, borradorId: borradorDeRuta = null, onCotizacionConsumida, onEmitida }: FormularioProps) {
  const api = useMemo(() => apiDada ?? crearFacturadorApi(), [apiDada]);
  const doc = useDocumentoFactura(api);
  const avisos = useAvisosFactura();
  const cc = useCorreoYCobro(api);
  const borradores = useBorradoresFactura({ api, doc, avisos, alAbrir: (p) => cargar(p) });
  const emision = useEmisionFactura({ api, doc, avisos, borradorId: borradores.borradorId, guardandoBorrador: borradores.guardandoAhora, onEmitida, alEmitir: () => empezarDeNuevo() });
  const buscarProductos = useBuscarProductos(api);
  const { tipo, moneda } = doc;
  const ocupado = avisos.ocupado;

  /** A stored payload read back into the form; a preview of what was there goes. */
  function cargar(p: Registro) {
    doc.cargar(p);
    emision.cerrarPrevia();
  }

  function empezarDeNuevo() {
    doc.reiniciar();
    borradores.soltar();
    emision.cerrarPrevia();
    avisos.setExcesoCredito(null);
  }

  // An invoice left on its way by a reload or a dropped link is asked for by its key: at once (its
  // composition comes back to the form) and whenever the link opens again.
  const asentar = useRef(emision.asentarPendiente);
  asentar.current = emision.asentarPendiente;
  useEffect(() => {
    void asentar.current(true);
    const alCambiar = (e: Event) => {
      if ((e as CustomEvent<{ estado?: EstadoTransporte }>).detail?.estado === 'abierto') void asentar.current(false);
    };
    window.addEventListener(EVENTO_ESTADO_PUENTE, alCambiar);
    return () => window.removeEventListener(EVENTO_ESTADO_PUENTE, alCambiar);
  }, []);

  // A quotation or a draft handed over by the route is read once; the route forgets it.
  useEffect(() => {
    if (cotizacionDeRuta) {
      onCotizacionConsumida?.();
      void api.cotizacion(cotizacionDeRuta).then((r) => {
        if (!r.success) return avisos.setFallo(r);
        const p = cotizacionAPayload(r.data);
        cargar({ ...p, _ui: { lineas: p._ui.lineas, cliente: p.cliente } });
      });
    } else if (borradorDeRuta) {
      onCotizacionConsumida?.();
      void borradores.abrir(borradorDeRuta, false);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cotizacionDeRuta, borradorDeRuta]);

  return (
    <div className="facturador">
      <h1>Nueva factura</h1>
      <AvisoLibrosContables documentos="Las facturas" />
      {doc.cotizacionId && <p>Desde la cotización N.º {doc.cotizacionId}</p>}
      <AvisosDeFactura doc={doc} avisos={avisos} emision={emision} cc={cc} />
      <form aria-label="Factura" onSubmit={(e) => e.preventDefault()}>
        <SeccionCliente api={api} tipo={tipo} requiereRnc={REQUIERE_RNC.has(tipo)} cliente={doc.cliente} onCliente={doc.setCliente} copiaCorreo={doc.copiaCorreo} onCopiaCorreo={doc.setCopiaCorreo} />
        <SeccionComprobante doc={doc} obtenerTasa={obtenerTasa} />
        {doc.convertidas && <p role="note">Este documento solo admite conceptos libres: las líneas de producto pasaron a conceptos. Vuelven a ser productos si regresa a pesos sin tocarlas.</p>}
        {tipo === 'B11' && <SeccionB11 valor={doc.tipoBienes} onCambio={doc.setTipoBienes} />}
        {(tipo === 'B03' || tipo === 'B04') && (
          <SeccionNota
            api={api}
            tipo={tipo}
            ncfModificado={doc.ncfModificado}
            codigo={doc.codigoModificacion}
            razon={doc.razonModificacion}
            onNcf={doc.escribirNcfModificado}
            onCodigo={doc.setCodigoModificacion}
            onRazon={doc.setRazonModificacion}
            onFactura={doc.elegirFacturaModificada}
          />
        )}
        <LineasFactura lineas={doc.lineas} moneda={moneda} buscarProductos={buscarProductos} cambiarLinea={doc.cambiarLinea} quitarLinea={doc.quitarLinea} />
        <button type="button" onClick={doc.agregarLinea}>Agregar línea</button>{' '}
        {admiteProductos(tipo, moneda) && (
          <button type="button" onClick={doc.agregarProducto}>Agregar producto</button>
        )}
        <SeccionPago estado={doc.pago} totalPesos={doc.totalPesos} onCambio={doc.cambiarPago} />
        <TotalesFactura desglose={doc.totales.desglose} moneda={moneda} desglosePesos={doc.totales.desglosePesos} tasa={doc.tasa} />
        <label>
          Comentarios
          <textarea maxLength={1000} placeholder="Comentarios adicionales de la factura…" value={doc.notas} onChange={(e) => doc.setNotas(e.target.value)} />
        </label>
        <TerminosFactura api={api} terminos={doc.terminos} onTerminos={doc.escribirTerminos} defecto={doc.terminosDefecto} onDefecto={doc.setTerminosDefecto} rol={rol} />
        <label>
          <input type="checkbox" checked={!doc.sinRecordatorios} onChange={(e) => doc.setSinRecordatorios(!e.target.checked)} />
          Enviar recordatorios automáticos al cliente
        </label>
        <small>Desmárcala en facturas retroactivas, balances iniciales o cuando NO quieras que el sistema envíe correos automáticos de cobranza al cliente.</small>
        <div>
          <button type="button" disabled={ocupado} onClick={() => void emision.verPrevia()}>Vista previa</button>
          <button type="button" disabled={ocupado} onClick={() => void borradores.guardar()}>Guardar borrador</button>
          <button type="button" disabled={ocupado} onClick={emision.pedirConfirmacion}>Emitir factura</button>
          <button type="button" disabled={ocupado} onClick={empezarDeNuevo}>Nueva</button>
        </div>
      </form>
      <BorradoresFactura
        borradores={borradores.lista}
        total={borradores.total}
        cargando={borradores.cargando}
        error={borradores.error}
        abierto={borradores.borradorId}
        onAbrir={(id) => void borradores.abrir(id)}
        onEliminar={(id) => void borradores.eliminar(id)}
      />
      <DialogosDeFactura api={api} rol={rol} clienteAutorizacion={clienteAutorizacion} doc={doc} avisos={avisos} emision={emision} cc={cc} />
    </div>
  );
}

/** The catalogue search of a product line: the first 20 products, with stock unless a service. */
function useBuscarProductos(api: FacturadorApi): BuscarProductos {
  return useCallback<BuscarProductos>(
    async (texto) => {
      const r = await api.buscarProductos(texto);
      if (!r.success || !Array.isArray(r.data)) return { ok: false };
      const productos = (r.data as Registro[]).slice(0, 20).map(
        (p): ProductoEncontrado => ({
          id: String(p.id),
          name: String(p.name ?? ''),
          barcode: p.barcode ? String(p.barcode) : null,
          price: Number(p.price) || 0,
          tax_rate: Number(p.tax_rate ?? 18),
          tipo: p.tipo ? String(p.tipo) : null,
          stock: p.tipo === 'servicio' || p.stock === undefined || p.stock === null ? null : Number(p.stock),
        }),
      );
      return { ok: true, productos };
    },
    [api],
  );
}
