/**
 * The document and the customer of the sale on the counter: the document type and what it asks
 * of the customer (nobody, a final consumer or a registered customer, or a company by its RNC),
 * the customer search with the arrows and Enter, the chosen customer or company, and the type
 * the back end will really issue for them.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as EventoDeTecla, type RefObject } from 'react';
import { documentoTecleado, type Avisador, type EmpresaElegida } from './posCheckout.js';
import type { PosSaleState } from './PosSaleState.js';
import { TEXTOS_POS, type ModoCliente, type Registro } from './posScreenShared.js';
import { TIPOS_CON_RNC, TIPOS_DE_COMPROBANTE, useSerieEmitida } from './tipoEmitido.js';

interface PiezasDelCliente {
  visible: RefObject<boolean>;
  enfocarBusqueda: () => void;
  showError: Avisador;
  /** A chosen customer's e-mail becomes the receipt's address. */
  alElegirCorreo: (correo: string) => void;
}

export function usePosCustomer(estado: PosSaleState, { visible, enfocarBusqueda, showError, alElegirCorreo }: PiezasDelCliente) {
  const [tipoComprobante, setTipoComprobante] = useState('consumo');
  const [modoCliente, setModoCliente] = useState<ModoCliente>('final');
  const [textoCliente, setTextoCliente] = useState('');
  const [resultadosCliente, fijarResultadosCliente] = useState<Registro[]>([]);
  const [clienteSeleccionado, setClienteSeleccionado] = useState<Registro | null>(null);
  const [empresaSeleccionada, setEmpresaSeleccionada] = useState<EmpresaElegida | null>(null);
  const [resaltadoCliente, setResaltadoCliente] = useState(-1);
  const [datosComprobante, setDatosComprobante] = useState<Registro>({});
  const campoCliente = useRef<HTMLInputElement>(null);
  const campoTipo = useRef<HTMLSelectElement>(null);
  const panelCliente = useRef<HTMLDivElement>(null);

  // New results start without a highlight, in the same update: an arrow pressed as they arrive
  // moves from the first one.
  const setResultadosCliente = useCallback((filas: Registro[]) => {
    fijarResultadosCliente(filas);
    setResaltadoCliente(-1);
  }, []);

  const tipoActual = TIPOS_DE_COMPROBANTE.find((t) => t.valor === tipoComprobante);
  const pideCliente = tipoActual?.pideCliente !== false;
  const modos: Array<{ modo: ModoCliente; texto: string }> = !pideCliente
    ? []
    : TIPOS_CON_RNC.has(tipoComprobante)
      ? [
          { modo: 'empresa', texto: 'Empresa (RNC)' },
          { modo: 'registered', texto: 'Cliente registrado' },
        ]
      : [
          { modo: 'final', texto: 'Consumidor final' },
          { modo: 'registered', texto: 'Cliente registrado' },
        ];

  const cambiarTipo = (tipo: string) => {
    setTipoComprobante(tipo);
    setResultadosCliente([]);
    setTextoCliente('');
    const t = TIPOS_DE_COMPROBANTE.find((x) => x.valor === tipo);
    if (t && !t.pideCliente) {
      setClienteSeleccionado(null);
      setEmpresaSeleccionada(null);
    }
    setModoCliente(TIPOS_CON_RNC.has(tipo) ? 'empresa' : 'final');
  };

  const elegirModo = (modo: ModoCliente) => {
    setModoCliente(modo);
    if (modo === 'final') {
      setClienteSeleccionado(null);
      setEmpresaSeleccionada(null);
    }
  };

  useEffect(() => {
    const t = textoCliente.trim();
    if (modoCliente === 'final' || t.length < 2) {
      setResultadosCliente([]);
      return;
    }
    let vigente = true;
    const espera = setTimeout(() => {
      void estado.searchPosCustomers(t, modoCliente === 'empresa' ? 'empresa' : 'regular').then((filas) => {
        if (vigente && visible.current) setResultadosCliente(filas);
      });
    }, 250);
    return () => {
      vigente = false;
      clearTimeout(espera);
    };
  }, [textoCliente, modoCliente, estado, visible, setResultadosCliente]);

  const elegirCliente = (fila: Registro) => {
    if (modoCliente === 'empresa') {
      setEmpresaSeleccionada({ rnc: String(fila.rnc ?? '').replace(/\D/g, ''), nombre: String(fila.nombreComercial ?? fila.razonSocial ?? ''), razonSocial: String(fila.razonSocial ?? '') });
      setClienteSeleccionado(null);
    } else {
      const digitos = String(fila.cedula ?? '').replace(/\D/g, '');
      const rnc = digitos.length === 9 || digitos.length === 11 ? digitos : undefined;
      setClienteSeleccionado({ ...fila, name: fila.nombre, ...(rnc ? { rnc } : {}) });
      setEmpresaSeleccionada(null);
      if (typeof fila.email === 'string' && fila.email !== '') alElegirCorreo(fila.email);
    }
    setTextoCliente('');
    setResultadosCliente([]);
    enfocarBusqueda();
  };

  const alTeclearCliente = (e: EventoDeTecla<HTMLInputElement>) => {
    const n = resultadosCliente.length;
    if (e.key === 'ArrowDown' && n > 0) {
      e.preventDefault();
      setResaltadoCliente((i) => (i + 1) % n);
    } else if (e.key === 'ArrowUp' && n > 0) {
      e.preventDefault();
      setResaltadoCliente((i) => (i <= 0 ? n - 1 : i - 1));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // One suggestion needs no arrow: Enter takes it.
      const fila = resaltadoCliente >= 0 ? resultadosCliente[resaltadoCliente] : n === 1 ? resultadosCliente[0] : undefined;
      if (fila) elegirCliente(fila);
      // An RNC the registry does not hold: the charge asks the buyer's name, starting from it.
      else if (modoCliente === 'empresa' && n === 0 && documentoTecleado(textoCliente)) showError(TEXTOS_POS.empresaNoEncontrada, { duration: 5000 });
    }
  };

  const focusCustomerSearch = useCallback(() => {
    if (campoCliente.current) {
      campoCliente.current.focus();
      return;
    }
    const botones = [...(panelCliente.current?.querySelectorAll<HTMLButtonElement>('button[data-modo-cliente]') ?? [])];
    if (botones.some((b) => /registrado/i.test(b.textContent ?? ''))) {
      setModoCliente('registered');
      setTimeout(() => campoCliente.current?.focus(), 50);
      return;
    }
    showError(TEXTOS_POS.sinClienteParaTipo, { duration: 2500 });
  }, [showError]);

  const rncDelCliente = empresaSeleccionada?.rnc ?? (typeof clienteSeleccionado?.rnc === 'string' ? clienteSeleccionado.rnc : null);
  const { emitido: tipoMostrado, avisoRango } = useSerieEmitida(tipoComprobante, rncDelCliente);

  /** The document and customer of a held sale taken back: a company has an RNC and no id. */
  const recuperar = (tipo: string, c: Registro | null) => {
    setTipoComprobante(tipo);
    if (c && (c.id === null || c.id === undefined) && typeof c.rnc === 'string') {
      setEmpresaSeleccionada({ rnc: c.rnc, nombre: String(c.name ?? ''), razonSocial: String(c.companyName ?? c.name ?? '') });
      setModoCliente('empresa');
    } else if (c) {
      setClienteSeleccionado(c);
      setModoCliente('registered');
    } else setModoCliente(TIPOS_CON_RNC.has(tipo) ? 'empresa' : 'final');
  };

  const reiniciar = useCallback(() => {
    setClienteSeleccionado(null);
    setEmpresaSeleccionada(null);
    setTipoComprobante('consumo');
    setModoCliente('final');
    setTextoCliente('');
    setDatosComprobante({});
  }, []);

  /** Closes the customer results; true when some were open. */
  const cerrarResultados = () => {
    const habia = resultadosCliente.length > 0;
    setResultadosCliente([]);
    return habia;
  };

  /**
   * Escape in the customer field with no list open closes the box: its text goes, the registered
   * customer's search (with none chosen) gives way to the type's own mode, and the keyboard goes back
   * to the products. Escape there never asks to cancel the sale.
   */
  const cerrarBuscador = () => {
    setTextoCliente('');
    if (modoCliente === 'registered' && !clienteSeleccionado) setModoCliente(TIPOS_CON_RNC.has(tipoComprobante) ? 'empresa' : 'final');
    enfocarBusqueda();
  };

  return {
    cerrarBuscador,
    tipoComprobante,
    setTipoComprobante,
    cambiarTipo,
    campoTipo,
    tipoMostrado,
    avisoRango,
    pideCliente,
    modos,
    modoCliente,
    setModoCliente,
    elegirModo,
    textoCliente,
    setTextoCliente,
    resultadosCliente,
    cerrarResultados,
    resaltadoCliente,
    alTeclearCliente,
    elegirCliente,
    clienteSeleccionado,
    setClienteSeleccionado,
    empresaSeleccionada,
    setEmpresaSeleccionada,
    datosComprobante,
    campoCliente,
    panelCliente,
    focusCustomerSearch,
    recuperar,
    reiniciar,
  };
}

export type ClienteDelPos = ReturnType<typeof usePosCustomer>;
