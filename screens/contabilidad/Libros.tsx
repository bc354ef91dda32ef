/**
 * The books and the periods: the journal of a range, the general ledger of one account, a group
 * or every account with movements, the trial balance down to the detail or up to a level, each
 * with its CSV; and the months with their close and reopening. The figures are shown as the back
 * end answers them; only the trial balance's level is applied here.
 */
import { useState } from 'react';
import { FlashBanner, LoadState, VoidReasonModal, financeErrorMessage, useFinanceRequest, type Flash } from '../finanzas/kitFinanzas.js';
import {
  BookNotices,
  BookRangeFields,
  CsvExportButton,
  ETIQUETAS_ESTADO_PERIODO,
  badge,
  dinero,
  entryNumberLabel,
  etiquetaEstadoAsiento,
  etiquetaPeriodo,
  nombreDeArchivo,
  rangoPorDefecto,
  sourceDocumentLabel,
  usePermisosContables,
  type ColumnaCsv,
  type RangoFechas,
} from './comunContable.js';
import { useApiContable, type AvisosLibro, type Cuenta, type Periodo } from './contabilidadApi.js';
import { preguntar } from '../components/preguntar.js';
import { formatearDia } from '../format.js';

/**
 * One journal entry with its lines nested inside. The totals arrive on the entry and are not
 * summed from lineas here. An account code or name may be null on a line, so the table falls back
 * to an empty text for each. lineNo has to be distinct within an entry, because the row keys are
 * built from it.
 */
interface AsientoDiario {
  id: string;
  year: number;
  number: number | null;
  entryDate: string;
  concept: string;
  status: string;
  origin: string;
  sourceType: string | null;
  sourceId: string | null;
  totalDebit: number;
  totalCredit: number;
  lineas: Array<{ lineNo: number; accountCode: string | null; accountName: string | null; debit: number; credit: number; description: string | null }>;
}

/**
 * The notices travel in the same object as the entries, so one response feeds both BookNotices and
 * the table.
 */
export type LibroDiario = AvisosLibro & { asientos: AsientoDiario[]; totales: { debitos: number; creditos: number } };

/**
 * One account's block in the ledger. The running saldo of each movement, the totals and saldoFinal
 * are taken as received, so the order of movimientos matters: it is shown and exported in the
 * order of the answer. Nothing here makes entryId unique within the list, which is why the table
 * adds the index to its row keys.
 */
interface CuentaMayor {
  accountId: string;
  code: string;
  name: string;
  nature: string;
  saldoInicial: number;
  debitos: number;
  creditos: number;
  saldoFinal: number;
  movimientos: Array<{ entryId: string; year: number; number: number | null; entryDate: string; concept: string; contrapartida: string; debit: number; credit: number; saldo: number }>;
}

export type LibroMayor = AvisosLibro & { cuentas: CuentaMayor[] };

/**
 * Group and detail accounts come mixed in one flat list. isPostable tells them apart and level
 * gives the depth; filasDeNivel depends on both, and the table uses them for bold text and
 * indentation.
 */
interface FilaBalanza {
  accountId: string;
  code: string;
  name: string;
  level: number;
  isPostable: boolean;
  saldoInicial: number;
  debitos: number;
  creditos: number;
  saldoDeudor: number;
  saldoAcreedor: number;
}

/**
 * The totals belong to the whole answer, so they stay the same whatever level is picked on screen.
 */
export type Balanza = AvisosLibro & { filas: FilaBalanza[]; totales: { debitos: number; creditos: number; saldoDeudor: number; saldoAcreedor: number; cuadrado: boolean } };

/**
 * Leaves the cell empty for zero, so that a line shows its amount under debit or credit without a
 * 0.00 beside it. Totals and balances call dinero directly, because there a zero is information
 * and has to be seen.
 */
const noCero = (v: number) => (v ? dinero(v) : '');
/**
 * Level 1 sits at the margin and each deeper level adds 1.2rem: level 3 gives (3 - 1) * 1.2 =
 * 2.4rem. Math.max keeps a level of 0 at the margin instead of producing a negative padding, which
 * CSS rejects.
 */
const sangria = (nivel: number) => ({ paddingLeft: `${Math.max(0, nivel - 1) * 1.2}rem` });

// ---------------------------------------------------------------------------------------------
// Journal

const COLUMNAS_DIARIO: readonly ColumnaCsv[] = Object.freeze([
  { clave: 'fecha', titulo: 'Fecha' },
  { clave: 'asiento', titulo: 'Asiento' },
  { clave: 'concepto', titulo: 'Concepto' },
  { clave: 'documento', titulo: 'Documento' },
  { clave: 'idDocumento', titulo: 'Id del documento' },
  { clave: 'estado', titulo: 'Estado' },
  { clave: 'cuenta', titulo: 'Cuenta' },
  { clave: 'nombre', titulo: 'Nombre' },
  { clave: 'debito', titulo: 'Débito', tipo: 'dinero' },
  { clave: 'credito', titulo: 'Crédito', tipo: 'dinero' },
  { clave: 'descripcion', titulo: 'Descripción' },
]);

/**
 * Flattens the journal to one CSV row per line, repeating the entry's own data on each: an entry
 * with two lines gives two rows. An entry without lines gives none, and a null book gives an empty
 * list. The property names must match the clave values of COLUMNAS_DIARIO, as that is how the two
 * are tied together.
 */
export function filasCsvDiario(libro: LibroDiario | null) {
  return (libro?.asientos ?? []).flatMap((a) =>
    a.lineas.map((l) => ({
      fecha: a.entryDate,
      asiento: entryNumberLabel(a),
      concepto: a.concept,
      documento: sourceDocumentLabel(a),
      idDocumento: a.sourceId ?? '',
      estado: etiquetaEstadoAsiento(a.status),
      cuenta: l.accountCode,
      nombre: l.accountName,
      debito: l.debit ?? 0,
      credito: l.credit ?? 0,
      descripcion: l.description,
    })),
  );
}

/**
 * One request per date range supplies the notices, the table, the footer and the CSV, so they all
 * describe the same answer. Changing the range through BookRangeFields is what triggers a new
 * request; no entry is filtered out on this side.
 */
export function JournalBookSection() {
  const api = useApiContable();
  // The function itself is handed to useState, not its result, so React calls it once when the
  // section mounts and not on each render.
  const [rango, setRango] = useState<RangoFechas>(rangoPorDefecto);
  // The dependencies are the two dates and not the rango object: a new object holding the same
  // dates does not ask for the book again.
  const libro = useFinanceRequest<LibroDiario>(() => api.pedir<LibroDiario>('accounting:journal', { from: rango.from, to: rango.to }), [api, rango.from, rango.to]);
  const asientos = libro.data?.asientos ?? [];
  return (
    <div>
      <div className="toolbar" style={{ display: 'flex', gap: '0.5rem', flexWrap: 'wrap', alignItems: 'center' }}>
        <BookRangeFields rango={rango} onChange={setRango} />
        <CsvExportButton columnas={COLUMNAS_DIARIO} filas={filasCsvDiario(libro.data)} nombre={nombreDeArchivo('libro-diario', rango.from, rango.to)} />
      </div>
      <BookNotices respuesta={libro.data} />
      <LoadState cargando={libro.cargando} error={libro.error} vacio={asientos.length === 0 ? 'Sin asientos contabilizados en el rango.' : false}>
        <table className="libro-diario">
          <thead>
            <tr>
              <th>Fecha</th>
              <th>Asiento</th>
              <th>Cuenta</th>
              <th>Concepto / descripción</th>
              <th>Débito</th>
              <th>Crédito</th>
            </tr>
          </thead>
          <tbody>
            {asientos.map((a) => {
              // Worked out once per entry because it is used twice: to decide whether the origin
              // is shown at all and as its text. The id of the source document goes in the
              // tooltip.
              const doc = sourceDocumentLabel(a);
              return [
                <tr key={a.id} className="cabecera-asiento">
                  <td>{formatearDia(a.entryDate)}</td>
                  <td>{entryNumberLabel(a)}</td>
                  <td colSpan={2}>
                    <strong>{a.concept}</strong>
                    {a.status === 'REVERSADO' ? ' (reversado)' : ''}
                    {doc ? <span title={`Documento de origen: ${a.sourceId ?? ''}`}>{` · ${doc}`}</span> : null}
                  </td>
                  <td>{dinero(a.totalDebit)}</td>
                  <td>{dinero(a.totalCredit)}</td>
                </tr>,
                ...a.lineas.map((l) => (
                  <tr key={`${a.id}-${l.lineNo}`}>
                    <td />
                    <td />
                    <td>{`${l.accountCode ?? ''} · ${l.accountName ?? ''}`}</td>
                    <td>{l.description ?? ''}</td>
                    <td>{noCero(l.debit)}</td>
                    <td>{noCero(l.credit)}</td>
                  </tr>
                )),
              ];
            })}
          </tbody>
          <tfoot>
            <tr>
              <td colSpan={4}>
                <strong>Totales</strong>
              </td>
              <td>{dinero(libro.data?.totales.debitos ?? 0)}</td>
              <td>{dinero(libro.data?.totales.creditos ?? 0)}</td>
            </tr>
          </tfoot>
        </table>
      </LoadState>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Ledger

const COLUMNAS_MAYOR: readonly ColumnaCsv[] = Object.freeze([
  { clave: 'cuenta', titulo: 'Cuenta' },
  { clave: 'nombre', titulo: 'Nombre' },
  { clave: 'fecha', titulo: 'Fecha' },
  { clave: 'asiento', titulo: 'Asiento' },
  { clave: 'concepto', titulo: 'Concepto' },
  { clave: 'contrapartida', titulo: 'Contrapartida' },
  { clave: 'debito', titulo: 'Débito', tipo: 'dinero' },
  { clave: 'credito', titulo: 'Crédito', tipo: 'dinero' },
  { clave: 'saldo', titulo: 'Saldo', tipo: 'dinero' },
]);

/**
 * Each account starts with a row for its opening balance, which has no date, entry number, debit
 * or credit, and its movements follow. An account with three movements gives four rows, and one
 * without movements still gives its opening row. The names must match the clave values of
 * COLUMNAS_MAYOR.
 */
export function filasCsvMayor(libro: LibroMayor | null) {
  return (libro?.cuentas ?? []).flatMap((c) => [
    { cuenta: c.code, nombre: c.name, concepto: 'Saldo inicial', saldo: c.saldoInicial },
    ...c.movimientos.map((m) => ({
      cuenta: c.code,
      nombre: c.name,
      fecha: m.entryDate,
      asiento: entryNumberLabel(m),
      concepto: m.concept,
      contrapartida: m.contrapartida,
      debito: m.debit,
      credito: m.credit,
      saldo: m.saldo,
    })),
  ]);
}

/**
 * Two independent requests: the account list fills the selector, and the ledger follows the range
 * and the chosen account. Picking another account therefore reloads the ledger but not the list.
 */
export function LedgerBookSection() {
  const api = useApiContable();
  const [rango, setRango] = useState<RangoFechas>(rangoPorDefecto);
  // The empty string is the value of the option for all accounts, so it means no account filter.
  const [cuenta, setCuenta] = useState('');
  const cuentas = useFinanceRequest<Cuenta[]>(() => api.pedir<Cuenta[]>('accounting:accounts-list', {}), [api]);
  // accountId is left out of the request when no account is chosen, rather than sent as an empty
  // string. The account is among the dependencies, so a new choice asks for the book again.
  const libro = useFinanceRequest<LibroMayor>(
    () => api.pedir<LibroMayor>('accounting:ledger', cuenta ? { from: rango.from, to: rango.to, accountId: cuenta } : { from: rango.from, to: rango.to }),
    [api, rango.from, rango.to, cuenta],
  );
  // One block per account, each drawn as its own table. Before the first answer the list is empty,
  // and LoadState is given the loading and error states along with the empty message.
  const bloques = libro.data?.cuentas ?? [];
  return (
    <div>
      <div className="toolbar" style={{ display: 'flex', gap: '0.5rem', flexWrap: 'wrap', alignItems: 'center' }}>
        <select aria-label="Cuenta" value={cuenta} onChange={(e) => setCuenta(e.target.value)}>
          <option value="">Todas las cuentas con movimiento</option>
          {(cuentas.data ?? []).map((c) => (
            <option key={c.id} value={c.id}>{`${c.code} · ${c.name}`}</option>
          ))}
        </select>
        <BookRangeFields rango={rango} onChange={setRango} />
        <CsvExportButton columnas={COLUMNAS_MAYOR} filas={filasCsvMayor(libro.data)} nombre={nombreDeArchivo('libro-mayor', rango.from, rango.to)} />
      </div>
      <BookNotices respuesta={libro.data} />
      <LoadState cargando={libro.cargando} error={libro.error} vacio={bloques.length === 0 ? 'Sin movimientos ni saldos en el rango.' : false}>
        {bloques.map((c) => (
          <div key={c.accountId} className="bloque-mayor">
            <h3 style={{ fontSize: '1rem' }}>{`${c.code} · ${c.name} (${c.nature === 'acreedora' ? 'acreedora' : 'deudora'})`}</h3>
            <table className="libro-mayor">
              <thead>
                <tr>
                  <th>Fecha</th>
                  <th>Asiento</th>
                  <th>Concepto</th>
                  <th>Contrapartida</th>
                  <th>Débito</th>
                  <th>Crédito</th>
                  <th>Saldo</th>
                </tr>
              </thead>
              <tbody>
                <tr>
                  <td colSpan={6}>Saldo inicial</td>
                  <td>{dinero(c.saldoInicial)}</td>
                </tr>
                {c.movimientos.map((m, i) => (
                  <tr key={`${m.entryId}-${i}`}>
                    <td>{formatearDia(m.entryDate)}</td>
                    <td>{entryNumberLabel(m)}</td>
                    <td>{m.concept}</td>
                    <td>{m.contrapartida}</td>
                    <td>{noCero(m.debit)}</td>
                    <td>{noCero(m.credit)}</td>
                    <td>{dinero(m.saldo)}</td>
                  </tr>
                ))}
              </tbody>
              <tfoot>
                <tr>
                  <td colSpan={4}>
                    <strong>Saldo final</strong>
                  </td>
                  <td>{dinero(c.debitos)}</td>
                  <td>{dinero(c.creditos)}</td>
                  <td>
                    <strong>{dinero(c.saldoFinal)}</strong>
                  </td>
                </tr>
              </tfoot>
            </table>
          </div>
        ))}
      </LoadState>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Trial balance

const COLUMNAS_BALANZA: readonly ColumnaCsv[] = Object.freeze([
  { clave: 'code', titulo: 'Código' },
  { clave: 'name', titulo: 'Cuenta' },
  { clave: 'level', titulo: 'Nivel' },
  { clave: 'saldoInicial', titulo: 'Saldo inicial', tipo: 'dinero' },
  { clave: 'debitos', titulo: 'Débitos', tipo: 'dinero' },
  { clave: 'creditos', titulo: 'Créditos', tipo: 'dinero' },
  { clave: 'saldoDeudor', titulo: 'Saldo deudor', tipo: 'dinero' },
  { clave: 'saldoAcreedor', titulo: 'Saldo acreedor', tipo: 'dinero' },
]);

/**
 * With no level, only postable accounts remain. With a level, every row down to it remains,
 * whether group or detail. Given a group at level 1, a group at level 2 and a postable account at
 * level 3, '' keeps just the third, '2' keeps the first two and '3' keeps all three. The order of
 * the rows is preserved.
 */
export const filasDeNivel = (filas: readonly FilaBalanza[], nivel: string): FilaBalanza[] =>
  nivel === '' ? filas.filter((f) => f.isPostable) : filas.filter((f) => f.level <= Number(nivel));

/**
 * The range decides what is requested and the level decides what is shown from it. Because nivel
 * is not a dependency of the request, moving between levels redraws the table without going back
 * to the server.
 */
export function TrialBalanceSection() {
  const api = useApiContable();
  const [rango, setRango] = useState<RangoFechas>(rangoPorDefecto);
  // Kept as text because it is the value of a select; filasDeNivel converts it to a number when it
  // compares. The empty string stands for the detail accounts.
  const [nivel, setNivel] = useState('');
  const balanza = useFinanceRequest<Balanza>(() => api.pedir<Balanza>('accounting:trial-balance', { from: rango.from, to: rango.to }), [api, rango.from, rango.to]);
  // The empty message is decided on this full list and not on the filtered one. A level that
  // matches no row then gives an empty table with its totals, not a claim that the range has no
  // balances.
  const todas = balanza.data?.filas ?? [];
  // The table and the CSV both take this list, so the exported file has the rows in view at the
  // chosen level.
  const filas = filasDeNivel(todas, nivel);
  // Undefined until there is an answer, and the footer is not drawn without it. Whether the
  // balance squares is read from cuadrado; the totals are not compared here.
  const t = balanza.data?.totales;
  return (
    <div>
      <div className="toolbar" style={{ display: 'flex', gap: '0.5rem', flexWrap: 'wrap', alignItems: 'center' }}>
        <BookRangeFields rango={rango} onChange={setRango} />
        <select aria-label="Nivel" value={nivel} onChange={(e) => setNivel(e.target.value)}>
          <option value="">Cuentas de detalle</option>
          {[1, 2, 3, 4, 5, 6].map((n) => (
            <option key={n} value={String(n)}>{`Hasta el nivel ${n}`}</option>
          ))}
        </select>
        <CsvExportButton columnas={COLUMNAS_BALANZA} filas={filas.map((f) => ({ ...f }))} nombre={nombreDeArchivo('balance-comprobacion', rango.from, rango.to)} />
      </div>
      <BookNotices respuesta={balanza.data} />
      <LoadState cargando={balanza.cargando} error={balanza.error} vacio={todas.length === 0 ? 'Sin saldos ni movimientos en el rango.' : false}>
        <table className="balanza">
          <thead>
            <tr>
              <th>Código</th>
              <th>Cuenta</th>
              <th>Saldo inicial</th>
              <th>Débitos</th>
              <th>Créditos</th>
              <th>Saldo deudor</th>
              <th>Saldo acreedor</th>
            </tr>
          </thead>
          <tbody>
            {filas.map((f) => (
              <tr key={f.accountId} style={f.isPostable ? undefined : { fontWeight: 'bold' }}>
                <td style={sangria(f.level)}>{f.code}</td>
                <td>{f.name}</td>
                <td>{dinero(f.saldoInicial)}</td>
                <td>{dinero(f.debitos)}</td>
                <td>{dinero(f.creditos)}</td>
                <td>{dinero(f.saldoDeudor)}</td>
                <td>{dinero(f.saldoAcreedor)}</td>
              </tr>
            ))}
          </tbody>
          {t ? (
            <tfoot>
              <tr>
                <td colSpan={3}>
                  <strong>{`Totales ${t.cuadrado ? '✅ cuadrado' : '❌ NO cuadra'}`}</strong>
                </td>
                <td>{dinero(t.debitos)}</td>
                <td>{dinero(t.creditos)}</td>
                <td>{dinero(t.saldoDeudor)}</td>
                <td>{dinero(t.saldoAcreedor)}</td>
              </tr>
            </tfoot>
          ) : null}
        </table>
      </LoadState>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Periods

export function PeriodsSection() {
  const api = useApiContable();
  // The two permissions are separate: registra shows the button that closes an open month,
  // administra the one that reopens a closed month.
  const { registra, administra } = usePermisosContables();
  // A counter with no meaning of its own. It is a dependency of the list request, so raising it
  // makes the list load again.
  const [version, setVersion] = useState(0);
  const [flash, setFlash] = useState<Flash>(null);
  // The month whose reopening is being asked about. Null means the reason dialog is not shown.
  const [reabrir, setReabrir] = useState<Periodo | null>(null);
  const lista = useFinanceRequest<Periodo[]>(() => api.pedir<Periodo[]>('accounting:periods-list', {}), [api, version]);
  const periodos = lista.data ?? [];

  // Common ending for a close and a reopening: it removes the dialog, shows the message and
  // reloads the list so the status and buttons match the new state. Failures do not pass through
  // here, so they leave the list as it was.
  const exito = (texto: string) => {
    setReabrir(null);
    setFlash({ type: 'ok', text: texto });
    // The updater form is used because this can run after an await, from a function created in an
    // earlier render. It adds to the current value, not to the one that render saw.
    setVersion((v) => v + 1);
  };
  // Sends one request, or two when the first is answered with CIERRE_ANTICIPADO and the person
  // agrees. The first goes without the confirmation flag, so the server decides whether a question
  // is needed at all.
  async function cerrar(p: Periodo) {
    let r = await api.pedir<Periodo>('accounting:period-close', { id: p.id });
    // A month not yet over is closed only once the person confirms it, in the back end's words.
    if (!r.success && r.code === 'CIERRE_ANTICIPADO' && (await preguntar(financeErrorMessage(r), { confirmar: 'Cerrar el mes' }))) {
      // Replaces r, so the lines below judge the second answer. If the person declines, r is still
      // the first refusal and its message is shown as an error.
      r = await api.pedir<Periodo>('accounting:period-close', { id: p.id, confirmarAntesDeTiempo: true });
    }
    // Closed, it may still name the registers whose sales of the month have not arrived.
    if (r.success) exito(r.data?.aviso ?? `${etiquetaPeriodo(p)} cerrado.`);
    else setFlash({ type: 'error', text: financeErrorMessage(r) });
  }

  // A status without a label is shown as its raw code. In the reopening dialog the reason typed
  // travels with the period's id, and alTerminar builds its message from reabrir before exito
  // clears it.
  return (
    <div>
      <FlashBanner flash={flash} onClose={() => setFlash(null)} />
      <LoadState cargando={lista.cargando} error={lista.error} vacio={periodos.length === 0 ? 'Aún no hay períodos: se abren solos con el primer asiento de cada mes.' : false}>
        <table className="tabla-periodos">
          <thead>
            <tr>
              <th>Período</th>
              <th>Estado</th>
              <th>Borradores</th>
              <th>Contabilizados</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {periodos.map((p) => (
              <tr key={p.id}>
                <td>{etiquetaPeriodo(p)}</td>
                <td>
                  {badge(ETIQUETAS_ESTADO_PERIODO[p.status] ?? p.status, p.status === 'ABIERTO')}
                  {p.reopenReason ? ` (reabierto: ${p.reopenReason})` : ''}
                </td>
                <td>{p.borradores}</td>
                <td>{p.contabilizados}</td>
                <td>
                  {registra && p.status === 'ABIERTO' ? (
                    <button type="button" onClick={() => void cerrar(p)}>
                      Cerrar
                    </button>
                  ) : null}
                  {administra && p.status === 'CERRADO' ? (
                    <button type="button" onClick={() => setReabrir(p)}>
                      Reabrir
                    </button>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </LoadState>
      {reabrir ? (
        <VoidReasonModal
          id="reabrir-periodo"
          titulo={`Reabrir ${etiquetaPeriodo(reabrir)}`}
          textoBoton="Reabrir"
          texto="Queda registrado quién lo reabrió y por qué."
          enviar={(motivo) => api.pedir('accounting:period-reopen', { id: reabrir.id, motivo })}
          alTerminar={() => exito(`${etiquetaPeriodo(reabrir)} reabierto.`)}
          onCerrar={() => setReabrir(null)}
        />
      ) : null}
    </div>
  );
}
