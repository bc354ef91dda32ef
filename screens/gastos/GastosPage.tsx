/**
 * The expenses page: the business's operating expenses with their filters, and the actions that
 * record, approve, pay, void and link them to a 606 record, plus the approval threshold and the
 * categories. Every figure and state comes from the back end; the page reloads after each success.
 */
import { useMemo, useState } from 'react';
import { ROLE_GROUPS } from '../../backend/ipc/channelRoles.js';
import { useAuth } from '../frame/AuthContext.js';
import { rolEnLista } from '../frame/roles.js';
import {
  FinancePageHeader,
  FlashBanner,
  LoadState,
  PENDING_ACTIVATION_CODES,
  PendingActivationNotice,
  VoidReasonModal,
  financeErrorMessage,
  formatCurrencyAmount,
  formatShortDate,
  useFinanceRequest,
  type Flash,
} from '../finanzas/kitFinanzas.js';
import { ApprovalThresholdFieldset, ExpenseCategoriesModal, LinkPurchase606Modal, NewExpenseModal, PayExpenseModal } from './GastosDialogos.js';
import { EXPENSE_STATUS_OPTIONS, expenseApi, expenseStatusLabel, metodoDePagoLabel, type CategoriaGasto, type ExpenseApi, type Gasto } from './expenseApi.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

const TITULO = 'Gastos';

type Dialogo = { tipo: 'nuevo' } | { tipo: 'categorias' } | { tipo: 'pagar' | 'vincular' | 'anular'; gasto: Gasto } | null;

export function GastosPage({ api: apiDada }: { api?: ExpenseApi } = {}) {
  const api = useMemo(() => apiDada ?? expenseApi(), [apiDada]);
  const { user } = useAuth();
  const rol = user?.role;
  const puedeRegistrar = rolEnLista(rol, ROLE_GROUPS.GASTOS_REGISTRAR);
  const puedeAprobar = rolEnLista(rol, ROLE_GROUPS.GASTOS_APROBAR);
  const puedeAnular = rolEnLista(rol, ROLE_GROUPS.FINANZAS_ANULAR);
  const puedeCategorias = rolEnLista(rol, ROLE_GROUPS.FINANZAS_GESTION);
  const esAdministrador = rol === 'Administrador';

  const [filtros, setFiltros] = useState({ desde: '', hasta: '', status: '', categoryId: '' });
  const [version, setVersion] = useState(0);
  const [flash, setFlash] = useState<Flash>(null);
  const [dialogo, setDialogo] = useState<Dialogo>(null);
  const recargar = () => setVersion((v) => v + 1);

  const categorias = useFinanceRequest<CategoriaGasto[]>(() => api.categories(true), [api, version]);
  const gastos = useFinanceRequest<Gasto[]>(
    () =>
      api.list({
        desde: filtros.desde || null,
        hasta: filtros.hasta || null,
        status: filtros.status || null,
        categoryId: filtros.categoryId || null,
      }),
    [api, version, filtros.desde, filtros.hasta, filtros.status, filtros.categoryId],
  );

  const pendiente = [categorias.code, gastos.code].find((c) => c !== null && PENDING_ACTIVATION_CODES.includes(c));
  if (pendiente) return <PendingActivationNotice titulo={TITULO} code={pendiente} />;

  const todas = categorias.data ?? [];
  const activas = todas.filter((c) => c.active);
  const cerrar = () => setDialogo(null);
  const hecho = (texto: string) => () => {
    setDialogo(null);
    setFlash({ type: 'ok', text: texto });
    recargar();
  };

  async function aprobar(g: Gasto) {
    const r = await api.approve(g.id);
    if (r.success) {
      setFlash({ type: 'ok', text: 'Gasto aprobado.' });
      recargar();
    } else setFlash({ type: 'error', text: financeErrorMessage(r) });
  }

  const filtro = (k: keyof typeof filtros) => (e: { target: { value: string } }) => setFiltros((f) => ({ ...f, [k]: e.target.value }));
  const lista = gastos.data ?? [];

  return (
    <section className="pagina-gastos">
      <FinancePageHeader titulo={TITULO} subtitulo="Gastos operativos por categoría, con aprobación y pago desde caja, banco o a crédito.">
        {puedeRegistrar ? (
          <button type="button" onClick={() => setDialogo({ tipo: 'nuevo' })} disabled={activas.length === 0}>
            + Nuevo gasto
          </button>
        ) : null}
        {puedeCategorias ? (
          <button type="button" onClick={() => setDialogo({ tipo: 'categorias' })}>
            Categorías
          </button>
        ) : null}
      </FinancePageHeader>
      <FlashBanner flash={flash} onClose={() => setFlash(null)} />
      {esAdministrador ? <ApprovalThresholdFieldset api={api} setFlash={setFlash} /> : null}

      <div role="search" aria-label="Filtros de gastos" style={{ display: 'flex', gap: '0.75rem', flexWrap: 'wrap', margin: '0.5rem 0' }}>
        <CampoDeFecha etiqueta="Desde" valor={filtros.desde} onValor={(dia) => setFiltros((f) => ({ ...f, desde: dia }))} />
        <CampoDeFecha etiqueta="Hasta" valor={filtros.hasta} onValor={(dia) => setFiltros((f) => ({ ...f, hasta: dia }))} />
        <label>
          Estado{' '}
          <select value={filtros.status} onChange={filtro('status')}>
            <option value="">Todos</option>
            {EXPENSE_STATUS_OPTIONS.map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </select>
        </label>
        <label>
          Categoría{' '}
          <select value={filtros.categoryId} onChange={filtro('categoryId')}>
            <option value="">Todas</option>
            {todas.map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
          </select>
        </label>
      </div>

      <LoadState cargando={gastos.cargando && gastos.data === null} error={gastos.error} vacio={lista.length === 0 ? 'No hay gastos con estos filtros.' : false}>
        <div className="tabla-desplazable">
          <table aria-label="Gastos">
            <thead>
              <tr>
                <th>Fecha</th>
                <th>Categoría</th>
                <th>Proveedor / descripción</th>
                <th>Monto</th>
                <th>ITBIS</th>
                <th>Estado</th>
                <th>Pago</th>
                <th>606</th>
                <th>Acciones</th>
              </tr>
            </thead>
            <tbody>
              {lista.map((g) => (
                <tr key={g.id}>
                  <td>{formatShortDate(g.expenseDate)}</td>
                  <td>{g.categoryName ?? '—'}</td>
                  <td>{[g.supplierName, g.description].filter(Boolean).join(' · ') || '—'}</td>
                  <td style={{ textAlign: 'right' }}>{formatCurrencyAmount(g.amount)}</td>
                  <td style={{ textAlign: 'right' }}>{formatCurrencyAmount(g.itbis)}</td>
                  <td>{expenseStatusLabel(g)}</td>
                  <td>{metodoDePagoLabel(g.paymentMethod)}</td>
                  <td>{g.purchaseId ?? '—'}</td>
                  <td style={{ whiteSpace: 'nowrap' }}>
                    {g.status === 'BORRADOR' && puedeAprobar ? (
                      <button type="button" onClick={() => void aprobar(g)}>
                        Aprobar
                      </button>
                    ) : null}
                    {g.status === 'APROBADO' && g.paymentMethod === null && puedeRegistrar ? (
                      <button type="button" onClick={() => setDialogo({ tipo: 'pagar', gasto: g })}>
                        Pagar
                      </button>
                    ) : null}
                    {g.status !== 'ANULADO' && g.purchaseId === null && puedeRegistrar ? (
                      <button type="button" onClick={() => setDialogo({ tipo: 'vincular', gasto: g })}>
                        Vincular 606
                      </button>
                    ) : null}
                    {g.status !== 'ANULADO' && puedeAnular ? (
                      <button type="button" onClick={() => setDialogo({ tipo: 'anular', gasto: g })}>
                        Anular
                      </button>
                    ) : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </LoadState>

      {dialogo?.tipo === 'nuevo' ? <NewExpenseModal api={api} categorias={activas} onCerrar={cerrar} alTerminar={hecho('Gasto registrado.')} /> : null}
      {dialogo?.tipo === 'pagar' ? <PayExpenseModal api={api} gasto={dialogo.gasto} onCerrar={cerrar} alTerminar={hecho('Gasto pagado.')} /> : null}
      {dialogo?.tipo === 'vincular' ? <LinkPurchase606Modal api={api} gasto={dialogo.gasto} onCerrar={cerrar} alTerminar={hecho('Gasto vinculado al registro 606.')} /> : null}
      {dialogo?.tipo === 'anular' ? (
        <VoidReasonModal
          id="gasto-anular"
          titulo={`Anular gasto de ${formatCurrencyAmount(dialogo.gasto.amount)}`}
          texto="Anular devuelve su pago: el efectivo a la caja, el movimiento del banco o la cuenta por pagar."
          enviar={(motivo) => api.void({ id: dialogo.gasto.id, motivo })}
          alTerminar={hecho('Gasto anulado.')}
          onCerrar={cerrar}
        />
      ) : null}
      {dialogo?.tipo === 'categorias' ? (
        <ExpenseCategoriesModal
          api={api}
          categorias={todas}
          onCerrar={() => {
            setDialogo(null);
            recargar();
          }}
        />
      ) : null}
    </section>
  );
}
