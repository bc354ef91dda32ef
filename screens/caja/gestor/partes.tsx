/** The pieces the back office of the day's cash draws: a register's card, the close form and the day's tables. */
import { CampoNumerico } from '../../components/CampoNumerico.js';
import { useId, type ReactNode } from 'react';
import { formatearDinero, formatearFechaHora24, formatearHora24 } from '../../format.js';
import { diasAbierta } from '../fechasCaja.js';
import { filasDelCierre, TITULO_VENTAS_POR_METODO, type CierreDeCaja, type VentasPorMetodo } from '../../../backend/hardware/cierreDeCaja.js';
import { etiquetaDePago } from '../../../backend/shared/palabrasDeVenta.js';
import { comoRegistro, textoDe, type Registro } from '../tipos.js';
import { esAbierta, etiquetaDeDispositivo, lista, nombreDeCaja, TEXTOS_GESTOR, textoDiasAbierta, type CampoDePendientes, type Dispositivos, type FormCierre, type RechazoDePendientes } from './comun.js';

/**
 * Draws one register from its record and reports clicks through the callbacks; it changes nothing
 * itself. Whether the register is open decides most of the card: the opening data, the age
 * warning, the lock on the device selector and which of the open and close buttons appears.
 */
export function TarjetaDeCaja(p: {
  caja: Registro;
  /**
   * May be undefined for a register with no sales record; both figures then read as zero.
   */
  ventas: Registro | undefined;
  dispositivos: Dispositivos;
  /**
   * Chooses between the selector and a plain text label. Neither is drawn unless
   * `dispositivos.disponible` is true.
   */
  asignaDispositivos: boolean;
  /**
   * Receives the chosen option's value, so an empty string means that the register is left
   * unassigned.
   */
  onAsignar: (fingerprint: string) => void;
  onDetalles: () => void;
  onAbrir: () => void;
  onCerrar: () => void;
  /**
   * Leaving it out hides the cash movement button even on an open register, so the caller decides
   * by passing it or not.
   */
  onMovimiento?: () => void;
}) {
  const c = p.caja;
  const abierta = esAbierta(c);
  // Counts calendar days, not spans of 24 hours, and the warning starts at 1. A register opened at
  // 23:50 and viewed at 00:10 the next Dominican day already counts 1, while one opened at 08:00
  // and viewed at 23:00 the same day counts 0. An opening time that can't be read also gives 0, so
  // no warning appears.
  const dias = abierta ? diasAbierta(c.opening_time) : 0;
  // Assignments are keyed by the register's id as text. A register without an entry and one stored
  // as null both end up as null, which the selector turns into its empty option.
  const asignada = (p.dispositivos.asignaciones[String(c.id)] ?? null) as string | null;
  // False when the assigned fingerprint is not in the device list. The selector then adds an extra
  // option for it; without that, its value would match no option and the current assignment would
  // not be shown. A fingerprint "a1b2c3d4e5" would read "Dispositivo a1b2c3d4…".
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
        {abierta && p.onMovimiento ? (
          <button type="button" onClick={p.onMovimiento}>
            Entrada / salida
          </button>
        ) : null}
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

/**
 * One label and value row shared by the tables here. The label is a row header, so a screen reader
 * can announce it with its value.
 */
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

/**
 * An amount of the register's dialogs (the cash counted at a close, the opening float), at the counter
 * and in the back office: a refused amount is marked on its field with its words tied to it, so the
 * dialog takes the keyboard there and a reader reads why.
 */
export function CampoDeMonto({ etiqueta, valor, error, alCambiar }: { etiqueta: string; valor: string; error: string; alCambiar: (v: string) => void }) {
  // `useId` keeps the id distinct when several amount fields are on the page, so
  // `aria-describedby` points to this field's own error.
  const idError = `monto-error-${useId()}`;
  return (
    <>
      <label style={{ display: 'block' }}>
        {etiqueta}{' '}
        <CampoNumerico aria-label={etiqueta} value={valor} onChange={(e) => alCambiar(e.target.value)} aria-invalid={error ? true : undefined} aria-describedby={error ? idError : undefined} />
      </label>
      {error ? (
        <p id={idError} role="alert" className="campo-error">
          {error}
        </p>
      ) : null}
    </>
  );
}

/**
 * A controlled form: it keeps no values, and each edit goes back to the caller. The breakdown
 * comes first, then the couriers' cash, the counted amount and the notes. The confirmation of
 * unsent sales is added only when the breakdown reports them.
 */
export function FormularioDeCierre(p: {
  form: FormCierre;
  /**
   * A message about the close as a whole, shown at the top; refusals that belong to one field have
   * their own props below.
   */
  mensaje: string;
  /** Why the counted cash was refused, shown on its field. */
  errorContado: string;
  esAdmin: boolean;
  entendido: boolean;
  /**
   * Kept apart from `form.notes`: this note justifies closing with unsent sales, and the general
   * notes of the close are another field.
   */
  notaPendientes: string;
  codigo: string;
  /** Why the confirmation of the unsent sales was refused, shown on its field. */
  rechazoPendientes: RechazoDePendientes | null;
  /**
   * Takes the whole form, not just the change. The handlers spread the current form first, so
   * editing the counted cash keeps the notes, the expected cash and the breakdown.
   */
  onForm: (f: FormCierre) => void;
  onEntendido: (v: boolean) => void;
  onNota: (v: string) => void;
  onCodigo: (v: string) => void;
}) {
  // Loosely typed figures, so the reads are guarded. The expected cash falls back to
  // `form.expected_cash` when the breakdown has none. The two courier rows appear only for an
  // amount above zero: a missing `enRepartidores` counts as 0, and text that isn't a number fails
  // the comparison, so both leave the rows out.
  const d = p.form.desglose;
  // Only an explicit `false` asks for the confirmation. A breakdown without this field is not
  // treated as having unsent sales.
  const pendientes = d.sincronizado === false;
  // Anything but an array becomes an empty list, and the couriers' block is then not drawn.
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
      <CampoDeMonto etiqueta="Efectivo contado" valor={p.form.actual_cash} error={p.errorContado} alCambiar={(v) => p.onForm({ ...p.form, actual_cash: v })} />
      <label style={{ display: 'block' }}>
        Notas{' '}
        <textarea aria-label="Notas" value={p.form.notes} onChange={(e) => p.onForm({ ...p.form, notes: e.target.value })} />
      </label>
      {pendientes ? (
        <ConfirmacionDePendientes
          pendientes={d.pendientes ?? 0}
          esAdmin={p.esAdmin}
          entendido={p.entendido}
          nota={p.notaPendientes}
          codigo={p.codigo}
          rechazo={p.rechazoPendientes}
          onEntendido={p.onEntendido}
          onNota={p.onNota}
          onCodigo={p.onCodigo}
        />
      ) : null}
    </div>
  );
}

/**
 * What a close with sales not yet in the shared database asks: that it be understood, a note and,
 * for anyone but an administrator, the supervisor's code. The back office's close and the cashier's own.
 * A refusal is marked on the field it belongs to, its words tied to it (the dialog then takes the
 * keyboard there).
 */
export function ConfirmacionDePendientes(p: {
  pendientes: unknown;
  /**
   * Hides the code field for an administrator, matching `autorizacionDePendientes`, which returns
   * before it looks at the code in that case.
   */
  esAdmin: boolean;
  entendido: boolean;
  nota: string;
  codigo: string;
  /**
   * Names a single field, so at most one of the three is marked at a time; null marks none.
   */
  rechazo: RechazoDePendientes | null;
  onEntendido: (v: boolean) => void;
  onNota: (v: string) => void;
  onCodigo: (v: string) => void;
}) {
  // One id is enough for three fields, because the error paragraph is drawn only under the field
  // that the refusal names.
  const idError = `pendientes-error-${useId()}`;
  // Gives the attributes to spread on a field: the invalid mark and the link to its error when the
  // refusal is for that field, otherwise an empty object that adds nothing.
  const marca = (campo: CampoDePendientes) => (p.rechazo?.campo === campo ? { 'aria-invalid': true as const, 'aria-describedby': idError } : {});
  // The visible half of `marca`. Both must be called with the same field name, or
  // `aria-describedby` would point to a paragraph that isn't beside its field.
  const palabras = (campo: CampoDePendientes) =>
    p.rechazo?.campo === campo ? (
      <p id={idError} role="alert" className="campo-error">
        {p.rechazo.error}
      </p>
    ) : null;
  return (
    <div className="gestor-pendientes">
      <p>⚠️ Hay {textoDe(p.pendientes)} venta(s) sin sincronizar con el servidor; el efectivo esperado puede estar incompleto.</p>
      <label style={{ display: 'block' }}>
        <input type="checkbox" checked={p.entendido} onChange={(e) => p.onEntendido(e.target.checked)} {...marca('entendido')} /> Entiendo que hay ventas sin sincronizar
      </label>
      {palabras('entendido')}
      <label style={{ display: 'block' }}>
        Nota del cierre con ventas sin sincronizar{' '}
        <textarea aria-label="Nota del cierre con ventas sin sincronizar" value={p.nota} onChange={(e) => p.onNota(e.target.value)} {...marca('nota')} />
      </label>
      {palabras('nota')}
      {!p.esAdmin ? (
        <>
          <label style={{ display: 'block' }}>
            Código de supervisor{' '}
            <input aria-label="Código de supervisor" type="password" autoComplete="off" value={p.codigo} onChange={(e) => p.onCodigo(e.target.value)} {...marca('codigo')} />
          </label>
          {palabras('codigo')}
        </>
      ) : null}
    </div>
  );
}

/**
 * Draws nothing until there is a summary. Missing amounts and counts read as zero, but a missing
 * sale time reads as a dash, since a day without sales has no first or last one.
 */
export function ResumenDelDia({ resumen }: { resumen: Registro | null }) {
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

/**
 * Turns a loose record into a closing, all or nothing: one figure that can't be read as a number
 * gives null, so a partial closing is never drawn. Numeric text is accepted, so "1500.50" becomes
 * 1500.5.
 */
export function cierreDeRegistro(v: unknown): CierreDeCaja | null {
  const c = comoRegistro(v);
  // A missing field gives NaN and rejects the closing, but `Number(null)` is 0, so a null figure
  // passes as zero.
  const n = (x: unknown) => (typeof x === 'number' ? x : Number(x));
  // The order here must match the destructuring below; swapping two names in just one of them
  // would exchange amounts without a type error, as they are all numbers.
  const campos = [c.fondo, c.ventasEfectivo, c.ingresos, c.egresos, c.esperado, c.contado, c.diferencia].map(n);
  if (campos.some((x) => !Number.isFinite(x))) return null;
  // The cast only tells TypeScript that there are seven values, since `map` loses the tuple's
  // length.
  const [fondo, ventasEfectivo, ingresos, egresos, esperado, contado, diferencia] = campos as [number, number, number, number, number, number, number];
  // The closing time is passed on unconverted and takes no part in the check above.
  return { fondo, ventasEfectivo, ingresos, egresos, esperado, contado, diferencia, cierre: c.cierre };
}

/**
 * More lenient than `cierreDeRegistro`: an unreadable total or count becomes 0 and the method
 * stays in the list. Input that is not an array gives an empty list, which the table shows as "Sin
 * ventas" with a zero amount.
 */
export function metodosDeRegistro(v: unknown): VentasPorMetodo[] {
  return lista(v).map((m) => ({
    metodo: textoDe(m.payment_method) || 'Sin forma de pago',
    total: Number(m.total_amount) || 0,
    transacciones: Number(m.transaction_count) || 0,
  }));
}

/** Fund, sales by method, movements, expected, counted and the signed difference of one closing. */
export function TablaDelCierre({ cierre, metodos }: { cierre: CierreDeCaja; metodos: VentasPorMetodo[] }) {
  // Label and value pairs, drawn in the order received and with the value as it comes. The label
  // is also the React key and is compared with "Diferencia" to style that row, so changing that
  // word in the source of the rows would drop the style.
  const filas = filasDelCierre(cierre);
  return (
    <div className="gestor-resumen-cierre">
      <h4>{TITULO_VENTAS_POR_METODO}</h4>
      <table>
        <tbody>
          {metodos.length ? (
            metodos.map((m) => (
              <Fila key={m.metodo} etiqueta={`${etiquetaDePago(m.metodo)} (${m.transacciones})`}>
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

/**
 * Reads one loose record of a register's day. Lists that are missing come out empty under their
 * headings, and any status other than "ABIERTA" is shown as closed.
 */
export function DetallesDeCaja({ datos }: { datos: Registro }) {
  // Null when the record holds no complete closing, and the whole last closing section is then
  // left out while the day's figures still appear.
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
            {textoDe(m.payment_method) ? etiquetaDePago(m.payment_method) : 'Sin forma de pago'}: {formatearDinero(m.total_amount)} ({textoDe(m.transaction_count)})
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
            {formatearHora24(t.date)} · {textoDe(t.cashier_name)} · {etiquetaDePago(t.payment_method)} · {formatearDinero(t.total)}
          </li>
        ))}
      </ul>
    </div>
  );
}
