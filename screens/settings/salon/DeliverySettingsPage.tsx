/**
 * The delivery section of the settings: whether delivery can be used here, its drivers, the product billed as
 * the delivery fee, the public QR menu, orders from the QR menu and each table's QR code. Every
 * QR image is drawn in the page from the address the back end answers; no outside QR service.
 */
import { useEffect, useRef, useState } from 'react';
import { toString as qrASvg } from 'qrcode';
import { BackendClient } from '../../frame/BackendClient.js';
import { crearDiningApi, type DiningApi } from '../../salon/api.js';
import { crearDeliveryApi, type DeliveryApi } from '../../delivery/api.js';
import { DeliveryDriversPanel } from './DeliveryDriversPanel.js';
import type { Invocador } from '../../frame/invocador.js';
import { formatearDinero } from '../../format.js';
import { LUGAR_DE_LA_BASE_DE_DATOS, palabrasSinElLugar, PIDA_CONECTAR_LA_BASE_DE_DATOS } from '../../../backend/shared/lugaresDeAjustes.js';
import { AJUSTE_BASE_DE_DATOS, usePuedeHacerElAjuste } from '../../frame/ajustesDePagina.js';

/** The vendor's hosted QR menu, when the back end does not name the deployment's; the business's slug follows `/m/`. */
export const BASE_MENU_ALOJADO = 'https://menu.tenvaro.do';
export const TEXTO_FALLO_GUARDAR = 'No se pudo guardar el ajuste.';

type Ajustes = Record<string, string>;
type Mensaje = { tipo: 'ok' | 'error'; texto: string } | null;

const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const textoDeError = (r: Record<string, unknown>, defecto: string) => (typeof r.error === 'string' && r.error.trim() ? r.error : defecto);

/** Saves one setting; nothing on success, else the refusal's text. */
async function guardarAjuste(cliente: Invocador, clave: string, valor: string): Promise<string | null> {
  try {
    const r = registro(await cliente.invoke('update-store-config', { [clave]: valor }));
    return r.success === true ? null : textoDeError(r, TEXTO_FALLO_GUARDAR);
  } catch (e) {
    return e instanceof Error && e.message ? e.message : TEXTO_FALLO_GUARDAR;
  }
}

export function direccionDelMenu(slug: string): string {
  return `${BASE_MENU_ALOJADO}/m/${encodeURIComponent(slug)}`;
}

/** An SVG QR code as an image address, or null when it cannot be made. */
export function useImagenQr(texto: string | null, margen: number, ancho?: number): { src: string; svg: string } | null {
  const [imagen, setImagen] = useState<{ src: string; svg: string } | null>(null);
  useEffect(() => {
    let vigente = true;
    setImagen(null);
    if (!texto) return;
    qrASvg(texto, { type: 'svg', margin: margen, ...(ancho ? { width: ancho } : {}) })
      .then((svg) => vigente && setImagen({ svg, src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` }))
      .catch(() => vigente && setImagen(null));
    return () => {
      vigente = false;
    };
  }, [texto, margen, ancho]);
  return imagen;
}

function Linea({ mensaje }: { mensaje: Mensaje }) {
  if (!mensaje) return null;
  return mensaje.tipo === 'ok' ? <p role="status">{mensaje.texto}</p> : <p role="alert">{mensaje.texto}</p>;
}

export function DeliveryAvailabilityNotice({ error, online }: { error: string | null; online: boolean }) {
  const conecta = usePuedeHacerElAjuste(AJUSTE_BASE_DE_DATOS);
  const texto =
    error ||
    (online
      ? 'El delivery todavía no está habilitado en el servidor de esta empresa. Avísale a soporte.'
      : `El delivery se gestiona en la nube y este equipo no está conectado a ella. Revise ${LUGAR_DE_LA_BASE_DE_DATOS}.`);
  // Who cannot switch the database is told who can, not sent to a page that sends her back.
  return (
    <p role="status" className="aviso-delivery">
      {conecta ? texto : palabrasSinElLugar(texto, LUGAR_DE_LA_BASE_DE_DATOS, PIDA_CONECTAR_LA_BASE_DE_DATOS)}
    </p>
  );
}

export interface DeliverySettingsPageProps {
  cliente?: Invocador;
}

export function DeliverySettingsPage({ cliente = BackendClient }: DeliverySettingsPageProps) {
  const [apis] = useState<{ delivery: DeliveryApi; dining: DiningApi }>(() => ({ delivery: crearDeliveryApi(cliente), dining: crearDiningApi(cliente) }));
  const [estado, setEstado] = useState<{ available: boolean; online: boolean; error: string | null; slug: string | null; url?: string | null } | null>(null);
  const [ajustes, setAjustes] = useState<Ajustes>({});

  useEffect(() => {
    let vigente = true;
    void Promise.all([apis.delivery.featureStatus(true), cliente.invoke('get-store-config').catch(() => null)]).then(([d, c]) => {
      if (!vigente) return;
      const rc = registro(c);
      setAjustes(rc.success === true ? Object.fromEntries(Object.entries(registro(rc.data)).map(([k, v]) => [k, String(v ?? '')])) : {});
      if (d.success) setEstado({ available: d.data.available === true, online: d.data.online === true, error: null, slug: d.data.menuSlug ?? null, url: typeof d.data.menuUrl === 'string' ? d.data.menuUrl : null });
      else setEstado({ available: false, online: false, error: d.error, slug: null });
    });
    return () => {
      vigente = false;
    };
  }, [cliente, apis]);

  if (!estado) return <p>Cargando…</p>;
  if (!estado.available) return <DeliveryAvailabilityNotice error={estado.error} online={estado.online} />;
  return (
    <section className="ajustes-delivery">
      <h2>Delivery</h2>
      <DeliveryDriversPanel cliente={cliente} />
      <DeliveryProductPanel cliente={cliente} actual={ajustes.delivery_fee_product_id ?? ''} />
      <QrMenuPanel cliente={cliente} publicado={String(ajustes.online_menu_enabled ?? '').toLowerCase() === 'true'} slug={estado.slug} url={estado.url ?? null} />
      <QrOrdersPanel cliente={cliente} dining={apis.dining} ajustes={ajustes} onGuardado={(k, v) => setAjustes((a) => ({ ...a, [k]: v }))} />
    </section>
  );
}

interface ProductoServicio {
  id: string;
  name: string;
  price: number;
}

export function DeliveryProductPanel({ cliente, actual }: { cliente: Invocador; actual: string }) {
  const [productos, setProductos] = useState<ProductoServicio[] | null>(null);
  const [elegido, setElegido] = useState(actual);
  const [mensaje, setMensaje] = useState<Mensaje>(null);

  useEffect(() => setElegido(actual), [actual]);
  useEffect(() => {
    let vigente = true;
    void cliente
      .invoke('get-products', { pageSize: 1000 })
      .catch(() => null)
      .then((r) => {
        if (!vigente) return;
        const items = registro(registro(r).data).items;
        const lista = Array.isArray(items) ? items : [];
        setProductos(
          lista.flatMap((p) => {
            const x = registro(p);
            return x.tipo === 'servicio' && x.id !== undefined && x.id !== null ? [{ id: String(x.id), name: String(x.name ?? ''), price: Number(x.price) || 0 }] : [];
          }),
        );
      });
    return () => {
      vigente = false;
    };
  }, [cliente]);

  async function guardar() {
    setMensaje(null);
    const error = await guardarAjuste(cliente, 'delivery_fee_product_id', elegido);
    if (error) setMensaje({ tipo: 'error', texto: error });
    else setMensaje({ tipo: 'ok', texto: elegido ? 'Producto de envío guardado.' : 'Sin producto de envío: los pedidos irán sin cargo de envío.' });
  }

  return (
    <section aria-label="Producto de envío">
      <h3>Producto de envío</h3>
      <p>
        El envío se factura como una línea de servicio con ITBIS incluido. Solo aparecen los productos de tipo <strong>servicio</strong>; si no hay ninguno, créalo en
        Inventario («Envío a domicilio», tipo Servicio).
      </p>
      <label>
        Producto de envío
        <select value={elegido} disabled={productos === null} onChange={(e) => setElegido(e.target.value)}>
          <option value="">— sin cargo de envío —</option>
          {(productos ?? []).map((p) => (
            <option key={p.id} value={p.id}>
              {p.name} · {formatearDinero(p.price)}
            </option>
          ))}
        </select>
      </label>
      {productos !== null && productos.length === 0 && <p>No hay productos de tipo servicio.</p>}
      <button type="button" onClick={() => void guardar()}>
        Guardar
      </button>
      <Linea mensaje={mensaje} />
    </section>
  );
}

export function QrMenuPanel({ cliente, publicado, slug, url: dada = null }: { cliente: Invocador; publicado: boolean; slug: string | null; url?: string | null }) {
  const [activo, setActivo] = useState(publicado);
  const [mensaje, setMensaje] = useState<Mensaje>(null);
  useEffect(() => setActivo(publicado), [publicado]);
  const url = dada ?? (slug ? direccionDelMenu(slug) : null);
  const imagen = useImagenQr(url && activo ? url : null, 1);

  async function cambiar(valor: boolean) {
    setMensaje(null);
    const error = await guardarAjuste(cliente, 'online_menu_enabled', valor ? 'true' : 'false');
    if (error) return setMensaje({ tipo: 'error', texto: error });
    setActivo(valor);
    setMensaje({ tipo: 'ok', texto: valor ? 'Menú QR publicado.' : 'Menú QR apagado: el enlace deja de mostrar el menú.' });
  }

  return (
    <section aria-label="Menú QR público">
      <h3>Menú QR público</h3>
      <p>Publica tu menú (productos activos, precios con ITBIS) para que el cliente lo consulte desde el celular. Para recibir pedidos, active «Pedidos desde el menú QR» más abajo.</p>
      <label>
        <input type="checkbox" checked={activo} onChange={(e) => void cambiar(e.target.checked)} /> Menú QR público
      </label>
      <Linea mensaje={mensaje} />
      {url ? (
        <>
          <p>
            Enlace: <span style={{ userSelect: 'all' }}>{url}</span>
          </p>
          {activo && imagen && <img src={imagen.src} width={180} height={180} alt={`Código QR del menú: ${url}`} />}
        </>
      ) : (
        <p>Tu empresa todavía no tiene enlace del menú: pide a Tenvaro tu enlace.</p>
      )}
    </section>
  );
}

interface MesaQr {
  id: string;
  name: string;
  zone: string | null;
}

export function QrOrdersPanel({ cliente, dining, ajustes, onGuardado }: { cliente: Invocador; dining: DiningApi; ajustes: Ajustes; onGuardado: (clave: string, valor: string) => void }) {
  const [mensaje, setMensaje] = useState<Mensaje>(null);
  const [mesas, setMesas] = useState<MesaQr[] | null>(null);
  const activo = ajustes.pedidos_qr_enabled === 'true';

  useEffect(() => {
    if (!activo) return;
    let vigente = true;
    setMesas(null);
    void dining.listTables().then((r) => {
      if (!vigente) return;
      const lista = r.success && Array.isArray(r.data) ? r.data : [];
      setMesas(lista.filter((m) => (m as { active?: unknown }).active !== 0).map((m) => ({ id: m.id, name: m.name, zone: m.zone })));
    });
    return () => {
      vigente = false;
    };
  }, [activo, dining]);

  async function guardar(clave: string, valor: string, ok: string) {
    setMensaje(null);
    const error = await guardarAjuste(cliente, clave, valor);
    if (error) return setMensaje({ tipo: 'error', texto: error });
    onGuardado(clave, valor);
    setMensaje({ tipo: 'ok', texto: ok });
  }

  const casilla = (clave: string, etiqueta: string, si: string, no: string) => (
    <label>
      <input type="checkbox" checked={ajustes[clave] === 'true'} onChange={(e) => void guardar(clave, e.target.checked ? 'true' : 'false', e.target.checked ? si : no)} /> {etiqueta}
    </label>
  );

  return (
    <section aria-label="Pedidos desde el menú QR">
      <h3>Pedidos desde el menú QR</h3>
      <p>El cliente arma su pedido en el celular. Los de mesa entran a la cuenta de su mesa; los de llevar y a domicilio, a Delivery. Se cobran en el local, como siempre.</p>
      {casilla('pedidos_qr_enabled', 'Recibir pedidos desde el menú QR', 'Pedidos QR activos.', 'Pedidos QR apagados.')}
      <Linea mensaje={mensaje} />
      {activo && (
        <>
          {casilla('pedidos_qr_llevar', 'También para llevar (el cliente recoge)', 'Para llevar activo.', 'Para llevar apagado.')}
          {casilla('pedidos_qr_delivery', 'También a domicilio', 'A domicilio activo.', 'A domicilio apagado.')}
          <label>
            Cómo entran:
            <select
              value={ajustes.pedidos_qr_modo === 'directo' ? 'directo' : 'aceptar'}
              onChange={(e) =>
                void guardar('pedidos_qr_modo', e.target.value, e.target.value === 'directo' ? 'Los pedidos irán directo a cocina (con el Salón abierto en un POS).' : 'El personal acepta cada pedido.')
              }
            >
              <option value="aceptar">El personal los acepta (recomendado)</option>
              <option value="directo">Directo a cocina</option>
            </select>
          </label>
          <h4>QR de cada mesa</h4>
          <p>Imprímalo y péguelo en la mesa: el pedido llega a esa mesa. «Cambiar QR» anula el anterior si alguien se lo llevó.</p>
          {mesas === null ? <p>Cargando mesas…</p> : mesas.length === 0 ? <p>No hay mesas activas.</p> : mesas.map((m) => <TableQrPanel key={m.id} mesa={m} dining={dining} />)}
        </>
      )}
    </section>
  );
}

export function TableQrPanel({ mesa, dining }: { mesa: MesaQr; dining: DiningApi }) {
  const [url, setUrl] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [nuevo, setNuevo] = useState(false);
  const [pidiendo, setPidiendo] = useState(false);
  const imagen = useImagenQr(url, 2, 220);
  const vigente = useRef(true);
  useEffect(
    () => () => {
      vigente.current = false;
    },
    [],
  );

  async function pedir(regenerar: boolean) {
    setPidiendo(true);
    setError(null);
    setNuevo(false);
    const r = await dining.qrTable(mesa.id, regenerar);
    if (!vigente.current) return;
    setPidiendo(false);
    if (!r.success) return setError(r.error || 'No se pudo generar el QR.');
    setUrl(r.data.url);
    setNuevo(regenerar);
  }

  function descargar() {
    if (!imagen) return;
    const enlace = document.createElement('a');
    enlace.href = URL.createObjectURL(new Blob([imagen.svg], { type: 'image/svg+xml' }));
    enlace.download = `QR-${mesa.name}.svg`;
    enlace.click();
    setTimeout(() => URL.revokeObjectURL(enlace.href), 1000);
  }

  const nombre = mesa.zone ? `${mesa.name} · ${mesa.zone}` : mesa.name;
  return (
    <div className="ajustes-qr-mesa" role="group" aria-label={`QR de ${mesa.name}`}>
      <span>{nombre}</span>{' '}
      <button type="button" disabled={pidiendo} onClick={() => void pedir(false)}>
        Ver QR
      </button>
      {error && <p role="alert">{error}</p>}
      {url && imagen && (
        <div>
          <img src={imagen.src} width={180} height={180} alt={`Código QR de ${mesa.name}`} />
          <button type="button" onClick={descargar}>
            Descargar para imprimir
          </button>
          <button type="button" disabled={pidiendo} onClick={() => void pedir(true)}>
            Cambiar QR
          </button>
        </div>
      )}
      {nuevo && <p role="status">QR nuevo: el anterior de esta mesa ya no sirve.</p>}
    </div>
  );
}
