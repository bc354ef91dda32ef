/**
 * The chart-of-accounts section: seeding from the Dominican template, the tree by code, its CSV,
 * the account form and the accountant's validation mark. Every rule of the chart is the back
 * end's; the screen only chooses which controls to offer.
 */
import { useState } from 'react';
import { FinanceModalForm, FlashBanner, LoadState, financeErrorMessage, useFinanceRequest, type Flash, type RespuestaFinanzas } from '../finanzas/kitFinanzas.js';
import { CsvExportButton, TIPOS_DE_CUENTA, etiquetaTipo, hoyContable, usePermisosContables, type ColumnaCsv } from './comunContable.js';
import { useApiContable, type Cuenta, type EstadoPlan } from './contabilidadApi.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

/**
 * One state holds whichever dialog is open, so the two can't show at once. Within 'cuenta', a null
 * account means create and a real one means edit; the outer null means no dialog.
 */
type Dialogo = { tipo: 'cuenta'; cuenta: Cuenta | null } | { tipo: 'validacion' } | null;

/**
 * Each clave must match a key on the rows built in filasCsv. tipo, postable and activa exist only
 * there, as display text; the rest are read straight from the account, so nature goes out as
 * stored ('deudora') while the table shows 'Deudora'.
 */
const COLUMNAS_PLAN: readonly ColumnaCsv[] = Object.freeze([
  { clave: 'code', titulo: 'Código' },
  { clave: 'name', titulo: 'Cuenta' },
  { clave: 'tipo', titulo: 'Tipo' },
  { clave: 'nature', titulo: 'Naturaleza' },
  { clave: 'level', titulo: 'Nivel' },
  { clave: 'postable', titulo: 'Recibe movimientos' },
  { clave: 'activa', titulo: 'Activa' },
  { clave: 'systemKey', titulo: 'Clave del sistema' },
  { clave: 'movimientos', titulo: 'Movimientos' },
]);

const siNo = (v: boolean) => (v ? 'Sí' : 'No');

/**
 * status belongs to the caller and is never fetched or changed here. After each successful
 * operation onChange is called so the caller can renew it; without that, the seeding and
 * validation buttons would go on reflecting the old state.
 */
export function ChartOfAccountsSection({ status, onChange }: { status?: EstadoPlan; onChange: () => void }) {
  const api = useApiContable();
  const { registra, administra } = usePermisosContables();
  // A counter with no meaning of its own: it sits in the dependency list of the account request,
  // so raising it asks for the list again.
  const [version, setVersion] = useState(0);
  const [flash, setFlash] = useState<Flash>(null);
  const [dialogo, setDialogo] = useState<Dialogo>(null);
  const lista = useFinanceRequest<Cuenta[]>(() => api.pedir<Cuenta[]>('accounting:accounts-list', {}), [api, version]);
  // Stands in as an empty list while there is no data, so the CSV rows, the table and the parent
  // choices in the form can be computed without null checks.
  const cuentas = lista.data ?? [];

  // Common ending for everything that succeeds, reached from accion for the direct buttons and
  // from alTerminar for the two dialogs. It closes any dialog, replaces the banner, reloads the
  // accounts and notifies the caller.
  const exito = (texto: string) => {
    setDialogo(null);
    setFlash({ type: 'ok', text: texto });
    setVersion((v) => v + 1);
    onChange();
  };
  // Takes a request that has already been started, not a function that starts one. The success
  // text is built from the response data, which may be undefined, so each texto callback must cope
  // with that. A refused request only changes the banner: the list is not reloaded and onChange is
  // not called.
  async function accion<T>(r: Promise<RespuestaFinanzas<T>>, texto: (d: T | undefined) => string) {
    const res = await r;
    if (res.success) exito(texto(res.data));
    else setFlash({ type: 'error', text: financeErrorMessage(res) });
  }

  // Seeding a chart that already exists also arrives as a success, told apart by yaInicializado,
  // so the user reads that it was already there instead of a count. With no data in the response
  // the message falls back to 0 accounts.
  const sembrar = () =>
    void accion(api.pedir<{ sembradas: number; yaInicializado: boolean }>('accounting:init'), (d) =>
      d?.yaInicializado ? 'El plan de cuentas ya estaba creado.' : `Plantilla RD sembrada: ${d?.sembradas ?? 0} cuentas.`,
    );
  // The spread keeps the raw fields and adds the three translated ones under new names, so
  // isPostable false becomes postable 'No' without losing the original. Group accounts export
  // their movimientos value as received, not the word 'grupo' seen in the table.
  const filasCsv = cuentas.map((c) => ({ ...c, tipo: etiquetaTipo(c.accountType), postable: siNo(c.isPostable), activa: siNo(c.isActive) }));

  return (
    <div>
      <div className="toolbar" style={{ display: 'flex', gap: '0.5rem', flexWrap: 'wrap' }}>
        {registra && status && !status.inicializado ? (
          <button type="button" onClick={sembrar}>
            🌱 Sembrar la plantilla de República Dominicana
          </button>
        ) : null}
        {registra ? (
          <button type="button" onClick={() => setDialogo({ tipo: 'cuenta', cuenta: null })}>
            + Nueva cuenta
          </button>
        ) : null}
        {administra && status?.validacion ? (
          <button type="button" onClick={() => void accion(api.pedir('accounting:validate-plan', { quitar: true }), () => 'Se quitó la marca de validación.')}>
            Quitar la validación del contador
          </button>
        ) : null}
        {administra && !status?.validacion ? (
          <button type="button" onClick={() => setDialogo({ tipo: 'validacion' })}>
            ✅ Registrar la validación del contador
          </button>
        ) : null}
        <CsvExportButton columnas={COLUMNAS_PLAN} filas={filasCsv} nombre="plan-de-cuentas.csv" />
      </div>
      <FlashBanner flash={flash} onClose={() => setFlash(null)} />
      <LoadState cargando={lista.cargando} error={lista.error} vacio={cuentas.length === 0 ? 'Sin cuentas todavía: siembre la plantilla o cree la primera.' : false}>
        <table className="tabla-plan">
          <thead>
            <tr>
              <th>Código</th>
              <th>Cuenta</th>
              <th>Tipo</th>
              <th>Naturaleza</th>
              <th>Movimientos</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {cuentas.map((c) => {
              // A group is an account that can't receive movements. It is shown in bold, and its
              // movement cell reads 'grupo' in place of a number.
              const grupo = !c.isPostable;
              const peso = grupo ? 'bold' : undefined;
              // The tree is only indentation: level 1 gets 0rem and level 3 gets 2.4rem, with
              // Math.max keeping a level below 1 from going negative. Rows keep the order in which
              // the list arrives, so that order must already place children under their parents. A
              // system account offers only Editar; an ordinary one with 3 movements can be
              // deactivated but not deleted, and a missing count is treated as 0.
              return (
                <tr key={c.id} style={c.isActive ? undefined : { opacity: 0.55 }}>
                  <td style={{ paddingLeft: `${Math.max(0, c.level - 1) * 1.2}rem`, fontWeight: peso }}>{c.code}</td>
                  <td style={{ fontWeight: peso }}>
                    {c.name}
                    {c.systemKey ? ' 🔒' : ''}
                    {c.isActive ? '' : ' (inactiva)'}
                  </td>
                  <td>{etiquetaTipo(c.accountType)}</td>
                  <td>{c.nature === 'deudora' ? 'Deudora' : 'Acreedora'}</td>
                  <td>{grupo ? 'grupo' : (c.movimientos ?? 0)}</td>
                  <td>
                    {registra ? (
                      <span style={{ display: 'flex', gap: '0.25rem' }}>
                        <button type="button" onClick={() => setDialogo({ tipo: 'cuenta', cuenta: c })}>
                          Editar
                        </button>
                        {c.systemKey ? null : (
                          <button
                            type="button"
                            onClick={() =>
                              void accion(api.pedir('accounting:account-set-active', { id: c.id, active: !c.isActive }), () =>
                                c.isActive ? `Cuenta ${c.code} inactivada.` : `Cuenta ${c.code} activada.`,
                              )
                            }
                          >
                            {c.isActive ? 'Inactivar' : 'Activar'}
                          </button>
                        )}
                        {c.systemKey || (c.movimientos ?? 0) > 0 ? null : (
                          <button type="button" onClick={() => void accion(api.pedir('accounting:account-delete', { id: c.id }), () => `Cuenta ${c.code} borrada.`)}>
                            Borrar
                          </button>
                        )}
                      </span>
                    ) : null}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </LoadState>
      <p>🔒 Cuenta del sistema: la usarán los asientos automáticos; no se borra ni se inactiva.</p>
      {dialogo?.tipo === 'cuenta' ? (
        <AccountFormModal cuenta={dialogo.cuenta} cuentas={cuentas} onCerrar={() => setDialogo(null)} alTerminar={(d) => exito(`Cuenta ${d?.code ?? ''} guardada.`)} />
      ) : null}
      {dialogo?.tipo === 'validacion' ? <PlanValidationModal onCerrar={() => setDialogo(null)} alTerminar={() => exito('Validación del contador registrada.')} /> : null}
    </div>
  );
}

/**
 * The fields are filled from cuenta only when the form mounts. The section unmounts it by clearing
 * dialogo, which is why opening another account starts fresh; swapping cuenta on a mounted form
 * would leave the earlier account's values in the inputs.
 */
export function AccountFormModal({ cuenta, cuentas, onCerrar, alTerminar }: { cuenta: Cuenta | null; cuentas: readonly Cuenta[]; onCerrar: () => void; alTerminar: (c: Cuenta | undefined) => void }) {
  const api = useApiContable();
  const [code, setCode] = useState(cuenta?.code ?? '');
  const [name, setName] = useState(cuenta?.name ?? '');
  // Starts empty even when editing, because the parent can be chosen only at creation: the
  // selector is hidden for an existing account and enviar does not send the field for it.
  const [parentId, setParentId] = useState('');
  const [accountType, setAccountType] = useState(cuenta?.accountType ?? 'activo');
  const [nature, setNature] = useState(cuenta?.nature ?? '');
  // A new account starts as one that receives movements; unticking the box makes it a group, which
  // can then be picked as a parent.
  const [isPostable, setIsPostable] = useState(cuenta ? cuenta.isPostable : true);
  const grupos = cuentas.filter((c) => !c.isPostable);
  // The type is asked for only on first-level accounts, since a subaccount takes its parent's.
  // When editing, the stored parentId decides; when creating, the selector does, so choosing a
  // parent hides the type at once and clearing it brings it back with the earlier choice kept.
  const muestraTipo = cuenta ? cuenta.parentId === null : parentId === '';

  const enviar = () => {
    // The presence of id is what distinguishes an edit from a creation, as both use the same
    // command.
    const registro: Record<string, unknown> = cuenta ? { id: cuenta.id, code, name } : { code, name };
    if (!cuenta && parentId !== '') registro.parentId = parentId;
    // Follows the same condition as the visible selector. Otherwise a new subaccount would send
    // the 'activo' default, a type the user never saw.
    if (muestraTipo) registro.accountType = accountType;
    // The blank option 'La de su tipo' is expressed by leaving the field out, not by sending an
    // empty string.
    if (nature !== '') registro.nature = nature;
    registro.isPostable = isPostable;
    return api.pedir<Cuenta>('accounting:account-save', registro);
  };

  return (
    <FinanceModalForm
      id="form-cuenta"
      titulo={cuenta ? `Editar cuenta ${cuenta.code}` : 'Nueva cuenta'}
      textoBoton="Guardar"
      enviar={enviar}
      alTerminar={alTerminar}
      onCerrar={onCerrar}
      deshabilitado={code.trim() === '' || name.trim() === ''}
    >
      <label>
        Código *
        <input value={code} maxLength={20} onChange={(e) => setCode(e.target.value)} />
      </label>
      <label>
        Nombre *
        <input value={name} maxLength={150} onChange={(e) => setName(e.target.value)} />
      </label>
      {cuenta ? null : (
        <label>
          Cuenta padre (de grupo)
          <select value={parentId} onChange={(e) => setParentId(e.target.value)}>
            <option value="">— Ninguna (cuenta de primer nivel) —</option>
            {grupos.map((g) => (
              <option key={g.id} value={g.id}>{`${g.code} · ${g.name}`}</option>
            ))}
          </select>
        </label>
      )}
      {muestraTipo ? (
        <label>
          Tipo
          <select value={accountType} onChange={(e) => setAccountType(e.target.value)}>
            {TIPOS_DE_CUENTA.map((t) => (
              <option key={t.value} value={t.value}>
                {t.label}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <label>
        Naturaleza
        <select value={nature} onChange={(e) => setNature(e.target.value)}>
          <option value="">La de su tipo</option>
          <option value="deudora">Deudora</option>
          <option value="acreedora">Acreedora</option>
        </select>
      </label>
      <label>
        <input type="checkbox" checked={isPostable} onChange={(e) => setIsPostable(e.target.checked)} /> Recibe movimientos (no es de grupo)
      </label>
      <p>Una subcuenta toma el tipo de su cuenta padre. Con movimientos, no cambia de código, tipo ni naturaleza.</p>
    </FinanceModalForm>
  );
}

/**
 * Registers the mark with the same command the section uses to remove it; there the payload is
 * quitar: true, here it is the name and the date. The button stays disabled until the trimmed name
 * has at least 3 characters, counted by code point through Array.from: ' Al ' counts as 2 and is
 * held back, 'Ana' passes.
 */
export function PlanValidationModal({ onCerrar, alTerminar }: { onCerrar: () => void; alTerminar: () => void }) {
  const api = useApiContable();
  const [contador, setContador] = useState('');
  // The function itself is passed, not its result, so React calls it once on mount and later
  // renders keep the date the user picked.
  const [fecha, setFecha] = useState(hoyContable);
  return (
    <FinanceModalForm
      id="form-validacion"
      titulo="Validación del plan de cuentas por el contador"
      textoBoton="Registrar"
      enviar={() => api.pedir('accounting:validate-plan', { contador, fecha })}
      alTerminar={alTerminar}
      onCerrar={onCerrar}
      deshabilitado={Array.from(contador.trim()).length < 3 || fecha === ''}
    >
      <label>
        Nombre del contador *
        <input value={contador} maxLength={100} onChange={(e) => setContador(e.target.value)} />
      </label>
      <CampoDeFecha etiqueta="Fecha *" valor={fecha} onValor={setFecha} />
      <p>Con esta marca, los libros y el balance dejan de decir «preliminar».</p>
    </FinanceModalForm>
  );
}
