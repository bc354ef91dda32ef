/** One customer's statement over a period, printable and as PDF, with its advances to apply. */
import { palabrasDeImpresionPara, textoDeDestino } from '../../backend/shared/destinoDeImpresion.js';
import { usePuedeElegirModoDeImpresion } from '../frame/ajustesDePagina.js';
import { useEffect, useState } from 'react';
import { ApplyAdvanceModal, CustomerPicker } from './cobrosComponentes.js';
import { filtrosDeEstado, rd, receivablesErrorMessage, type EstadoDeCuenta } from './receivablesApi.js';
import { Gestiones } from './GestionesDeCobro.js';
import { Area, type Flash, type PropsDeCliente, TIPOS_MOVIMIENTO, Tarjeta, Tarjetas, derecha, useCarga } from './cxcComun.js';
import { formatearDia } from '../format.js';
import { LUGAR_DE_LA_IMPRESION } from '../../backend/shared/lugaresDeAjustes.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

/**
 * Shows one customer's statement for a period and project, and sends that same selection to the
 * printer or to a PDF. The customer, dates and project become filtros, which feeds the load on
 * screen and both outputs, so paper and screen ask for the same thing. The loaded statement in
 * turn supplies the project choices, the invoices for Gestiones and the receipts for the advance
 * modal. Outcomes are told through onFlash, and an applied advance goes up through onAplicado.
 * Until a customer is chosen nothing is requested and the output buttons stay hidden.
 */
export function EstadoTab({
  api,
  clientes,
  cliente,
  setCliente,
  version,
  puedeCobrar,
  onFlash,
  onAplicado,
}: PropsDeCliente & { puedeCobrar: boolean; onFlash: (f: Flash) => void; onAplicado: (r: { aplicadoAhora: number; sinAplicar: number } | { palabras: string }) => void }) {
  const [desde, setDesde] = useState('');
  const [hasta, setHasta] = useState('');
  const [obra, setObra] = useState('');
  const [aplicando, setAplicando] = useState(false);
  const [imprimiendo, setImprimiendo] = useState(false);
  const puedeElegirModo = usePuedeElegirModoDeImpresion();
  // The project choices come from the statement of the chosen customer. A project kept from the
  // previous customer would go on filtering the new one's statement, so a change of customer goes
  // back to all projects.
  useEffect(() => setObra(''), [cliente]);
  // Null means that no customer is chosen, and it works as a switch: no load is started, the two
  // output buttons are not drawn and salida returns at once.
  const filtros = cliente ? filtrosDeEstado(cliente, desde, hasta, obra) : null;
  // filtros is computed again on every render, so the list names the plain values it is built from
  // rather than filtros itself. version adds a reload when the parent reports a change.
  const carga = useCarga<EstadoDeCuenta>(filtros ? () => api.statement(filtros) : null, [api, cliente, desde, hasta, obra, version]);
  const e = carga.datos;
  // Decides whether the advance button has anything to offer. A receipt in VIGENTE with 500
  // unapplied turns it on; one with 0 unapplied, or one in another status with 500, does not.
  const conAnticipo = e ? e.recibos.some((r) => r.status === 'VIGENTE' && r.sinAplicar > 0) : false;

  // Runs one output at a time, since both buttons share imprimiendo. A refused request and a print
  // that did not come out are separate cases: the call can succeed while the paper never left the
  // printer.
  const salida = async (tipo: 'imprimir' | 'pdf') => {
    if (!filtros || imprimiendo) return;
    setImprimiendo(true);
    try {
      if (tipo === 'imprimir') {
        const r = await api.printStatement(filtros);
        // The order of these cases matters. A failed call is told first, then a print that was
        // deliberately skipped, which counts as fine. Only after that does a missing impreso mean
        // an error; tested earlier, it would report a skipped print as a failure.
        if (!r.success) onFlash({ type: 'error', text: receivablesErrorMessage(r, 'No se pudo imprimir el estado de cuenta.') });
        else if (r.data?.omitida === true) onFlash({ type: 'ok', text: `${textoDeDestino(r.data, 'Estado de cuenta')}.` });
        else if (r.data?.impreso !== true) {
          // The reason from the answer is used only when it is a non-empty text; otherwise the
          // user is pointed to the printer and the print settings. The whole sentence is then
          // adapted to whether this user may choose the print mode.
          const motivo = typeof r.data?.motivo === 'string' && r.data.motivo !== '' ? r.data.motivo : `revise la impresora o el modo de impresión en ${LUGAR_DE_LA_IMPRESION}`;
          onFlash({ type: 'error', text: palabrasDeImpresionPara(`El estado de cuenta no se imprimió: ${motivo}.`, puedeElegirModo) });
        }
        else onFlash({ type: 'ok', text: `${textoDeDestino(r.data, 'Estado de cuenta', 'Estado de cuenta enviado a la impresora')}.` });
      } else {
        const r = await api.statementPdf(filtros);
        if (!r.success) onFlash({ type: 'error', text: receivablesErrorMessage(r, 'No se pudo guardar el PDF.') });
        else if (r.data?.guardado === true) onFlash({ type: 'ok', text: 'Estado de cuenta guardado en PDF.' });
      }
    } finally {
      // Runs after a return or a throw alike, so the two buttons cannot stay disabled.
      setImprimiendo(false);
    }
  };

  // Each date field limits the other: with Desde on the 10th, Hasta starts at the 10th, and an
  // empty one sets no limit. puedeCobrar governs both the advance button and the form inside
  // Gestiones.
  return (
    <div role="tabpanel" aria-label="Estado de cuenta">
      <div className="cxc-barra" style={{ display: 'flex', gap: '0.5rem', alignItems: 'center', flexWrap: 'wrap' }}>
        <CustomerPicker clientes={clientes} valor={cliente} onChange={setCliente} requerido />
        <CampoDeFecha etiqueta="Desde" valor={desde} onValor={setDesde} max={hasta || undefined} />
        <CampoDeFecha etiqueta="Hasta" valor={hasta} onValor={setHasta} min={desde || undefined} />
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
                        <td>{formatearDia(m.fecha)}</td>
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
                  // The modal is closed here before the result goes up, because it is drawn only
                  // while aplicando is true.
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
