/**
 * Fixed assets and deferred expenses: the list with its state, book value and last month
 * depreciated; registration (which posts nothing), the month's depreciation run, disposal or
 * sale, the depreciation table, and the voids of a disposal or of the asset. The table, the
 * entries and every check are the back end's.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerEntero, leerMonto, leerMontoOpcional, valorProvisional } from '../components/numeroEscrito.js';
import { useState } from 'react';
import { FinanceModalForm, FlashBanner, LoadState, VoidReasonModal, financeErrorMessage, siSeLeen, useFinanceRequest, useFormRequestId, type Flash } from '../finanzas/kitFinanzas.js';
import { Modal } from '../components/Modal.js';
import { MESES, badge, dinero, hoyContable, usePermisosContables } from './comunContable.js';
import { useApiContable, type Cuenta } from './contabilidadApi.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';
import { formatearDia } from '../format.js';

/**
 * Lists the company's assets and deferred expenses and runs the operations on them: registration,
 * monthly depreciation, disposal and the voids. The section holds the list, the filter and at most
 * one open dialog; the forms get the eligible accounts from it and report back through callbacks.
 * A finished operation raises a counter that makes the list be read again, so the figures on
 * screen come from the back end and are not recomputed here. The depreciation table makes its own
 * request when it is opened.
 */
export interface Activo {
  id: string;
  code: string;
  name: string;
  category: string | null;
  kind: string;
  acquisitionDate: string;
  cost: number;
  salvageValue: number;
  usefulLifeMonths: number;
  status: string;
  disposalDate: string | null;
  disposalAmount: number | null;
  costCenter: string | null;
  depreciacionAcumulada: number;
  valorEnLibros: number;
  ultimoMes: string | null;
}

interface FilaTabla {
  n: number;
  year: number;
  month: number;
  cuota: number;
  acumulada: number;
  valorEnLibros: number;
  /**
   * Null shows as a dash. A number, zero included, shows as a badge, so the two must not be merged
   * by a falsy test.
   */
  depreciado: number | null;
  entryId: string | null;
}

/**
 * The outcome of one month's run, which may be mixed: the counts and the total go into the banner,
 * while `errores` lists the assets that failed, one line each.
 */
interface Corrida {
  year: number;
  month: number;
  depreciados: number;
  yaEstaban: number;
  completos: number;
  total: number;
  errores: Array<{ assetId: string; code: string; error: string; motivo: string }>;
}

/**
 * The values travel to the back end as `kind`, and the form compares against `diferido` to change
 * its fields. The list falls back to the raw value for a kind that is not here.
 */
export const TIPOS_DE_ACTIVO: ReadonlyArray<{ value: string; label: string }> = Object.freeze([
  { value: 'activo', label: 'Activo fijo' },
  { value: 'diferido', label: 'Gasto diferido' },
]);

/**
 * Serves twice: as the badge text in the list and, in this order, as the options of the status
 * filter. The keys are sent as the filter's `status`, so they must be the back end's own codes.
 */
const ETIQUETAS_ESTADO: Readonly<Record<string, string>> = Object.freeze({ ACTIVO: 'Activo', DADO_DE_BAJA: 'Dado de baja', VENDIDO: 'Vendido', ANULADO: 'Anulado' });

/**
 * Works on the text of a `YYYY-MM-DD` day, without a Date, so no time zone can move it to another
 * month. `2024-01-15` takes the January branch and gives `2023-12`; `2024-10-05` gives `2024-09`,
 * where the padding matters because both the month input and the button's pattern need two digits.
 */
const mesAnterior = (hoy: string): string => {
  const anio = Number(hoy.slice(0, 4));
  const mes = Number(hoy.slice(5, 7));
  return mes === 1 ? `${anio - 1}-12` : `${anio}-${String(mes - 1).padStart(2, '0')}`;
};

/**
 * One value for all the dialogs, so two can't be open at once; null means none. Those about an
 * asset carry the row as it was when its button was pressed.
 */
type Dialogo =
  | { tipo: 'nuevo' }
  | { tipo: 'baja'; activo: Activo }
  | { tipo: 'tabla'; activo: Activo }
  | { tipo: 'anular-baja'; activo: Activo }
  | { tipo: 'anular'; activo: Activo }
  | null;

export function FixedAssetsSection() {
  const api = useApiContable();
  const { registra, administra } = usePermisosContables();
  const [version, setVersion] = useState(0);
  const [flash, setFlash] = useState<Flash>(null);
  const [dialogo, setDialogo] = useState<Dialogo>(null);
  const [estado, setEstado] = useState('');
  // Proposes the month before the current accounting day. The function form computes it once, so a
  // month the person picks is not overwritten by later renders.
  const [mes, setMes] = useState(() => mesAnterior(hoyContable()));
  // The last run that was answered with data. It is separate from `flash`, so the list of failed
  // assets stays on screen after the banner is closed, until another answered run replaces it.
  const [corrida, setCorrida] = useState<Corrida | null>(null);
  const [corriendo, setCorriendo] = useState(false);
  // The empty filter means all states and is sent as an object with no `status`, not as a blank
  // one. A change of filter or a raised `version` asks again.
  const lista = useFinanceRequest<Activo[]>(() => api.pedir<Activo[]>('assets:list', estado ? { status: estado } : {}), [api, version, estado]);
  // The accounts feed the registration and disposal forms, both offered to `registra` alone. For
  // anyone else the reader returns null in place of a request, and the list of eligible accounts
  // stays empty.
  const cuentas = useFinanceRequest<Cuenta[]>(() => (registra ? api.pedir<Cuenta[]>('accounting:accounts-list', { incluirInactivas: false }) : null), [api, registra]);
  // Entries can't go to a heading or an inactive account, so both are dropped here. Each form then
  // narrows what remains by account type.
  const elegibles = (cuentas.data ?? []).filter((c) => c.isPostable && c.isActive);
  const activos = lista.data ?? [];

  // The common ending of the forms and voids: closes the dialog, shows the text and has the list
  // read again, since any of them can change an asset's state or add a row. A failed operation
  // must not come through here, because the dialog would close with what was typed.
  const exito = (texto: string) => {
    setDialogo(null);
    setFlash({ type: 'ok', text: texto });
    setVersion((v) => v + 1);
  };

  // Runs the chosen month for the assets as a whole, not for one row. Three endings are possible:
  // a refusal, which shows its error and leaves the list as it was; a clean run; and a run in
  // which some assets failed.
  async function depreciar() {
    if (corriendo) return;
    setCorriendo(true);
    try {
      // `2024-09` is sent as year 2024 and month 9. The button is disabled unless the text matches
      // four digits, a dash and two digits, so these slices don't meet an emptied field.
      const r = await api.pedir<Corrida>('assets:depreciate-month', { year: Number(mes.slice(0, 4)), month: Number(mes.slice(5, 7)) });
      // A success without data counts as a failure too, because everything below reads the counts.
      if (!r.success || !r.data) {
        setFlash({ type: 'error', text: financeErrorMessage(r) });
        return;
      }
      const c = r.data;
      setCorrida(c);
      // One failed asset is enough to turn the banner to an error, even if the rest were
      // depreciated; the counts still tell what was done. A run of month 9 of 2024 with 5 new, 2
      // already there and 1 complete reads "Depreciación 09/2024: 5 depreciado(s), 2 ya estaban, 1
      // completo(s)", followed by the total.
      setFlash({
        type: c.errores.length > 0 ? 'error' : 'ok',
        text: `Depreciación ${String(c.month).padStart(2, '0')}/${c.year}: ${c.depreciados} depreciado(s), ${c.yaEstaban} ya estaban, ${c.completos} completo(s); total ${dinero(c.total)}.`,
      });
      // Needed after a partly failed run as well: the assets that did go through have a new
      // accumulated amount, book value and last month.
      setVersion((v) => v + 1);
    } finally {
      // In `finally` so that the early return for a refused run releases the button too; otherwise
      // it would stay disabled until the section was mounted again.
      setCorriendo(false);
    }
  }

  // Two permissions split the actions: `registra` opens registration, the monthly run and
  // disposal; `administra` opens the voids. The state narrows them further. An ACTIVO asset can be
  // disposed of or voided, while a disposed or sold one offers only the void of its disposal, so
  // undoing such an asset entirely takes two steps. An ANULADO asset keeps just its table.
  return (
    <div>
      <FlashBanner flash={flash} onClose={() => setFlash(null)} />
      {corrida && corrida.errores.length > 0 ? (
        <ul role="alert">
          {corrida.errores.map((e) => (
            <li key={e.assetId}>{`${e.code}: ${e.motivo}`}</li>
          ))}
        </ul>
      ) : null}
      <div className="toolbar" style={{ display: 'flex', gap: '0.5rem', flexWrap: 'wrap', alignItems: 'center' }}>
        {registra ? (
          <button type="button" onClick={() => setDialogo({ tipo: 'nuevo' })}>
            + Nuevo activo o diferido
          </button>
        ) : null}
        <label>
          Estado{' '}
          <select value={estado} onChange={(e) => setEstado(e.target.value)}>
            <option value="">Todos</option>
            {Object.entries(ETIQUETAS_ESTADO).map(([v, l]) => (
              <option key={v} value={v}>
                {l}
              </option>
            ))}
          </select>
        </label>
        {registra ? (
          <>
            <label>
              Mes a depreciar <input type="month" aria-label="Mes a depreciar" value={mes} onChange={(e) => setMes(e.target.value)} />
            </label>
            <button type="button" disabled={corriendo || !/^\d{4}-\d{2}$/.test(mes)} onClick={() => void depreciar()}>
              {corriendo ? '⏳ Depreciando…' : 'Depreciar el mes'}
            </button>
          </>
        ) : null}
      </div>
      <LoadState cargando={lista.cargando} error={lista.error} vacio={activos.length === 0 ? 'Sin activos fijos ni gastos diferidos registrados.' : false}>
        <table className="tabla-activos">
          <thead>
            <tr>
              <th>Código</th>
              <th>Nombre</th>
              <th>Tipo</th>
              <th>Adquisición</th>
              <th>Costo</th>
              <th>Depreciación acumulada</th>
              <th>Valor en libros</th>
              <th>Último mes</th>
              <th>Estado</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {activos.map((a) => (
              <tr key={a.id}>
                <td>{a.code}</td>
                <td>{a.name}</td>
                <td>{TIPOS_DE_ACTIVO.find((t) => t.value === a.kind)?.label ?? a.kind}</td>
                <td>{formatearDia(a.acquisitionDate)}</td>
                <td>{dinero(a.cost)}</td>
                <td>{dinero(a.depreciacionAcumulada)}</td>
                <td>{dinero(a.valorEnLibros)}</td>
                <td>{a.ultimoMes ?? '—'}</td>
                <td>{badge(ETIQUETAS_ESTADO[a.status] ?? a.status, a.status === 'ACTIVO')}</td>
                <td>
                  <span style={{ display: 'flex', gap: '0.25rem', flexWrap: 'wrap' }}>
                    <button type="button" onClick={() => setDialogo({ tipo: 'tabla', activo: a })}>
                      Tabla
                    </button>
                    {registra && a.status === 'ACTIVO' ? (
                      <button type="button" onClick={() => setDialogo({ tipo: 'baja', activo: a })}>
                        Baja o venta
                      </button>
                    ) : null}
                    {administra && (a.status === 'DADO_DE_BAJA' || a.status === 'VENDIDO') ? (
                      <button type="button" onClick={() => setDialogo({ tipo: 'anular-baja', activo: a })}>
                        Anular la baja
                      </button>
                    ) : null}
                    {administra && a.status === 'ACTIVO' ? (
                      <button type="button" onClick={() => setDialogo({ tipo: 'anular', activo: a })}>
                        Anular
                      </button>
                    ) : null}
                  </span>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </LoadState>
      {dialogo?.tipo === 'nuevo' ? <FixedAssetForm cuentas={elegibles} onCerrar={() => setDialogo(null)} alTerminar={(a) => exito(`Activo ${a?.code ?? ''} registrado.`)} /> : null}
      {dialogo?.tipo === 'baja' ? (
        <AssetDisposalForm activo={dialogo.activo} cuentas={elegibles} onCerrar={() => setDialogo(null)} alTerminar={(a) => exito(`Baja de ${a?.code ?? dialogo.activo.code} registrada.`)} />
      ) : null}
      {dialogo?.tipo === 'tabla' ? (
        <Modal isOpen title={`Tabla de depreciación de ${dialogo.activo.code}`} size="large" onClose={() => setDialogo(null)}>
          <DepreciationScheduleTable assetId={dialogo.activo.id} />
        </Modal>
      ) : null}
      {dialogo?.tipo === 'anular-baja' ? (
        <VoidReasonModal
          id="anular-baja"
          titulo={`Anular la baja de ${dialogo.activo.code}`}
          texto="Se reversa el asiento de la baja y el activo vuelve a estar ACTIVO."
          enviar={(motivo) => api.pedir('assets:void-disposal', { id: dialogo.activo.id, motivo })}
          alTerminar={() => exito(`Baja de ${dialogo.activo.code} anulada.`)}
          onCerrar={() => setDialogo(null)}
        />
      ) : null}
      {dialogo?.tipo === 'anular' ? (
        <VoidReasonModal
          id="anular-activo"
          titulo={`Anular el activo ${dialogo.activo.code}`}
          texto="Se reversan todos sus meses depreciados."
          enviar={(motivo) => api.pedir('assets:void', { id: dialogo.activo.id, motivo })}
          alTerminar={() => exito(`Activo ${dialogo.activo.code} anulado.`)}
          onCerrar={() => setDialogo(null)}
        />
      ) : null}
    </div>
  );
}

/**
 * The empty option has the value '', which the forms turn into null when sending. The picker
 * itself does not enforce a choice: `vacio` merely tells the person whether leaving it empty means
 * a default or an account still to be chosen.
 */
export function AccountPicker({ etiqueta, valor, cuentas, onChange, vacio = '— Por defecto —' }: { etiqueta: string; valor: string; cuentas: readonly Cuenta[]; onChange: (id: string) => void; vacio?: string }) {
  return (
    <label>
      {etiqueta}
      <select aria-label={etiqueta} value={valor} onChange={(e) => onChange(e.target.value)}>
        <option value="">{vacio}</option>
        {cuentas.map((c) => (
          <option key={c.id} value={c.id}>{`${c.code} · ${c.name}`}</option>
        ))}
      </select>
    </label>
  );
}

/**
 * Keeps the figures as typed text and reads them on submit, so a half-written number is not
 * altered while the person types. Changing the type hides fields without clearing them; what
 * applies to the chosen type is decided in `enviar`.
 */
export function FixedAssetForm({ cuentas, onCerrar, alTerminar }: { cuentas: readonly Cuenta[]; onCerrar: () => void; alTerminar: (a: Activo | undefined) => void }) {
  const api = useApiContable();
  const requestId = useFormRequestId();
  const [kind, setKind] = useState('activo');
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const [category, setCategory] = useState('');
  // The function itself is passed, not its result: React calls it for the first render only, and a
  // date the person changes is kept.
  const [acquisitionDate, setAcquisitionDate] = useState(hoyContable);
  const [cost, setCost] = useState('');
  const [salvageValue, setSalvageValue] = useState('');
  const [meses, setMeses] = useState('');
  // Shared by both types: the asset's account for a fixed asset, the prepaid expense's account for
  // a deferred one. An account picked before switching the type stays picked.
  const [assetAccountId, setAssetAccountId] = useState('');
  const [depreciationAccountId, setDepreciationAccountId] = useState('');
  const [expenseAccountId, setExpenseAccountId] = useState('');
  const [costCenter, setCostCenter] = useState('');
  const diferido = kind === 'diferido';
  // This list also feeds the accumulated depreciation picker, since that account is kept among the
  // assets, as a deduction from their cost.
  const deActivo = cuentas.filter((c) => c.accountType === 'activo');
  const deGasto = cuentas.filter((c) => c.accountType === 'gasto' || c.accountType === 'costo');

  // The three figures are read first, the months with 1 and 600 as limits, and the request is
  // built in the callback. The months go as the number read, cost and residual value as typed. A
  // deferred expense overrides what hidden fields may still hold: with 500 left in the residual
  // value it sends 0, and its depreciation account goes as null. Blank optional accounts and cost
  // centre also become null.
  const enviar = () =>
    siSeLeen({ costo: leerMonto(cost, 'Costo'), residual: leerMontoOpcional(salvageValue, 'Valor residual'), meses: leerEntero(meses, diferido ? 'Meses a amortizar' : 'Vida útil (meses)', 1, 600) }, (v) =>
    api.pedir<Activo>('assets:create', {
      requestId,
      code,
      name,
      category,
      kind,
      acquisitionDate,
      cost,
      salvageValue: diferido ? 0 : salvageValue.trim() === '' ? 0 : salvageValue,
      usefulLifeMonths: v.meses,
      assetAccountId: assetAccountId || null,
      depreciationAccountId: diferido ? null : depreciationAccountId || null,
      expenseAccountId: expenseAccountId || null,
      costCenter: costCenter.trim() === '' ? null : costCenter,
    }),
    );

  // The button waits for code, name, cost and months to be non-blank, which is all it tests;
  // whether the figures can be read is settled in `enviar`. The code is put in capitals as it is
  // typed.
  return (
    <FinanceModalForm
      id="form-activo"
      titulo="Nuevo activo o gasto diferido"
      textoBoton="Registrar"
      ancho
      enviar={enviar}
      alTerminar={alTerminar}
      onCerrar={onCerrar}
      deshabilitado={code.trim() === '' || name.trim() === '' || cost.trim() === '' || meses.trim() === ''}
    >
      <label>
        Tipo
        <select value={kind} onChange={(e) => setKind(e.target.value)}>
          {TIPOS_DE_ACTIVO.map((t) => (
            <option key={t.value} value={t.value}>
              {t.label}
            </option>
          ))}
        </select>
      </label>
      <label>
        Código *
        <input value={code} maxLength={30} onChange={(e) => setCode(e.target.value.toUpperCase())} />
      </label>
      <label>
        Nombre *
        <input value={name} maxLength={150} onChange={(e) => setName(e.target.value)} />
      </label>
      <label>
        Categoría
        <input value={category} maxLength={100} onChange={(e) => setCategory(e.target.value)} />
      </label>
      <CampoDeFecha etiqueta="Fecha de adquisición *" valor={acquisitionDate} onValor={setAcquisitionDate} />
      <label>
        Costo *
        <CampoNumerico value={cost} onChange={(e) => setCost(e.target.value)} />
      </label>
      {diferido ? null : (
        <label>
          Valor residual
          <CampoNumerico value={salvageValue} onChange={(e) => setSalvageValue(e.target.value)} />
        </label>
      )}
      <label>
        {diferido ? 'Meses a amortizar *' : 'Vida útil (meses) *'}
        <CampoNumerico value={meses} onChange={(e) => setMeses(e.target.value)} />
      </label>
      {diferido ? (
        <>
          <AccountPicker etiqueta="Cuenta del gasto pagado por anticipado" valor={assetAccountId} cuentas={deActivo} onChange={setAssetAccountId} />
          <AccountPicker etiqueta="Cuenta del gasto *" vacio="— Elija —" valor={expenseAccountId} cuentas={deGasto} onChange={setExpenseAccountId} />
        </>
      ) : (
        <>
          <AccountPicker etiqueta="Cuenta del activo *" vacio="— Elija —" valor={assetAccountId} cuentas={deActivo} onChange={setAssetAccountId} />
          <AccountPicker etiqueta="Cuenta de depreciación acumulada" valor={depreciationAccountId} cuentas={deActivo} onChange={setDepreciationAccountId} />
          <AccountPicker etiqueta="Cuenta del gasto de depreciación" valor={expenseAccountId} cuentas={deGasto} onChange={setExpenseAccountId} />
        </>
      )}
      <label>
        Centro de costo
        <input value={costCenter} maxLength={30} onChange={(e) => setCostCenter(e.target.value)} />
      </label>
      <p>Depreciación lineal mensual desde el mes de adquisición; la última cuota ajusta los centavos. El alta no asienta la compra.</p>
    </FinanceModalForm>
  );
}

/**
 * Handles a write-off and a sale in one form; the amount alone tells them apart. It asks for just
 * three fields of the asset, so a caller needs no full list row. The resulting gain or loss is
 * explained in the text but not calculated here.
 */
export function AssetDisposalForm({ activo, cuentas, onCerrar, alTerminar }: { activo: Pick<Activo, 'id' | 'code' | 'valorEnLibros'>; cuentas: readonly Cuenta[]; onCerrar: () => void; alTerminar: (a: Activo | undefined) => void }) {
  const api = useApiContable();
  const requestId = useFormRequestId();
  const [fecha, setFecha] = useState(hoyContable);
  const [monto, setMonto] = useState('');
  const [cuenta, setCuenta] = useState('');
  const [motivo, setMotivo] = useState('');
  // Read on every render, so the field that appears for a sale and the check on submit rest on the
  // same reading of the amount.
  const leido = leerMontoOpcional(monto, 'Monto de la venta');
  // Above zero it is a sale: the account picker appears and the button waits for a choice. Blank
  // or 0 is a write-off. If the person types 1500, picks an account and goes back to 0, the
  // account is still in state, which is why the request tests `venta` again and sends null for it.
  const venta = valorProvisional(leido) > 0;
  return (
    <FinanceModalForm
      id="form-baja"
      titulo={`Baja o venta de ${activo.code}`}
      textoBoton="Registrar baja"
      enviar={() =>
        siSeLeen({ monto: leido }, () =>
        api.pedir<Activo>('assets:dispose', {
          id: activo.id,
          requestId,
          date: fecha,
          amount: monto.trim() === '' ? 0 : monto,
          proceedsAccountId: venta ? cuenta || null : null,
          motivo: motivo.trim() === '' ? null : motivo,
        }),
        )
      }
      alTerminar={alTerminar}
      onCerrar={onCerrar}
      deshabilitado={fecha === '' || (venta && cuenta === '')}
    >
      <p>{`Valor en libros: ${dinero(activo.valorEnLibros)}. Retira el costo y la depreciación acumulada; la diferencia con la venta es ganancia o pérdida.`}</p>
      <CampoDeFecha etiqueta="Fecha *" valor={fecha} onValor={setFecha} />
      <label>
        Monto de la venta (0 = baja sin venta)
        <CampoNumerico value={monto} onChange={(e) => setMonto(e.target.value)} />
      </label>
      {venta ? <AccountPicker etiqueta="Cuenta que recibe el cobro *" vacio="— Elija —" valor={cuenta} cuentas={cuentas.filter((c) => c.accountType === 'activo')} onChange={setCuenta} /> : null}
      <label>
        Motivo
        <input value={motivo} maxLength={200} onChange={(e) => setMotivo(e.target.value)} />
      </label>
    </FinanceModalForm>
  );
}

/**
 * Fetches the asset by id because the rows of the list carry its totals but not its monthly
 * instalments. It takes no action on the asset, so it has no callback and doesn't need the list to
 * be refreshed.
 */
export function DepreciationScheduleTable({ assetId }: { assetId: string }) {
  const api = useApiContable();
  // `assetId` is a dependency, so showing another asset in the same mounted table asks for that
  // one's schedule.
  const r = useFinanceRequest<Activo & { tabla: FilaTabla[] }>(() => api.pedir<Activo & { tabla: FilaTabla[] }>('assets:get', { id: assetId }), [api, assetId]);
  // Months count from 1 and `MESES` from 0, hence the subtraction: month 1 takes the entry at 0. A
  // month with no entry there shows its number instead of a blank.
  return (
    <LoadState cargando={r.cargando} error={r.error}>
      <table className="tabla-depreciacion">
        <thead>
          <tr>
            <th>#</th>
            <th>Mes</th>
            <th>Cuota</th>
            <th>Acumulada</th>
            <th>Valor en libros</th>
            <th>Depreciado</th>
          </tr>
        </thead>
        <tbody>
          {(r.data?.tabla ?? []).map((f) => (
            <tr key={f.n}>
              <td>{f.n}</td>
              <td>{`${MESES[f.month - 1] ?? f.month} ${f.year}`}</td>
              <td>{dinero(f.cuota)}</td>
              <td>{dinero(f.acumulada)}</td>
              <td>{dinero(f.valorEnLibros)}</td>
              <td>{f.depreciado === null ? '—' : badge(dinero(f.depreciado), true)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </LoadState>
  );
}
