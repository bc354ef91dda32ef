/**
 * The quotations of the business: a list with its summary and filters, an editor for a new or a
 * saved quotation (customer, catalogue products with their stock, notes, validity), and per row
 * the actions the role allows; "Facturar" hands the quotation to the composer. Roles outside the
 * management list see the list only, to invoice. Totals shown while editing are the lines' sum;
 * the service computes what is saved.
 */
import { palabrasDeImpresionPara, SIN_ELEGIR, textoDeDestino } from '../../backend/shared/destinoDeImpresion.js';
import { puedeElegirModoDeImpresion } from '../frame/ajustesDePagina.js';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { puedeEnviar, type UsuarioDePantalla } from '../clientes/permisos.js';
import { useNavigate } from 'react-router-dom';
import { formatearDinero, formatearFechaHora } from '../format.js';
import { useAuth } from '../frame/AuthContext.js';
import { ROLES } from '../frame/roles.js';
import { sePuedeFacturar } from './cotizacionAFactura.js';
import { crearFacturadorApi, type FacturadorApi } from './peticiones.js';
import { EnviarCorreoModal } from './EnviarCorreoModal.js';
import { LUGAR_DE_LA_IMPRESION } from '../../backend/shared/lugaresDeAjustes.js';
import { preguntar } from '../components/preguntar.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

type Registro = Record<string, unknown>;
const GESTION: readonly string[] = [ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.MARKETING];
const FACTURAN: readonly string[] = [ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.MARKETING, ROLES.CAJERO];
const ESTADOS: readonly [string, string][] = [
  ['', 'Todos los estados'],
  ['draft', 'Borrador'],
  ['sent', 'Enviada'],
  ['accepted', 'Aceptada'],
  ['expired', 'Expirada'],
  ['converted', 'Facturada'],
];

interface Editor {
  id: string | null;
  customer_name: string;
  customer_email: string;
  notes: string;
  valid_until: string;
  items: Registro[];
}
const editorVacio = (): Editor => ({ id: null, customer_name: '', customer_email: '', notes: '', valid_until: '', items: [] });

export function Quotations({ api: apiDada }: { api?: FacturadorApi } = {}) {
  const api = useMemo(() => apiDada ?? crearFacturadorApi(), [apiDada]);
  const { user } = useAuth();
  const navigate = useNavigate();
  const rol = String(user?.role ?? '');
  const gestion = GESTION.includes(rol);
  const factura = FACTURAN.includes(rol);
  const imprime = puedeEnviar(user as UsuarioDePantalla | null, 'print-quotation');
  const puedeElegirModo = puedeElegirModoDeImpresion(user as UsuarioDePantalla | null);
  const [vista, setVista] = useState<'new' | 'history'>(gestion ? 'new' : 'history');
  const [filas, setFilas] = useState<Registro[]>([]);
  const [resumen, setResumen] = useState<Registro | null>(null);
  const [estado, setEstado] = useState('');
  const [pagina, setPagina] = useState(1);
  const [error, setError] = useState<string | null>(null);
  const [aviso, setAviso] = useState<string | null>(null);
  const [editor, setEditor] = useState<Editor>(editorVacio);
  const [busqueda, setBusqueda] = useState('');
  const [productos, setProductos] = useState<Registro[]>([]);
  const [correoDisponible, setCorreoDisponible] = useState(false);
  const [correoPara, setCorreoPara] = useState<Registro | null>(null);

  useEffect(() => {
    let vigente = true;
    void api.correoEstado().then((r) => vigente && setCorreoDisponible(r.success && (r.data as Registro | undefined)?.disponible === true));
    return () => {
      vigente = false;
    };
  }, [api]);

  const leerResumen = useCallback(async () => {
    if (!gestion) return;
    const r = await api.resumenCotizaciones();
    if (r.success) setResumen((r.data ?? null) as Registro | null);
  }, [api, gestion]);

  const leerLista = useCallback(async () => {
    setError(null);
    const r = await api.cotizaciones({ status: estado, page: pagina, limit: 25 });
    if (!r.success) return setError(r.code === 'IPC_ERROR' ? 'Error de conexión al cargar historial' : 'Error al cargar el historial de cotizaciones');
    setFilas((r.data as Registro[]) ?? []);
  }, [api, estado, pagina]);

  useEffect(() => {
    void leerResumen();
  }, [leerResumen]);
  useEffect(() => {
    if (vista === 'history') void leerLista();
  }, [vista, leerLista]);

  useEffect(() => {
    const t = busqueda.trim();
    if (t.length < 2) return setProductos([]);
    let vigente = true;
    const reloj = setTimeout(() => {
      void api.productosParaCotizar({ search: t, limit: 20 }).then((r) => {
        if (vigente && r.success) setProductos((r.data as Registro[]) ?? []);
      });
    }, 250);
    return () => {
      vigente = false;
      clearTimeout(reloj);
    };
  }, [api, busqueda]);

  function agregar(p: Registro) {
    const disponible = p.tipo === 'servicio' ? Infinity : Number(p.current_stock ?? 0);
    if (!(disponible > 0)) return setError(`El producto "${String(p.name)}" no tiene stock disponible`);
    const i = editor.items.findIndex((l) => l.product_id === p.id);
    if (i >= 0) {
      const cantidad = Number(editor.items[i].quantity) + 1;
      if (cantidad > disponible) return setError(`No se puede agregar más. Stock disponible: ${disponible}`);
      setEditor((e) => ({ ...e, items: e.items.map((l, j) => (j === i ? { ...l, quantity: cantidad, subtotal: Number(l.selected_price) * cantidad } : l)) }));
    } else {
      const precio = Number(p.price ?? 0) || 0;
      setEditor((e) => ({
        ...e,
        items: [...e.items, { product_id: p.id, product_name: p.name, product_description: p.description, quantity: 1, cost_price: Number(p.cost ?? 0) || 0, sale_price: precio, selected_price: precio, price_type: 'sale', subtotal: precio }],
      }));
    }
    setBusqueda('');
    setProductos([]);
    setError(null);
  }

  async function guardar() {
    if (!editor.customer_name.trim()) return setError('Debe seleccionar un cliente');
    if (!editor.items.length) return setError('Debe agregar al menos un producto');
    const registro = { customer_name: editor.customer_name, customer_email: editor.customer_email, items: editor.items, notes: editor.notes.trim(), status: 'draft', valid_until: editor.valid_until || null };
    const r = editor.id ? await api.actualizarCotizacion(editor.id, registro) : await api.crearCotizacion(registro);
    if (!r.success) return setError(r.code === 'IPC_ERROR' ? 'Error de conexión al guardar cotización' : r.error);
    const id = editor.id ?? String((r.data as Registro)?.quotation_id ?? '');
    setEditor((e) => ({ ...e, id }));
    setError(null);
    setAviso('Cotización guardada como borrador');
    void leerResumen();
  }

  async function eliminar(f: Registro) {
    const id = String(f.id);
    const de = f.customer_name ? ` de ${String(f.customer_name)}` : '';
    if (!(await preguntar(`¿Está seguro de que desea eliminar la cotización #${id}${de}?\n\nEsta acción no se puede deshacer.`, { confirmar: 'Eliminar' }))) return;
    const r = await api.eliminarCotizacion(id);
    if (!r.success) return setError(r.code === 'IPC_ERROR' ? 'Error de conexión al eliminar cotización' : r.error);
    setAviso('Cotización eliminada correctamente');
    void leerResumen();
    void leerLista();
  }

  async function imprimir(id: string) {
    const r = await api.imprimirCotizacion(id);
    if (!r.success) {
      setAviso(null);
      // A device with no mode chosen says so in its own words; any other failure points at the printer.
      const consejo = (r as Registro).modo === SIN_ELEGIR ? '' : ` Revise la impresora de cotizaciones en ${LUGAR_DE_LA_IMPRESION}.`;
      return setError(palabrasDeImpresionPara(`La cotización ${id} no se imprimió: ${r.code === 'IPC_ERROR' ? 'sin conexión con el programa' : r.error}.${consejo}`, puedeElegirModo));
    }
    setError(null);
    const impresora = typeof r.printer === 'string' && r.printer !== '' ? ` en «${r.printer}»` : '';
    setAviso(`${textoDeDestino(r, `Cotización ${id}`, `Cotización ${id} impresa${impresora}`)}.`);
  }

  async function abrir(id: string) {
    const r = await api.cotizacion(id);
    if (!r.success) return setError(r.code === 'IPC_ERROR' ? 'Error de conexión al cargar cotización' : 'Error al cargar la cotización');
    const q = (r.data ?? {}) as Registro;
    setEditor({ id: String(q.id), customer_name: String(q.customer_name ?? ''), customer_email: String(q.customer_email ?? ''), notes: String(q.notes ?? ''), valid_until: String(q.valid_until ?? '').slice(0, 10), items: (q.items as Registro[]) ?? [] });
    setVista('new');
  }

  const totalEditor = editor.items.reduce((s, l) => s + Math.round(Number(l.selected_price) * Number(l.quantity) * 100) / 100, 0);

  return (
    <div className="cotizaciones">
      <h1>📋 Gestión de Cotizaciones</h1>
      <p>Bienvenido/a, {String(user?.full_name || 'Usuario')}</p>
      {gestion && (
        <div>
          <button type="button" aria-pressed={vista === 'new'} onClick={() => (setEditor(editorVacio()), setVista('new'), setError(null))}>➕ Nueva Cotización</button>
          <button type="button" aria-pressed={vista === 'history'} onClick={() => setVista('history')}>📂 Historial</button>
        </div>
      )}
      {gestion && resumen && (
        <dl aria-label="Resumen de cotizaciones">
          <dt>Total Cotizaciones</dt><dd>{Number(resumen.total_quotations ?? 0)}</dd>
          <dt>Borradores</dt><dd>{Number(resumen.draft_count ?? 0)}</dd>
          <dt>Enviadas</dt><dd>{Number(resumen.sent_count ?? 0)}</dd>
          <dt>Aceptadas</dt><dd>{Number(resumen.accepted_count ?? 0)}</dd>
          <dt>Valor Total de Cotizaciones</dt><dd>{formatearDinero(resumen.total_amount ?? 0)}</dd>
          <dt>Promedio por Cotización</dt><dd>{formatearDinero(resumen.average_amount ?? 0)}</dd>
        </dl>
      )}
      {error && (
        <div role="alert">
          {error} <button type="button" aria-label="Cerrar error" onClick={() => setError(null)}>×</button>
        </div>
      )}
      {aviso && <div role="status">{aviso}</div>}
      {vista === 'new' && gestion && (
        <form aria-label="Cotización" onSubmit={(e) => (e.preventDefault(), void guardar())}>
          <label>Cliente<input value={editor.customer_name} onChange={(e) => setEditor({ ...editor, customer_name: e.target.value })} /></label>
          <label>Correo<input value={editor.customer_email} onChange={(e) => setEditor({ ...editor, customer_email: e.target.value })} /></label>
          <label>Buscar producto<input value={busqueda} onChange={(e) => setBusqueda(e.target.value)} /></label>
          {productos.length > 0 && (
            <ul aria-label="Productos encontrados">
              {productos.map((p) => (
                <li key={String(p.id)}>
                  <button type="button" onClick={() => agregar(p)}>{String(p.name)} · {formatearDinero(p.price)}</button>
                </li>
              ))}
            </ul>
          )}
          <table aria-label="Líneas de la cotización">
            <tbody>
              {editor.items.map((l, i) => (
                <tr key={i}><td>{String(l.product_name)}</td><td>{String(l.quantity)}</td><td>{formatearDinero(l.selected_price)}</td></tr>
              ))}
            </tbody>
          </table>
          <p>Total Final: {formatearDinero(totalEditor)}</p>
          <label>Notas<textarea value={editor.notes} onChange={(e) => setEditor({ ...editor, notes: e.target.value })} /></label>
          <CampoDeFecha etiqueta="Válida hasta" valor={editor.valid_until} onValor={(dia) => setEditor({ ...editor, valid_until: dia })} />
          <button type="submit">Guardar borrador</button>
        </form>
      )}
      {vista === 'history' && (
        <>
          <label>
            Estado
            <select value={estado} onChange={(e) => (setEstado(e.target.value), setPagina(1))}>
              {ESTADOS.map(([v, t]) => (
                <option key={v} value={v}>{t}</option>
              ))}
            </select>
          </label>
          <table aria-label="Cotizaciones">
            <thead>
              <tr><th>N.º</th><th>Fecha</th><th>Cliente</th><th>Total</th><th>Estado</th><th>Acciones</th></tr>
            </thead>
            <tbody>
              {filas.map((f) => {
                const id = String(f.id);
                const st = String(f.status);
                return (
                  <tr key={id}>
                    <td>{id}</td>
                    <td>{formatearFechaHora(f.created_at)}</td>
                    <td>{String(f.customer_name ?? '')}</td>
                    <td>{formatearDinero(f.total)}</td>
                    <td>{ESTADOS.find(([v]) => v === st)?.[1] ?? st}</td>
                    <td>
                      {gestion && <button type="button" title="Ver cotización" onClick={() => void abrir(id)}>👁</button>}
                      {gestion && st !== 'converted' && <button type="button" title="Editar cotización" onClick={() => void abrir(id)}>✏️</button>}
                      {factura && sePuedeFacturar(st) && (
                        <button type="button" aria-label={`Facturar la cotización ${id}`} title="Facturar" onClick={() => navigate('/facturador', { state: { cotizacionId: id } })}>Facturar</button>
                      )}
                      {imprime && <button type="button" aria-label={`Imprimir la cotización ${id}`} title="Imprimir" onClick={() => void imprimir(id)}>🖨️</button>}
                      {correoDisponible && <button type="button" title={`Enviar por correo la cotización ${id}`} aria-label={`Enviar por correo la cotización ${id}`} onClick={() => setCorreoPara(f)}>✉️</button>}
                      {gestion && ['draft', 'sent', 'expired'].includes(st) && <button type="button" title="Eliminar cotización" onClick={() => void eliminar(f)}>🗑</button>}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          <div>
            <button type="button" disabled={pagina <= 1} onClick={() => setPagina((p) => p - 1)}>Anterior</button>
            <span> Página {pagina} </span>
            <button type="button" disabled={filas.length < 25} onClick={() => setPagina((p) => p + 1)}>Siguiente</button>
          </div>
        </>
      )}
      {correoPara && (
        <EnviarCorreoModal
          titulo={`Enviar cotización ${String(correoPara.id)} por correo`}
          factura={{ saleId: '', ncf: String(correoPara.id), email: (correoPara.customer_email as string | null) ?? null }}
          enviar={(to, mensaje) => api.enviarCotizacion({ quotationId: String(correoPara.id), to, mensaje })}
          onClose={() => setCorreoPara(null)}
          onEnviado={(_id, correo) => {
            setCorreoPara(null);
            setAviso(`Cotización enviada a ${correo}`);
          }}
        />
      )}
    </div>
  );
}
