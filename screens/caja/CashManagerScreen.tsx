/**
 * The back office of the day's cash: for one Dominican day, every register with its day's sales,
 * opening and closing on behalf of users, each register's details, the register-per-device
 * assignment, the day's sales by register and the cashiers' movements. Every figure on this page
 * is the back end's answer; the page formats them and never adds them up itself.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { Modal } from '../components/Modal.js';
import { describeReplyError } from '../components/replyTexts.js';
import { useAuth } from '../frame/AuthContext.js';
import { leerIdentidadDeTienda } from '../pos/storeIdentity.js';
import { handleCommonErrors, round2 } from '../frame/errors.js';
import { NAV_ROLE_GROUPS, rolEnLista } from '../frame/roles.js';
import { diaDominicano, formatearDinero, formatearFechaHora24, formatearHora24 } from '../format.js';
import { diasAbierta } from './fechasCaja.js';
import { filasDelCierre, htmlDelCierre, type CierreDeCaja, type ResumenDeCierre, type VentasPorMetodo } from '../../backend/hardware/cierreDeCaja.js';
import { CashRegistersAdminPanel } from '../settings/CashRegistersAdminPanel.js';
import { clienteCajaPorDefecto, comoRegistro, textoDe, type ClienteCaja, type Registro, type UsuarioActual } from './tipos.js';

export const ESPERA_CARGA_MS = 100;
export const ROLES_GESTOR_CAJA: readonly string[] = NAV_ROLE_GROUPS.CAJA_ADMIN;
export const NOTA_PENDIENTES_MINIMA = 10;

export const TEXTOS_GESTOR = Object.freeze({
  sinPermiso: 'No tiene permisos para acceder a esta página',
  cargaFallida: 'Error al cargar datos. Intente nuevamente.',
  desconocido: 'error desconocido',
  yaAbierta: 'La caja ya está abierta o no es válida',
  montoInicialInvalido: 'El monto inicial debe ser un número válido y no negativo',
  errorAbrir: 'Error al abrir la caja',
  soloAbiertas: 'Solo se pueden cerrar cajas que estén abiertas',
  prefijoEsperado: 'No se pudo calcular el efectivo esperado: ',
  contadoFaltante: 'Ingrese el efectivo contado: debe ser un monto válido, cero o mayor.',
  confirmePendientes: 'Confirme que entiende que hay ventas sin sincronizar antes de cerrar.',
  notaCorta: 'Escriba una nota de al menos 10 caracteres que explique por qué se cierra con ventas sin sincronizar.',
  codigoFaltante: 'Ingrese el código de supervisor para cerrar con ventas sin sincronizar.',
  codigoInvalido: 'Código de supervisor inválido',
  errorCerrar: 'Error al cerrar la caja',
  detallesFallidos: 'No se pudieron cargar los detalles de la caja',
  detallesError: 'Error al cargar detalles de la caja',
  asignacionFallida: 'No se pudo asignar el dispositivo',
  sinAsignar: 'Sin asignar',
  sinAsignarOpcion: 'Sin asignar (la reclama el primero que la abra)',
  cierraPrimero: 'Ciérrala primero para cambiar su dispositivo.',
  datosLocales: 'Mostrando los datos guardados en este equipo: no hay conexión con el servidor.',
});

export const textoPendientes = (n: unknown) =>
  `Hay ${textoDe(n)} venta(s) sin sincronizar; el efectivo esperado puede estar incompleto. Marque el aviso y confirme de nuevo.`;
export const textoDiasAbierta = (dias: number) => `Lleva ${dias} día(s) abierta: ciérrela y ábrala de nuevo para cuadrar el día.`;

interface Dispositivos {
  disponible: boolean;
  dispositivos: Array<{ fingerprint: string; hostname?: string | null }>;
  asignaciones: Record<string, string | null>;
}

const SIN_DISPOSITIVOS: Dispositivos = { disponible: false, dispositivos: [], asignaciones: {} };

/** What a register's device reads as: a known device by its host name, an unknown one by its start. */
export function etiquetaDeDispositivo(fingerprint: string | null | undefined, dispositivos: Dispositivos['dispositivos']): string {
  if (!fingerprint) return TEXTOS_GESTOR.sinAsignar;
  const d = dispositivos.find((x) => x.fingerprint === fingerprint);
  if (d?.hostname) return d.hostname;
  return `Dispositivo ${fingerprint.slice(0, 8)}…`;
}

/** The counted cash as a number, or null when it is missing (empty, not a number, or below zero). */
export function efectivoContado(texto: string): number | null {
  const t = texto.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** The opening amount of the back office, read as a decimal number; null when it is not one or is negative. */
export function montoInicial(texto: string): number | null {
  const t = texto.trim();
  if (!/^-?\d+(\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** Adds a text to the error line once, joined by " · ". */
export function agregarAlError(linea: string, texto: string): string {
  if (!texto) return linea;
  const partes = linea === '' ? [] : linea.split(' · ');
  return partes.includes(texto) ? linea : [...partes, texto].join(' · ');
}

const esAbierta = (c: Registro) => c.status === 'ABIERTA';
const nombreDeCaja = (c: Registro | null | undefined, id?: unknown) => (c?.name ? String(c.name) : `Caja #${textoDe(id ?? c?.id)}`);
const lista = (v: unknown): Registro[] => (Array.isArray(v) ? (v as Registro[]) : []);

type Pestana = 'control' | 'ventas' | 'movimientos' | 'cajas';

interface FormCierre {
  expected_cash: number | null;
  actual_cash: string;
  notes: string;
  desglose: Registro;
}

export interface CashManagerScreenProps {
  /** The signed-in user; the frame's session by default. */
  usuario?: UsuarioActual | null;
  cliente?: ClienteCaja;
  /** Today's Dominican date; the page starts on it. */
  hoy?: () => string;
}

export function CashManagerScreen(props: CashManagerScreenProps) {
  if (props.usuario !== undefined) return <GestorDeCaja {...props} usuario={props.usuario} />;
  return <GestorConSesion {...props} />;
}

function GestorConSesion(props: CashManagerScreenProps) {
  const { user } = useAuth();
  return <GestorDeCaja {...props} usuario={user as UsuarioActual | null} />;
}

function GestorDeCaja({ usuario, cliente = clienteCajaPorDefecto, hoy = () => diaDominicano() }: CashManagerScreenProps & { usuario: UsuarioActual | null }) {
  const rol = typeof usuario?.role === 'string' ? usuario.role : '';
  const permitido = rolEnLista(rol, ROLES_GESTOR_CAJA);
  const esAdmin = rol === 'Administrador';
  const asignaDispositivos = rol === 'Administrador' || rol === 'Supervisor';

  const [pestana, setPestana] = useState<Pestana>('control');
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [datosLocales, setDatosLocales] = useState(false);
  const [dia, setDia] = useState(hoy);
  const [cajas, setCajas] = useState<Registro[]>([]);
  const [cajeros, setCajeros] = useState<Registro[]>([]);
  const [filtro, setFiltro] = useState<string>('all');
  const [movimientos, setMovimientos] = useState<Registro[]>([]);
  const [ventas, setVentas] = useState<Registro[]>([]);
  const [resumen, setResumen] = useState<Registro | null>(null);
  const [dispositivos, setDispositivos] = useState<Dispositivos>(SIN_DISPOSITIVOS);
  const [cierre, setCierre] = useState<{ caja: Registro; form: FormCierre } | null>(null);
  const [entendido, setEntendido] = useState(false);
  const [notaPendientes, setNotaPendientes] = useState('');
  const [codigo, setCodigo] = useState('');
  const [apertura, setApertura] = useState<{ caja: Registro; monto: string } | null>(null);
  const [detalles, setDetalles] = useState<Registro | null>(null);
  const [resumenCierre, setResumenCierre] = useState<ResumenDeCierre | null>(null);
  const [mensajeDialogo, setMensajeDialogo] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const vivo = useRef(true);

  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  const agregar = useCallback((texto: string) => {
    if (vivo.current) setError((l) => agregarAlError(l, texto));
  }, []);
  const comun = useCallback((e: unknown) => handleCommonErrors(e, agregar), [agregar]);
  const falloDeCarga = (que: string, r: unknown) => agregar(`No se pudo cargar ${que}: ${describeReplyError(r, TEXTOS_GESTOR.desconocido)}`);

  const cargarDispositivos = useCallback(async () => {
    try {
      const r = comoRegistro(await cliente.invoke('get-cash-register-devices'));
      if (!vivo.current) return;
      if (r.success !== true) {
        setDispositivos(SIN_DISPOSITIVOS);
        falloDeCarga('los dispositivos de las cajas', r);
        return;
      }
      setDispositivos({ disponible: r.disponible === true, dispositivos: lista(r.dispositivos) as Dispositivos['dispositivos'], asignaciones: comoRegistro(r.asignaciones) });
    } catch (e) {
      if (vivo.current) setDispositivos(SIN_DISPOSITIVOS);
      comun(e);
    }
  }, [cliente, comun]);

  const cargarTodo = useCallback(async () => {
    if (!permitido) {
      setError(TEXTOS_GESTOR.sinPermiso);
      setLoading(false);
      return;
    }
    setLoading(true);
    setError('');
    const una = async (fn: () => Promise<void>) => {
      try {
        await fn();
      } catch (e) {
        comun(e);
      }
    };
    try {
      await Promise.all([
        una(async () => {
          const r = comoRegistro(await cliente.invoke('get-cash-registers'));
          if (!vivo.current) return;
          if (r.success !== true) return falloDeCarga('las cajas registradoras', r);
          setCajas(lista(r.data));
          setDatosLocales(r.datosLocales === true);
        }),
        cargarDispositivos(),
        una(async () => {
          const r = comoRegistro(await cliente.invoke('get-all-cashiers'));
          if (!vivo.current) return;
          if (r.success !== true) return falloDeCarga('los cajeros', r);
          setCajeros(lista(r.data));
        }),
        una(async () => {
          const r = comoRegistro(await cliente.invoke('get-daily-sales-by-register', dia));
          if (!vivo.current) return;
          if (r.success !== true) {
            setVentas([]);
            return falloDeCarga('las ventas del día', r);
          }
          setVentas(lista(r.data));
        }),
        una(async () => {
          const r = comoRegistro(await cliente.invoke('get-daily-sales-summary', dia));
          if (!vivo.current) return;
          if (r.success !== true) {
            setResumen(null);
            return falloDeCarga('el resumen de ventas', r);
          }
          setResumen(comoRegistro(r.data));
        }),
      ]);
    } catch (e) {
      if (vivo.current && !comun(e).message) agregar(TEXTOS_GESTOR.cargaFallida);
    } finally {
      if (vivo.current) setLoading(false);
    }
  }, [cargarDispositivos, cliente, comun, dia, permitido]);

  useEffect(() => {
    const t = setTimeout(() => void cargarTodo(), ESPERA_CARGA_MS);
    return () => clearTimeout(t);
  }, [cargarTodo]);

  const numeroDeCajeros = cajeros.length;
  useEffect(() => {
    if (!permitido || (numeroDeCajeros === 0 && filtro !== 'all')) return;
    const t = setTimeout(async () => {
      try {
        const r = comoRegistro(
          filtro === 'all' ? await cliente.invoke('get-all-cashier-transactions-by-date', dia) : await cliente.invoke('get-cashier-transactions-by-date', { cashierId: filtro, date: dia }),
        );
        if (!vivo.current) return;
        if (r.success !== true) {
          setMovimientos([]);
          falloDeCarga('las transacciones de los cajeros', r);
          return;
        }
        setMovimientos(lista(r.data));
      } catch (e) {
        comun(e);
      }
    }, ESPERA_CARGA_MS);
    return () => clearTimeout(t);
  }, [cliente, comun, dia, filtro, numeroDeCajeros, permitido]);

  // ── Actions ────────────────────────────────────────────────────────────────────────────────
  async function asignar(caja: Registro, fingerprint: string) {
    try {
      const r = comoRegistro(await cliente.invoke('assign-cash-register-device', { registerId: caja.id, fingerprint: fingerprint === '' ? null : fingerprint }));
      if (r.success === true) toast.success(`${nombreDeCaja(caja)}: dispositivo actualizado`);
      else toast.error(describeReplyError(r, TEXTOS_GESTOR.asignacionFallida));
    } catch {
      toast.error(TEXTOS_GESTOR.asignacionFallida);
    }
    await cargarDispositivos();
  }

  /**
   * The closing's own summary, read back as "Ver Detalles" reads it later; when that read fails,
   * the figures of the close's reply are shown instead.
   */
  async function mostrarResumenDelCierre(caja: Registro, datos: Registro, contado: number) {
    let leido: Registro = {};
    try {
      const r = comoRegistro(await cliente.invoke('get-register-details', caja.id, dia));
      if (r.success === true) leido = comoRegistro(r.data);
    } catch {
      /* the close's reply below */
    }
    const d = comoRegistro(datos.desglose);
    const cierre =
      cierreDeRegistro(leido.ultimo_cierre) ??
      cierreDeRegistro({ ...d, esperado: datos.expected_cash ?? d.esperado, contado, diferencia: datos.difference, cierre: datos.closed_at });
    if (!vivo.current || !cierre) return;
    // The printed copy says whose close it is: the business, its RNC and the cashier of the register.
    const { identidad } = await leerIdentidadDeTienda(cliente);
    if (!vivo.current) return;
    const delCajero = cajeros.find((u) => caja.user_id !== undefined && caja.user_id !== null && String(u.id) === String(caja.user_id));
    const cajero = textoDe(delCajero?.full_name) || textoDe(delCajero?.username);
    setResumenCierre({
      caja: nombreDeCaja(caja),
      cierre,
      metodos: metodosDeRegistro(leido.payment_methods),
      ...(identidad.storeName ? { negocio: identidad.storeName } : {}),
      ...(identidad.storeRNC ? { rnc: identidad.storeRNC } : {}),
      ...(cajero ? { cajero } : {}),
    });
  }

  async function imprimirCierre(resumen: ResumenDeCierre) {
    try {
      const r = comoRegistro(await cliente.invoke('print-sale-receipt', { saleId: `cierre-${resumen.caja}`, fiscalHtml: htmlDelCierre(resumen) }));
      if (r.success === true) toast.success('Cierre enviado a la impresora');
      else toast.error(describeReplyError(r, 'No se pudo imprimir el cierre'));
    } catch {
      toast.error('No se pudo imprimir el cierre');
    }
  }

  async function verDetalles(caja: Registro) {
    try {
      const r = comoRegistro(await cliente.invoke('get-register-details', caja.id, dia));
      if (r.success === true) setDetalles({ ...comoRegistro(r.data), _caja: caja });
      else toast.error(TEXTOS_GESTOR.detallesFallidos);
    } catch (e) {
      comun(e);
      toast.error(TEXTOS_GESTOR.detallesError);
    }
  }

  function pedirApertura(caja: Registro | null) {
    if (!caja || esAbierta(caja)) {
      agregar(TEXTOS_GESTOR.yaAbierta);
      return;
    }
    setMensajeDialogo('');
    setApertura({ caja, monto: '0.00' });
  }

  async function confirmarApertura() {
    if (!apertura || ocupado) return;
    const monto = montoInicial(apertura.monto);
    if (monto === null) return setMensajeDialogo(TEXTOS_GESTOR.montoInicialInvalido);
    setOcupado(true);
    try {
      const r = comoRegistro(
        await cliente.invoke('open-cash-register', { register_id: apertura.caja.id, opening_user_id: usuario?.id, opening_amount: monto, date: dia }),
      );
      if (r.success === true) {
        const nombre = nombreDeCaja(apertura.caja);
        setApertura(null);
        toast.success(`${nombre} abierta exitosamente`);
        void cargarTodo();
      } else {
        const texto = describeReplyError(r, TEXTOS_GESTOR.desconocido);
        setMensajeDialogo(texto);
        toast.error(`${TEXTOS_GESTOR.errorAbrir}: ${texto}`);
      }
    } catch (e) {
      setMensajeDialogo(comun(e).message);
      toast.error(TEXTOS_GESTOR.errorAbrir);
    } finally {
      if (vivo.current) setOcupado(false);
    }
  }

  async function pedirCierre(caja: Registro | null) {
    if (!caja || !esAbierta(caja)) {
      agregar(TEXTOS_GESTOR.soloAbiertas);
      return;
    }
    try {
      const r = comoRegistro(await cliente.invoke('get-register-expected-cash', caja.id));
      if (r.success !== true) {
        agregar(TEXTOS_GESTOR.prefijoEsperado + (typeof r.error === 'string' && r.error ? r.error : TEXTOS_GESTOR.desconocido));
        return;
      }
      const desglose = comoRegistro(r.data);
      setEntendido(false);
      setNotaPendientes('');
      setCodigo('');
      setMensajeDialogo('');
      setCierre({ caja, form: { expected_cash: typeof desglose.esperado === 'number' ? desglose.esperado : null, actual_cash: '', notes: '', desglose } });
    } catch (e) {
      agregar(TEXTOS_GESTOR.prefijoEsperado + (comun(e).message || TEXTOS_GESTOR.desconocido));
    }
  }

  async function confirmarCierre() {
    if (!cierre || ocupado) return;
    const { caja, form } = cierre;
    const contado = efectivoContado(form.actual_cash);
    if (contado === null) return setMensajeDialogo(TEXTOS_GESTOR.contadoFaltante);
    const pendientes = form.desglose.sincronizado === false;
    let token: string | undefined;
    setOcupado(true);
    try {
      if (pendientes) {
        if (!entendido) return setMensajeDialogo(TEXTOS_GESTOR.confirmePendientes);
        if (notaPendientes.trim().length < NOTA_PENDIENTES_MINIMA) return setMensajeDialogo(TEXTOS_GESTOR.notaCorta);
        if (!esAdmin) {
          if (codigo.trim() === '') return setMensajeDialogo(TEXTOS_GESTOR.codigoFaltante);
          const v = comoRegistro(await cliente.invoke('verify-supervisor-code', codigo.trim(), { operacion: 'CIERRE_CON_PENDIENTES', objetivo: caja.id }));
          const t = v.valid === true ? comoRegistro(v.autorizacion).token : undefined;
          if (typeof t !== 'string' || t === '') {
            return setMensajeDialogo(typeof v.message === 'string' && v.message ? v.message : TEXTOS_GESTOR.codigoInvalido);
          }
          token = t;
          setCodigo('');
        }
      }
      const r = comoRegistro(
        await cliente.invoke('close-cash-register', {
          register_id: caja.id,
          closing_user_id: usuario?.id,
          actual_cash: contado,
          notes: form.notes,
          date: dia,
          confirmar_pendientes: pendientes && entendido,
          ...(pendientes ? { nota_pendientes: notaPendientes.trim(), autorizacion_supervisor: token } : {}),
        }),
      );
      if (!vivo.current) return;
      if (r.success === true) {
        setCierre(null);
        toast.success(`${nombreDeCaja(caja)} cerrada exitosamente`);
        void mostrarResumenDelCierre(caja, comoRegistro(r.data), contado);
        void cargarTodo();
        return;
      }
      if (r.requiereConfirmacion === true) {
        setCierre({
          caja,
          form: { ...form, desglose: { ...form.desglose, sincronizado: false, pendientes: r.pendientes ?? form.desglose.pendientes, ventasApartadas: r.ventasApartadas ?? form.desglose.ventasApartadas } },
        });
        setEntendido(false);
        const texto = textoPendientes(r.pendientes ?? form.desglose.pendientes);
        setError(texto);
        setMensajeDialogo(texto);
        return;
      }
      if (r.code === 'DELIVERY_SIN_LIQUIDAR') {
        const esperado = typeof form.desglose.esperado === 'number' ? form.desglose.esperado : Number(form.expected_cash ?? 0);
        const enRepartidores = Number(r.enRepartidores ?? 0);
        setCierre({
          caja,
          form: { ...form, desglose: { ...form.desglose, enRepartidores, repartidores: r.repartidores, esperadoEnGaveta: round2(esperado - enRepartidores) } },
        });
        setMensajeDialogo(describeReplyError(r, TEXTOS_GESTOR.errorCerrar));
        return;
      }
      const texto = describeReplyError(r, TEXTOS_GESTOR.desconocido);
      setMensajeDialogo(texto);
      toast.error(`${TEXTOS_GESTOR.errorCerrar}: ${texto}`);
    } catch (e) {
      setMensajeDialogo(comun(e).message);
      toast.error(TEXTOS_GESTOR.errorCerrar);
    } finally {
      if (vivo.current) setOcupado(false);
    }
  }

  // ── View ───────────────────────────────────────────────────────────────────────────────────
  if (!permitido) {
    return (
      <section className="gestor-caja">
        <h1>Gestión de Caja</h1>
        <p role="alert" className="gestor-error">
          {TEXTOS_GESTOR.sinPermiso}
        </p>
      </section>
    );
  }

  const ventasDe = (id: unknown) => ventas.find((v) => String(v.register_id) === String(id));
  const cajaPorId = (id: unknown) => cajas.find((c) => String(c.id) === String(id));

  return (
    <section className="gestor-caja">
      <header style={{ display: 'flex', gap: '1rem', alignItems: 'center', flexWrap: 'wrap' }}>
        <h1 style={{ margin: 0 }}>Gestión de Caja</h1>
        <label>
          Día{' '}
          <input type="date" aria-label="Día" value={dia} onChange={(e) => e.target.value && setDia(e.target.value)} />
        </label>
        <button type="button" onClick={() => void cargarTodo()}>
          🔄 Actualizar
        </button>
      </header>
      {error ? (
        <p role="alert" className="gestor-error">
          {error}
        </p>
      ) : null}
      {datosLocales ? (
        <p className="gestor-datos-locales" role="status">
          {TEXTOS_GESTOR.datosLocales}
        </p>
      ) : null}
      <nav role="tablist" style={{ display: 'flex', gap: '0.5rem', margin: '0.75rem 0' }}>
        {(
          [
            ['control', 'Control de cajas'],
            ['ventas', 'Ventas por caja'],
            ['movimientos', 'Movimientos de cajeros'],
            ['cajas', 'Cajas registradoras'],
          ] as const
        ).map(([id, titulo]) => (
          <button key={id} type="button" role="tab" aria-selected={pestana === id} onClick={() => setPestana(id)}>
            {titulo}
          </button>
        ))}
      </nav>
      {loading ? <p className="gestor-cargando">Cargando…</p> : null}

      {pestana === 'control' ? (
        <div className="gestor-tarjetas" style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(280px, 1fr))', gap: '0.75rem' }}>
          {cajas.map((c) => (
            <TarjetaDeCaja
              key={String(c.id)}
              caja={c}
              ventas={ventasDe(c.id)}
              dispositivos={dispositivos}
              asignaDispositivos={asignaDispositivos}
              onAsignar={(f) => void asignar(c, f)}
              onDetalles={() => void verDetalles(c)}
              onAbrir={() => pedirApertura(c)}
              onCerrar={() => void pedirCierre(c)}
            />
          ))}
        </div>
      ) : null}

      {pestana === 'ventas' ? (
        <div className="gestor-ventas">
          <ResumenDelDia resumen={resumen} />
          <table>
            <thead>
              <tr>
                <th>Caja</th>
                <th>Estado</th>
                <th>Total</th>
                <th>Efectivo</th>
                <th>Tarjeta</th>
                <th>Otros</th>
                <th>Transacciones</th>
                <th>Cajeros</th>
              </tr>
            </thead>
            <tbody>
              {ventas.map((v) => {
                const c = cajaPorId(v.register_id);
                return (
                  <tr key={String(v.register_id)} data-caja={String(v.register_id)}>
                    <td>
                      {nombreDeCaja(c, v.register_id)}
                      {c?.location ? ` · ${textoDe(c.location)}` : ''}
                      {c?.alias ? ` · ${textoDe(c.alias)}` : ''}
                    </td>
                    <td>{c && esAbierta(c) ? 'ABIERTA' : 'CERRADA'}</td>
                    <td>{formatearDinero(v.total_sales ?? 0)}</td>
                    <td>{formatearDinero(v.cash_sales ?? 0)}</td>
                    <td>{formatearDinero(v.card_sales ?? 0)}</td>
                    <td>{formatearDinero(v.other_sales ?? 0)}</td>
                    <td>{textoDe(v.transaction_count ?? 0)}</td>
                    <td>{textoDe(v.unique_cashiers ?? 0)}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      ) : null}

      {/* The same registers panel as in the settings; it refuses changes while the page shows this device's own data. */}
      {pestana === 'cajas' ? <CashRegistersAdminPanel cliente={cliente} conectado={!datosLocales} usuario={usuario} /> : null}

      {pestana === 'movimientos' ? (
        <div className="gestor-movimientos">
          <label>
            Cajero{' '}
            <select aria-label="Cajero" value={filtro} onChange={(e) => setFiltro(e.target.value)}>
              <option value="all">Todos los cajeros</option>
              {cajeros.map((u) => (
                <option key={String(u.id)} value={String(u.id)}>
                  {textoDe(u.full_name) || textoDe(u.username)}
                </option>
              ))}
            </select>
          </label>
          <table>
            <thead>
              <tr>
                <th>Hora</th>
                <th>Cajero</th>
                <th>Caja</th>
                <th>Forma de pago</th>
                <th>Artículos</th>
                <th>Total</th>
              </tr>
            </thead>
            <tbody>
              {movimientos.map((m) => (
                <tr key={String(m.id)}>
                  <td>{formatearHora24(m.sale_date)}</td>
                  <td>{textoDe(m.cashier_name) || textoDe(m.cashier_username)}</td>
                  <td>{textoDe(m.register_name)}</td>
                  <td>{textoDe(m.payment_method)}</td>
                  <td>{textoDe(m.items_count)}</td>
                  <td>{formatearDinero(m.total)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}

      <Modal
        isOpen={apertura !== null}
        onClose={() => setApertura(null)}
        title={apertura ? `Abrir ${nombreDeCaja(apertura.caja)}` : ''}
        size="small"
        footer={
          <>
            <button type="button" onClick={() => setApertura(null)}>
              Cancelar
            </button>
            <button type="button" disabled={ocupado} onClick={() => void confirmarApertura()}>
              Abrir Caja
            </button>
          </>
        }
      >
        {mensajeDialogo ? <p role="alert" className="gestor-dialogo-error">{mensajeDialogo}</p> : null}
        <label>
          Monto inicial{' '}
          <input aria-label="Monto inicial" inputMode="decimal" value={apertura?.monto ?? ''} onChange={(e) => apertura && setApertura({ ...apertura, monto: e.target.value })} />
        </label>
      </Modal>

      <Modal
        isOpen={cierre !== null}
        onClose={() => setCierre(null)}
        title={cierre ? `Cerrar ${nombreDeCaja(cierre.caja)}` : ''}
        footer={
          <>
            <button type="button" onClick={() => setCierre(null)}>
              Cancelar
            </button>
            <button type="button" disabled={ocupado} onClick={() => void confirmarCierre()}>
              Cerrar Caja
            </button>
          </>
        }
      >
        {cierre ? (
          <FormularioDeCierre
            form={cierre.form}
            mensaje={mensajeDialogo}
            esAdmin={esAdmin}
            entendido={entendido}
            notaPendientes={notaPendientes}
            codigo={codigo}
            onForm={(f) => setCierre({ ...cierre, form: f })}
            onEntendido={setEntendido}
            onNota={setNotaPendientes}
            onCodigo={setCodigo}
          />
        ) : null}
      </Modal>

      <Modal isOpen={detalles !== null} onClose={() => setDetalles(null)} title={detalles ? `Detalles de ${textoDe(detalles.register_name) || nombreDeCaja(detalles._caja)}` : ''} size="large">
        {detalles ? <DetallesDeCaja datos={detalles} /> : null}
      </Modal>

      <Modal
        isOpen={resumenCierre !== null}
        onClose={() => setResumenCierre(null)}
        title={resumenCierre ? `Cierre de ${resumenCierre.caja}` : ''}
        footer={
          <>
            <button type="button" onClick={() => resumenCierre && void imprimirCierre(resumenCierre)}>
              Imprimir
            </button>
            <button type="button" onClick={() => setResumenCierre(null)}>
              Cerrar
            </button>
          </>
        }
      >
        {resumenCierre ? <TablaDelCierre cierre={resumenCierre.cierre} metodos={resumenCierre.metodos} /> : null}
      </Modal>
    </section>
  );
}

function TarjetaDeCaja(p: {
  caja: Registro;
  ventas: Registro | undefined;
  dispositivos: Dispositivos;
  asignaDispositivos: boolean;
  onAsignar: (fingerprint: string) => void;
  onDetalles: () => void;
  onAbrir: () => void;
  onCerrar: () => void;
}) {
  const c = p.caja;
  const abierta = esAbierta(c);
  const dias = abierta ? diasAbierta(c.opening_time) : 0;
  const asignada = (p.dispositivos.asignaciones[String(c.id)] ?? null) as string | null;
  const conocida = asignada !== null && p.dispositivos.dispositivos.some((d) => d.fingerprint === asignada);
  return (
    <article className="gestor-tarjeta" data-caja={String(c.id)} style={{ border: '1px solid var(--tv-borde, #c5ccd3)', borderRadius: 8, padding: '0.75rem' }}>
      <h3 style={{ margin: 0 }}>{nombreDeCaja(c)}</h3>
      <p>
        📍 {textoDe(c.location) || 'Sin ubicación'} • {textoDe(c.alias) || 'Sin alias'}
      </p>
      <p className="gestor-estado">{abierta ? `ABIERTA - ${formatearHora24(c.opening_time) || 'N/A'}` : 'CERRADA'}</p>
      <p>
        <strong className="gestor-ventas-dia">{formatearDinero(p.ventas?.total_sales ?? 0)}</strong> Ventas del día
      </p>
      <p>
        <strong className="gestor-transacciones">{textoDe(p.ventas?.transaction_count ?? 0)}</strong> Transacciones
      </p>
      {abierta ? (
        <>
          <p>🔓 Abierta: {formatearFechaHora24(c.opening_time) || 'N/A'}</p>
          {dias >= 1 ? (
            <p role="alert" className="gestor-dias-abierta">
              ⚠️ {textoDiasAbierta(dias)}
            </p>
          ) : null}
          <p>Monto inicial: {formatearDinero(c.opening_amount ?? 0)}</p>
        </>
      ) : null}
      {p.dispositivos.disponible ? (
        p.asignaDispositivos ? (
          <div>
            <label>
              📱 Dispositivo:{' '}
              <select aria-label={`Dispositivo de ${nombreDeCaja(c)}`} value={asignada ?? ''} disabled={abierta} onChange={(e) => p.onAsignar(e.target.value)}>
                <option value="">{TEXTOS_GESTOR.sinAsignarOpcion}</option>
                {asignada !== null && !conocida ? <option value={asignada}>{etiquetaDeDispositivo(asignada, p.dispositivos.dispositivos)}</option> : null}
                {p.dispositivos.dispositivos.map((d) => (
                  <option key={d.fingerprint} value={d.fingerprint}>
                    {d.hostname || `Dispositivo ${d.fingerprint.slice(0, 8)}…`}
                  </option>
                ))}
              </select>
            </label>
            {abierta ? <p className="gestor-pista">{TEXTOS_GESTOR.cierraPrimero}</p> : null}
          </div>
        ) : (
          <p>📱 Dispositivo: {etiquetaDeDispositivo(asignada, p.dispositivos.dispositivos)}</p>
        )
      ) : null}
      <div style={{ display: 'flex', gap: '0.5rem' }}>
        <button type="button" onClick={p.onDetalles}>
          Ver Detalles
        </button>
        {abierta ? (
          <button type="button" onClick={p.onCerrar}>
            Cerrar Caja
          </button>
        ) : (
          <button type="button" onClick={p.onAbrir}>
            Abrir Caja
          </button>
        )}
      </div>
    </article>
  );
}

function Fila({ etiqueta, children, clase }: { etiqueta: string; children: ReactNode; clase?: string }) {
  return (
    <tr className={clase}>
      <th scope="row" style={{ textAlign: 'left' }}>
        {etiqueta}
      </th>
      <td style={{ textAlign: 'right' }}>{children}</td>
    </tr>
  );
}

function FormularioDeCierre(p: {
  form: FormCierre;
  mensaje: string;
  esAdmin: boolean;
  entendido: boolean;
  notaPendientes: string;
  codigo: string;
  onForm: (f: FormCierre) => void;
  onEntendido: (v: boolean) => void;
  onNota: (v: string) => void;
  onCodigo: (v: string) => void;
}) {
  const d = p.form.desglose;
  const pendientes = d.sincronizado === false;
  const repartidores = lista(d.repartidores);
  return (
    <div className="gestor-cierre">
      {p.mensaje ? (
        <p role="alert" className="gestor-dialogo-error">
          {p.mensaje}
        </p>
      ) : null}
      <table className="gestor-desglose">
        <tbody>
          <Fila etiqueta="Fondo inicial">{formatearDinero(d.fondo)}</Fila>
          <Fila etiqueta="Ventas en efectivo">{formatearDinero(d.ventasEfectivo)}</Fila>
          <Fila etiqueta="Entradas de efectivo">{formatearDinero(d.ingresos)}</Fila>
          <Fila etiqueta="Salidas de efectivo">{formatearDinero(d.egresos)}</Fila>
          <Fila etiqueta="Efectivo esperado" clase="gestor-esperado">
            {formatearDinero(d.esperado ?? p.form.expected_cash)}
          </Fila>
          {Number(d.enRepartidores ?? 0) > 0 ? (
            <>
              <Fila etiqueta="En manos de repartidores">{formatearDinero(d.enRepartidores)}</Fila>
              <Fila etiqueta="Esperado en la gaveta" clase="gestor-esperado-gaveta">
                {formatearDinero(d.esperadoEnGaveta)}
              </Fila>
            </>
          ) : null}
        </tbody>
      </table>
      {repartidores.length > 0 ? (
        <ul className="gestor-repartidores">
          {repartidores.map((r, i) => (
            <li key={i}>
              {textoDe(r.nombre ?? r.name ?? r.driver_name)}: {formatearDinero(r.total ?? r.monto)}
            </li>
          ))}
        </ul>
      ) : null}
      <label style={{ display: 'block' }}>
        Efectivo contado{' '}
        <input aria-label="Efectivo contado" inputMode="decimal" value={p.form.actual_cash} onChange={(e) => p.onForm({ ...p.form, actual_cash: e.target.value })} />
      </label>
      <label style={{ display: 'block' }}>
        Notas{' '}
        <textarea aria-label="Notas" value={p.form.notes} onChange={(e) => p.onForm({ ...p.form, notes: e.target.value })} />
      </label>
      {pendientes ? (
        <div className="gestor-pendientes">
          <p>
            ⚠️ Hay {textoDe(d.pendientes ?? 0)} venta(s) sin sincronizar con el servidor; el efectivo esperado puede estar incompleto.
          </p>
          <label style={{ display: 'block' }}>
            <input type="checkbox" checked={p.entendido} onChange={(e) => p.onEntendido(e.target.checked)} /> Entiendo que hay ventas sin sincronizar
          </label>
          <label style={{ display: 'block' }}>
            Nota del cierre con ventas sin sincronizar{' '}
            <textarea aria-label="Nota del cierre con ventas sin sincronizar" value={p.notaPendientes} onChange={(e) => p.onNota(e.target.value)} />
          </label>
          {!p.esAdmin ? (
            <label style={{ display: 'block' }}>
              Código de supervisor{' '}
              <input aria-label="Código de supervisor" type="password" autoComplete="off" value={p.codigo} onChange={(e) => p.onCodigo(e.target.value)} />
            </label>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

function ResumenDelDia({ resumen }: { resumen: Registro | null }) {
  if (!resumen) return null;
  return (
    <table className="gestor-resumen">
      <tbody>
        <Fila etiqueta="Ventas del día">{formatearDinero(resumen.total_sales ?? 0)}</Fila>
        <Fila etiqueta="Transacciones">{textoDe(resumen.total_transactions ?? 0)}</Fila>
        <Fila etiqueta="Venta promedio">{formatearDinero(resumen.average_sale ?? 0)}</Fila>
        <Fila etiqueta="En efectivo">{formatearDinero(resumen.cash_sales ?? 0)}</Fila>
        <Fila etiqueta="Con tarjeta y otros">{formatearDinero(resumen.card_sales ?? 0)}</Fila>
        <Fila etiqueta="Cajeros activos">{textoDe(resumen.active_cashiers ?? 0)}</Fila>
        <Fila etiqueta="Cajas con ventas">{textoDe(resumen.active_registers ?? 0)}</Fila>
        <Fila etiqueta="Primera venta">{formatearHora24(resumen.first_sale_time) || '—'}</Fila>
        <Fila etiqueta="Última venta">{formatearHora24(resumen.last_sale_time) || '—'}</Fila>
      </tbody>
    </table>
  );
}

function cierreDeRegistro(v: unknown): CierreDeCaja | null {
  const c = comoRegistro(v);
  const n = (x: unknown) => (typeof x === 'number' ? x : Number(x));
  const campos = [c.fondo, c.ventasEfectivo, c.ingresos, c.egresos, c.esperado, c.contado, c.diferencia].map(n);
  if (campos.some((x) => !Number.isFinite(x))) return null;
  const [fondo, ventasEfectivo, ingresos, egresos, esperado, contado, diferencia] = campos as [number, number, number, number, number, number, number];
  return { fondo, ventasEfectivo, ingresos, egresos, esperado, contado, diferencia, cierre: c.cierre };
}

function metodosDeRegistro(v: unknown): VentasPorMetodo[] {
  return lista(v).map((m) => ({
    metodo: textoDe(m.payment_method) || 'Sin forma de pago',
    total: Number(m.total_amount) || 0,
    transacciones: Number(m.transaction_count) || 0,
  }));
}

/** Fund, sales by method, movements, expected, counted and the signed difference of one closing. */
function TablaDelCierre({ cierre, metodos }: { cierre: CierreDeCaja; metodos: VentasPorMetodo[] }) {
  const filas = filasDelCierre(cierre);
  return (
    <div className="gestor-resumen-cierre">
      <h4>Ventas por forma de pago</h4>
      <table>
        <tbody>
          {metodos.length ? (
            metodos.map((m) => (
              <Fila key={m.metodo} etiqueta={`${m.metodo} (${m.transacciones})`}>
                {formatearDinero(m.total)}
              </Fila>
            ))
          ) : (
            <Fila etiqueta="Sin ventas">{formatearDinero(0)}</Fila>
          )}
        </tbody>
      </table>
      <h4>Efectivo</h4>
      <table>
        <tbody>
          {filas.map(([etiqueta, valor]) => (
            <Fila key={etiqueta} etiqueta={etiqueta} clase={etiqueta === 'Diferencia' ? 'gestor-diferencia' : undefined}>
              {valor}
            </Fila>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function DetallesDeCaja({ datos }: { datos: Registro }) {
  const ultimo = cierreDeRegistro(datos.ultimo_cierre);
  return (
    <div className="gestor-detalles">
      {ultimo ? (
        <section aria-label="Último cierre">
          <h4>Último cierre{formatearFechaHora24(ultimo.cierre) ? `: ${formatearFechaHora24(ultimo.cierre)}` : ''}</h4>
          <TablaDelCierre cierre={ultimo} metodos={metodosDeRegistro(datos.payment_methods)} />
        </section>
      ) : null}
      <p>
        {textoDe(datos.location) || 'Sin ubicación'} · {textoDe(datos.status) === 'ABIERTA' ? 'ABIERTA' : 'CERRADA'}
      </p>
      <table>
        <tbody>
          <Fila etiqueta="Ventas del día">{formatearDinero(datos.total_sales ?? 0)}</Fila>
          <Fila etiqueta="Transacciones">{textoDe(datos.transaction_count ?? 0)}</Fila>
          <Fila etiqueta="Cajeros">{textoDe(datos.unique_cashiers ?? 0)}</Fila>
          <Fila etiqueta="Primera venta">{formatearHora24(datos.first_sale_time) || '—'}</Fila>
          <Fila etiqueta="Última venta">{formatearHora24(datos.last_sale_time) || '—'}</Fila>
        </tbody>
      </table>
      <h4>Formas de pago</h4>
      <ul>
        {lista(datos.payment_methods).map((m, i) => (
          <li key={i}>
            {textoDe(m.payment_method) || 'Sin forma de pago'}: {formatearDinero(m.total_amount)} ({textoDe(m.transaction_count)})
          </li>
        ))}
      </ul>
      <h4>Cajeros</h4>
      <ul>
        {lista(datos.cashier_activity).map((a, i) => (
          <li key={i}>
            {textoDe(a.cashier_name) || textoDe(a.username)}: {formatearDinero(a.total_sales)} ({textoDe(a.transaction_count)}) {formatearHora24(a.start_time)}–{formatearHora24(a.end_time)}
          </li>
        ))}
      </ul>
      <h4>Últimas ventas</h4>
      <ul>
        {lista(datos.recent_transactions).map((t) => (
          <li key={String(t.id)}>
            {formatearHora24(t.date)} · {textoDe(t.cashier_name)} · {textoDe(t.payment_method)} · {formatearDinero(t.total)}
          </li>
        ))}
      </ul>
    </div>
  );
}

export default CashManagerScreen;
