/**
 * The month's DGII declarations: choose a month and a report, see its rows, and download the file the
 * DGII takes. The files are written here from the reply, by the same writers the back end tests; a
 * refused file lists its wrong rows and nothing is downloaded.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { useMemo, useState } from 'react';
import { construirTxt606, construirTxt608, construirTxt609, exportarTxt607, nombreArchivoDgii, type ProblemaArchivo } from '../../backend/services/fiscal/declaracionesDgii.js';
import { TIPOS_ANULACION } from '../../backend/services/fiscal/tiposAnulacionDgii.js';
import { nombrePais609 } from '../../backend/services/fiscal/catalogosFormatos.js';
import { mostrarIdFiscal } from '../../backend/services/fiscal/rncCedula.js';
import { diaDominicano, formatearDinero, formatearMonto } from '../format.js';
import { celdaCsv } from '../csv.js';
import { textoParaLeer } from '../../backend/shared/textoParaLeer.js';
import { crearFiscalApi, descargarTexto, etiquetaMes, type FiscalApi, type Respuesta } from './peticiones.js';
import { avisoDePlazos, deadlineOf, formatDayMonthYear } from './plazos.js';
import { LEYENDA_IT1 } from '../../backend/services/fiscal/itbis.js';
import { AccountantExportPanel } from './AccountantExportPanel.js';
import { PrintedRepresentationPanel } from './PrintedRepresentationPanel.js';

/**
 * A reply row with nothing promised about its fields, so cells go through the small readers below,
 * which turn a missing or odd value into a dash, a zero or an empty object instead of an
 * exception.
 */
type Fila = Record<string, unknown>;

/**
 * One entry per card on the page. `id` picks the view and the file writer, `canal` is what
 * `api.reporte` is asked for, and `label` is cut at " — " to title the card, so that separator
 * matters. IT1 is requested through `api.it1Draft` instead, because it also carries two typed
 * amounts.
 */
export const FISCAL_REPORT_KINDS = [
  { id: '607', label: '607 — Relación de Ventas', description: 'NCF emitidos en el período', canal: 'fiscal:reporte-607' },
  { id: '608', label: '608 — Comprobantes Anulados', description: 'NCF anulados en el período', canal: 'fiscal:reporte-608' },
  { id: '606', label: '606 — Relación de Compras', description: 'Compras a proveedores del país', canal: 'fiscal:reporte-606' },
  { id: '609', label: '609 — Operaciones con el Exterior', description: 'Compras/servicios de proveedores extranjeros', canal: 'fiscal:reporte-609' },
  { id: 'RET', label: 'Retenciones (insumo IR-17)', description: 'ISR retenido del período por tipo de retención', canal: 'fiscal:resumen-retenciones' },
  { id: 'IT1', label: 'IT-1 — Borrador de ayuda (ITBIS)', description: 'ITBIS del mes: facturado, adelantado, retenciones y diferencia', canal: 'fiscal:it1-draft' },
] as const;
/**
 * Derived from the list through `as const`, so a new entry widens this union. The compiler then
 * stops at `SIN_FILAS_TXT[kind]` in the TXT export until the new kind is either excluded there or
 * given its own message.
 */
type Kind = (typeof FISCAL_REPORT_KINDS)[number]['id'];

/**
 * Takes the query text and returns a listed id, falling back to 607 when `reporte` is absent or
 * unknown. The match is exact: "reporte=606" gives 606, while "reporte=ret" gives 607 because the
 * id is RET in capitals.
 */
export function initialReportKind(buscar: string): Kind {
  const pedido = new URLSearchParams(buscar).get('reporte');
  return FISCAL_REPORT_KINDS.find((k) => k.id === pedido)?.id ?? '607';
}

/**
 * `Number(v) || 0` makes undefined, null and unreadable text print as zero money rather than NaN.
 * A numeric string such as "1250.5" is still read as an amount.
 */
const dinero = (v: unknown) => formatearDinero(Number(v) || 0);
/** "RD$1,234.50": the reports' own sentences (what is withheld apart, what has no type) write it so. */
const rdDelInforme = (v: unknown) => `RD$${formatearMonto(Number(v) || 0)}`;
/**
 * Only null, undefined and the empty string become a dash. A real 0 or false is printed, which is
 * why the test is not a plain truthiness check.
 */
const o = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : String(v));
/**
 * A reply with no `data`, or with something other than an array there, counts as having no rows,
 * so the callers can map or measure the result without a check.
 */
const filas = (d: Respuesta | null): Fila[] => (Array.isArray(d?.data) ? (d.data as Fila[]) : []);
/**
 * For counts and for sums: unlike `dinero` it returns a number, so two missing fields add up to 0
 * and comparisons such as `> 0` hold for a field that was never sent.
 */
const num = (v: unknown) => Number(v) || 0;
/**
 * Lets nested blocks be read in a chain. A missing block becomes an empty object, whose fields are
 * undefined and then fall to 0 or a dash in the other readers. The result is always truthy, so it
 * can't be used to tell whether the block was there.
 */
const registro = (v: unknown): Fila => (typeof v === 'object' && v !== null ? (v as Fila) : {});
/**
 * The query sits after the hash, where `location.search` doesn't see it: "#/x?reporte=606" yields
 * "reporte=606". Without a question mark, or where there is no `location` object at all, the
 * result is an empty string and the page opens on its default report.
 */
const rutaDeHash = () => (typeof location !== 'undefined' ? location.hash.split('?')[1] ?? '' : '');

/**
 * `nombre` becomes the accessible name of the table, and the children must be `tr` elements with
 * one cell per entry of `columnas`, in the same order. Nothing here checks that they match.
 */
function Tabla({ nombre, columnas, children }: { nombre: string; columnas: string[]; children: React.ReactNode }) {
  return (
    <table aria-label={nombre}>
      <thead>
        <tr>
          {columnas.map((c) => (
            <th key={c}>{c}</th>
          ))}
        </tr>
      </thead>
      <tbody>{children}</tbody>
    </table>
  );
}

/**
 * Rows hold the detail only. Consumer invoices below the threshold arrive as a count and an amount
 * in `resumenConsumo`, so the table can be empty in a month that did have sales. The ITBIS cell
 * adds the two rate columns: 180 in `itbis_18` and 16 in `itbis_16` show as 196.
 */
function SalesView607({ data }: { data: Respuesta }) {
  const consumo = registro(data.resumenConsumo);
  // Two levels are unwrapped, each of which may be absent. The line below the table appears when
  // `total` is not undefined, so a net of 0 is still shown while an absent figure is not presented
  // as zero.
  const neto = registro(registro(data.resumenNeto).neto);
  // Only the length of the list is used: the warning gives how many sales there are, not which
  // ones.
  const mixtas = Array.isArray(data.mixtasSinDesglose) ? data.mixtasSinDesglose.length : 0;
  return (
    <>
      <Tabla nombre="Detalle 607" columnas={['NCF', 'Tipo', 'RNC/Cédula', 'Fecha', 'Monto', 'ITBIS', 'Total']}>
        {filas(data).map((f) => (
          <tr key={String(f.ncf)}>
            <td>{String(f.ncf)}</td>
            <td>{o(f.tipo_ncf)}</td>
            <td>{mostrarIdFiscal(o(f.rnc_comprador))}</td>
            <td>{o(f.fecha)}</td>
            <td>{dinero(f.monto_base)}</td>
            <td>{dinero(num(f.itbis_18) + num(f.itbis_16))}</td>
            <td>{dinero(f.total)}</td>
          </tr>
        ))}
      </Tabla>
      <p>
        Facturas de consumo menores de RD$ 250,000 (van al resumen, no al detalle): {num(consumo.cantidad)} · {dinero(consumo.monto)}
      </p>
      {neto.total !== undefined ? <p>Ventas netas del período (ventas menos notas de crédito): {dinero(neto.total)}</p> : null}
      {mixtas > 0 ? <p role="alert">⚠️ {mixtas} venta(s) mixtas sin desglose de pago: revíselas antes de declarar.</p> : null}
      {num(data.ecfPruebaExcluidos) > 0 ? <p>{num(data.ecfPruebaExcluidos)} e-CF de pruebas quedan fuera (no tienen validez fiscal).</p> : null}
    </>
  );
}

/**
 * Voided receipts without a type come in `sinCodigo`, apart from the rows, and are named in an
 * alert above the table by their NCF, so the user can tell which ones the text file will lack.
 */
function VoidedNcfView({ data }: { data: Respuesta }) {
  const sin = Array.isArray(data.sinCodigo) ? (data.sinCodigo as Fila[]) : [];
  return (
    <>
      {sin.length > 0 ? (
        <div role="alert">
          <strong>
            {sin.length} {sin.length === 1 ? 'comprobante' : 'comprobantes'} sin tipo de anulación
          </strong>
          <p>No van en el archivo TXT: la DGII exige un «Tipo de Anulación» (código 1-10) y estas anulaciones se registraron antes de que se pidiera.</p>
          <p>{sin.map((f) => String(f.ncf)).join(', ')}</p>
        </div>
      ) : null}
      <Tabla nombre="Detalle 608" columnas={['NCF', 'Tipo', 'Fecha Emisión', 'Tipo Anulación', 'Motivo', 'Anulado por']}>
        {filas(data).map((f) => {
          // A null code becomes 0 and a missing one NaN. The cell prints the code with its
          // description only if the catalogue has an entry under that number; otherwise it shows a
          // dash, never a bare number.
          const codigo = Number(f.anulacion_codigo);
          return (
            <tr key={String(f.ncf)}>
              <td>{String(f.ncf)}</td>
              <td>{o(f.tipo_ncf)}</td>
              <td>{o(f.fecha_emision)}</td>
              <td>{TIPOS_ANULACION[codigo] ? `${codigo} — ${TIPOS_ANULACION[codigo]}` : '—'}</td>
              <td>{o(f.anulacion_motivo)}</td>
              <td>{o(f.anulado_por_nombre ?? f.anulado_por)}</td>
            </tr>
          );
        })}
      </Tabla>
    </>
  );
}

/**
 * Puts the reply's notices above the detail and leaves the table to `Detalle606`. The notices are
 * plain texts with no id, so their position serves as the key; that holds because the list is
 * replaced whole with each reply.
 */
export function PurchasesView606({ data }: { data: Respuesta }) {
  const lista = filas(data);
  // Each row that keeps the month's 606 from being whole, named with what it lacks.
  const avisos = Array.isArray(data.avisos) ? (data.avisos as unknown[]) : [];
  return (
    <>
      {avisos.length > 0 ? (
        <ul aria-label="Compras que corregir">
          {avisos.map((a, i) => (
            <li key={i}>⚠️ {String(a)}</li>
          ))}
        </ul>
      ) : null}
      <Detalle606 lista={lista} />
    </>
  );
}

/**
 * With no rows it prints one line across the table, so `colSpan` has to follow the number of
 * columns, nine today. Rows are keyed by position because a purchase may come without a supplier
 * NCF, which would leave nothing unique to key by.
 */
function Detalle606({ lista }: { lista: Fila[] }) {
  return (
    <Tabla nombre="Detalle 606" columnas={['Tipo NCF', 'NCF Proveedor', 'RNC Proveedor', 'Tipo gasto', 'Fecha', 'Fecha pago', 'Monto', 'ITBIS', 'Concepto']}>
      {lista.length === 0 ? (
        <tr>
          <td colSpan={9}>Sin compras registradas</td>
        </tr>
      ) : (
        lista.map((f, i) => (
          <tr key={i}>
            <td>{o(f.tipo_ncf)}</td>
            <td>{o(f.ncf_proveedor)}</td>
            <td>{mostrarIdFiscal(o(f.rnc_proveedor))}</td>
            <td>{o(f.tipo_bienes_servicios)}</td>
            <td>{o(f.fecha)}</td>
            <td>{o(f.fecha_pago)}</td>
            <td style={{ textAlign: 'right' }}>{dinero(f.monto_facturado)}</td>
            <td style={{ textAlign: 'right' }}>{dinero(f.itbis)}</td>
            <td>{o(textoParaLeer(f.concepto))}</td>
          </tr>
        ))
      )}
    </Tabla>
  );
}

/**
 * Amounts withheld for ITBIS and ISR are shown as they come with each payment; nothing is added up
 * here. The month's totals for these payments appear in the withholding summary, from that
 * report's own reply.
 */
export function ExteriorView609({ data }: { data: Respuesta }) {
  return (
    <Tabla nombre="Detalle 609" columnas={['Beneficiario', 'País', 'Servicio', 'Documento', 'Fecha', 'Monto Fact.', 'ITBIS Ret.', 'ISR Ret.', 'Concepto']}>
      {filas(data).map((f, i) => {
        // The catalogue's name for the code wins, then the country text kept in the row, then a
        // dash. The code is put in front when there is one, so a code the catalogue can't name
        // still shows beside whatever the row says.
        const nombre = nombrePais609(f.pais_codigo) || o(f.pais);
        return (
          <tr key={i}>
            <td>{o(f.proveedor_nombre)}</td>
            <td>{f.pais_codigo ? `${String(f.pais_codigo)} · ${nombre}` : nombre}</td>
            <td>{o(f.detalle_servicio)}</td>
            <td>{o(f.numero_documento)}</td>
            <td>{o(f.fecha)}</td>
            <td>{dinero(f.monto_facturado)}</td>
            <td>{dinero(f.itbis_retenido)}</td>
            <td>{dinero(f.isr_retenido)}</td>
            <td>{o(f.concepto)}</td>
          </tr>
        );
      })}
    </Tabla>
  );
}

/**
 * Brings together four separate blocks of one reply: ISR by type, ISR without a type, ISR on
 * foreign payments, and ITBIS withheld. The overall total is read from `isrTotal` and not summed
 * from the blocks, so the screen can't drift from the figure the back end worked out.
 */
export function WithholdingSummaryView({ data }: { data: Respuesta }) {
  const porTipo = Array.isArray(data.isrPorTipo) ? (data.isrPorTipo as Fila[]) : [];
  // Purchases with ISR withheld but no type are kept out of the table by type, so its rows need
  // not add up to the period's total. They get their own warning, amount and list.
  const sinTipo = registro(data.isrSinTipo);
  const detalle = Array.isArray(sinTipo.detalle) ? (sinTipo.detalle as Fila[]) : [];
  const exterior = registro(data.isrExterior609);
  const itbis = registro(data.itbisRetenido);
  const avisos = Array.isArray(data.avisos) ? (data.avisos as unknown[]) : [];
  // The count sent by the back end, not the length of `detalle`, decides whether the untyped block
  // shows. If the count is positive and the detail is missing, the warning still appears, above an
  // empty table.
  const nSin = num(sinTipo.compras);
  return (
    <section aria-label="Resumen de retenciones">
      <div className="aviso-info">
        <strong>Este resumen NO es el formulario IR-17</strong>
        <p>
          Es un insumo para prepararlo: agrupa el ISR retenido que está registrado en las compras del período por su tipo de retención. Las casillas del IR-17 se llenan en
          la Oficina Virtual de la DGII. Cada retención cuenta en el mes en que se pagó (fecha de pago del 606 o de retención del 609); si una compra vieja no la tiene,
          cuenta por la fecha del comprobante.
        </p>
      </div>
      {avisos.map((a, i) => (
        <p key={i}>⚠️ {String(a)}</p>
      ))}
      <h3>ISR retenido en compras locales (606), por tipo</h3>
      <Tabla nombre="ISR por tipo" columnas={['Código', 'Tipo de retención', 'Compras', 'ISR retenido']}>
        {porTipo.length === 0 ? (
          <tr>
            <td colSpan={4}>Sin ISR retenido clasificado</td>
          </tr>
        ) : (
          porTipo.map((t) => (
            <tr key={String(t.codigo)}>
              <td>{String(t.codigo)}</td>
              <td>{o(t.etiqueta)}</td>
              <td>{num(t.compras)}</td>
              <td>{dinero(t.isr_retenido)}</td>
            </tr>
          ))
        )}
      </Tabla>
      {nSin > 0 ? (
        <div>
          <p>
            {nSin} {nSin === 1 ? 'compra' : 'compras'} con ISR retenido sin tipo — {rdDelInforme(sinTipo.isr_retenido)}
          </p>
          <p>Su ISR no está repartido por concepto. Revíselas antes de declarar.</p>
          <Tabla nombre="Compras sin tipo de retención" columnas={['Fecha', 'Proveedor', 'NCF', 'ISR retenido']}>
            {detalle.map((d, i) => (
              <tr key={i}>
                <td>{o(d.fecha)}</td>
                <td>{d.proveedor_rnc ? `${o(d.proveedor_nombre)} (${mostrarIdFiscal(String(d.proveedor_rnc))})` : o(d.proveedor_nombre)}</td>
                <td>{o(d.ncf_proveedor)}</td>
                <td>{dinero(d.isr_retenido)}</td>
              </tr>
            ))}
          </Tabla>
        </div>
      ) : null}
      <dl>
        <dt>ISR retenido en pagos al exterior (609) · {num(exterior.pagos)} pago(s), sin tipo</dt>
        <dd>{dinero(exterior.isr_retenido)}</dd>
        <dt>ISR retenido total del período</dt>
        <dd>{dinero(data.isrTotal)}</dd>
        <dt>
          ITBIS retenido (informativo: va al IT-1, no al IR-17) · 606 {dinero(itbis.compras606)} · 609 {dinero(itbis.exterior609)}
        </dt>
        <dd>{dinero(itbis.total)}</dd>
      </dl>
    </section>
  );
}

/**
 * Looks up the button for a draft line from the report that the line names as its source. A value
 * not listed here, or none at all, simply gets no button, so a new source needs an entry before it
 * can be opened.
 */
const REPORTE_DE_LINEA: Readonly<Record<string, { kind: Kind; texto: string }>> = {
  '607': { kind: '607', texto: 'Ver el 607' },
  '606': { kind: '606', texto: 'Ver el 606' },
  RET: { kind: 'RET', texto: 'Ver las retenciones' },
};
/**
 * Keys are the `tipo` values of the difference. The view falls back to "Sin diferencia" for a type
 * that isn't here, so a new type must be added or its amount will stand beside that label.
 */
const ETIQUETA_DIFERENCIA: Readonly<Record<string, string>> = { a_pagar: 'A pagar', a_favor: 'Saldo a favor', cero: 'Sin diferencia' };

/**
 * Shows the draft's lines in the order received, then a closing row with the difference and its
 * formula. No figure is computed here, so a change in the arithmetic belongs in the back end.
 * `abrir` leaves the draft for the report behind a line.
 */
export function It1DraftView({ data, abrir }: { data: Respuesta; abrir: (kind: Kind) => void }) {
  const lineas = Array.isArray(data.lineas) ? (data.lineas as Fila[]) : [];
  const avisos = Array.isArray(data.avisos) ? (data.avisos as unknown[]) : [];
  const dif = registro(data.diferencia);
  // The test comes before `registro` because that helper turns a missing block into an empty,
  // truthy object, and the paragraph would then print a zero amount for something that was never
  // sent.
  const practicadas = data.retencionesPracticadas ? registro(data.retencionesPracticadas) : null;
  // `String` lets a missing `reporte` be looked up without a special case: it becomes "undefined",
  // finds no entry and renders nothing. A click calls `abrir`, which on this page requests that
  // report again for the chosen month.
  const boton = (reporte: unknown) => {
    const destino = REPORTE_DE_LINEA[String(reporte)];
    return destino ? (
      <button type="button" onClick={() => abrir(destino.kind)}>
        {destino.texto}
      </button>
    ) : null;
  };
  return (
    <section aria-label="Borrador IT-1">
      <div className="aviso-info">
        <strong>{LEYENDA_IT1}</strong>
        {data.notaCasillas ? <p>{String(data.notaCasillas)}</p> : null}
      </div>
      {avisos.map((a, i) => (
        <p key={i}>⚠️ {String(a)}</p>
      ))}
      <Tabla nombre="Cifras del IT-1" columnas={['', 'Concepto', 'Monto', 'De dónde sale', '']}>
        {lineas.map((l) => (
          <tr key={String(l.clave)}>
            <td>{String(l.signo ?? '')}</td>
            <td>{o(l.concepto)}</td>
            <td style={{ textAlign: 'right' }}>{dinero(l.monto)}</td>
            <td>{o(l.origen)}</td>
            <td>{boton(l.reporte)}</td>
          </tr>
        ))}
        <tr>
          <td>=</td>
          <td>
            {ETIQUETA_DIFERENCIA[String(dif.tipo)] ?? 'Sin diferencia'}
            {dif.formula ? (
              <>
                <br />
                <small>{String(dif.formula)}</small>
              </>
            ) : null}
          </td>
          <td style={{ textAlign: 'right' }}>{dinero(dif.monto)}</td>
          <td />
          <td />
        </tr>
      </Tabla>
      {practicadas ? (
        <p>
          ITBIS retenido a terceros (aparte): {rdDelInforme(practicadas.monto)}. {[practicadas.origen, practicadas.nota].filter(Boolean).map(String).join('. ')} {boton(practicadas.reporte)}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Renders nothing when `avisoDePlazos` has no notice for the month. `estado` goes into the class
 * name, so the styles depend on its values. `hoy` is passed in rather than read from the clock,
 * which keeps the result the same for the same inputs.
 */
export function FiscalDeadlinesNotice({ periodo, hoy }: { periodo: string; hoy: string }) {
  const aviso = avisoDePlazos(periodo, hoy);
  if (!aviso) return null;
  return (
    <section aria-label="Plazos" className={`plazos plazos--${aviso.estado}`}>
      <strong>{aviso.titulo}</strong>
      <ul>
        {aviso.items.map((i) => (
          <li key={i.kind}>
            {i.nombre} — {i.texto} ({formatDayMonthYear(i.fecha)})
          </li>
        ))}
      </ul>
      <p>Es el plazo oficial de la DGII para ese período. Tenvaro no sabe qué ya presentó en la Oficina Virtual: si ya lo presentó, ignore este aviso.</p>
    </section>
  );
}

/** CSV of the purchases by supplier: formulas neutralised, amounts with two decimals, a closing total. */
export function purchasesBySupplierCsv(d: Respuesta): string {
  // Text that comes from the records goes through the shared cell writer, told that the separator
  // is a comma. The counts and amounts skip it because they are formatted here and contain no
  // comma.
  const celda = (v: unknown) => celdaCsv(v, ',');
  // No thousands separator, unlike the amounts on screen: 1234.5 becomes "1234.50", since
  // "1,234.50" would spill into a second column.
  const m = (v: unknown) => (Number(v) || 0).toFixed(2);
  const lista = Array.isArray(d.porProveedor) ? (d.porProveedor as Fila[]) : [];
  const t = registro(d.totales);
  // The notice row exists only when `completo` is exactly false; otherwise it is an empty array
  // that the filter drops. Header, suppliers and total each have nine cells, the total padded with
  // empty ones, so a new column must be added to all three. The total's amounts come from
  // `totales`, while the number beside the word TOTAL is the count of suppliers listed.
  const lineas = [
    d.completo === false ? [celda(String(d.aviso ?? 'Puede faltar información de otras cajas'))] : [],
    ['Proveedor', 'RNC', 'Compras', 'Monto facturado', 'ITBIS', 'ITBIS retenido', 'ISR retenido', 'Primera', 'Última'],
    ...lista.map((p) => [celda(p.proveedor_nombre), celda(p.proveedor_rnc), String(num(p.compras)), m(p.monto_facturado), m(p.itbis), m(p.itbis_retenido), m(p.isr_retenido), celda(p.primera), celda(p.ultima)]),
    [`TOTAL (${lista.length})`, '', String(num(t.compras)), m(t.monto_facturado), m(t.itbis), m(t.itbis_retenido), m(t.isr_retenido), '', ''],
  ].filter((l) => l.length > 0);
  // Lines are joined with CR LF, the usual line ending for CSV, with none after the last line.
  return lineas.map((l) => l.join(',')).join('\r\n');
}

/**
 * Has its own range of months and its own reply, apart from the declarations above. `mes` only
 * gives the starting value of both ends: state reads it once, so changing the month of the page
 * later doesn't move this range.
 */
function PurchasesBySupplierSection({ api, mes }: { api: FiscalApi; mes: string }) {
  const [desde, setDesde] = useState(mes);
  const [hasta, setHasta] = useState(mes);
  const [data, setData] = useState<Respuesta | null>(null);
  const [error, setError] = useState('');
  // The previous result is cleared before the request, so a refused query leaves its message alone
  // on screen and not next to old figures. Anything but `success === true` counts as refused.
  const consultar = async () => {
    setError('');
    setData(null);
    const r = await api.comprasPorProveedor(desde, hasta);
    if (r.success === true) setData(r);
    else setError(String(r.error || 'Error generando reporte'));
  };
  const lista = Array.isArray(data?.porProveedor) ? (data.porProveedor as Fila[]) : [];
  return (
    <section aria-label="Compras por proveedor">
      <h2>Compras por proveedor</h2>
      <p>Resumen informativo: no es un formato de la DGII.</p>
      <label>
        Desde
        <input type="month" value={desde} onChange={(e) => setDesde(e.target.value)} />
      </label>
      <label>
        Hasta
        <input type="month" value={hasta} onChange={(e) => setHasta(e.target.value)} />
      </label>
      <button type="button" onClick={() => void consultar()}>
        Consultar
      </button>
      {error ? <p role="alert">{error}</p> : null}
      {data ? (
        <>
          {data.completo === false && data.aviso ? <p role="alert">{String(data.aviso)}</p> : null}
          <Tabla nombre="Proveedores" columnas={['Proveedor', 'RNC', 'Compras', 'Monto facturado', 'ITBIS', 'Primera', 'Última']}>
            {lista.map((p, i) => (
              <tr key={i}>
                <td>{o(p.proveedor_nombre)}</td>
                <td>{mostrarIdFiscal(o(p.proveedor_rnc))}</td>
                <td>{num(p.compras)}</td>
                <td>{dinero(p.monto_facturado)}</td>
                <td>{dinero(p.itbis)}</td>
                <td>{o(p.primera)}</td>
                <td>{o(p.ultima)}</td>
              </tr>
            ))}
          </Tabla>
          <p>{num(data.sinRnc)} compra(s) sin RNC del proveedor.</p>
          <button type="button" onClick={() => descargarTexto(`compras-por-proveedor_${desde}_${hasta}.csv`, purchasesBySupplierCsv(data), 'text/csv;charset=utf-8')}>
            Descargar CSV
          </button>
        </>
      ) : null}
    </section>
  );
}

/** What a month without rows has nothing of, per declaration. */
const SIN_FILAS_TXT: Readonly<Record<'606' | '607' | '608' | '609', string>> = Object.freeze({
  '606': 'No hay compras registradas para',
  '607': 'No hay ventas con comprobante fiscal en',
  '608': 'No hay comprobantes anulados con tipo de anulación en',
  '609': 'No hay operaciones registradas para',
});

export function FiscalReportsPage({ api: apiDada, hoy: hoyDado }: { api?: FiscalApi; hoy?: string } = {}) {
  // Memoised so that renders share one client instead of building a new one each time; it is
  // replaced only if the `api` prop changes.
  const api = useMemo(() => apiDada ?? crearFiscalApi(), [apiDada]);
  const hoy = hoyDado ?? diaDominicano();
  // `hoy` has to begin with the year and month, as in "2025-03-14", which gives "2025-03", the
  // form a month input accepts.
  const [mes, setMes] = useState(hoy.slice(0, 7));
  // Passed as a function so the hash is read on the first render only. Later changes to the hash
  // don't alter the selection.
  const [reporte, setReporte] = useState<Kind>(() => initialReportKind(rutaDeHash()));
  // The reply is kept with the month and kind it was asked for, so it is never written under another.
  const [data, setData] = useState<{ mes: string; kind: Kind; r: Respuesta } | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // Filled from two sources: the errors returned by the 606, 608 and 609 writers, and the
  // exception of the 607 writer, reshaped to look the same. A `fila` of 0 means the whole file,
  // and the list then leaves out the row prefix.
  const [erroresTxt, setErroresTxt] = useState<ProblemaArchivo[]>([]);
  // Why a TXT asked for gave no file: a month with nothing to declare says so instead of doing nothing.
  const [avisoTxt, setAvisoTxt] = useState('');
  // This amount and the next stay as text while being typed, so a half-written number isn't
  // altered. They are read when the IT-1 is requested, so editing them doesn't change a draft
  // already on screen.
  const [saldoAnterior, setSaldoAnterior] = useState('');
  const [sufridas, setSufridas] = useState('');

  // `kind` is passed in because `setReporte` doesn't change `reporte` within this call: a card
  // clicked while another is selected would otherwise request the old one. Messages and reply are
  // cleared first, so nothing from the previous report stays visible during the wait.
  const handleGenerar = async (kind: Kind = reporte) => {
    setError('');
    setErroresTxt([]);
    setAvisoTxt('');
    setData(null);
    setReporte(kind);
    setLoading(true);
    try {
      // The assertion holds because `Kind` is derived from this same list, so an entry is always
      // found.
      const def = FISCAL_REPORT_KINDS.find((k) => k.id === kind)!;
      // The two typed amounts are sent as typed (empty is 0); the back end checks them.
      const r = kind === 'IT1' ? await api.it1Draft(mes, saldoAnterior.trim() || '0', sufridas.trim() || '0') : await api.reporte(def.canal, mes);
      // The month and kind stored are those of this call, not the state at the time the reply
      // arrives, which may have changed while waiting.
      if (r.success === true) setData({ mes, kind, r });
      else setError(String(r.error || 'Error generando reporte'));
    } catch (e) {
      // A request that throws is shown in the same place as one answered with an error, so the
      // user sees a message either way.
      setError((e as Error).message);
    } finally {
      // In `finally` so that the buttons, disabled while loading, come back after a failure too.
      setLoading(false);
    }
  };

  // Works on the stored reply with its own kind and month. Files are written for 606, 607, 608 and
  // 609; leaving early for RET and IT1 also narrows the type, which is what allows the lookup in
  // `SIN_FILAS_TXT` further down.
  const handleExportTXT = () => {
    if (!data || data.kind === 'RET' || data.kind === 'IT1') return;
    const { r, kind, mes: periodo } = data;
    const rows = filas(r);
    const consumo = num(registro(r.resumenConsumo).cantidad);
    setAvisoTxt('');
    // An empty detail normally stops here with a notice. The 607 is the exception: with 0 rows and
    // 12 consumer invoices in the summary there is still something to declare, so it goes on to
    // the writer; with 0 and 0 it stops like the others.
    if (rows.length === 0 && !(kind === '607' && consumo > 0)) {
      // Errors from an earlier attempt are removed, so the notice about an empty month doesn't
      // appear together with a list of rows to correct.
      setErroresTxt([]);
      setAvisoTxt(`${SIN_FILAS_TXT[kind]} ${etiquetaMes(periodo)}: el archivo TXT estaría vacío, no se descargó nada.`);
      return;
    }
    const rnc = String(r.rncDeclarante ?? '');
    // Handled apart because this writer returns the text directly and reports a refusal by
    // throwing, while the other three return an object with errors, text and file name. It is also
    // the one given `hoy`.
    if (kind === '607') {
      let txt: string;
      try {
        txt = exportarTxt607(rows, { rnc, periodo, hoy });
      } catch (e) {
        // The exception becomes a single problem with row 0, so the page prints its message alone,
        // without "Fila" or an NCF. The return keeps the download from being reached.
        setErroresTxt([{ fila: 0, ncf: '', motivos: [(e as Error).message] }]);
        return;
      }
      setErroresTxt([]);
      // The DGII file name needs the declarant's RNC. Without one, a plain name is used: period
      // "2025-03" gives "607_202503.txt".
      descargarTexto(rnc ? nombreArchivoDgii('607', rnc, periodo) : `607_${periodo.replace('-', '')}.txt`, txt);
      return;
    }
    // Kind 607 has already returned, so the last branch can only be 609. The three writers take
    // the same arguments and return the same shape, which is why one call serves them all.
    const escribir = kind === '606' ? construirTxt606 : kind === '608' ? construirTxt608 : construirTxt609;
    const res = escribir(rows, { rnc, periodo });
    // Set on success as well, so the result of this attempt replaces whatever the last one left. A
    // null `txt` is how a writer refuses, and then no file is downloaded.
    setErroresTxt(res.errores);
    if (res.txt !== null) descargarTexto(res.nombreArchivo, res.txt);
  };

  // Follows the selected card, not the stored reply, so the heading and description change as soon
  // as a card is chosen, before anything is generated.
  const actual = FISCAL_REPORT_KINDS.find((k) => k.id === reporte)!;
  const r = data?.r ?? null;
  return (
    <div className="fiscal-reports">
      <h1>Reportes fiscales</h1>
      <label>
        Mes
        <input
          type="month"
          value={mes}
          onChange={(e) => {
            setMes(e.target.value);
            // The reply belongs to the month it was requested for, so a new month drops it along
            // with the messages of its file. This also disables the TXT button until a report is
            // generated again.
            setData(null);
            setErroresTxt([]);
            setAvisoTxt('');
          }}
        />
      </label>
      <span> {etiquetaMes(mes)}</span>
      <FiscalDeadlinesNotice periodo={mes} hoy={hoy} />
      <section aria-label="Documentos DGII" className="fiscal-cards">
        {FISCAL_REPORT_KINDS.map((k) => {
          // "607 — Relación de Ventas" gives "607" as the title and the rest as the subtitle. RET
          // and IT1 have fixed texts below; the RET label has no separator, so its second part
          // would be undefined.
          const [titulo, resto] = k.label.split(' — ');
          // Worked out per card for the chosen month and today's date. When there is no deadline
          // for that kind, the "Vence" line is left out.
          const plazo = deadlineOf(k.id, mes, hoy);
          return (
            <article key={k.id} aria-current={k.id === reporte ? 'true' : undefined} className={k.id === reporte ? 'fiscal-card fiscal-card--elegida' : 'fiscal-card'}>
              <button type="button" onClick={() => setReporte(k.id)}>
                <strong>{k.id === 'RET' ? 'IR-17 (insumo)' : k.id === 'IT1' ? 'IT-1 (borrador)' : titulo}</strong>
                <span> {k.id === 'RET' ? 'Resumen de retenciones del período' : k.id === 'IT1' ? 'Borrador de ayuda del ITBIS del mes' : resto || k.description}</span>
              </button>
              {plazo ? <small className={`plazo--${plazo.situacion}`}>Vence {formatDayMonthYear(plazo.fecha)} · {plazo.texto}</small> : null}
              <button type="button" disabled={loading} aria-label={`Generar ${k.label}`} onClick={() => void handleGenerar(k.id)}>
                + Generar
              </button>
            </article>
          );
        })}
      </section>
      <h2>{actual.label}</h2>
      <p>{actual.description}</p>
      {reporte === 'IT1' ? (
        <div aria-label="Montos del IT-1">
          <label>
            Saldo a favor del IT-1 anterior
            <CampoNumerico value={saldoAnterior} onChange={(e) => setSaldoAnterior(e.target.value)} />
          </label>
          <label>
            ITBIS retenido por sus clientes
            <CampoNumerico value={sufridas} onChange={(e) => setSufridas(e.target.value)} />
          </label>
        </div>
      ) : null}
      {reporte !== 'RET' && reporte !== 'IT1' ? (
        <button type="button" disabled={!r || loading} onClick={handleExportTXT}>
          Descargar TXT
        </button>
      ) : null}
      {loading ? <p role="status">Generando…</p> : null}
      {error ? <p role="alert">{error}</p> : null}
      {avisoTxt ? <p role="status">{avisoTxt}</p> : null}
      {erroresTxt.length > 0 ? (
        <div role="alert" aria-label="Problemas del archivo">
          <p>No se generó el archivo. Corrija:</p>
          <ul>
            {erroresTxt.map((p, i) => (
              <li key={i}>
                {p.fila > 0 ? `Fila ${p.fila} ${p.ncf}: ` : ''}
                {p.motivos.join('; ')}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {r ? (
        <>
          <p>
            Fuente: {r.fuente === 'compartida' ? 'base compartida' : 'este equipo'} · {num(r.total_registros)} registro(s)
          </p>
          {r.completo === false && r.aviso ? <p role="alert">{String(r.aviso)}</p> : null}
          {/* What arrived after the close, when the file's own notice does not already name it. */}
          {(Array.isArray(r.llegadasTardias) ? (r.llegadasTardias as unknown[]) : []).filter((t) => !(r.completo === false && String(r.aviso ?? '').includes(String(t)))).map((t, i) => (
            <p key={i} role="alert">
              ⚠️ {String(t)}
            </p>
          ))}
          {data!.kind === '607' ? <SalesView607 data={r} /> : null}
          {data!.kind === '608' ? <VoidedNcfView data={r} /> : null}
          {data!.kind === '606' ? <PurchasesView606 data={r} /> : null}
          {data!.kind === '609' ? <ExteriorView609 data={r} /> : null}
          {data!.kind === 'RET' ? <WithholdingSummaryView data={r} /> : null}
          {data!.kind === 'IT1' ? <It1DraftView data={r} abrir={(k) => void handleGenerar(k)} /> : null}
        </>
      ) : null}
      <PurchasesBySupplierSection api={api} mes={mes} />
      <AccountantExportPanel api={api} hoy={hoy} />
      <PrintedRepresentationPanel api={api} />
    </div>
  );
}
