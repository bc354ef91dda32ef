/**
 * The automatic postings of business documents: the start date, what is pending in a range and
 * why a document cannot be posted yet, the generation on demand (one at a time, at most what the
 * back end posts per call) and the account rules by concept, bank account and expense category.
 */
import { useRef, useState } from 'react';
import { FlashBanner, LoadState, financeErrorMessage, useFinanceRequest, type Flash } from '../finanzas/kitFinanzas.js';
import { badge, dinero, rangoPorDefecto, usePermisosContables, type RangoFechas } from './comunContable.js';
import { useApiContable, type Cuenta } from './contabilidadApi.js';
import { TEXTO_EFECTIVO_INICIAL } from '../../backend/shared/efectivoInicial.js';
import { CampoNumerico } from '../components/CampoNumerico.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';
import { formatearDia, formatearDiaOFecha } from '../format.js';

/**
 * A business document waiting for its entry, as the back end describes it. The table shows these
 * values as they come and does no accounting of its own.
 */
interface DocumentoPendiente {
  tipo: string;
  etiqueta: string;
  accion: string;
  fecha: string;
  referencia: string;
  importe: number;
  /**
   * Null means the document is ready to be posted. Otherwise it is the reason it cannot be yet,
   * shown in the status column in place of «Listo».
   */
  motivo: string | null;
  origen: string;
  /**
   * Together with origen and accion it forms the row key, so one source document can appear once
   * for each action.
   */
  idFuente: string;
  costoEstimado: boolean;
}

/**
 * Reply for one date range: the saved start settings, the counts that steer the generate button, a
 * summary and the documents themselves.
 */
export interface Pendientes {
  inicio: string | null;
  /** The first cash on hand the start-date step took; null when none was given. */
  efectivoInicial?: number | null;
  /**
   * While true, generation is disabled and a notice explains why. The message about having nothing
   * pending is also held back, as an empty list would not mean that everything is posted.
   */
  sinInicio: boolean;
  avisos: string[];
  total: number;
  /**
   * The number shown on the generate button, which is disabled at zero even if blocked documents
   * remain.
   */
  listos: number;
  /**
   * One row for each pair of tipo and accion, which is also the React key, so the pair must not
   * repeat.
   */
  resumen: Array<{ tipo: string; accion: string; etiqueta: string; listos: number; bloqueados: number; importe: number }>;
  documentos: DocumentoPendiente[];
}

/**
 * A document that failed during a generation. The list shows the reference and the reason; the key
 * adds the position to idFuente, so two errors for the same source do not clash.
 */
interface ErrorGeneracion {
  tipo: string;
  referencia: string;
  idFuente: string;
  code: string;
  motivo: string;
}

/**
 * Outcome of one generation call. Here pendientes counts documents held back by a reason, while
 * restantes counts those that another call can still generate.
 */
interface Generacion {
  creados: number;
  reversos: number;
  pendientes: number;
  restantes: number;
  errores: ErrorGeneracion[];
}

type CuentaRegla = { id: string; code: string; name: string } | null;

/**
 * The three groups of rules. Only claves brings a default account for each row; banks and expense
 * categories bring just the rule, which is null when none is set.
 */
export interface Reglas {
  claves: Array<{ clave: string; etiqueta: string; systemKey: string | null; porDefecto: CuentaRegla; regla: CuentaRegla }>;
  bancos: Array<{ clave: string; id: string; name: string; currency: string; regla: CuentaRegla }>;
  categorias: Array<{ clave: string; id: string; name: string; regla: CuentaRegla }>;
}

/** The flash text of a generation. */
export function textoGeneracion(g: Generacion): string {
  // Mentions the remainder only when there is one. With 50 created, 2 reversals, 3 pending and 10
  // left, the text ends in "Quedan 3 pendiente(s) con motivo y 10 por generar (vuelva a pulsar
  // «Generar»)."; with none left it stops after "con motivo".
  const resto = g.restantes > 0 ? ` y ${g.restantes} por generar (vuelva a pulsar «Generar»)` : '';
  return `Se crearon ${g.creados} asiento(s) y ${g.reversos} reverso(s). Quedan ${g.pendientes} pendiente(s) con motivo${resto}.`;
}

/**
 * The range and a version counter drive one request for the pending documents, and nearly all the
 * section is drawn from its reply. Saving the start date or generating raises the counter, since
 * both change what is pending. The rules table below loads its own data and only shares the flash.
 */
export function AutoPostingSection() {
  const api = useApiContable();
  // Two separate permissions: registra allows generating and changing rules, administra allows
  // changing the start date and the initial cash.
  const { registra, administra } = usePermisosContables();
  const [rango, setRango] = useState<RangoFechas>(rangoPorDefecto);
  const [version, setVersion] = useState(0);
  const [flash, setFlash] = useState<Flash>(null);
  // Kept apart from the flash so that closing the banner does not hide which documents failed. The
  // next generation that answers replaces the list.
  const [errores, setErrores] = useState<ErrorGeneracion[]>([]);
  const [generando, setGenerando] = useState(false);
  // A ref changes at once, while generando is only seen after the next render. Two quick clicks
  // handled before that render would both find generando false, but the second finds this already
  // true.
  const enCurso = useRef(false);
  const p = useFinanceRequest<Pendientes>(() => api.pedir<Pendientes>('accounting:auto-pending', { from: rango.from, to: rango.to }), [api, rango.from, rango.to, version]);
  const d = p.data;

  // Takes the cash as typed text, possibly empty, and leaves its reading to the back end. On
  // failure nothing is reloaded, so the user's input stays in the fields.
  async function guardarInicio(fecha: string, efectivoInicial: string) {
    const r = await api.pedir<{ inicio: string | null; efectivoInicial: number | null }>('accounting:auto-start', { fecha, efectivoInicial });
    if (r.success) {
      // Null and undefined both mean that no amount was given and leave it out of the message.
      // Zero is a real answer and is shown, which is why the test below is not a plain truthiness
      // check.
      const efectivo = r.data?.efectivoInicial;
      setFlash({ type: 'ok', text: `Fecha de inicio: ${formatearDia(r.data?.inicio ?? fecha)}.${efectivo === null || efectivo === undefined ? '' : ` Efectivo inicial: ${dinero(efectivo)}.`}` });
      // The reload also refreshes the start-date fields: their component is keyed by both saved
      // values, so a change in either mounts it again with the new ones.
      setVersion((v) => v + 1);
    } else setFlash({ type: 'error', text: financeErrorMessage(r) });
  }

  // Generates for the range on screen. One call may not cover everything, so after it the pending
  // list is read again and the user decides whether to press once more.
  async function generar() {
    // Must be tested and set before the first await; otherwise a second call could start while the
    // first is waiting.
    if (enCurso.current) return;
    enCurso.current = true;
    setGenerando(true);
    try {
      const r = await api.pedir<Generacion>('accounting:auto-generate', { from: rango.from, to: rango.to });
      if (!r.success || !r.data) {
        setFlash({ type: 'error', text: financeErrorMessage(r) });
        return;
      }
      // Falls back to an empty list if the reply brings none, since the code below and the render
      // read its length.
      const lista = r.data.errores ?? [];
      setErrores(lista);
      // One failed document is enough for the error style, even when others were created; the text
      // still gives all the counts. With errors the reload still happens, because part of the
      // range may have been posted.
      setFlash({ type: lista.length > 0 ? 'error' : 'ok', text: textoGeneracion(r.data) });
      setVersion((v) => v + 1);
    } finally {
      // In finally so that it also runs on the early return above and if the request throws.
      // Without it the guard would stay set and no further generation could start until the
      // section is mounted again.
      enCurso.current = false;
      setGenerando(false);
    }
  }

  // The loader and its error appear only while there is no data at all; once a reply is held, the
  // tables are drawn from it. The start-date block is left out until then, because its fields take
  // their first values from the reply.
  return (
    <div>
      <FlashBanner flash={flash} onClose={() => setFlash(null)} />
      {errores.length > 0 ? (
        <ul role="alert" className="errores-generacion">
          {errores.map((e, i) => (
            <li key={`${e.idFuente}-${i}`}>{`${e.referencia}: ${e.motivo}`}</li>
          ))}
        </ul>
      ) : null}
      {d ? (
        <>
          <AutoPostingStartDate
            key={`${d.inicio ?? ''}|${d.efectivoInicial ?? ''}`}
            inicio={d.inicio}
            efectivoInicial={d.efectivoInicial ?? null}
            administra={administra}
            onGuardar={(f, e) => void guardarInicio(f, e)}
          />
          {d.sinInicio ? <p role="status">Sin fecha de inicio no se genera ningún asiento automático.</p> : null}
          {d.avisos.map((a, i) => (
            <p key={i} role="status">
              {a}
            </p>
          ))}
        </>
      ) : null}
      <div className="toolbar" style={{ display: 'flex', gap: '0.5rem', flexWrap: 'wrap', alignItems: 'center' }}>
        <CampoDeFecha etiqueta="Desde" valor={rango.from} onValor={(dia) => setRango({ ...rango, from: dia })} />
        <CampoDeFecha etiqueta="Hasta" valor={rango.to} onValor={(dia) => setRango({ ...rango, to: dia })} />
        {registra ? (
          <button type="button" disabled={generando || !d || d.sinInicio || d.listos === 0} onClick={() => void generar()}>
            {generando ? '⏳ Generando…' : `Generar asientos (${d?.listos ?? 0})`}
          </button>
        ) : null}
      </div>
      {d === null ? <LoadState cargando={p.cargando} error={p.error} /> : null}
      {d && !d.sinInicio && d.total === 0 ? <p>No hay documentos pendientes de asentar en el rango.</p> : null}
      {d && d.resumen.length > 0 ? (
        <table className="resumen-automaticos">
          <thead>
            <tr>
              <th>Documento</th>
              <th>Listos</th>
              <th>Con motivo</th>
              <th>Importe</th>
            </tr>
          </thead>
          <tbody>
            {d.resumen.map((r) => (
              <tr key={`${r.tipo}-${r.accion}`}>
                <td>{r.etiqueta}</td>
                <td>{r.listos}</td>
                <td>{r.bloqueados}</td>
                <td>{dinero(r.importe)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {d && d.documentos.length > 0 ? (
        <table className="documentos-automaticos">
          <thead>
            <tr>
              <th>Fecha</th>
              <th>Documento</th>
              <th>Referencia</th>
              <th>Importe</th>
              <th>Estado</th>
            </tr>
          </thead>
          <tbody>
            {d.documentos.map((doc) => (
              <tr key={`${doc.origen}-${doc.idFuente}-${doc.accion}`}>
                <td>{formatearDiaOFecha(doc.fecha)}</td>
                <td>{doc.etiqueta}</td>
                <td>
                  {doc.referencia}
                  {doc.costoEstimado ? ' · costo estimado' : ''}
                </td>
                <td>{dinero(doc.importe)}</td>
                <td>{doc.motivo ? badge(doc.motivo, false, doc.motivo) : badge('Listo', true)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      <h3 style={{ fontSize: '1rem' }}>Reglas de cuentas</h3>
      <AutoPostingRulesTable registra={registra} onFlash={setFlash} />
    </div>
  );
}

/**
 * Shows the settings as plain text or as a small form, depending on administra. The fields copy
 * the props only when mounted, so the parent has to give a new key when the saved values change.
 */
export function AutoPostingStartDate({
  inicio,
  efectivoInicial,
  administra,
  onGuardar,
}: {
  inicio: string | null;
  efectivoInicial: number | null;
  administra: boolean;
  onGuardar: (fecha: string, efectivoInicial: string) => void;
}) {
  const [fecha, setFecha] = useState(inicio ?? '');
  // The saved amount in the same text form the field starts with, so that both can be compared.
  // Null gives an empty field, while a saved zero is shown as an amount; the two must remain
  // distinct because an empty amount means it was never given.
  const guardado = efectivoInicial === null ? '' : dinero(efectivoInicial);
  const [efectivo, setEfectivo] = useState(guardado);
  // This return has to stay below the useState calls, since React needs the same hooks in the same
  // order on each render, whatever the permission.
  if (!administra) {
    return (
      <p>
        Fecha de inicio: <strong>{inicio ? formatearDia(inicio) : 'sin fijar'}</strong>
        {inicio ? '' : ' (la fija un Administrador)'}
        {inicio ? ` · Efectivo inicial: ${efectivoInicial === null ? 'sin escribir' : dinero(efectivoInicial)}` : ''}
      </p>
    );
  }
  // Blocks saving when nothing was edited. The amounts are compared as text, apart from outer
  // blanks, so the same sum written in another way counts as a change.
  const sinCambios = fecha === (inicio ?? '') && efectivo.trim() === guardado;
  return (
    <div>
      <CampoDeFecha etiqueta="Fecha de inicio" valor={fecha} onValor={setFecha} />{' '}
      <label>
        Efectivo inicial <CampoNumerico aria-label="Efectivo inicial" placeholder="0.00" value={efectivo} onChange={(e) => setEfectivo(e.target.value)} />
      </label>{' '}
      <button type="button" disabled={fecha === '' || sinCambios} onClick={() => onGuardar(fecha, efectivo)}>
        Guardar fecha de inicio
      </button>
      <p>
        Solo se asientan los documentos desde esta fecha; lo anterior va en un asiento de apertura manual. {TEXTO_EFECTIVO_INICIAL} Sin él, Caja chica
        queda bajo cero desde la primera apertura de caja (escriba 0.00 si no había efectivo). El stock inicial de un producto
        (el tecleado al crearlo, o el primer conteo de uno que no tenía) se asienta contra el patrimonio, como el saldo inicial de una cuenta
        bancaria; si un asiento manual con fecha hasta la de inicio ya lleva la cuenta de inventario, ese stock inicial no se asienta otra vez.
      </p>
    </div>
  );
}

/**
 * The empty value stands for having no rule, and choosing it passes an empty string to onChange.
 * The component keeps no state: it shows the value given by the parent until that changes.
 */
export function RuleAccountSelect({ etiqueta, valor, cuentas, deshabilitado, onChange }: { etiqueta: string; valor: string; cuentas: readonly Cuenta[]; deshabilitado: boolean; onChange: (id: string) => void }) {
  return (
    <select aria-label={etiqueta} value={valor} disabled={deshabilitado} onChange={(e) => onChange(e.target.value)}>
      <option value="">— Cuenta por defecto —</option>
      {cuentas.map((c) => (
        <option key={c.id} value={c.id}>{`${c.code} · ${c.name}`}</option>
      ))}
    </select>
  );
}

/**
 * Loads the rules and the accounts, and saves each choice as soon as it is made, with no separate
 * save button. Results go to the parent's banner through onFlash.
 */
export function AutoPostingRulesTable({ registra, onFlash }: { registra: boolean; onFlash: (f: Flash) => void }) {
  const api = useApiContable();
  // Belongs to this table alone: raising it reloads the rules, but not the accounts.
  const [version, setVersion] = useState(0);
  const reglas = useFinanceRequest<Reglas>(() => api.pedir<Reglas>('accounting:auto-rules'), [api, version]);
  const cuentas = useFinanceRequest<Cuenta[]>(() => api.pedir<Cuenta[]>('accounting:accounts-list', { incluirInactivas: false }), [api]);
  // The same condition as in the journal-entry editor: active accounts that accept postings. It is
  // empty until the accounts arrive, and the rules table does not wait for that.
  const elegibles = (cuentas.data ?? []).filter((c) => c.isPostable && c.isActive);

  // An empty accountId removes the rule and returns the concept to its default account. The select
  // follows the loaded rule, so the new choice shows after the reload, and a failed save leaves
  // the stored one in place.
  async function guardar(clave: string, accountId: string) {
    const r = await api.pedir('accounting:auto-rule-save', { clave, accountId });
    if (r.success) {
      onFlash({ type: 'ok', text: accountId ? 'Regla guardada.' : 'Regla quitada: se usa la cuenta por defecto.' });
      setVersion((v) => v + 1);
    } else onFlash({ type: 'error', text: financeErrorMessage(r) });
  }

  const d = reglas.data;
  // Flattens the three groups into rows of one shape, in the order concepts, banks, categories.
  // The clave identifies the row and is what guardar sends, so it must be unique across the
  // groups. A bank named Ahorros in USD becomes "Cuenta bancaria «Ahorros» (USD)"; other
  // currencies get no suffix.
  const filas = d
    ? [
        ...d.claves.map((k) => ({ clave: k.clave, concepto: k.etiqueta, porDefecto: k.porDefecto, regla: k.regla })),
        ...d.bancos.map((b) => ({ clave: b.clave, concepto: `Cuenta bancaria «${b.name}»${b.currency === 'USD' ? ' (USD)' : ''}`, porDefecto: null, regla: b.regla })),
        ...d.categorias.map((c) => ({ clave: c.clave, concepto: `Categoría de gasto «${c.name}»`, porDefecto: null, regla: c.regla })),
      ]
    : [];

  // Loading and errors are passed on only while no rules are held, so the table stays in view
  // during the reload that follows each save.
  return (
    <LoadState cargando={reglas.cargando && !d} error={d ? '' : reglas.error}>
      <table className="reglas-automaticos">
        <thead>
          <tr>
            <th>Concepto</th>
            <th>Cuenta por defecto</th>
            <th>Regla de la empresa</th>
          </tr>
        </thead>
        <tbody>
          {filas.map((f) => (
            <tr key={f.clave}>
              <td>{f.concepto}</td>
              <td>{f.porDefecto ? `${f.porDefecto.code} · ${f.porDefecto.name}` : <em>sin cuenta: fije una regla</em>}</td>
              <td>
                <RuleAccountSelect etiqueta={`Regla: ${f.concepto}`} valor={f.regla?.id ?? ''} cuentas={elegibles} deshabilitado={!registra} onChange={(id) => void guardar(f.clave, id)} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <p>Sin regla, una cuenta bancaria usa «Bancos» y una categoría de gasto usa «Gasto sin regla de categoría».</p>
    </LoadState>
  );
}
