/**
 * This device's printing hardware: the system's printers detected and classified, the receipt,
 * quotation, kitchen and bar printers, the print mode and the cash drawer. Every setting it
 * writes is a per-device setting kept by the printing subsystem; this panel only sends requests
 * and shows their outcome.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackendClient } from '../frame/BackendClient.js';
import { Button } from '../components/Button.js';
import { CamposGuardados } from '../components/CamposGuardados.js';
import { SIN_ELEGIR, TEXTO_MODO_SIN_ELEGIR } from '../../backend/shared/destinoDeImpresion.js';

/**
 * The panel's only way to the back end, and the seam where tests put their own replies. Answers
 * are typed unknown, so each caller narrows them before reading a field.
 */
export interface Invocador {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * `name` serves as the identity throughout the panel: it is the list key, the option value, what
 * the badges compare and what a test or a save sends.
 */
export interface Impresora {
  name: string;
  isDefault?: boolean;
  driverName?: string;
  description?: string;
  portName?: string;
  isVirtual?: boolean;
}

/**
 * The grouping arrives ready-made from the back end. The panel uses it for the counts in the
 * notice and for the order of the list, and every selector offers all three groups.
 */
export interface Clases {
  pos: Impresora[];
  office: Impresora[];
  unknown: Impresora[];
}

/**
 * What the form edits. An empty printer name means none is chosen. `printMode` is a plain string
 * because, besides the three modes on offer, it can hold the marker for a mode not chosen yet.
 */
export interface EstadoHardware {
  posPrinter: string;
  quotationPrinter: string;
  kitchenPrinter: string;
  kitchenBarPrinter: string;
  printMode: string;
  pdfFolder: string;
  /** The system's own PDF folder, used while the person chose none. */
  pdfFolderPorDefecto: string;
  paperWidth: 58 | 80;
  copies: number;
  autoPrint: boolean;
  drawerEnabled: boolean;
  drawerPort: string;
}

/**
 * Covers the replies of every channel used here. All fields are optional, so a missing `success`
 * takes the same branch as a failed request.
 */
type R = { success?: boolean; error?: string; simulated?: boolean; printer?: string; data?: unknown; [k: string]: unknown };
type Campos = Record<string, unknown>;
/** The stored hardware configuration as the back end reports it; every field is checked where read. */
type ConfiguracionDeHardware = {
  printer?: { hardware?: Campos; configuration?: { pos?: Campos } };
  cashDrawer?: { hardware?: Campos };
} | null;
/**
 * Turns null, undefined or a bare value into an empty object, so a caller can read `success` or
 * `error` without throwing and simply falls into its failure branch.
 */
const rr = (v: unknown): R => (v && typeof v === 'object' ? (v as R) : {});

/** A stored paper size that begins with "58" is 58 mm; anything else is 80 mm. */
export function anchoDePapel(v: unknown): 58 | 80 {
  // '58mm' and the number 58 give 58, while '80x297mm', 'A4' and undefined give 80. The result is
  // always one of the two widths the selector offers.
  return typeof v === 'string' && v.startsWith('58') ? 58 : typeof v === 'number' && v === 58 ? 58 : 80;
}

/** The configuration as the back end reports it (inside `data` or at the top level). */
export function leerEstadoHardware(reply: unknown): Partial<EstadoHardware> {
  const r = rr(reply);
  // Without an object in `data` the reply itself is taken as the configuration. Either level may
  // lack any part, hence the empty objects used below.
  const d = (r.data && typeof r.data === 'object' ? r.data : r) as ConfiguracionDeHardware;
  const hw: Campos = d?.printer?.hardware ?? {};
  const pos: Campos = d?.printer?.configuration?.pos ?? {};
  const cajon: Campos = d?.cashDrawer?.hardware ?? {};
  // Copies may come as a numeric string: '2' gives 2, while 'dos' or a missing value gives 1. The
  // two switches differ when missing: autoPrint counts as on and the drawer as off. A stored
  // autoPrint that is anything but true counts as off.
  const salida: Partial<EstadoHardware> = {
    paperWidth: anchoDePapel(pos.paperSize),
    copies: Number.isFinite(Number(pos.copies)) && pos.copies !== undefined ? Number(pos.copies) : 1,
    autoPrint: pos.autoPrint === undefined ? true : pos.autoPrint === true,
    drawerEnabled: cajon.enabled === true,
    drawerPort: typeof cajon.portName === 'string' && cajon.portName ? cajon.portName : 'auto',
  };
  // The pairs are kept as constants so that the compiler knows each key names a text field of the
  // form. A new text setting must be added here to be read at all.
  for (const [k, campo] of [
    ['posPrinter', 'posPrinter'],
    ['quotationPrinter', 'quotationPrinter'],
    ['kitchenPrinter', 'kitchenPrinter'],
    ['kitchenBarPrinter', 'kitchenBarPrinter'],
    ['printMode', 'printMode'],
    ['pdfFolder', 'pdfFolder'],
    ['pdfFolderPorDefecto', 'pdfFolderPorDefecto'],
  ] as const) {
    const valor = hw[campo];
    // A null or empty value is left out instead of being copied, so posPrinter: null yields no key
    // and a text field of the form does not receive a null.
    if (typeof valor === 'string' && valor) salida[k] = valor;
  }
  return salida;
}

/** The three print modes of a device, as the panel offers them. */
export const MODOS_DE_IMPRESION: ReadonlyArray<readonly [string, string]> = [
  ['impresora', 'Impresora: cada documento sale por su impresora'],
  ['pdf', 'PDF: cada documento se guarda como archivo PDF en la carpeta indicada'],
  ['ninguno', 'Ninguno: no se imprime ni se guarda nada (solo queda el registro)'],
];

/**
 * The print mode's record of a save: an empty folder, or the system's own, keeps the system's folder.
 * A device whose mode is not chosen yet keeps it so (choosing a printer there is choosing to print).
 */
export function registroModo(e: EstadoHardware): { printMode?: string; pdfFolder: string } {
  const carpeta = e.pdfFolder.trim();
  // With the system's folder at /home/ana/Documentos/Recibos, typing that same path, nothing or
  // only spaces sends ''. Another path is sent trimmed. This way the default is not stored as if
  // it were the person's own choice.
  const pdfFolder = carpeta === '' || carpeta === e.pdfFolderPorDefecto ? '' : carpeta;
  return e.printMode === SIN_ELEGIR ? { pdfFolder } : { printMode: e.printMode, pdfFolder };
}

export const TEXTO_ELIJA_UN_MODO = 'Elija cómo entrega este equipo sus documentos: Impresora, PDF o Ninguno.';

/** What the save of the mode tells the person: where the documents will go from now on. */
export function textoModoGuardado(e: EstadoHardware): string {
  // The folder falls back just as the saved record does, so an empty field still names the real
  // destination. The text is built from the form at the moment of saving, not from the
  // configuration read afterwards.
  if (e.printMode === 'pdf') return `Modo de impresión guardado: los documentos se guardarán como PDF en ${e.pdfFolder.trim() || e.pdfFolderPorDefecto}`;
  if (e.printMode === 'ninguno') return 'Modo de impresión guardado: este equipo no imprimirá ni guardará documentos';
  return 'Modo de impresión guardado: los documentos saldrán por la impresora';
}

/**
 * Only the width, the copies and autoPrint vary with the form. The height is the constant 297, and
 * the record is always marked as default.
 */
export function registroPos(e: EstadoHardware) {
  return { selectedPrinterName: e.posPrinter || '', paperWidth: e.paperWidth, paperHeight: 297, printCopies: e.copies, autoPrint: e.autoPrint, isDefault: true };
}
/**
 * Width and copies are parameters because the form state has no quotation fields for them; its
 * `paperWidth` and `copies` belong to the receipt printer.
 */
export function registroCotizacion(e: EstadoHardware, ancho: number, copias: number) {
  return { selectedPrinterName: e.quotationPrinter, paperWidth: ancho, paperHeight: 297, printCopies: copias, isDefault: true };
}
/**
 * The kitchen printer is the main one of the record and the bar's goes under `byArea`. An area
 * without a printer is sent as an empty string, not left out.
 */
export function registroComanda(e: EstadoHardware) {
  return { selectedPrinterName: e.kitchenPrinter || '', byArea: { barra: e.kitchenBarPrinter || '' } };
}

/** Whether a save of everything is partial: a failed printer save, or a failed drawer save while the drawer is on. */
export function avisoParcial(impresoras: R, cajon: R, cajonActivo: boolean): string | null {
  // Anything but an explicit true counts as a failure. With the drawer off its reply is ignored:
  // printers saved and a drawer error 'puerto' give null, but with the drawer on they give the
  // warning ending in "puerto".
  if (impresoras.success !== true || (cajonActivo && cajon.success !== true)) {
    // The printers' error comes first, so when both fail with a text only theirs is shown.
    return 'Ajustes aplicados parcialmente: ' + (impresoras.error || cajon.error || 'Revise la conexión física');
  }
  return null;
}

/**
 * The base on which the first reading is merged, so every field has a value and the inputs are
 * controlled from the first render, even if that reading fails.
 */
export const ESTADO_INICIAL: EstadoHardware = {
  posPrinter: '',
  quotationPrinter: '',
  kitchenPrinter: '',
  kitchenBarPrinter: '',
  // Until the configuration is read, a save keeps the mode a device without the setting has.
  printMode: 'impresora',
  pdfFolder: '',
  pdfFolderPorDefecto: '',
  paperWidth: 80,
  copies: 1,
  autoPrint: true,
  drawerEnabled: false,
  drawerPort: 'auto',
};

/**
 * Declared outside the component so that the default clock is the same function at every render.
 * It counts in milliseconds, which detection divides by 1000.
 */
const ahoraDelNavegador = () => performance.now();

/**
 * `cliente` must keep its identity between renders. Both opening requests depend on it, so an
 * object created anew at each render would start them again after every state change.
 */
export function HardwareSettingsPanel({ cliente = BackendClient, ahora = ahoraDelNavegador, enfocarModo = false }: { cliente?: Invocador; ahora?: () => number; enfocarModo?: boolean }) {
  const [clases, setClases] = useState<Clases>({ pos: [], office: [], unknown: [] });
  const [e, setE] = useState<EstadoHardware>(ESTADO_INICIAL);
  // The configuration as last read, kept apart from the form `e`. The "Activa" and "Comanda"
  // badges compare against it, so picking another printer in a selector does not move a badge
  // until a reading reports the change.
  const [asignado, setAsignado] = useState<Partial<EstadoHardware>>({});
  // One flag shared by detection, section tests, saves and the drawer. While it is true their
  // buttons are disabled, which keeps a second click from starting an overlapping request.
  const [ocupado, setOcupado] = useState(false);
  const [aviso, setAviso] = useState<{ texto: string; tipo: 'info' | 'success' | 'warning' | 'error' } | null>(null);
  // Result texts by place: 'fila', 'pos', 'cotizacion', 'cocina', 'barra' and 'cajon'. Each stays
  // on screen until the next result for the same place, while `aviso` is replaced by whatever
  // happens last.
  const [lineas, setLineas] = useState<Record<string, string>>({});
  // Name of the printer whose row is being tested. It is separate from `ocupado`, so a row test
  // disables just its own button.
  const [probando, setProbando] = useState<string | null>(null);
  // No setter is taken, so quotations are sent with width 210 and one copy throughout.
  const [anchoCot] = useState(210);
  const [copiasCot] = useState(1);

  // Goes from false to true once and never back. Later readings, made after a save, do not close
  // the form again.
  const [configuracionLeida, setConfiguracionLeida] = useState(false);
  // Runs on opening and after each successful save. It handles its own failure, so a save that
  // awaits it still reaches its success notice when only the re-read fails.
  const leerConfiguracion = useCallback(async () => {
    try {
      const l = leerEstadoHardware(await cliente.invoke('get-hardware-status'));
      // The updater form merges into the state current when the answer arrives, not into the one
      // captured when the request left.
      setE((x) => ({ ...x, ...l }));
      // Replaced whole and not merged, so a printer missing from the new reading loses its badge.
      setAsignado(l);
    } catch {
      // silent: the form keeps its choices
    } finally {
      // Set on failure too. Otherwise an unanswered configuration would leave the fields closed
      // for good.
      setConfiguracionLeida(true);
    }
  }, [cliente]);

  // Opened from the counter's notice that no print mode is chosen: the person lands on the choice itself.
  const campoModo = useRef<HTMLFieldSetElement | null>(null);
  useEffect(() => {
    // Until the reading ends the fields are disabled, and a disabled input cannot take the focus.
    // The effect runs again when the flag turns true, after the fields have opened on screen.
    if (!enfocarModo || !configuracionLeida) return;
    // With no mode chosen no radio is checked, so the first input of the fieldset, the first mode
    // on offer, takes the focus instead.
    const opcion = campoModo.current?.querySelector<HTMLInputElement>('input:checked') ?? campoModo.current?.querySelector<HTMLInputElement>('input');
    opcion?.focus();
    opcion?.scrollIntoView({ block: 'center' });
  }, [enfocarModo, configuracionLeida]);

  // The clock is read through a ref: a new clock function at each render (a default or an inline
  // one) would change `detectar` and make the detection effect run again after every answer,
  // asking for the printers without end.
  const reloj = useRef(ahora);
  reloj.current = ahora;

  const detectar = useCallback(async () => {
    // Both instants must come from the same clock. This local copy holds the one in use at the
    // start, even if a render swaps the ref while the request is pending.
    const ahora = reloj.current;
    setOcupado(true);
    setAviso({ texto: 'Consultando y clasificando periféricos del sistema en paralelo...', tipo: 'info' });
    const t0 = ahora();
    try {
      const r = rr(await cliente.invoke('get-printers'));
      // Taken as soon as the answer arrives, so it measures the request alone: 1234 ms shows as
      // "1.23".
      const s = ((ahora() - t0) / 1000).toFixed(2);
      if (r.success && r.printersByType) {
        const p = r.printersByType as Clases;
        // A group missing from the reply becomes an empty list, so the counts and the spread into
        // `todas` do not fail.
        const c = { pos: p.pos ?? [], office: p.office ?? [], unknown: p.unknown ?? [] };
        setClases(c);
        setAviso({ texto: `Periféricos detectados en ${s}s: ${c.pos.length} POS, ${c.office.length} oficina/A4, ${c.unknown.length} sin clasificar.`, tipo: 'success' });
      } else if (r.success && Array.isArray(r.printers)) {
        // A flat list carries no classes, so every printer goes to the unclassified group. They
        // can still be chosen, because the selectors draw on all groups.
        setClases({ pos: [], office: [], unknown: r.printers as Impresora[] });
        setAviso({ texto: `Detección completada en ${s}s usando método legacy.`, tipo: 'warning' });
      } else setAviso({ texto: 'Error al cargar impresoras: ' + (r.error || 'Error desconocido'), tipo: 'error' });
    } catch {
      setAviso({ texto: 'Falló la conexión con el servicio de impresión.', tipo: 'error' });
    } finally {
      setOcupado(false);
    }
  }, [cliente]);

  // The two requests start together and neither waits for the other, so the printer list can
  // appear while the form is still closed. Both functions catch their own errors, which is why
  // their promises can be dropped.
  useEffect(() => {
    void detectar();
    void leerConfiguracion();
  }, [detectar, leerConfiguracion]);

  // Rebuilt at each render in the order receipt, office, unclassified. Names serve as React keys
  // here, so they are expected to be unique across the three groups.
  const todas = [...clases.pos, ...clases.office, ...clases.unknown];
  // The updater form matters because most calls come after an await, when the `lineas` captured by
  // the caller may already be old. A plain spread would drop a text written meanwhile by another
  // test.
  const linea = (k: string, t: string) => setLineas((x) => ({ ...x, [k]: t }));

  // Tests a detected printer directly from its row, whether or not it is assigned to anything. The
  // request uses the 'pos' type for every row, office printers included.
  async function probarFila(nombre: string) {
    setProbando(nombre);
    linea('fila', `Enviando página de prueba a "${nombre}"...`);
    try {
      const r = rr(await cliente.invoke('test-printer', { printerType: 'pos', printerName: nombre }));
      // A simulated test also reports success, so it must be checked first or it would be
      // announced as a job the printer received.
      if (r.success && r.simulated) linea('fila', `⚠️ Prueba simulada en "${nombre}". Verifique driver en Windows.`);
      else if (r.success) linea('fila', `✅ Trabajo de prueba recibido por "${nombre}".`);
      else linea('fila', `❌ Falló la prueba en "${nombre}": ${r.error || 'Sin respuesta'}`);
    } catch {
      linea('fila', `Error de comunicación con "${nombre}"`);
    } finally {
      setProbando(null);
    }
  }

  async function probarPos() {
    // Returns before `ocupado` is set, so there is no flag to release. The test uses the printer
    // chosen in the form, saved or not.
    if (!e.posPrinter) return setAviso({ texto: 'Por favor selecciona una impresora POS antes de probar', tipo: 'warning' });
    setOcupado(true);
    try {
      const r = rr(await cliente.invoke('test-printer', { printerType: 'pos', printerName: e.posPrinter }));
      // The texts name the printer the back end reports having used, and the chosen one only when
      // the reply gives none.
      const p = r.printer || e.posPrinter;
      if (r.success && r.simulated) {
        linea('pos', `⚠️ Prueba simulada: no se envió nada a "${p}". Verifique que esté encendida y conectada.`);
        setAviso({ texto: 'Prueba simulada: revise el driver y cable de la impresora', tipo: 'warning' });
      } else if (r.success) {
        linea('pos', `✅ Ticket de prueba enviado a "${p}".`);
        setAviso({ texto: 'Ticket de prueba POS enviado correctamente', tipo: 'success' });
      } else {
        linea('pos', '❌ Error en la prueba de impresión POS');
        setAviso({ texto: r.error || 'Error en la prueba POS', tipo: 'error' });
      }
    } catch {
      linea('pos', '❌ Error de conexión POS');
      setAviso({ texto: 'Error al probar la impresora POS', tipo: 'error' });
    } finally {
      setOcupado(false);
    }
  }

  // `area` selects the form field, travels in the request and is also the key of the result line,
  // so its two values must match the 'cocina' and 'barra' lines drawn in the form.
  async function probarComanda(area: 'cocina' | 'barra') {
    const impresora = area === 'cocina' ? e.kitchenPrinter : e.kitchenBarPrinter;
    if (!impresora) return setAviso({ texto: `Selecciona una impresora para ${area} antes de probar`, tipo: 'warning' });
    setOcupado(true);
    try {
      const r = rr(await cliente.invoke('test-printer', { printerType: 'pos', printerName: impresora, area }));
      if (r.success) {
        linea(area, `✅ Ticket de prueba enviado a ${area.toUpperCase()}: "${r.printer || impresora}"`);
        setAviso({ texto: `Comanda de prueba enviada a ${area}`, tipo: 'success' });
      } else {
        linea(area, `❌ Error probando comanda de ${area}`);
        setAviso({ texto: r.error || `Error probando comanda ${area}`, tipo: 'error' });
      }
    } catch {
      setAviso({ texto: `Error de conexión en comanda ${area}`, tipo: 'error' });
    } finally {
      setOcupado(false);
    }
  }

  async function probarCotizacion() {
    if (!e.quotationPrinter) return setAviso({ texto: 'Por favor selecciona una impresora para cotizaciones', tipo: 'warning' });
    setOcupado(true);
    try {
      // The 'quotation' type is what sets this request apart from the receipt test; the handling
      // of simulated, sent and failed replies follows the same order.
      const r = rr(await cliente.invoke('test-printer', { printerType: 'quotation', printerName: e.quotationPrinter }));
      const p = r.printer || e.quotationPrinter;
      if (r.success && r.simulated) {
        linea('cotizacion', `⚠️ Prueba simulada: no se envió nada a "${p}"`);
        setAviso({ texto: 'La prueba fue simulada: revise la configuración de la impresora', tipo: 'warning' });
      } else if (r.success) {
        linea('cotizacion', `✅ Hoja de prueba enviada a "${p}".`);
        setAviso({ texto: 'Prueba de impresión para cotizaciones enviada', tipo: 'success' });
      } else {
        linea('cotizacion', '❌ Error en la prueba de cotizaciones');
        setAviso({ texto: r.error || 'Error en la prueba de cotizaciones', tipo: 'error' });
      }
    } catch {
      linea('cotizacion', '❌ Error de conexión para cotizaciones');
      setAviso({ texto: 'Error al probar la impresora de cotizaciones', tipo: 'error' });
    } finally {
      setOcupado(false);
    }
  }

  /** One section's save: the request, the re-read of the configuration and the section's texts. */
  async function guardarSeccion(cuerpo: Record<string, unknown>, exito: string, fallo: string, lanzado: string, despues?: () => Promise<unknown>) {
    setOcupado(true);
    try {
      const r = rr(await cliente.invoke('configure-printer', cuerpo));
      if (r.success) {
        // Runs before the re-read so that the reading can already include what it stored. A
        // rejection here does not turn the section's save into an error.
        if (despues) await despues().catch(() => undefined);
        // Awaited before the notice, so the form and the badges already hold the new reading when
        // the success text appears.
        await leerConfiguracion();
        setAviso({ texto: exito, tipo: 'success' });
      } else setAviso({ texto: r.error || fallo, tipo: 'error' });
    } catch {
      setAviso({ texto: lanzado, tipo: 'error' });
    } finally {
      setOcupado(false);
    }
  }

  // The drawer settings travel with the receipt printer, as a follow-up that runs only if the
  // printer was accepted. The texts are built at the click, so 'EPSON' at width 58 gives
  // "Impresora POS guardada: EPSON (58mm)" whatever the re-read brings.
  const guardarPos = () =>
    e.posPrinter
      ? guardarSeccion(
          { pos: registroPos(e) },
          `Impresora POS guardada: ${e.posPrinter} (${e.paperWidth}mm)`,
          'Error al configurar impresora POS',
          'Error al configurar la impresora POS',
          () => cliente.invoke('configure-cash-drawer', { enabled: e.drawerEnabled, portName: e.drawerPort, baudRate: 9600 }),
        )
      : setAviso({ texto: 'Por favor selecciona una impresora POS', tipo: 'warning' });
  const guardarCotizacion = () =>
    e.quotationPrinter
      ? guardarSeccion(
          { quotation: registroCotizacion(e, anchoCot, copiasCot) },
          `Impresora de cotizaciones guardada: ${e.quotationPrinter}`,
          'Error al configurar impresora de cotizaciones',
          'Error al configurar la impresora de cotizaciones',
        )
      : setAviso({ texto: 'Por favor selecciona una impresora para cotizaciones', tipo: 'warning' });
  // Saving this section demands a choice, so an unchosen mode sends nothing. The record that omits
  // the mode is therefore used only when everything is saved at once.
  const guardarModo = () =>
    e.printMode === SIN_ELEGIR
      ? setAviso({ texto: TEXTO_ELIJA_UN_MODO, tipo: 'warning' })
      : guardarSeccion(registroModo(e), textoModoGuardado(e), 'Error al guardar el modo de impresión', 'Error al guardar el modo de impresión');
  // Unlike the receipt and quotation saves, this one asks for no printer first. Empty choices are
  // valid here and go out as empty strings.
  const guardarComandas = () =>
    guardarSeccion({ kitchen: registroComanda(e) }, 'Impresoras de comanda guardadas correctamente.', 'Error al configurar las impresoras de comanda', 'Error al configurar las impresoras de comanda');

  // Sends all the printer sections in a single request, with the mode and folder at the top level
  // beside `pos`, `quotation` and `kitchen`. An unchosen mode or printer does not stop it, unlike
  // the section buttons.
  async function guardarTodo() {
    setOcupado(true);
    setAviso({ texto: 'Guardando configuración integral de hardware y periféricos...', tipo: 'info' });
    try {
      const imp = rr(
        await cliente.invoke('configure-printer', { ...registroModo(e), pos: registroPos(e), quotation: registroCotizacion(e, anchoCot, copiasCot), kitchen: registroComanda(e) }),
      );
      // Sent even when the printers' reply reports a failure, since the two outcomes are weighed
      // together afterwards. Only a rejected first request skips it and goes to the catch.
      const caj = rr(await cliente.invoke('configure-cash-drawer', { enabled: e.drawerEnabled, portName: e.drawerPort, baudRate: 9600 }));
      // A partial result skips the re-read, so the form keeps what the person entered and can be
      // sent again.
      const parcial = avisoParcial(imp, caj, e.drawerEnabled);
      if (parcial) setAviso({ texto: parcial, tipo: 'warning' });
      else {
        await leerConfiguracion();
        setAviso({ texto: '✅ Todas las configuraciones de impresión y periféricos se guardaron correctamente.', tipo: 'success' });
      }
    } catch {
      setAviso({ texto: 'Error al guardar la configuración integral de impresión', tipo: 'error' });
    } finally {
      setOcupado(false);
    }
  }

  // The request carries no arguments, so the drawer switch as it stands in the form is neither
  // sent nor checked first.
  async function abrirCajon() {
    setOcupado(true);
    setAviso({ texto: 'Enviando pulso de apertura al cajón de dinero...', tipo: 'info' });
    try {
      const r = rr(await cliente.invoke('open-cash-drawer'));
      if (r.success) {
        linea('cajon', '✅ Pulso de apertura enviado exitosamente.');
        setAviso({ texto: 'Pulso de apertura enviado al cajón de dinero', tipo: 'success' });
      } else {
        linea('cajon', '❌ Error abriendo cajón: ' + (r.error || 'Sin respuesta'));
        setAviso({ texto: r.error || 'No se pudo abrir la gaveta. Verifique conexión RJ11 / Serial.', tipo: 'warning' });
      }
    } catch {
      linea('cajon', '❌ Error de comunicación con la gaveta');
      setAviso({ texto: 'Error al comunicarse con la gaveta de dinero', tipo: 'error' });
    } finally {
      setOcupado(false);
    }
  }

  // The same key reads and writes the field, so one function serves the four printers. The "—"
  // option stores an empty string, which the tests and the section saves treat as no printer
  // chosen.
  const selector = (k: 'posPrinter' | 'quotationPrinter' | 'kitchenPrinter' | 'kitchenBarPrinter', label: string) => (
    <label style={{ display: 'block' }}>
      {label}
      <select aria-label={label} value={e[k]} onChange={(ev) => setE({ ...e, [k]: ev.target.value })}>
        <option value="">—</option>
        {todas.map((p) => (
          <option key={p.name} value={p.name}>
            {p.name}
          </option>
        ))}
      </select>
    </label>
  );

  // Detection, the printer list and the row tests stay outside `CamposGuardados`, so they work
  // while the stored configuration is still being read. Everything that edits `e` is inside it.
  // Changing a field only updates the state, and nothing is sent until a button is pressed. When
  // no mode is chosen the note appears and none of the radios is checked, because each one
  // compares its own value with `printMode`.
  return (
    <section className="panel-hardware">
      <h2>Impresoras y cajón de dinero</h2>
      {aviso ? (
        <div role="status" data-tipo={aviso.tipo}>
          {aviso.texto}
        </div>
      ) : null}
      <Button size="small" onClick={detectar} disabled={ocupado}>
        Detectar impresoras
      </Button>
      <ul style={{ listStyle: 'none', padding: 0 }}>
        {todas.map((p) => (
          <li key={p.name}>
            <strong>{p.name}</strong>
            {p.isDefault ? <span className="badge"> Predeterminada SO</span> : null}
            {asignado.posPrinter === p.name ? <span className="badge"> Activa POS</span> : null}
            {asignado.quotationPrinter === p.name ? <span className="badge"> Activa Cotizaciones</span> : null}
            {asignado.kitchenPrinter === p.name ? <span className="badge"> Comanda Cocina</span> : null}
            {asignado.kitchenBarPrinter === p.name ? <span className="badge"> Comanda Barra</span> : null}
            <small>
              {' '}
              Controlador: {p.driverName || p.description || 'Desconocido'}
              {p.portName ? ` · Puerto: ${p.portName}` : ''}
              {p.isVirtual ? ' · [Virtual]' : ''}
            </small>
            <button type="button" title="Enviar trabajo de prueba inmediato" disabled={ocupado || probando === p.name} onClick={() => void probarFila(p.name)}>
              {probando === p.name ? 'Probando...' : '🧪 Probar Impresión'}
            </button>
          </li>
        ))}
      </ul>
      {lineas.fila ? <p>{lineas.fila}</p> : null}
      {/* Until the stored choices are read, a printer, paper, mode or drawer chosen here would be replaced by them when they arrive. */}
      <CamposGuardados leidos={configuracionLeida}>
        {selector('posPrinter', 'Impresora de recibos (POS)')}
        <label style={{ display: 'block' }}>
          Ancho del papel
          <select aria-label="Ancho del papel" value={e.paperWidth} onChange={(ev) => setE({ ...e, paperWidth: Number(ev.target.value) === 58 ? 58 : 80 })}>
            <option value={58}>58 mm</option>
            <option value={80}>80 mm</option>
          </select>
        </label>
        <Button size="small" onClick={probarPos} disabled={ocupado}>
          Probar impresora POS
        </Button>
        <Button size="small" onClick={guardarPos} disabled={ocupado}>
          Guardar impresora POS
        </Button>
        {lineas.pos ? <p>{lineas.pos}</p> : null}
        {selector('quotationPrinter', 'Impresora de cotizaciones')}
        <Button size="small" onClick={probarCotizacion} disabled={ocupado}>
          Probar impresora de cotizaciones
        </Button>
        <Button size="small" onClick={guardarCotizacion} disabled={ocupado}>
          Guardar impresora de cotizaciones
        </Button>
        {lineas.cotizacion ? <p>{lineas.cotizacion}</p> : null}
        {selector('kitchenPrinter', 'Impresora de cocina')}
        <Button size="small" onClick={() => probarComanda('cocina')} disabled={ocupado}>
          Probar comanda de cocina
        </Button>
        {selector('kitchenBarPrinter', 'Impresora de barra')}
        <Button size="small" onClick={() => probarComanda('barra')} disabled={ocupado}>
          Probar comanda de barra
        </Button>
        <Button size="small" onClick={guardarComandas} disabled={ocupado}>
          Guardar impresoras de comanda
        </Button>
        {lineas.cocina ? <p>{lineas.cocina}</p> : null}
        {lineas.barra ? <p>{lineas.barra}</p> : null}
        <fieldset ref={campoModo} aria-label="Modo de impresión" style={{ margin: '1rem 0' }}>
          <legend>Modo de impresión</legend>
          {e.printMode === SIN_ELEGIR ? <p role="note">{TEXTO_MODO_SIN_ELEGIR}.</p> : null}
          {MODOS_DE_IMPRESION.map(([valor, etiqueta]) => (
            <label key={valor} style={{ display: 'block' }}>
              <input type="radio" name="modo-de-impresion" value={valor} checked={e.printMode === valor} onChange={() => setE({ ...e, printMode: valor })} /> {etiqueta}
            </label>
          ))}
          <label style={{ display: 'block' }}>
            Carpeta de los PDF
            <input
              type="text"
              aria-label="Carpeta de los PDF"
              value={e.pdfFolder}
              placeholder={e.pdfFolderPorDefecto}
              maxLength={400}
              onChange={(ev) => setE({ ...e, pdfFolder: ev.target.value })}
            />
          </label>
          <small>Una ruta completa de una carpeta de este equipo; vacía, se usa {e.pdfFolderPorDefecto || 'la carpeta del sistema'}.</small>
          <div>
            <Button size="small" onClick={guardarModo} disabled={ocupado}>
              Guardar modo de impresión
            </Button>
          </div>
        </fieldset>
        <label style={{ display: 'block' }}>
          <input type="checkbox" aria-label="Cajón de dinero" checked={e.drawerEnabled} onChange={(ev) => setE({ ...e, drawerEnabled: ev.target.checked })} /> Cajón de dinero
        </label>
        <Button size="small" onClick={abrirCajon} disabled={ocupado}>
          Abrir cajón
        </Button>
        {lineas.cajon ? <p>{lineas.cajon}</p> : null}
        <div style={{ marginTop: '1rem' }}>
          <Button onClick={guardarTodo} disabled={ocupado}>
            Guardar todo
          </Button>
        </div>
      </CamposGuardados>
    </section>
  );
}

export default HardwareSettingsPanel;
