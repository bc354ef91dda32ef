/**
 * The invoice as the person composes it: type, currency and rate, customer, lines, payment, the
 * note's referenced invoice, terms and comments; what each change does to the rest, the request
 * record it becomes, the checks made before anything is sent, and the summary the person confirms.
 * One idempotency key belongs to one composition: a loaded payload or a new composition takes a new one.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { diaDominicano, formatearDinero } from '../format.js';
import { nombreParaResumen, textoDeTasa, type ResumenEmision } from './ConfirmarEmisionModal.js';
import { admiteProductos, ajustarLineas, ES_NOTA, leerPayload, nuevaClave, TIPOS, type Origen, type Registro } from './documentoFactura.js';
import { importeLinea, lineaAPayload, lineaCambiada, lineaVacia, validarLineasLocal, type Linea } from './LineasFactura.js';
import type { FalloFacturador } from './mensajesFacturador.js';
import { aplicarCambioPago, estadoPagoInicial, pagoAPayload, pctDeDescuento, textoDeMetodo, type CambioPago, type EstadoPago } from './pagoFactura.js';
import type { FacturadorApi } from './peticiones.js';
import { clienteVacio, type ClienteFactura } from './SeccionCliente.js';
import type { FacturaModificable } from './SeccionNota.js';
import type { ReporteTasa } from './TasaCambioCampo.js';
import { usd, useTotales } from './TotalesFactura.js';

export type Moneda = 'DOP' | 'USD';

export function useDocumentoFactura(api: FacturadorApi) {
  const [tipo, setTipo] = useState('B02');
  const [moneda, setMoneda] = useState<Moneda>('DOP');
  const [reporteTasa, setReporteTasa] = useState<ReporteTasa | null>(null);
  const [cliente, setCliente] = useState<ClienteFactura>(clienteVacio());
  const [lineas, setLineas] = useState<Linea[]>([lineaVacia()]);
  const [pago, setPago] = useState<EstadoPago>(estadoPagoInicial());
  const [sinRecordatorios, setSinRecordatorios] = useState(false);
  const [ncfModificado, setNcfModificado] = useState('');
  const [codigoModificacion, setCodigoModificacion] = useState('');
  const [razonModificacion, setRazonModificacion] = useState('');
  const [terminos, setTerminos] = useState('');
  const terminosTocados = useRef(false);
  const [terminosDefecto, setTerminosDefecto] = useState('');
  const [tipoBienes, setTipoBienes] = useState('');
  const [notas, setNotas] = useState('');
  const [cotizacionId, setCotizacionId] = useState<string | null>(null);
  const clave = useRef(nuevaClave());
  const [convertidas, setConvertidas] = useState(false);
  const [tasaFija, setTasaFija] = useState<{ valor: number; fecha: string | null; ncf: string } | null>(null);
  const [tasaGuardada, setTasaGuardada] = useState<{ valor: number; fecha: string; fuente: Origen } | null>(null);
  // A new key remounts the rate field, so a reopened draft's saved rate is offered afresh.
  const [claveTasa, setClaveTasa] = useState(0);
  const [copiaCorreo, setCopiaCorreo] = useState(false);

  const tasa = moneda === 'USD' && reporteTasa?.tasa ? reporteTasa.tasa : null;
  // The base of a discount typed in pesos: the lines with ITBIS after their own discounts.
  const baseDescuento = useMemo(() => lineas.reduce((s, l) => s + importeLinea(l), 0), [lineas]);
  const descuentoPct = pctDeDescuento(pago.descuentoModo, pago.descuentoValor, baseDescuento);
  // What is collected is in pesos: each line's dollar price is turned into pesos at the rate, as the back end does.
  const totales = useTotales(lineas, moneda, tasa, descuentoPct);
  const totalPesos = totales.totalPesos;

  useEffect(() => {
    void api.terminos().then((r) => {
      if (!r.success) return;
      const defecto = String((r.data as Registro)?.terminos ?? '');
      setTerminosDefecto(defecto);
      // The default fills the terms only while neither the person nor a loaded payload set them.
      if (!terminosTocados.current) setTerminos(defecto);
    });
  }, [api]);

  /** Lines follow what the type and currency allow: products become concepts, and come back untouched. */
  function ajustarA(t: string, m: Moneda) {
    const permite = admiteProductos(t, m);
    const r = ajustarLineas(lineas, permite);
    setLineas(r.lineas);
    if (r.convertidas) setConvertidas(true);
    else if (permite) setConvertidas(false);
  }

  function cambiarMoneda(m: Moneda) {
    setMoneda(m);
    if (m === 'DOP') setTasaFija(null);
    ajustarA(tipo, m);
  }

  function cambiarTipo(t: string) {
    setTipo(t);
    if (!ES_NOTA(t)) setTasaFija(null);
    ajustarA(t, moneda);
  }

  function cambiarPago(cambio: CambioPago) {
    if (cambio.tasaGlobal !== undefined) {
      const t = cambio.tasaGlobal;
      setLineas((ls) => ls.map((l) => ({ ...l, tax_rate: t })));
    }
    setPago((p) => aplicarCambioPago(p, cambio, { base: baseDescuento, diasCredito: cliente.diasCredito ?? null, hoy: diaDominicano() }));
  }

  /** The modified invoice gives the note its NCF, its customer and, in dollars, its own rate. */
  function elegirFacturaModificada(f: FacturaModificable) {
    setNcfModificado(f.ncf);
    if (f.moneda === 'USD' && f.tasaCambio) {
      if (moneda !== 'USD') cambiarMoneda('USD');
      setTasaFija({ valor: f.tasaCambio.valor, fecha: f.tasaCambio.fecha, ncf: f.ncf });
    } else setTasaFija(null);
    setCliente((c) => ({ ...c, rnc: f.clienteRnc ? f.clienteRnc.replace(/\D/g, '') : c.rnc, nombre: c.nombre.trim() ? c.nombre : (f.clienteNombre ?? '') }));
    if (f.itbis === 0) setLineas((ls) => ls.map((l) => ({ ...l, tax_rate: 0 })));
  }

  /** A typed referenced NCF drops the rate taken from a previously chosen invoice. */
  function escribirNcfModificado(v: string) {
    setNcfModificado(v);
    setTasaFija(null);
  }

  function escribirTerminos(t: string) {
    terminosTocados.current = true;
    setTerminos(t);
  }

  /**
   * A payload read back: every field of the form takes the stored one, with a new key, or with the
   * key it was sent under when it is an emission whose outcome was not known.
   */
  function cargar(p: Registro, opciones: { clave?: string } = {}) {
    const f = leerPayload(p);
    clave.current = opciones.clave ?? nuevaClave();
    setTipo(f.tipo);
    setMoneda(f.moneda);
    setTasaFija(null);
    setTasaGuardada(f.tasaGuardada);
    setClaveTasa((k) => k + 1);
    setCliente(f.cliente);
    setLineas(f.lineas);
    setConvertidas(f.convertidas);
    setPago(f.pago);
    setSinRecordatorios(f.sinRecordatorios);
    setNotas(f.notas);
    terminosTocados.current = true;
    setTerminos(f.terminos);
    setNcfModificado(f.ncfModificado);
    setCodigoModificacion(f.codigoModificacion);
    setRazonModificacion(f.razonModificacion);
    setTipoBienes(f.tipoBienes);
    setCotizacionId(f.cotizacionId);
  }

  /** A new composition: every field back to its start, with a new key. */
  function reiniciar() {
    clave.current = nuevaClave();
    setLineas([lineaVacia()]);
    setCliente(clienteVacio());
    setPago(estadoPagoInicial());
    setSinRecordatorios(false);
    setNcfModificado('');
    setCodigoModificacion('');
    setRazonModificacion('');
    setTipoBienes('');
    setTerminos(terminosDefecto);
    setNotas('');
    setCotizacionId(null);
    setMoneda('DOP');
    setTipo('B02');
    setConvertidas(false);
    setTasaFija(null);
    setTasaGuardada(null);
    setClaveTasa((k) => k + 1);
    setCopiaCorreo(false);
  }

  const cambiarLinea = (i: number, cambio: Partial<Linea>) => setLineas((ls) => ls.map((l, j) => (j === i ? lineaCambiada(l, cambio) : l)));
  const quitarLinea = (i: number) => setLineas((ls) => ls.filter((_, j) => j !== i));
  const agregarLinea = () => setLineas((ls) => [...ls, lineaVacia()]);
  const agregarProducto = () => setLineas((ls) => [...ls, { ...lineaVacia(), tipo: 'producto', bienServicio: 'bien' }]);

  /** The request record of a preview; an emission adds its key, the open draft and an authorisation. */
  function payload(): Registro {
    const p: Registro = {
      tipoComprobante: tipo,
      cliente: { id: cliente.id, nombre: cliente.nombre, rnc: cliente.rnc, documento: cliente.documento, email: cliente.email, telefono: cliente.telefono, direccion: cliente.direccion },
      lineas: lineas.map(lineaAPayload),
      moneda,
      descuentoGlobalPct: descuentoPct,
      ...pagoAPayload(pago),
      notas,
      terminos,
    };
    if (sinRecordatorios) p.sinRecordatorios = true;
    if (moneda === 'USD' && reporteTasa?.tasa && reporteTasa.fecha) p.tasaCambio = { valor: reporteTasa.tasa, fecha: reporteTasa.fecha, fuente: reporteTasa.origen };
    if (cotizacionId) p.cotizacionId = cotizacionId;
    if (tipo === 'B11') p.tipoBienesServicios = tipoBienes;
    if (ES_NOTA(tipo)) {
      p.ncfModificado = ncfModificado.trim().toUpperCase();
      if (codigoModificacion) p.codigoModificacion = Number(codigoModificacion);
      if (razonModificacion.trim()) p.razonModificacion = razonModificacion.trim();
    }
    return p;
  }

  /** A dollar document needs a usable rate the person has accepted; the back end checks it again. */
  const tasaPendiente = (): FalloFacturador | null => {
    if (moneda !== 'USD') return null;
    if (!reporteTasa?.tasa || !reporteTasa.fecha) return { code: 'TASA_REQUERIDA', error: 'Indique la tasa de cambio del documento en dólares.', local: true };
    if (!reporteTasa.confirmada) return { code: 'TASA_NO_CONFIRMADA', error: 'Confirme la tasa de cambio (está desactualizada) o escríbala a mano.', local: true };
    return null;
  };
  const lineasInvalidas = (): FalloFacturador | null => {
    const f = validarLineasLocal(lineas);
    return f ? { ...f, local: true } : null;
  };

  /** What the person confirms: read from the form as it will be sent. */
  function resumenActual(): ResumenEmision {
    const etiqueta = TIPOS.find(([v]) => v === tipo)?.[1] ?? '';
    const textoTasa = moneda === 'USD' && tasa && reporteTasa?.fecha ? textoDeTasa(tasa, reporteTasa.fecha, Date.now()) : null;
    return {
      tipo: `${tipo} · ${etiqueta}`,
      ...(tipo === 'B11' ? { etiquetaCliente: 'Proveedor' } : {}),
      cliente: nombreParaResumen(cliente.nombre),
      ...(ES_NOTA(tipo) && ncfModificado.trim() ? { ncfModificado: ncfModificado.trim().toUpperCase() } : {}),
      lineas: lineas.length,
      metodo: textoDeMetodo(pago.metodosPago),
      ...(pago.metodosPago.credito && pago.fechaVencimiento ? { vence: pago.fechaVencimiento } : {}),
      ...(sinRecordatorios ? { sinRecordatorios: true } : {}),
      ...(textoTasa ? { tasa: textoTasa } : {}),
      total: textoDeTotal(),
    };
  }

  /** The composition as a draft stores it: what is sent, and the form's own lines and choices to read it back. */
  function composicion(): Registro {
    const descuento = { modo: pago.descuentoModo, valor: Number(pago.descuentoValor) || 0 };
    return { ...payload(), _ui: { lineas, tipoComprobante: tipo, cliente, moneda, descuento } };
  }

  /** The total as the person reads it: in dollars, the pesos beside it. */
  const textoDeTotal = () => (moneda === 'USD' ? `${usd(totales.desglose.grandTotal)} (${formatearDinero(totalPesos)})` : formatearDinero(totalPesos));

  return {
    tipo,
    moneda,
    reporteTasa,
    setReporteTasa,
    tasa,
    cliente,
    setCliente,
    lineas,
    pago,
    sinRecordatorios,
    setSinRecordatorios,
    ncfModificado,
    codigoModificacion,
    setCodigoModificacion,
    razonModificacion,
    setRazonModificacion,
    terminos,
    terminosDefecto,
    setTerminosDefecto,
    tipoBienes,
    setTipoBienes,
    notas,
    setNotas,
    cotizacionId,
    clave,
    convertidas,
    tasaFija,
    tasaGuardada,
    claveTasa,
    copiaCorreo,
    setCopiaCorreo,
    descuentoPct,
    totales,
    totalPesos,
    cambiarMoneda,
    cambiarTipo,
    cambiarPago,
    elegirFacturaModificada,
    escribirNcfModificado,
    escribirTerminos,
    cargar,
    composicion,
    reiniciar,
    cambiarLinea,
    quitarLinea,
    agregarLinea,
    agregarProducto,
    payload,
    tasaPendiente,
    lineasInvalidas,
    resumenActual,
    textoDeTotal,
  };
}

export type DocumentoFactura = ReturnType<typeof useDocumentoFactura>;
