/**
 * NCF management: the ranges this business may issue (sequences) and the DGII authorisations of those
 * ranges, with the notice of the types that cannot issue, issue unchecked, or whose authorisation is
 * about to expire. Every write goes through the fiscal requests; this page touches no data itself.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerCampos, leerEntero } from '../components/numeroEscrito.js';
import { Link } from 'react-router-dom';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ROLE_GROUPS } from '../../backend/ipc/channelRoles.js';
import { useAuth } from '../frame/AuthContext.js';
import { useStoreSettings } from '../frame/storeSettings.js';
import { tiposQueUsaUnNegocio } from '../../backend/services/fiscal/secuenciasDeEjemplo.js';
import { rolEnLista } from '../frame/roles.js';
import { diaDominicano, formatearConteo, formatearDia } from '../format.js';
import { crearFiscalApi, type FiscalApi } from './peticiones.js';
import { preguntar } from '../components/preguntar.js';
import { describeReplyError } from '../components/replyTexts.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';
import { useFocoQueSeQueda } from '../components/useFocoQueSeQueda.js';

/** A range of sequence numbers as typed ("1,000" is a thousand, never 1), by the one reader of typed numbers. */
function rangoEscrito(desde: string, hasta: string) {
  // Both ends go through one leerCampos call, so a caller gets either a single error text or both
  // numbers under `valores`. The limits passed for each end are 1 and 9,999,999,999. The order of
  // the two ends is not compared here; each save does that afterwards.
  return leerCampos({ desde: leerEntero(desde, 'Desde', 1, 9_999_999_999), hasta: leerEntero(hasta, 'Hasta', 1, 9_999_999_999) });
}

/**
 * Rows come with no known shape, so each use converts with String or Number, or compares strictly
 * with a literal.
 */
type Fila = Record<string, unknown>;
/**
 * These are the options of SelectorTipo. FORM_VACIO's starting type has to be one of them, or the
 * select would show another option than the one held in the state.
 */
const TIPOS = ['B01', 'B02', 'B03', 'B04', 'B11', 'B12', 'B13', 'B14', 'B15', 'B16', 'B17', 'E31', 'E32', 'E33', 'E34', 'E41', 'E43', 'E44', 'E45', 'E46', 'E47'] as const;
/**
 * Null, undefined and blank text become a dash. The test is made on the text, so a real 0 is still
 * shown as "0".
 */
const o = (v: unknown) => (v === null || v === undefined || String(v).trim() === '' ? '—' : String(v));
/** A stored day as a person reads dates: "31/12/2026". */
const diaLeido = (v: unknown) => formatearDia(o(v));
/**
 * A refused reply, or one whose data is not an array, gives an empty list, so the tables can map
 * over the result without a check of their own.
 */
const lista = (r: Fila): Fila[] => (r.success === true && Array.isArray(r.data) ? (r.data as Fila[]) : []);

/**
 * Worked out from the row at each render, apart from the stored `estado`; the table shows the two
 * in separate columns.
 */
export type CondicionSecuencia = 'inactivo' | 'agotado' | 'vencido' | 'alerta' | 'vigente';

/**
 * The first test that holds wins, so the order ranks the conditions: inactive, used up, expired,
 * close to its end, in force. `hoy` is a YYYY-MM-DD day. With hoy 2026-06-01, an expiry of
 * 2026-06-20, 500 numbers left and 10% used, the first three tests fail, 19 days remain, and the
 * result is 'alerta'.
 */
export function condicionDeSecuencia(s: Fila, hoy: string): CondicionSecuencia {
  // Tested first, so a range that was put aside never shows as used up or expired, whatever its
  // count and date say.
  if (s.estado === 'inactivo') return 'inactivo';
  // The stored state or the count is enough by itself. Number(null) is 0, so a null count reads as
  // used up, while an absent one becomes NaN, fails the comparison and goes on to the next tests.
  if (s.estado === 'agotado' || Number(s.disponibles) <= 0) return 'agotado';
  // Turns a day into UTC milliseconds. In UTC every day has the same length, so the difference of
  // two days divides evenly and the time zone of the computer cannot shift it.
  const dia = (t: unknown) => {
    // Anchored only at the start: a time after the day is ignored, and a text in any other form
    // gives NaN below.
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(t ?? ''));
    // Date.UTC counts months from 0, so December, written 12, is passed as 11.
    return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
  };
  // Whole days left. From 2026-12-01 to 2026-12-31 it is 30; on the expiry day itself it is 0,
  // which is not below zero, so the range still counts as valid that day.
  const d = Math.round((dia(s.vencimiento) - dia(hoy)) / 86_400_000);
  // False when either day could not be read. Such a row is neither expired nor in alert on account
  // of its date; the stored state and the counts still decide.
  const conocido = Number.isFinite(d);
  // A stored 'vencido' is kept even when the date lies ahead, and a past date counts even when the
  // stored state has not caught up.
  if (s.estado === 'vencido' || (conocido && d < 0)) return 'vencido';
  // One of the three is enough. A range of 1,000 with 200 left passes the first test, since 200 is
  // not under 50, but is 80% used and so gives 'alerta'. Exactly 50 left does not alert by count;
  // exactly 30 days does by date.
  if (Number(s.disponibles) < 50 || Number(s.pct_usado) >= 80 || (conocido && d <= 30)) return 'alerta';
  return 'vigente';
}

/**
 * Keyed by the stored `estado`, not by CondicionSecuencia: 'alerta' and 'vigente' have no entry
 * here and are printed as plain text in their own column.
 */
const INSIGNIAS: Record<string, { texto: string; color: string }> = {
  // The theme's own colours: readable (4.5:1 or more) on the rows of either theme.
  activo: { texto: 'Activo', color: 'var(--tv-exito)' },
  agotado: { texto: 'Agotado', color: 'var(--tv-peligro)' },
  vencido: { texto: 'Vencido', color: 'var(--tv-aviso)' },
  inactivo: { texto: 'Inactivo', color: 'var(--tv-texto-suave)' },
};
/**
 * Shows the stored state only. A state without an entry in INSIGNIAS, null included, is shown as
 * Inactivo.
 */
export function InsigniaSecuencia({ estado }: { estado: unknown }) {
  // String() lets any value be looked up. The `!` holds as long as `inactivo` stays a key of
  // INSIGNIAS; removing that entry would make the next line fail on an unknown state.
  const i = INSIGNIAS[String(estado)] ?? INSIGNIAS.inactivo!;
  return <span style={{ color: i.color }}>{i.texto}</span>;
}

/**
 * The states of an authorisation, apart from those of a sequence: 'vencido' has the danger colour
 * here and the warning colour in INSIGNIAS. The table falls back to `pendiente`, so that key has
 * to stay.
 */
const ESTADOS_AUTORIZACION: Record<string, { texto: string; color: string }> = {
  aprobado: { texto: 'Aprobado', color: 'var(--tv-exito)' },
  pendiente: { texto: 'Pendiente', color: 'var(--tv-aviso)' },
  vencido: { texto: 'Vencido', color: 'var(--tv-peligro)' },
};

/** A removal's button in the theme's own colours, readable on its surface in both themes. */
const BOTON_DE_PELIGRO = { color: 'var(--tv-peligro)', background: 'var(--tv-superficie)', border: '1px solid var(--tv-peligro)', borderRadius: 4 } as const;

/** Which NCF types cannot issue, issue without the check, or are near their authorisation's end. */
export function AvisoAltaNcf({ estado }: { estado: unknown }) {
  // The value comes straight from the dashboard reply, so it may be undefined or another shape;
  // anything but an array counts as no rows.
  const filas = Array.isArray(estado) ? (estado as Fila[]) : [];
  // Compared strictly with false: a row that does not say whether its next number is covered is
  // not announced as blocked.
  const bloqueados = filas.filter((f) => f.modo === 'exigido' && f.cubreActual === false);
  const transitorios = filas.filter((f) => f.modo === 'transitorio');
  // Requires cubreActual to be true, so a row cannot be in this list and in `bloqueados` at once.
  // The null test has to come before Number(), which turns null into 0 and would announce an
  // unknown expiry as today's.
  const porVencer = filas.filter((f) => f.modo === 'exigido' && f.cubreActual === true && f.venceEnDias !== null && f.venceEnDias !== undefined && Number(f.venceEnDias) <= 30);
  // With nothing to tell, no status region is rendered at all, rather than an empty one.
  if (bloqueados.length + transitorios.length + porVencer.length === 0) return null;
  return (
    <div role="status" aria-label="Altas de NCF">
      {bloqueados.map((f) => (
        <p key={`b-${String(f.tipo)}`} style={{ color: 'var(--tv-peligro)' }}>
          ⛔ <strong>{String(f.tipo)}</strong>: el Alta de NCF cargada no cubre el próximo comprobante (n.º {String(f.actual)}) o ya venció.{' '}
          <strong>Esta caja no puede facturar {String(f.tipo)}</strong> hasta cargar y aprobar un Alta vigente que lo cubra, en Fiscal → Gestión de NCF → Autorizaciones DGII.
        </p>
      ))}
      {transitorios.length > 0 ? (
        <p style={{ color: 'var(--tv-aviso)' }}>
          ⚠️ <strong>Modo transitorio ({transitorios.map((f) => String(f.tipo)).join(', ')})</strong>: este negocio aún no ha cargado su Alta de NCF, así que los comprobantes se
          emiten sin comprobar la autorización de la DGII. Cuando la DGII la entregue, cárguela y márquela como aprobada en Fiscal → Gestión de NCF → Autorizaciones DGII: desde
          ese momento la caja solo emitirá dentro de ese rango.
        </p>
      ) : null}
      {porVencer.map((f) => {
        // The count drives the wording: 0 gives "(hoy)", 1 gives "(en 1 día)" and 5 gives "(en 5
        // días)".
        const n = Number(f.venceEnDias);
        return (
          <p key={`v-${String(f.tipo)}`} style={{ color: 'var(--tv-aviso)' }}>
            ⏳ <strong>{String(f.tipo)}</strong>: el Alta de NCF vence el {diaLeido(f.vencimiento)}
            {n === 0 ? ' (hoy)' : ` (en ${n} día${n === 1 ? '' : 's'})`}. Al vencer, esta caja dejará de facturar {String(f.tipo)}.
          </p>
        );
      })}
    </div>
  );
}

/**
 * The ends of the range are text, because the state holds what is being typed; rangoEscrito turns
 * them into numbers only on saving. Both forms start from this and go back to it after a
 * successful save.
 */
const FORM_VACIO = { tipo: 'B02', desde: '', hasta: '', vencimiento: '' };
/**
 * Built on FORM_VACIO, so a field added there for the sequence form also enters the authorisation
 * form and, through the spread in guardarAutorizacion, its request.
 */
const AUT_VACIA = { ...FORM_VACIO, numero_autorizacion: '', notas: '' };

/**
 * Shared by both forms. It keeps no choice of its own: the value comes from the form's state and
 * the picked code goes back through alCambiar.
 */
function SelectorTipo({ valor, alCambiar }: { valor: string; alCambiar: (t: string) => void }) {
  return (
    <label>
      Tipo
      <select value={valor} onChange={(e) => alCambiar(e.target.value)}>
        {TIPOS.map((t) => (
          <option key={t}>{t}</option>
        ))}
      </select>
    </label>
  );
}

/**
 * Holds the state of both tabs. The effect fills the two lists and the notice, and each successful
 * write reads its list again instead of editing it in place. `hoy` must be a YYYY-MM-DD day:
 * condicionDeSecuencia parses it, the authorisations table compares it as text, and aprobar sends
 * it as the approval date.
 */
export function NCFSettings({ api, soloLectura, hoy, serieE = false }: { api: FiscalApi; soloLectura: boolean; hoy: string; serieE?: boolean }) {
  const [tab, setTab] = useState<'secuencias' | 'autorizaciones'>('secuencias');
  const [secuencias, setSecuencias] = useState<Fila[]>([]);
  const [autorizaciones, setAutorizaciones] = useState<Fila[]>([]);
  // Kept as unknown because it is passed on as it came; AvisoAltaNcf does the check for an array.
  const [estadoAlta, setEstadoAlta] = useState<unknown>([]);
  // Both drafts live here and not inside the tabs, since a tab's section is unmounted when the
  // other one opens; half-typed values are still there on coming back.
  const [seq, setSeq] = useState(FORM_VACIO);
  const [aut, setAut] = useState(AUT_VACIA);
  // True from the moment the request leaves until the list has been read again. It disables the
  // submit button, so a second click cannot send the range twice.
  const [ocupadoSeq, setOcupadoSeq] = useState(false);
  // The form has tabIndex -1, so code can put the focus on it although the Tab key skips it. The
  // submit button cannot hold the focus while it is disabled.
  const formSeq = useRef<HTMLFormElement>(null);
  useFocoQueSeQueda(formSeq, ocupadoSeq);
  const [ocupadoAut, setOcupadoAut] = useState(false);
  const [msgSeq, setMsgSeq] = useState({ error: '', exito: '' });
  // Has a third text that msgSeq lacks: an authorisation can be saved on this computer and still
  // wait to be uploaded, which is neither an error nor a full success.
  const [msgAut, setMsgAut] = useState({ error: '', exito: '', aviso: '' });

  // Tied to `api` alone, so the function stays the same between renders and the effect that lists
  // it does not read again on each one.
  const leerSecuencias = useCallback(async () => setSecuencias(lista(await api.getNCFSequences())), [api]);
  const leerAutorizaciones = useCallback(async () => setAutorizaciones(lista(await api.getAuthorizations())), [api]);
  // Takes only the `autorizacion` part of the dashboard reply. A refused reply gives an empty
  // list, which shows no notice.
  const leerAlta = useCallback(async () => {
    const r = await api.dashboard();
    // A successful reply without data becomes {}, whose `autorizacion` is undefined; AvisoAltaNcf
    // treats that as no rows.
    setEstadoAlta(r.success === true ? ((r.data ?? {}) as Fila).autorizacion : []);
  }, [api]);
  // The three reads start together and none waits for another, as each fills its own state. They
  // run again only if `api` changes.
  useEffect(() => {
    void leerSecuencias();
    void leerAutorizaciones();
    void leerAlta();
  }, [leerSecuencias, leerAutorizaciones, leerAlta]);

  // Checks in order that the fields are filled, that the numbers can be read and that the ends are
  // in order, and stops at the first failure with its message, before anything is sent.
  const guardarSecuencia = async (ev: React.FormEvent) => {
    ev.preventDefault();
    // The button is disabled for these roles as well; this keeps the rule in the handler itself,
    // whatever triggers the submit.
    if (soloLectura) return;
    setMsgSeq({ error: '', exito: '' });
    // Tests the raw text, so an empty field gets this message and not the number reader's.
    if (!seq.tipo || !seq.desde || !seq.hasta || !seq.vencimiento) return setMsgSeq({ error: 'Todos los campos son requeridos.', exito: '' });
    const rangoSeq = rangoEscrito(seq.desde, seq.hasta);
    if (!rangoSeq.ok) return setMsgSeq({ error: rangoSeq.error, exito: '' });
    const { desde, hasta } = rangoSeq.valores;
    // Equal ends pass: 500 to 500 is a range of a single number.
    if (desde > hasta) return setMsgSeq({ error: '"Hasta" no puede ser menor que "Desde".', exito: '' });
    setOcupadoSeq(true);
    try {
      // Sends the numbers that were read and not the typed text, so "1,000" goes as 1000.
      const r = await api.upsertNCFSequence({ tipo: seq.tipo, desde, hasta, vencimiento: seq.vencimiento });
      if (r.success === true) {
        const d = (r.data ?? {}) as Fila;
        let texto = `✅ Secuencia ${seq.tipo} guardada correctamente.`;
        // Added when the reply's counter starts beyond the first number asked for: with desde 1
        // and a returned `actual` of 51, the message says it starts at 51. If the reply has no
        // `actual`, the comparison is with NaN and nothing is added.
        if (Number(d.actual) > desde) texto += ` El contador arranca en ${String(d.actual)} porque los números anteriores ya se usaron.`;
        if (d.aviso) texto += ` ${String(d.aviso)}`;
        setMsgSeq({ error: '', exito: texto });
        // Only after success: a refused range stays in the form to be corrected.
        setSeq(FORM_VACIO);
        await leerSecuencias();
      } else setMsgSeq({ error: String(r.error || 'Error al guardar la secuencia.'), exito: '' });
    } finally {
      // In `finally`, so the button is released after a refusal or a thrown request too.
      setOcupadoSeq(false);
    }
  };

  // Follows the steps of guardarSecuencia with its own message state. The authorisation number may
  // be left blank here; aprobar is where it becomes compulsory.
  const guardarAutorizacion = async (ev: React.FormEvent) => {
    ev.preventDefault();
    if (soloLectura) return;
    setMsgAut({ error: '', exito: '', aviso: '' });
    if (!aut.tipo || !aut.desde || !aut.hasta || !aut.vencimiento) return setMsgAut({ error: 'Tipo, rango (desde/hasta) y vencimiento son requeridos.', exito: '', aviso: '' });
    // Read before the order is compared: as text, "9" would sort after "10".
    const rangoAut = rangoEscrito(aut.desde, aut.hasta);
    if (!rangoAut.ok) return setMsgAut({ error: rangoAut.error, exito: '', aviso: '' });
    if (rangoAut.valores.desde > rangoAut.valores.hasta) return setMsgAut({ error: '"Desde" debe ser menor que "Hasta".', exito: '', aviso: '' });
    setOcupadoAut(true);
    try {
      // The order of the spreads matters: the numbers come second and replace the typed `desde`
      // and `hasta` of `aut`. The other way round, the request would carry the text "1,000"
      // instead of 1000.
      const r = await api.saveAuthorization({ ...aut, ...rangoAut.valores });
      if (r.success === true) {
        // The save itself succeeded, so the form is still cleared and the list read again below;
        // only the message changes, from a success to a warning with the reply's own text when it
        // has one.
        if (r.pendienteDeSubir) setMsgAut({ error: '', exito: '', aviso: String(r.advertencia || 'La autorización se guardó en este equipo, pero todavía no está en la base compartida: queda pendiente de subir.') });
        else setMsgAut({ error: '', exito: 'Autorización registrada correctamente.', aviso: '' });
        setAut(AUT_VACIA);
        await leerAutorizaciones();
      } else setMsgAut({ error: String(r.error || 'Error al guardar la autorización.'), exito: '', aviso: '' });
    } catch (e) {
      // A thrown request ends as a message under the form, and the typed values are kept.
      setMsgAut({ error: (e as Error).message, exito: '', aviso: '' });
    } finally {
      setOcupadoAut(false);
    }
  };

  // Marks a registered authorisation as approved. Once the list is read again, the row's button
  // changes from approving to loading the range as a sequence.
  const aprobar = async (a: Fila) => {
    if (soloLectura) return;
    // A number made only of spaces counts as missing. The request is not sent, and the message
    // says what has to be added first.
    if (!String(a.numero_autorizacion ?? '').trim()) {
      return setMsgAut({
        error: 'Esta autorización no tiene número. Añádelo (el que entrega la DGII al aprobar) antes de marcarla como aprobada: sin él no habilita la emisión de NCF.',
        exito: '',
        aviso: '',
      });
    }
    // Built on the previous state so that a success message already on screen stays; only the
    // error and the warning of an earlier attempt are cleared.
    setMsgAut((m) => ({ ...m, error: '', aviso: '' }));
    // The approval date is today's and is not asked for. The row's number goes along with the new
    // state.
    const r = await api.updateAuthorizationStatus({ id: a.id, estado: 'aprobado', fecha_aprobacion: hoy, numero_autorizacion: a.numero_autorizacion });
    if (r.success === true) {
      if (r.pendienteDeSubir) setMsgAut((m) => ({ ...m, aviso: String(r.advertencia || 'La aprobación se guardó en este equipo, pero todavía no está en la base compartida: queda pendiente de subir.') }));
      await leerAutorizaciones();
    } else setMsgAut((m) => ({ ...m, error: String(r.error || 'No se pudo aprobar la autorización.') }));
  };

  // Turns an approved authorisation into the sequence in use through the same request as the
  // sequence form. The range comes from the stored row, so it skips the reader of typed numbers.
  const cargarComoSecuencia = async (a: Fila) => {
    if (soloLectura) return;
    // Asked first because the effect reaches beyond this row: the active sequence of the same type
    // stops being the active one. Declining sends nothing.
    if (!(await preguntar(`¿Cargar el rango ${String(a.tipo)} ${String(a.desde)}–${String(a.hasta)} como secuencia ACTIVA? La secuencia activa anterior de este tipo quedará inactiva.`, { confirmar: 'Cargar como activa' }))) return;
    const r = await api.upsertNCFSequence({ tipo: String(a.tipo), desde: Number(a.desde), hasta: Number(a.hasta), vencimiento: String(a.vencimiento) });
    if (r.success === true) {
      // Read before the tab changes, so the sequences table opens with the new range already in
      // it. After a refusal the tab does not change, since the message is shown in this one.
      await leerSecuencias();
      setTab('secuencias');
    } else setMsgAut({ error: describeReplyError(r, 'No se pudo cargar la secuencia.'), exito: '', aviso: '' });
  };

  // After a removal the keyboard goes on from the row that took its place (else the one before it,
  // else the form to register one), never from the page's top.
  const cuerpoAut = useRef<HTMLTableSectionElement | null>(null);
  const formAut = useRef<HTMLFormElement | null>(null);
  // The place of the row just removed, or null when no focus is waiting to be moved.
  const [focoTrasQuitar, setFocoTrasQuitar] = useState<number | null>(null);
  // Runs after the rows are in the page, which is why the focus is moved here and not inside
  // eliminar.
  useEffect(() => {
    if (focoTrasQuitar === null) return;
    // Cleared at once, so a later read of the list does not pull the focus away from where the
    // person is working. The run caused by this change stops at the null test.
    setFocoTrasQuitar(null);
    const filas = [...(cuerpoAut.current?.querySelectorAll('tr') ?? [])];
    // With three rows and the last one (place 2) removed, two remain and min(2, 1) gives the new
    // last row. With none left the index is -1, `fila` is undefined and the form takes the focus.
    const fila = filas[Math.min(focoTrasQuitar, filas.length - 1)];
    (fila?.querySelector<HTMLElement>('[data-accion="eliminar"]') ?? formAut.current?.querySelector<HTMLElement>('select, input'))?.focus();
  }, [autorizaciones, focoTrasQuitar]);

  // Nothing is removed until the question is accepted. The read-only test comes first, so those
  // roles are not even asked.
  const eliminar = async (a: Fila) => {
    if (soloLectura || !(await preguntar('¿Eliminar esta autorización?', { confirmar: 'Eliminar' }))) return;
    // Taken before the request, because afterwards the row is no longer in the list. If it is not
    // found the result is -1, which Math.max turns into the first place.
    const lugar = autorizaciones.findIndex((x) => x.id === a.id);
    const r = await api.deleteAuthorization(a.id);
    if (r.success === true) {
      // Has to finish before the focus is asked for; otherwise the effect would count the old
      // rows, the removed one included.
      await leerAutorizaciones();
      setFocoTrasQuitar(Math.max(0, lugar));
    } else setMsgAut({ error: describeReplyError(r, 'No se pudo eliminar la autorización.'), exito: '', aviso: '' });
  };

  // Makes the change handler of one field: campo(setSeq, 'desde') replaces `desde` and copies the
  // rest. It works on the latest state, so two quick changes do not undo each other, and `keyof T`
  // rejects a field the form does not have.
  const campo = <T extends Record<string, string>>(set: React.Dispatch<React.SetStateAction<T>>, k: keyof T) => (e: { target: { value: string } }) => set((f) => ({ ...f, [k]: e.target.value }));
  return (
    <div>
      <AvisoAltaNcf estado={estadoAlta} />
      <div role="tablist">
        <button type="button" role="tab" aria-selected={tab === 'secuencias'} onClick={() => setTab('secuencias')}>
          Secuencias
        </button>
        <button type="button" role="tab" aria-selected={tab === 'autorizaciones'} onClick={() => setTab('autorizaciones')}>
          Autorizaciones DGII
        </button>
      </div>
      {tab === 'secuencias' ? (
        <section aria-label="Secuencias">
          <p role="note">Este negocio usa {tiposQueUsaUnNegocio(serieE)}: cargue un rango vigente de cada uno antes de facturar.</p>
          {secuencias.some((s) => s.ejemplo === true) ? (
            <p role="note" className="insignia-aviso" style={{ padding: '0.5rem 0.75rem', borderRadius: 6 }}>
              Las secuencias marcadas «Ejemplo» vienen con la instalación para probar el programa y no valen ante la DGII. Registre los rangos que la DGII le autorizó
              (tipo, desde, hasta y vencimiento) en «Autorizaciones DGII» y cárguelos aquí antes de facturar.
            </p>
          ) : null}
          <table aria-label="Secuencias de NCF">
            <thead>
              <tr>
                <th>Tipo</th>
                <th>Desde</th>
                <th>Hasta</th>
                <th>Próximo</th>
                <th>Disponibles</th>
                <th>Usado</th>
                <th>Vence</th>
                <th>Estado</th>
                <th>Condición</th>
              </tr>
            </thead>
            <tbody>
              {secuencias.map((s, i) => (
                <tr key={String(s.id ?? i)}>
                  <td>
                    {String(s.tipo)}
                    {s.ejemplo === true ? (
                      <span className="insignia insignia-aviso" title="Secuencia de ejemplo de la instalación: no vale ante la DGII">
                        {' '}
                        Ejemplo
                      </span>
                    ) : null}
                  </td>
                  <td>{formatearConteo(s.desde)}</td>
                  <td>{formatearConteo(s.hasta)}</td>
                  <td>{formatearConteo(s.actual)}</td>
                  <td>{s.disponibles === null || s.disponibles === undefined || !Number.isFinite(Number(s.disponibles)) ? o(s.disponibles) : formatearConteo(s.disponibles)}</td>
                  <td>{o(s.pct_usado)}%</td>
                  <td>{diaLeido(s.vencimiento)}</td>
                  <td>
                    <InsigniaSecuencia estado={s.estado} />
                  </td>
                  <td>{condicionDeSecuencia(s, hoy)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <form ref={formSeq} tabIndex={-1} aria-label="Cargar secuencia" onSubmit={(e) => void guardarSecuencia(e)}>
            <SelectorTipo valor={seq.tipo} alCambiar={(t) => setSeq((f) => ({ ...f, tipo: t }))} />
            <label>
              Desde
              <CampoNumerico value={seq.desde} onChange={campo(setSeq, 'desde')} />
            </label>
            <label>
              Hasta
              <CampoNumerico value={seq.hasta} onChange={campo(setSeq, 'hasta')} />
            </label>
            <CampoDeFecha etiqueta="Vencimiento" valor={seq.vencimiento} onValor={(dia) => setSeq((s) => ({ ...s, vencimiento: dia }))} />
            <button type="submit" disabled={ocupadoSeq || soloLectura}>
              Guardar secuencia
            </button>
          </form>
          {msgSeq.error ? <p role="alert">{msgSeq.error}</p> : null}
          {msgSeq.exito ? <p role="status">{msgSeq.exito}</p> : null}
        </section>
      ) : (
        <section aria-label="Autorizaciones DGII">
          <form ref={formAut} aria-label="Registrar autorización" onSubmit={(e) => void guardarAutorizacion(e)}>
            <SelectorTipo valor={aut.tipo} alCambiar={(t) => setAut((f) => ({ ...f, tipo: t }))} />
            <label>
              Desde
              <CampoNumerico value={aut.desde} onChange={campo(setAut, 'desde')} />
            </label>
            <label>
              Hasta
              <CampoNumerico value={aut.hasta} onChange={campo(setAut, 'hasta')} />
            </label>
            <CampoDeFecha etiqueta="Vencimiento" valor={aut.vencimiento} onValor={(dia) => setAut((a) => ({ ...a, vencimiento: dia }))} />
            <label>
              Número de autorización
              <input value={aut.numero_autorizacion} onChange={campo(setAut, 'numero_autorizacion')} />
            </label>
            <label>
              Notas
              <textarea value={aut.notas} onChange={campo(setAut, 'notas')} />
            </label>
            <button type="submit" disabled={ocupadoAut || soloLectura}>
              Registrar autorización
            </button>
          </form>
          {msgAut.error ? <p role="alert">{msgAut.error}</p> : null}
          {msgAut.exito ? <p role="status">{msgAut.exito}</p> : null}
          {msgAut.aviso ? <p role="status">⚠️ {msgAut.aviso}</p> : null}
          <table aria-label="Autorizaciones registradas">
            <thead>
              <tr>
                <th>Tipo</th>
                <th>Desde</th>
                <th>Hasta</th>
                <th>Vence</th>
                <th>Estado</th>
                <th>Número</th>
                <th>Aprobada</th>
                <th>Notas</th>
                <th>Acciones</th>
              </tr>
            </thead>
            <tbody ref={cuerpoAut}>
              {autorizaciones.map((a) => {
                // A state without an entry is shown as Pendiente. The actions below follow the
                // same line: anything other than 'aprobado' offers approval.
                const badge = ESTADOS_AUTORIZACION[String(a.estado)] ?? ESTADOS_AUTORIZACION.pendiente!;
                return (
                  <tr key={String(a.id)}>
                    <td>
                      <strong>{String(a.tipo)}</strong>
                    </td>
                    <td>{formatearConteo(a.desde)}</td>
                    <td>{formatearConteo(a.hasta)}</td>
                    <td style={String(a.vencimiento ?? '') < hoy ? { color: 'var(--tv-peligro)' } : undefined}>{diaLeido(a.vencimiento)}</td>
                    <td style={{ color: badge.color }}>{badge.texto}</td>
                    <td>{o(a.numero_autorizacion)}</td>
                    <td>{diaLeido(a.fecha_aprobacion)}</td>
                    <td style={{ whiteSpace: 'pre-wrap' }}>{o(a.notas)}</td>
                    <td>
                      {soloLectura ? (
                        '—'
                      ) : (
                        <>
                          {a.estado !== 'aprobado' ? (
                            <button type="button" onClick={() => void aprobar(a)}>
                              ✅ Aprobar
                            </button>
                          ) : (
                            <button type="button" title="Activar este rango como la secuencia en uso" onClick={() => void cargarComoSecuencia(a)}>
                              ▶️ Cargar como secuencia
                            </button>
                          )}
                          <button type="button" data-accion="eliminar" style={BOTON_DE_PELIGRO} onClick={() => void eliminar(a)}>
                            🗑 Eliminar
                          </button>
                        </>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </section>
      )}
    </div>
  );
}

/**
 * The page around NCFSettings: it supplies the requests, the role's permission, today's day and
 * whether the E series is on. A caller may hand in its own `api`.
 */
export function FiscalNCF({ api: apiDada }: { api?: FiscalApi } = {}) {
  // Kept between renders on purpose: the reads in NCFSettings depend on `api`, so a new object
  // each time would start all three again on every render of this page.
  const api = useMemo(() => apiDada ?? crearFiscalApi(), [apiDada]);
  const { user } = useAuth();
  const tienda = useStoreSettings();
  // The writes are the administrators'; the read-only roles see the lists without actions.
  const soloLectura = !rolEnLista(user?.role, ROLE_GROUPS.FISCAL_ADMIN);
  // The E series setting is compared as text, so both the boolean true and the word "true" switch
  // it on, while a setting not yet loaded counts as off.
  return (
    <div className="fiscal-ncf">
      <h1>Gestión de NCF</h1>
      <NCFSettings api={api} soloLectura={soloLectura} hoy={diaDominicano()} serieE={String(tienda.datos?.fiscal_serie_e_activa ?? '') === 'true'} />
      {soloLectura ? null : (
        <p>
          <Link to="/fiscal-recepcion">Anular secuencias de e-NCF no usadas (ANECF) y ver su estado en la DGII</Link>
        </p>
      )}
    </div>
  );
}
