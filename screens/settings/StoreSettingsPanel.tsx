/**
 * The store panel of the settings screen: the store's data and receipt texts, ITBIS and legal
 * tip, order types, terminal name, invoice prefix, fiscal contingency and logo switches, with a
 * live receipt preview and a marked test receipt. Every check that protects the data is the back
 * end's; the panel shows its answers.
 */
import { textoDeDestino } from '../../backend/shared/destinoDeImpresion.js';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackendClient, ofreceLaPeticion } from '../frame/BackendClient.js';
import { LogoDelNegocio } from './LogoDelNegocio.js';
import { useAuth } from '../frame/AuthContext.js';
import { useStoreSettings } from '../frame/storeSettings.js';
import { Button } from '../components/Button.js';
import { CamposGuardados } from '../components/CamposGuardados.js';
import { etiquetaTipoDeNegocio, TIPOS_DE_NEGOCIO } from '../../backend/shared/palabrasDeVenta.js';
import {
  cargaDeGuardado,
  esFalloDeConexion,
  FORMULARIO_TIENDA_INICIAL,
  formularioDesdeConfig,
  marcarReciboDePrueba,
  mensajeDeRegularizacion,
  poolOcupado,
  ventaDeMuestra,
  type FormularioTienda,
} from './storeSettingsForm.js';
import { preguntar, type Preguntar } from '../components/preguntar.js';
import { useFocoQueSeQueda } from '../components/useFocoQueSeQueda.js';


/** A business stored without its address is asked for it here: every comprobante prints it. */
const TEXTO_DIRECCION_REQUERIDA_TIENDA =
  'Falta la dirección del negocio, requerida para emitir comprobantes fiscales: sale en cada factura como punto de emisión. Escríbala y guarde.';

/**
 * Only invoke is required. Without generateReceiptHtml the preview shows its failure text while
 * the rest of the panel keeps working.
 */
export interface Invocador {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Whether the back end offers a request (see `ofreceLaPeticion`). */
  ofrece?(channel: string): Promise<boolean>;
  /** The receipt HTML is served by the fiscal group's own member; the generic request list does not carry it. */
  generateReceiptHtml?(venta: unknown): Promise<unknown>;
}

type Tipo = 'success' | 'warning' | 'error' | 'info';
/** The contingency state as the back end reports it: the open period, under either name. */
type EstadoContingencia = { periodoAbierto?: { id?: unknown } | null; periodo?: { id?: unknown } | null };
type R = { success?: boolean; error?: string; data?: unknown; html?: string; [k: string]: unknown };
/**
 * Turns an answer of unknown shape into something whose fields can be read. Null, undefined or a
 * plain value becomes an empty object, so its success is undefined and callers treat it as a
 * failure. The fields themselves are not checked.
 */
const rr = (v: unknown): R => (v && typeof v === 'object' ? (v as R) : {});
/** The trades offered, in words; a value stored outside them (by an older version) stays chosen and shown. */
function opcionesDeTipoDeNegocio(actual: unknown): string[] {
  const codigos = Object.keys(TIPOS_DE_NEGOCIO);
  const guardado = typeof actual === 'string' ? actual : '';
  // A stored value outside the list goes last: astilleros is added after the known codes, while an
  // empty or non-text value adds nothing. Without the extra option the select would have no entry
  // matching its value.
  return guardado && !codigos.includes(guardado) ? [...codigos, guardado] : codigos;
}
/**
 * A thrown value that is not an Error, or an Error with an empty message, gets the general text.
 */
const errorDe = (e: unknown) => (e instanceof Error && e.message ? e.message : 'Error desconocido');

export interface PropsPanelTienda {
  cliente?: Invocador;
  confirmar?: Preguntar;
  usuario?: { id?: unknown; full_name?: string | null; username?: string | null } | null;
}

/**
 * Lets the panel render where useAuth throws, as when it is mounted without the session around it;
 * the user is then null. It calls a hook, so it must run on every render and in the same order.
 */
function usuarioDeSesion() {
  try {
    // eslint-disable-next-line react-hooks/rules-of-hooks
    return useAuth().user;
  } catch {
    return null;
  }
}

export function StoreSettingsPanel({ cliente = BackendClient, confirmar = preguntar, usuario }: PropsPanelTienda) {
  const tienda = useStoreSettings();
  const sesion = usuarioDeSesion();
  // Undefined means the prop was not given and the session's user applies. An explicit null means
  // no user and must not fall back to the session, so a plain ?? would be wrong here.
  const user = usuario !== undefined ? usuario : sesion;
  const [f, setF] = useState<FormularioTienda>(FORMULARIO_TIENDA_INICIAL);
  // Loading from the first render: the form stays closed until the stored values are shown.
  const [cargando, setCargando] = useState(true);
  const formulario = useRef<HTMLDivElement>(null);
  const [guardando, setGuardando] = useState(false);
  // After «Guardar» the values are read again and the form closes meanwhile: the keyboard stays on it.
  useFocoQueSeQueda(formulario, guardando || cargando);

  // Loading, saving and regularizing share this one notice, so the latest replaces the one before.
  // The test print has its own, shown beside the preview and not cleared by a timer.
  const [mensaje, setMensaje] = useState<{ texto: string; tipo: Tipo } | null>(null);
  const [vista, setVista] = useState('');
  const [errorVista, setErrorVista] = useState('');
  const [imprimiendo, setImprimiendo] = useState(false);
  const [mensajePrueba, setMensajePrueba] = useState<{ texto: string; tipo: Tipo } | null>(null);
  const [contingencia, setContingencia] = useState<EstadoContingencia | null>(null);
  // Set once the back end is found to offer the contingency request. It decides both whether the
  // section is drawn and whether a save registers the period.
  const [conContingencia, setConContingencia] = useState(false);
  const [regularizando, setRegularizando] = useState(false);
  // Read from the stored settings, not edited in this form. It feeds the sample sale and decides
  // whether a missing address is pointed out.
  const [imprimeRnc, setImprimeRnc] = useState(true);
  const temporizadorMensaje = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Shows a notice for five seconds. The earlier timer has to be cancelled: with notices at 0 s
  // and 4 s, the first timer would otherwise erase the second after one second instead of at 9 s.
  // The empty dependency list keeps this function the same across renders, so cargar, and the
  // effect that depends on it, do not run again each time.
  const mostrar = useCallback((texto: string, tipo: Tipo) => {
    setMensaje({ texto, tipo });
    if (temporizadorMensaje.current) clearTimeout(temporizadorMensaje.current);
    temporizadorMensaje.current = setTimeout(() => setMensaje(null), 5000);
  }, []);

  // Reads the pool figures. A failed request and an answer without data both give null, so a
  // problem with the statistics never surfaces as an error of the save.
  const leerPool = useCallback(async () => {
    try {
      return rr(await cliente.invoke('get-pool-stats')).data ?? null;
    } catch {
      return null;
    }
  }, [cliente]);

  const cargarContingencia = useCallback(async () => {
    try {
      // A back end without fiscal contingency has no period to show or to register.
      const ofrece = await ofreceLaPeticion(cliente, 'fiscal:contingencia-estado');
      setConContingencia(ofrece);
      if (!ofrece) return;
      const r = rr(await cliente.invoke('fiscal:contingencia-estado'));
      // An unsuccessful answer keeps the last known period instead of hiding it.
      if (r.success) setContingencia((r.data ?? null) as EstadoContingencia | null);
    } catch {
      // the state stays as it was
    }
  }, [cliente]);

  // Reading the form again leaves the notice alone: a save shows its outcome, then reads what was kept.
  const cargar = useCallback(async () => {
    setCargando(true);
    try {
      const r = rr(await cliente.invoke('get-store-config'));
      // Both success and data are needed. Otherwise the form keeps what it holds and only a
      // warning is shown.
      if (r.success && r.data) {
        const config = r.data as Record<string, unknown>;
        // Replaces the whole form, including edits not yet saved, so this should run only on mount
        // or after a completed save.
        setF(formularioDesdeConfig(config));
        // A missing use_rnc counts as on; a stored one counts as on only when it is the text true.
        setImprimeRnc(!(config.use_rnc !== undefined && config.use_rnc !== 'true'));
      } else mostrar('No se pudo cargar la configuración de la tienda', 'warning');
    } catch (e) {
      mostrar('Error al cargar información: ' + errorDe(e), 'error');
    } finally {
      setCargando(false);
    }
  }, [cliente, mostrar]);

  // The three loads start together and do not wait for one another; each handles its own errors,
  // so the promises can be left unawaited. The callbacks in the dependency list change only with
  // the client, so a new client loads everything again.
  useEffect(() => {
    void cargar();
    void cargarContingencia();
    void leerPool();
    const id = setInterval(() => void leerPool(), 30_000);
    // Stops the polling and the pending notice timer, so neither fires after the panel is gone.
    return () => {
      clearInterval(id);
      if (temporizadorMensaje.current) clearTimeout(temporizadorMensaje.current);
    };
  }, [cargar, cargarContingencia, leerPool]);

  // The preview follows the form 350 ms after the last change.
  useEffect(() => {
    const id = setTimeout(async () => {
      try {
        // Uses the form as typed, so the preview shows changes before they are saved.
        const venta = ventaDeMuestra(f, user ?? null, imprimeRnc);
        // The preview is a fiscal operation, reached only through its member of the bridge.
        const r = rr(cliente.generateReceiptHtml ? await cliente.generateReceiptHtml(venta) : null);
        // On failure the last good preview stays on screen with the error above it, and it can
        // still be printed as a test.
        if (r.success && typeof r.html === 'string') {
          setVista(r.html);
          setErrorVista('');
        } else setErrorVista(r.error || 'No se pudo generar la vista previa');
      } catch (e) {
        setErrorVista(e instanceof Error && e.message ? e.message : 'Error generando la vista previa');
      }
    }, 350);
    // Each change cancels the wait still pending, so a run of quick keystrokes leads to one
    // request after the last of them.
    return () => clearTimeout(id);
  }, [f, cliente, user, imprimeRnc]);

  // Saves the form in a fixed order: check the name, check the pool, store the settings, register
  // the contingency period, show the outcome, then read the settings again. A stop at any step
  // skips those after it, and once guardando is set the finally releases it on every way out.
  async function guardar() {
    // Checked before guardando is set, so a name of blanks neither locks the form nor sends a
    // request. The trim is for this check only and does not change the field.
    if (!f.store_name.trim()) {
      mostrar('El nombre de la tienda es obligatorio', 'error');
      return;
    }
    setGuardando(true);
    try {
      // Takes a fresh reading at the moment of saving. If the pool is busy, the user may still go
      // on; a refusal returns with nothing sent.
      if (poolOcupado(await leerPool())) {
        mostrar('El pool de conexiones está ocupado. Las operaciones pueden ser más lentas.', 'warning');
        if (!(await confirmar('El pool de conexiones está muy ocupado. ¿Desea continuar guardando los datos?'))) return;
      }
      const r = rr(await cliente.invoke('update-store-config', cargaDeGuardado(f)));
      if (r.success === true) {
        // The screens that follow the store's settings (the trade, the taxes) read them again now, not at the next start.
        tienda.recargar();
        // Starts as true so that a back end without contingency, where the step is skipped, goes
        // on to the ordinary outcome.
        let registrada = true;
        if (conContingencia) {
          try {
            // Sent whether the switch is on or off, so the back end also learns that contingency
            // was turned off. A refusal and a rejection both leave registrada false.
            registrada = rr(await cliente.invoke('fiscal:contingencia-registrar', { activa: f.fiscal_contingencia_activa, modalidad: f.fiscal_contingencia_modalidad })).success === true;
          } catch {
            registrada = false;
          }
        }
        // The settings are already stored at this point, so the text must not suggest that the
        // save failed. Returning here leaves the warning on screen and skips the activity record
        // and the new read.
        if (!registrada) {
          mostrar('La configuración se guardó, pero no se pudo registrar el período de contingencia. Avise a soporte antes de facturar en contingencia.', 'warning');
          return;
        }
        // A save can succeed and still bring warnings. They are joined into one notice, which
        // takes the place of the success text.
        const avisos = Array.isArray(r.advertencias) ? (r.advertencias as string[]) : [];
        if (avisos.length) mostrar(avisos.join(' '), 'warning');
        else mostrar('Información de la tienda guardada correctamente', 'success');
        await leerPool();
        // The activity record needs a user id and is not awaited. Its failure is swallowed because
        // the save is already complete and must not be reported as an error.
        if (user?.id) {
          cliente
            .invoke('log-activity', { userId: user.id, action: 'update_store_info', entityType: 'config', details: 'Actualización de información de la tienda' })
            .catch(() => undefined);
        }
        // Awaited so that guardando stays on until the form shows what was really kept. If this
        // read fails, cargar puts its own notice in place of the success.
        await cargar();
      } else if (esFalloDeConexion(r)) {
        mostrar('Error de conexión al guardar. ¿Desea reiniciar el pool de conexiones?', 'error');
      } else {
        mostrar(r.error || 'Error al guardar la información', 'error');
      }
    } catch (e) {
      mostrar('Error al guardar: ' + errorDe(e), 'error');
    } finally {
      setGuardando(false);
    }
  }

  // Prints the preview now on screen, after marking it as a test, instead of asking for a new
  // receipt. Because it uses the preview, unsaved changes that have reached it are printed too.
  async function imprimirPrueba() {
    // Without a preview there is nothing to print, and a second call while one is running is
    // ignored.
    if (!vista || imprimiendo) return;
    setImprimiendo(true);
    try {
      const r = rr(await cliente.invoke('print-sale-receipt', { saleId: 'PRUEBA-RECIBO', isTest: true, isFiscal: false, fiscalHtml: marcarReciboDePrueba(vista) }));
      // A simulated print also reports success, so it has to be tested first; otherwise the user
      // would be told that paper came out.
      if (r.success && r.simulated) {
        setMensajePrueba({ texto: 'La impresión fue simulada: no hay una impresora real disponible. Configura la impresora en Administrador de Impresora.', tipo: 'error' });
      } else if (r.success) {
        setMensajePrueba({ texto: `${textoDeDestino(r, 'Impresión de prueba', r.printer ? `Impresión de prueba enviada a «${String(r.printer)}»` : 'Impresión de prueba enviada a la impresora')}.`, tipo: 'success' });
      } else {
        setMensajePrueba({ texto: r.error || 'No se pudo imprimir la prueba. Revisa la impresora en Administrador de Impresora.', tipo: 'error' });
      }
    } catch (e) {
      setMensajePrueba({ texto: e instanceof Error && e.message ? e.message : 'No se pudo imprimir la prueba.', tipo: 'error' });
    } finally {
      setImprimiendo(false);
    }
  }

  // Asks the back end to regularize one period. On success both the text and the tone of the
  // notice come from mensajeDeRegularizacion, so a successful answer need not be shown as a plain
  // success.
  async function regularizar(periodoId: unknown) {
    setRegularizando(true);
    try {
      const r = rr(await cliente.invoke('fiscal:contingencia-regularizar', { periodoId }));
      if (r.success) {
        const m = mensajeDeRegularizacion(r.data as Record<string, unknown> | null | undefined);
        mostrar(m.texto, m.tipo);
      } else mostrar(r.error || 'No se pudo regularizar', 'error');
    } catch (e) {
      mostrar('Error al regularizar: ' + errorDe(e), 'error');
    } finally {
      setRegularizando(false);
      // Runs after success and failure alike, so the button follows the period the back end
      // reports and not what this request was expected to do.
      await cargarContingencia();
    }
  }

  // Builds a text field bound to one key of the form. The updater works on the latest state, so
  // edits made close together do not overwrite each other. Whatever is typed is stored as text,
  // the tax and tip rates included. The label is also the accessible name by which the tests find
  // the field.
  const texto = (k: keyof FormularioTienda, label: string) => (
    <label style={{ display: 'block' }}>
      {label}
      <input aria-label={label} value={String(f[k])} onChange={(e) => setF((x) => ({ ...x, [k]: e.target.value }))} />
    </label>
  );
  // The switch counterpart of texto. The form must hold real booleans under these keys: Boolean of
  // the text false is true, so a raw stored value would show as checked.
  const interruptor = (k: keyof FormularioTienda, label: string) => (
    <label style={{ display: 'block' }}>
      <input type="checkbox" aria-label={label} checked={Boolean(f[k])} onChange={(e) => setF((x) => ({ ...x, [k]: e.target.checked }))} /> {label}
    </label>
  );
  // periodoAbierto wins when both names are present. The regularize button appears only if the
  // chosen period has an id, since that id is what the request sends.
  const periodo = contingencia?.periodoAbierto ?? contingencia?.periodo ?? null;

  // The fields sit inside CamposGuardados, which learns from leidos when the stored values have
  // been read, while the notice stays outside it so that it can be read meanwhile. The address
  // reminder needs both imprimeRnc and a blank address. The receipt goes into an iframe through
  // srcDoc, which makes it a document of its own and keeps its styles apart from the panel's.
  return (
    <section className="panel-tienda" style={{ display: 'grid', gridTemplateColumns: '1fr 380px', gap: '1.5rem' }}>
      <div ref={formulario} tabIndex={-1}>
        <h2>Información de la tienda</h2>
        {mensaje ? (
          <div role="status" data-tipo={mensaje.tipo}>
            {mensaje.texto}
          </div>
        ) : null}
        <CamposGuardados leidos={!cargando}>
          {texto('store_name', 'Nombre de la tienda')}
          {texto('store_rnc', 'RNC')}
          {texto('store_phone', 'Teléfono')}
          {texto('store_address', 'Dirección')}
          {imprimeRnc && !String(f.store_address).trim() ? <p id="direccion-requerida">{TEXTO_DIRECCION_REQUERIDA_TIENDA}</p> : null}
          {texto('store_email', 'Correo')}
          {texto('store_slogan', 'Eslogan')}
          {texto('receipt_header', 'Encabezado del recibo')}
          {texto('receipt_footer', 'Pie del recibo')}
          {texto('return_policy', 'Política de devoluciones')}
          <label style={{ display: 'block' }}>
            Tipo de negocio
            <select aria-label="Tipo de negocio" value={f.business_type} onChange={(e) => setF((x) => ({ ...x, business_type: e.target.value }))}>
              {opcionesDeTipoDeNegocio(f.business_type).map((v) => (
                <option key={v} value={v}>
                  {etiquetaTipoDeNegocio(v)}
                </option>
              ))}
            </select>
          </label>
          {texto('business_description', 'Descripción del negocio')}
          <h3>Impuestos y propina</h3>
          {interruptor('tax_enabled', 'Cobrar ITBIS')}
          {texto('tax_rate', 'Porcentaje de ITBIS')}
          {interruptor('legal_tip_enabled', 'Propina legal')}
          {texto('legal_tip_rate', 'Porcentaje de propina')}
          {interruptor('legal_tip_dine_in', 'Propina en consumo en el local')}
          {interruptor('legal_tip_takeout', 'Propina en para llevar')}
          {interruptor('postsale_devolver_propina', 'Devolver la propina en las devoluciones')}
          <h3>Pedidos y caja</h3>
          {interruptor('receipt_show_order_number', 'Número de orden en el recibo')}
          {interruptor('order_type_enabled', 'Tipos de pedido')}
          {interruptor('dining_room_enabled', 'Servicio de mesas')}
          {texto('terminal_name', 'Nombre de esta terminal')}
          {texto('invoice_prefix', 'Prefijo de factura interna')}
          {conContingencia ? (
            <>
              <h3>Contingencia fiscal</h3>
              {interruptor('fiscal_contingencia_activa', 'Contingencia fiscal activa')}
              {periodo?.id ? (
                <Button size="small" loading={regularizando} onClick={() => regularizar(periodo.id)}>
                  Regularizar período
                </Button>
              ) : null}
            </>
          ) : null}
          <h3>Logo</h3>
          <LogoDelNegocio cliente={cliente} confirmar={confirmar} />
          {interruptor('logo_show_receipt', 'Logo en el recibo')}
          {interruptor('logo_show_login', 'Logo en la entrada')}
          {interruptor('logo_show_header', 'Logo en el encabezado')}
          <div style={{ marginTop: '1rem' }}>
            <Button onClick={guardar} loading={guardando}>
              Guardar
            </Button>
          </div>
        </CamposGuardados>
      </div>
      <aside>
        <h3>Vista previa del recibo</h3>
        {errorVista ? <p role="alert">{errorVista}</p> : null}
        {vista ? <iframe title="Vista previa del recibo" srcDoc={vista} style={{ width: '100%', height: 520, border: '1px solid #ccc' }} /> : null}
        <Button size="small" onClick={imprimirPrueba} disabled={!vista || imprimiendo} loading={imprimiendo}>
          Imprimir recibo de prueba
        </Button>
        {mensajePrueba ? <p data-tipo={mensajePrueba.tipo}>{mensajePrueba.texto}</p> : null}
      </aside>
    </section>
  );
}

export default StoreSettingsPanel;
