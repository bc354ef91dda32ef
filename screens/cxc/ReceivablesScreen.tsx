/**
 * Cuentas por cobrar: the business's credit invoices with their balances, the aging of balances
 * by customer, one customer's statement with its collection actions, and the customer receipts.
 * Receipts are recorded, applied and voided here; every figure comes from the back end.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useAuth } from '../frame/AuthContext.js';
import { ROLE_GROUPS } from '../../backend/ipc/channelRoles.js';
import { rolEnLista } from '../frame/roles.js';
import { puedePedir } from '../finanzas/rolesFinanzas.js';
import { descargarBase64 } from '../fiscal/peticiones.js';
import { formatearFecha, diaDominicano } from '../format.js';
import { ApplyAdvanceModal, CustomerPicker, PromiseBadge, StatusBadge, type ClienteLista } from './cobrosComponentes.js';
import { ReceiptDetail, ReceiptForm } from './ReceiptDialogs.js';
import {
  documentoDe,
  filtrosDeEstado,
  rd,
  receivablesApi,
  receivablesErrorMessage,
  TRAMOS,
  type Antiguedad,
  type EstadoDeCuenta,
  type FilaFactura,
  type FilaRecibo,
  type Gestion,
  type ReceivablesApi,
  type Respuesta,
} from './receivablesApi.js';
import { AvisoLibrosContables } from '../contabilidad/AvisoLibros.js';

type Pestana = 'facturas' | 'antiguedad' | 'estado' | 'recibos';
const PESTANAS: ReadonlyArray<readonly [Pestana, string]> = [
  ['facturas', 'Facturas'],
  ['antiguedad', 'Antigüedad'],
  ['estado', 'Estado de cuenta'],
  ['recibos', 'Recibos'],
];
const FILTROS = [
  ['ABIERTAS', 'Con saldo'],
  ['VENCIDAS', 'Vencidas'],
  ['PAGADAS', 'Pagadas'],
  ['TODAS', 'Todas'],
] as const;
const TIPOS_GESTION = [
  ['llamada', 'Llamada'],
  ['correo', 'Correo'],
  ['visita', 'Visita'],
  ['nota', 'Nota'],
  ['promesa', 'Promesa de pago'],
] as const;
const TIPOS_MOVIMIENTO: Readonly<Record<string, string>> = { factura: 'Factura', cobro: 'Cobro', nota: 'Nota de crédito', devolucion: 'Devolución' };

interface Flash {
  type: 'ok' | 'error';
  text: string;
}

interface Carga<T> {
  cargando: boolean;
  error: string;
  datos: T | null;
}

/** Loads whenever its inputs change; an answer that arrives after they changed is dropped. */
function useCarga<T>(cargar: (() => Promise<Respuesta<T>>) | null, deps: readonly unknown[]): Carga<T> {
  const [estado, setEstado] = useState<Carga<T>>({ cargando: false, error: '', datos: null });
  useEffect(() => {
    if (!cargar) {
      setEstado({ cargando: false, error: '', datos: null });
      return;
    }
    let vigente = true;
    setEstado((e) => ({ ...e, cargando: true, error: '' }));
    void cargar().then((r) => {
      if (!vigente) return;
      if (r.success) setEstado({ cargando: false, error: '', datos: (r.data ?? null) as T | null });
      else setEstado({ cargando: false, error: receivablesErrorMessage(r), datos: null });
    });
    return () => {
      vigente = false;
    };
    // The caller names the inputs the load depends on.
  }, deps);
  return estado;
}

/** The loading, failure and empty states every list of the page shares. */
function Area<T>({ carga, vacio, esVacio, children }: { carga: Carga<T>; vacio: string; esVacio: (d: T) => boolean; children: (d: T) => ReactNode }) {
  if (carga.cargando) return <p>⏳ Cargando…</p>;
  if (carga.error) return <p role="alert">❌ {carga.error}</p>;
  if (carga.datos === null) return null;
  if (esVacio(carga.datos)) return <p>{vacio}</p>;
  return <>{children(carga.datos)}</>;
}

const derecha = { textAlign: 'right' as const, whiteSpace: 'nowrap' as const };

function Tarjeta({ titulo, valor, total = false }: { titulo: string; valor: number; total?: boolean }) {
  return (
    <div className={total ? 'cxc-tarjeta cxc-tarjeta-total' : 'cxc-tarjeta'} style={{ border: '1px solid var(--tv-borde, #c5ccd3)', borderRadius: 8, padding: '0.5rem 0.75rem' }}>
      <div>{titulo}</div>
      <strong>{rd(valor)}</strong>
    </div>
  );
}

function Tarjetas({ cubos, nombre, conTotal }: { cubos: Antiguedad['totales']; nombre: string; conTotal?: string }) {
  return (
    <div role="region" aria-label={nombre} style={{ display: 'flex', flexWrap: 'wrap', gap: '0.5rem' }}>
      {TRAMOS.map(([k, t]) => (
        <Tarjeta key={k} titulo={t} valor={cubos[k]} />
      ))}
      {conTotal ? <Tarjeta titulo={conTotal} valor={cubos.total} total /> : null}
    </div>
  );
}

export function ReceivablesScreen({ api: apiDada }: { api?: ReceivablesApi } = {}) {
  const api = useMemo(() => apiDada ?? receivablesApi, [apiDada]);
  const { user } = useAuth();
  const rol = user?.role;
  const puedeCobrar = rolEnLista(rol, ROLE_GROUPS.CXC_COBRAR);
  const puedeAnular = rolEnLista(rol, ROLE_GROUPS.CXC_ANULAR);
  const puedeExportar = rolEnLista(rol, ROLE_GROUPS.COMPRAS_LECTURA);
  // The receipt form's account picker reads the bank accounts: only for the roles that may.
  const veCuentasBancarias = puedePedir(rol, 'banks:list-accounts');

  const [pestana, setPestana] = useState<Pestana>('facturas');
  const [cliente, setCliente] = useState('');
  const [clientes, setClientes] = useState<ClienteLista[]>([]);
  const [version, setVersion] = useState(0);
  const [flash, setFlash] = useState<Flash | null>(null);
  const [formulario, setFormulario] = useState<{ cliente: string } | null>(null);
  const [pendiente, setPendiente] = useState(false);
  const refrescar = useCallback(() => setVersion((v) => v + 1), []);

  useEffect(() => {
    let vigente = true;
    void api.list(null, 'TODAS').then((r) => {
      if (!vigente) return;
      if (r.success && Array.isArray(r.data)) {
        const vistos = new Map<string, ClienteLista>();
        for (const f of r.data) if (f.customerId && !vistos.has(f.customerId)) vistos.set(f.customerId, { id: f.customerId, name: f.customerName });
        setClientes([...vistos.values()].sort((a, b) => (a.name ?? '').localeCompare(b.name ?? '')));
        setPendiente(false);
      } else if (r.code === 'CXC_PENDIENTE_DE_ACTIVAR') setPendiente(true);
    });
    return () => {
      vigente = false;
    };
  }, [api, version]);

  const exportar = async (arg: Record<string, unknown>) => {
    const r = await api.exportCsv(arg);
    if (r.success && r.data) descargarBase64(r.data.nombreArchivo, r.data.base64, r.data.mime);
    else setFlash({ type: 'error', text: receivablesErrorMessage(r, 'No se pudo generar el archivo.') });
  };

  const cabecera = (
    <header>
      <h1>💵 Cuentas por cobrar</h1>
      <p>Facturas a crédito, cobros, antigüedad de saldos y gestión de cobro</p>
    </header>
  );
  if (pendiente) {
    return (
      <section className="cxc-pantalla">
        {cabecera}
        <p role="status">Cuentas por cobrar está pendiente de activar en el servidor.</p>
      </section>
    );
  }

  return (
    <section className="cxc-pantalla">
      {cabecera}
      <AvisoLibrosContables documentos="Las facturas a crédito y los recibos de cobro" />
      <div role="tablist" aria-label="Secciones de cuentas por cobrar">
        {PESTANAS.map(([k, t]) => (
          <button key={k} type="button" role="tab" aria-selected={pestana === k} onClick={() => setPestana(k)}>
            {t}
          </button>
        ))}
      </div>
      <div className="cxc-barra" style={{ display: 'flex', gap: '0.5rem', margin: '0.5rem 0' }}>
        {puedeCobrar ? (
          <button type="button" onClick={() => setFormulario({ cliente })}>
            + Registrar cobro
          </button>
        ) : null}
        <button type="button" onClick={refrescar}>
          🔄 Actualizar
        </button>
      </div>
      {flash ? (
        <div role={flash.type === 'error' ? 'alert' : 'status'} className={`cxc-flash cxc-flash-${flash.type}`}>
          {flash.text}{' '}
          <button type="button" aria-label="Cerrar" onClick={() => setFlash(null)}>
            ×
          </button>
        </div>
      ) : null}

      {pestana === 'facturas' ? (
        <FacturasTab api={api} clientes={clientes} cliente={cliente} setCliente={setCliente} version={version} puedeCobrar={puedeCobrar} puedeExportar={puedeExportar} exportar={exportar} onCobrar={(c) => setFormulario({ cliente: c })} />
      ) : null}
      {pestana === 'antiguedad' ? <AntiguedadTab api={api} version={version} puedeExportar={puedeExportar} exportar={exportar} /> : null}
      {pestana === 'estado' ? (
        <EstadoTab
          api={api}
          clientes={clientes}
          cliente={cliente}
          setCliente={setCliente}
          version={version}
          puedeCobrar={puedeCobrar}
          onFlash={setFlash}
          onAplicado={(r) => {
            setFlash({ type: 'ok', text: `Anticipo aplicado: ${rd(r.aplicadoAhora)}.${r.sinAplicar > 0 ? ` Queda de anticipo (saldo a favor): ${rd(r.sinAplicar)}.` : ''}` });
            refrescar();
          }}
        />
      ) : null}
      {pestana === 'recibos' ? (
        <RecibosTab
          api={api}
          clientes={clientes}
          cliente={cliente}
          setCliente={setCliente}
          version={version}
          puedeAnular={puedeAnular}
          onVoided={(r) => {
            setFlash({ type: 'ok', text: `Recibo anulado. Quedó registrado quién lo anuló y por qué.${r.egresoCaja ? ` Salió ${rd(r.egresoCaja.amount)} de la caja.` : ''}` });
            refrescar();
          }}
        />
      ) : null}

      {formulario ? (
        <ReceiptForm
          api={api}
          clientes={clientes}
          clienteInicial={formulario.cliente}
          cuentasBancarias={veCuentasBancarias}
          onClose={() => setFormulario(null)}
          onDone={(r) => {
            setFormulario(null);
            setFlash({
              type: 'ok',
              text: `Cobro de ${rd(r.amount)} registrado. Aplicado: ${rd(r.aplicado)}.${r.sinAplicar > 0 ? ` Queda de anticipo (saldo a favor): ${rd(r.sinAplicar)}.` : ''}`,
            });
            refrescar();
          }}
        />
      ) : null}
    </section>
  );
}

interface PropsDeCliente {
  api: ReceivablesApi;
  clientes: readonly ClienteLista[];
  cliente: string;
  setCliente: (c: string) => void;
  version: number;
}

function FacturasTab({
  api,
  clientes,
  cliente,
  setCliente,
  version,
  puedeCobrar,
  puedeExportar,
  exportar,
  onCobrar,
}: PropsDeCliente & { puedeCobrar: boolean; puedeExportar: boolean; exportar: (a: Record<string, unknown>) => Promise<void>; onCobrar: (c: string) => void }) {
  const [filtro, setFiltro] = useState<string>('ABIERTAS');
  const facturas = useCarga<FilaFactura[]>(() => api.list(cliente || null, filtro), [api, cliente, filtro, version]);
  const antiguedad = useCarga<Antiguedad>(() => api.aging(), [api, version]);
  const total = antiguedad.datos ? (cliente ? (antiguedad.datos.clientes.find((c) => c.customer_id === cliente)?.total ?? 0) : antiguedad.datos.totales.total) : null;
  return (
    <div role="tabpanel" aria-label="Facturas">
      <div className="cxc-barra" style={{ display: 'flex', gap: '0.5rem', alignItems: 'center' }}>
        <select aria-label="Filtro de facturas" value={filtro} onChange={(e) => setFiltro(e.target.value)}>
          {FILTROS.map(([k, t]) => (
            <option key={k} value={k}>
              {t}
            </option>
          ))}
        </select>
        <CustomerPicker clientes={clientes} valor={cliente} onChange={setCliente} />
        {puedeExportar ? (
          <button type="button" onClick={() => void exportar({ tipo: 'facturas', estado: filtro, ...(cliente ? { customerId: cliente } : {}) })}>
            ⬇️ Exportar CSV
          </button>
        ) : null}
        {total !== null ? (
          <span className="cxc-total">
            Total por cobrar: <strong>{rd(total)}</strong>
          </span>
        ) : null}
      </div>
      <Area carga={facturas} vacio="No hay facturas a crédito en este filtro." esVacio={(d) => d.length === 0}>
        {(filas) => (
          <table className="cxc-facturas">
            <thead>
              <tr>
                <th>Factura</th>
                <th>Cliente</th>
                <th>Obra</th>
                <th>Fecha</th>
                <th>Vence</th>
                <th>Total</th>
                <th>Cobrado</th>
                <th>Notas y dev.</th>
                <th>Saldo</th>
                <th>Atraso</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {filas.map((f) => (
                <tr key={f.saleId} className={f.vencida ? 'cxc-vencida' : undefined} style={f.vencida ? { background: 'rgba(180, 35, 24, 0.08)' } : undefined}>
                  <td>{documentoDe(f)}</td>
                  <td>{f.customerName || '—'}</td>
                  <td>{f.obra || '—'}</td>
                  <td>{formatearFecha(f.date)}</td>
                  <td>{f.dueDate || '—'}</td>
                  <td style={derecha}>{rd(f.total)}</td>
                  <td style={derecha}>{rd(f.cobrado)}</td>
                  <td style={derecha}>{rd(f.notas)}</td>
                  <td style={derecha}>
                    <strong>{rd(f.saldo)}</strong>
                  </td>
                  <td>
                    {f.vencida ? `${f.diasAtraso} d` : '—'}
                    {f.promesa ? <PromiseBadge estado={f.promesa.estado} title={`${rd(f.promesa.promiseAmount)} para el ${f.promesa.promiseDate ?? ''}`} /> : null}
                  </td>
                  <td>
                    {puedeCobrar && f.saldo > 0 && f.customerId ? (
                      <button type="button" onClick={() => onCobrar(f.customerId!)}>
                        Cobrar
                      </button>
                    ) : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Area>
    </div>
  );
}

function AntiguedadTab({ api, version, puedeExportar, exportar }: { api: ReceivablesApi; version: number; puedeExportar: boolean; exportar: (a: Record<string, unknown>) => Promise<void> }) {
  const carga = useCarga<Antiguedad>(() => api.aging(), [api, version]);
  return (
    <div role="tabpanel" aria-label="Antigüedad">
      {puedeExportar ? (
        <button type="button" onClick={() => void exportar({ tipo: 'antiguedad' })}>
          ⬇️ Exportar CSV
        </button>
      ) : null}
      <Area carga={carga} vacio="" esVacio={() => false}>
        {(a) => (
          <>
            <Tarjetas cubos={a.totales} nombre="Antigüedad de saldos" conTotal="Total por cobrar" />
            {a.clientes.length === 0 ? (
              <p>Ningún cliente tiene saldo pendiente.</p>
            ) : (
              <table className="cxc-antiguedad">
                <thead>
                  <tr>
                    <th>Cliente</th>
                    {TRAMOS.map(([k, t]) => (
                      <th key={k}>{t}</th>
                    ))}
                    <th>Total</th>
                  </tr>
                </thead>
                <tbody>
                  {a.clientes.map((c, i) => (
                    <tr key={c.customer_id ?? `sin-${i}`}>
                      <td>{c.customer_name || '—'}</td>
                      {TRAMOS.map(([k]) => (
                        <td key={k} style={derecha}>
                          {rd(c[k])}
                        </td>
                      ))}
                      <td style={derecha}>
                        <strong>{rd(c.total)}</strong>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </>
        )}
      </Area>
    </div>
  );
}

function RecibosTab({
  api,
  clientes,
  cliente,
  setCliente,
  version,
  puedeAnular,
  onVoided,
}: PropsDeCliente & { puedeAnular: boolean; onVoided: (r: { egresoCaja: { cajaId: string; amount: number } | null }) => void }) {
  const carga = useCarga<FilaRecibo[]>(() => api.listReceipts(cliente || null), [api, cliente, version]);
  const [abierto, setAbierto] = useState<string | null>(null);
  return (
    <div role="tabpanel" aria-label="Recibos">
      <CustomerPicker clientes={clientes} valor={cliente} onChange={setCliente} />
      <Area carga={carga} vacio="No hay recibos." esVacio={(d) => d.length === 0}>
        {(filas) => (
          <table className="cxc-recibos">
            <thead>
              <tr>
                <th>Fecha</th>
                <th>Cliente</th>
                <th>Referencia</th>
                <th>Monto</th>
                <th>Aplicado</th>
                <th>Anticipo</th>
                <th>Estado</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {filas.map((r) => (
                <tr key={r.id}>
                  <td>{r.receiptDate}</td>
                  <td>{r.customerName || '—'}</td>
                  <td>{r.reference || '—'}</td>
                  <td style={derecha}>{rd(r.amount)}</td>
                  <td style={derecha}>{rd(r.aplicado)}</td>
                  <td style={derecha}>{rd(r.sinAplicar)}</td>
                  <td>
                    <StatusBadge status={r.status} />
                  </td>
                  <td>
                    <button type="button" onClick={() => setAbierto(r.id)}>
                      Ver
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Area>
      {abierto ? (
        <ReceiptDetail
          api={api}
          id={abierto}
          puedeAnular={puedeAnular}
          onClose={() => setAbierto(null)}
          onVoided={(r) => {
            setAbierto(null);
            onVoided(r);
          }}
        />
      ) : null}
    </div>
  );
}

function EstadoTab({
  api,
  clientes,
  cliente,
  setCliente,
  version,
  puedeCobrar,
  onFlash,
  onAplicado,
}: PropsDeCliente & { puedeCobrar: boolean; onFlash: (f: Flash) => void; onAplicado: (r: { aplicadoAhora: number; sinAplicar: number }) => void }) {
  const [desde, setDesde] = useState('');
  const [hasta, setHasta] = useState('');
  const [obra, setObra] = useState('');
  const [aplicando, setAplicando] = useState(false);
  const [imprimiendo, setImprimiendo] = useState(false);
  useEffect(() => setObra(''), [cliente]);
  const filtros = cliente ? filtrosDeEstado(cliente, desde, hasta, obra) : null;
  const carga = useCarga<EstadoDeCuenta>(filtros ? () => api.statement(filtros) : null, [api, cliente, desde, hasta, obra, version]);
  const e = carga.datos;
  const conAnticipo = e ? e.recibos.some((r) => r.status === 'VIGENTE' && r.sinAplicar > 0) : false;

  const salida = async (tipo: 'imprimir' | 'pdf') => {
    if (!filtros || imprimiendo) return;
    setImprimiendo(true);
    try {
      if (tipo === 'imprimir') {
        const r = await api.printStatement(filtros);
        if (!r.success) onFlash({ type: 'error', text: receivablesErrorMessage(r, 'No se pudo imprimir el estado de cuenta.') });
        else if (r.data?.impreso !== true) {
          const motivo = typeof r.data?.motivo === 'string' && r.data.motivo !== '' ? r.data.motivo : 'revise la impresora o el modo de impresión en Configuración → Impresoras y cajón';
          onFlash({ type: 'error', text: `El estado de cuenta no se imprimió: ${motivo}.` });
        }
        else onFlash({ type: 'ok', text: 'Estado de cuenta enviado a la impresora.' });
      } else {
        const r = await api.statementPdf(filtros);
        if (!r.success) onFlash({ type: 'error', text: receivablesErrorMessage(r, 'No se pudo guardar el PDF.') });
        else if (r.data?.guardado === true) onFlash({ type: 'ok', text: 'Estado de cuenta guardado en PDF.' });
      }
    } finally {
      setImprimiendo(false);
    }
  };

  return (
    <div role="tabpanel" aria-label="Estado de cuenta">
      <div className="cxc-barra" style={{ display: 'flex', gap: '0.5rem', alignItems: 'center', flexWrap: 'wrap' }}>
        <CustomerPicker clientes={clientes} valor={cliente} onChange={setCliente} requerido />
        <label>
          Desde <input type="date" value={desde} max={hasta || undefined} onChange={(ev) => setDesde(ev.target.value)} />
        </label>
        <label>
          Hasta <input type="date" value={hasta} min={desde || undefined} onChange={(ev) => setHasta(ev.target.value)} />
        </label>
        {e && e.obras.length > 0 ? (
          <label>
            Obra
            <select value={obra} onChange={(ev) => setObra(ev.target.value)}>
              <option value="">Todas las obras</option>
              {e.obras.map((o) => (
                <option key={o} value={o}>
                  {o}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        {filtros ? (
          <>
            <button type="button" disabled={imprimiendo} onClick={() => void salida('imprimir')}>
              🖨️ Imprimir
            </button>
            <button type="button" disabled={imprimiendo} onClick={() => void salida('pdf')}>
              📄 Guardar PDF
            </button>
          </>
        ) : null}
        {puedeCobrar && conAnticipo ? (
          <button type="button" onClick={() => setAplicando(true)}>
            Aplicar anticipo
          </button>
        ) : null}
      </div>
      {!cliente ? <p>Elija un cliente para ver su estado de cuenta.</p> : null}
      <Area carga={carga} vacio="" esVacio={() => false}>
        {(d) => (
          <>
            <div role="region" aria-label="Movimientos del período">
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: '0.5rem' }}>
                <Tarjeta titulo="Saldo inicial" valor={d.resumen.saldoInicial} />
                <Tarjeta titulo="Cargos" valor={d.resumen.cargos} />
                <Tarjeta titulo="Abonos" valor={d.resumen.abonos} />
                <Tarjeta titulo="Saldo final" valor={d.resumen.saldoFinal} total />
              </div>
              <p className="cxc-totales">
                Facturado {rd(d.totales.facturado)} · Notas y devoluciones {rd(d.totales.notas)} · Cobrado {rd(d.totales.cobrado)} · Saldo {rd(d.totales.saldo)} · Anticipo{' '}
                {rd(d.totales.anticipo)} · Saldo neto {rd(d.totales.saldoNeto)}
              </p>
              <h3>Movimientos</h3>
              {d.movimientos.length === 0 ? (
                <p>Sin movimientos en el período.</p>
              ) : (
                <table className="cxc-movimientos">
                  <thead>
                    <tr>
                      <th>Fecha</th>
                      <th>Tipo</th>
                      <th>Documento</th>
                      <th>Obra</th>
                      <th>Cargo</th>
                      <th>Abono</th>
                      <th>Saldo</th>
                    </tr>
                  </thead>
                  <tbody>
                    {d.movimientos.map((m, i) => (
                      <tr key={i}>
                        <td>{m.fecha}</td>
                        <td>{TIPOS_MOVIMIENTO[m.tipo] ?? m.tipo}</td>
                        <td>{m.documento}</td>
                        <td>{m.obra || '—'}</td>
                        <td style={derecha}>{m.cargo ? rd(m.cargo) : ''}</td>
                        <td style={derecha}>{m.abono ? rd(m.abono) : ''}</td>
                        <td style={derecha}>{rd(m.saldo)}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )}
              <h3>Antigüedad del saldo</h3>
              <Tarjetas cubos={d.antiguedad} nombre="Antigüedad del cliente" />
            </div>
            <Gestiones api={api} cliente={cliente} facturas={d.facturas} puedeGestionar={puedeCobrar} />
            {aplicando ? (
              <ApplyAdvanceModal
                api={api}
                customerId={cliente}
                recibos={d.recibos}
                onClose={() => setAplicando(false)}
                onDone={(r) => {
                  setAplicando(false);
                  onAplicado(r);
                }}
              />
            ) : null}
          </>
        )}
      </Area>
    </div>
  );
}

function Gestiones({ api, cliente, facturas, puedeGestionar }: { api: ReceivablesApi; cliente: string; facturas: readonly FilaFactura[]; puedeGestionar: boolean }) {
  const hoy = diaDominicano();
  const [recarga, setRecarga] = useState(0);
  const carga = useCarga<Gestion[]>(() => api.listActions(cliente), [api, cliente, recarga]);
  const inicial = { tipo: 'llamada', factura: '', notas: '', fecha: hoy, monto: '' };
  const [f, setF] = useState(inicial);
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState('');
  const esPromesa = f.tipo === 'promesa';

  const agregar = async () => {
    if (ocupado) return;
    if (esPromesa && !(Number(f.monto) > 0)) return setError('Indique el monto prometido.');
    if (!esPromesa && !f.notas.trim()) return setError('Escriba qué se habló o se hizo.');
    setOcupado(true);
    setError('');
    try {
      const r = await api.addAction({
        customerId: cliente,
        saleId: f.factura || null,
        actionType: f.tipo,
        notes: f.notas.trim() ? f.notas.trim() : null,
        ...(esPromesa ? { promiseDate: f.fecha, promiseAmount: f.monto.trim() } : {}),
      });
      if (r.success) {
        setF(inicial);
        setRecarga((n) => n + 1);
      } else setError(receivablesErrorMessage(r, 'No se pudo registrar la gestión.'));
    } finally {
      setOcupado(false);
    }
  };

  return (
    <div role="region" aria-label="Gestiones de cobro">
      <h3>Gestiones de cobro</h3>
      {puedeGestionar ? (
        <form
          className="cxc-gestion"
          style={{ display: 'flex', gap: '0.5rem', flexWrap: 'wrap', alignItems: 'end' }}
          onSubmit={(ev) => {
            ev.preventDefault();
            void agregar();
          }}
        >
          <label>
            Tipo
            <select value={f.tipo} onChange={(ev) => setF({ ...f, tipo: ev.target.value })}>
              {TIPOS_GESTION.map(([k, t]) => (
                <option key={k} value={k}>
                  {t}
                </option>
              ))}
            </select>
          </label>
          <label>
            Factura (opcional)
            <select value={f.factura} onChange={(ev) => setF({ ...f, factura: ev.target.value })}>
              <option value="">— Todas las del cliente —</option>
              {facturas
                .filter((x) => x.saldo > 0)
                .map((x) => (
                  <option key={x.saleId} value={x.saleId}>
                    {documentoDe(x)}
                  </option>
                ))}
            </select>
          </label>
          {esPromesa ? (
            <>
              <label>
                Fecha prometida *
                <input type="date" min={hoy} value={f.fecha} onChange={(ev) => setF({ ...f, fecha: ev.target.value })} />
              </label>
              <label>
                Monto prometido *
                <input type="number" min={0.01} step={0.01} value={f.monto} onChange={(ev) => setF({ ...f, monto: ev.target.value })} />
              </label>
            </>
          ) : null}
          <label>
            {esPromesa ? 'Notas' : 'Notas *'}
            <input maxLength={1000} value={f.notas} onChange={(ev) => setF({ ...f, notas: ev.target.value })} />
          </label>
          <button type="submit" disabled={ocupado}>
            {ocupado ? '⏳ Guardando…' : 'Agregar gestión'}
          </button>
          {error ? <p role="alert">{error}</p> : null}
        </form>
      ) : null}
      <Area carga={carga} vacio="Sin gestiones registradas." esVacio={(d) => d.length === 0}>
        {(filas) => (
          <table className="cxc-gestiones">
            <thead>
              <tr>
                <th>Fecha</th>
                <th>Tipo</th>
                <th>Notas</th>
                <th>Promesa</th>
              </tr>
            </thead>
            <tbody>
              {filas.map((g) => (
                <tr key={g.id}>
                  <td>{g.fecha}</td>
                  <td>{TIPOS_GESTION.find(([k]) => k === g.actionType)?.[1] ?? g.actionType}</td>
                  <td>{g.notes || '—'}</td>
                  <td>
                    {g.actionType === 'promesa' ? (
                      <>
                        {`${rd(g.promiseAmount)} para el ${g.promiseDate ?? ''}`}
                        {g.estado ? <PromiseBadge estado={g.estado} /> : null}
                      </>
                    ) : (
                      '—'
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Area>
    </div>
  );
}
