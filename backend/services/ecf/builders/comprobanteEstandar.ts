/**
 * The six e-CF types that share one document structure: 31 (fiscal credit invoice), 32 (consumer
 * invoice), 33 (debit note), 34 (credit note), 44 (special regimes: exempt only) and 45
 * (governmental). The dispatch also hands here every input whose type it cannot place, so the schema
 * check reports the mismatch instead of the engine refusing.
 */
import { tipoEcfConVencimiento } from '../../../shared/vencimientoDeSecuencia.js';
import {
  DocumentoXml,
  esBlanco,
  exigirSoloExentoEn44,
  exigirTasaCeroAdmitida,
  exigirTasasValidas,
  fechaDGII,
  fechaHoraFirmaRD,
  getVencimiento,
  nodoEnvioDiferido,
} from '../ecfCore.js';
import { buildDescuentosORecargos, buildItems, buildTotales, indicadorDe } from '../ecfDetalle.js';
import type { ECFInput } from '../ecfInput.js';
import {
  buildCompradorSection,
  buildEmisor,
  buildFormasPago,
  buildInformacionReferencia,
  buildInformacionesAdicionales,
  codigoModificacionDe,
  esMetodoCredito,
  fechaNcfModificadoDe,
  ncfModificadoDe,
} from '../ecfSecciones.js';
import { diasEntre } from '../../fiscal/fechaDominicana.js';

const COMPRADOR_OBLIGATORIO = new Set(['31', '32', '44', '45']);
const NOTAS = new Set(['33', '34']);

/**
 * Days a credit note may follow the document it modifies and still take back that document's
 * ITBIS; a later note says so with `IndicadorNotaCredito` 1.
 */
export const DIAS_NOTA_CREDITO_CON_ITBIS = 30;

const diaIso = (dgii: string) => (/^\d{2}-\d{2}-\d{4}$/.test(dgii) ? `${dgii.slice(6)}-${dgii.slice(3, 5)}-${dgii.slice(0, 2)}` : null);

/**
 * The credit note's indicator: the input's when given, else from the two Dominican days the note
 * declares (its own and the modified document's), 1 when more than 30 days lie between them.
 */
function indicadorNotaCreditoDe(data: ECFInput, fechaEmision: string): string {
  if (!esBlanco(data.indicadorNotaCredito)) return String(data.indicadorNotaCredito);
  if (!ncfModificadoDe(data)) return '0';
  const desde = diaIso(fechaNcfModificadoDe(data));
  const hasta = diaIso(fechaEmision);
  return desde && hasta && diasEntre(desde, hasta) > DIAS_NOTA_CREDITO_CON_ITBIS ? '1' : '0';
}

/** The issue date: `fechaEmision`, else `fecha`, else today. */
export function fechaEmisionDe(data: Pick<ECFInput, 'fechaEmision' | 'fecha'>): string {
  if (!esBlanco(data.fechaEmision)) return fechaDGII(data.fechaEmision);
  return fechaDGII(esBlanco(data.fecha) ? undefined : data.fecha);
}

export function buildComprobanteEstandar(tipo: string, data: ECFInput): string {
  const items = data.items ?? [];
  exigirTasasValidas(items);
  const indicadores = items.map(indicadorDe);
  if (tipo === '44') {
    exigirTasaCeroAdmitida(tipo, indicadores);
    exigirSoloExentoEn44(tipo, indicadores, data.itbis);
  }

  const fechaEmision = fechaEmisionDe(data);
  const fechaHoraFirma = fechaHoraFirmaRD();
  const tipoPagoDado = esBlanco(data.tipoPago) ? '' : String(data.tipoPago).trim();
  const credito = tipoPagoDado === '2' || (tipoPagoDado === '' && esMetodoCredito(data.paymentMethod));
  const esNota = NOTAS.has(tipo);
  const reemplazo = !esNota && codigoModificacionDe(data) === '4';

  const x = new DocumentoXml('ECF');
  const encabezado = x.el(x.raiz, 'Encabezado');
  x.el(encabezado, 'Version', '1.0');
  const idDoc = x.el(encabezado, 'IdDoc');
  x.el(idDoc, 'TipoeCF', tipo);
  x.el(idDoc, 'eNCF', data.ncf ?? '');
  if (tipo === '34') x.el(idDoc, 'IndicadorNotaCredito', indicadorNotaCreditoDe(data, fechaEmision));
  else if (tipoEcfConVencimiento(tipo)) x.el(idDoc, 'FechaVencimientoSecuencia', getVencimiento(data));
  nodoEnvioDiferido(x, idDoc, tipo, data);
  if (tipo !== '44' && data.indicadorMontoGravado !== '' && data.indicadorMontoGravado !== null) {
    x.el(idDoc, 'IndicadorMontoGravado', data.indicadorMontoGravado ?? '1');
  }
  x.el(idDoc, 'TipoIngresos', esBlanco(data.tipoIngresos) ? '01' : data.tipoIngresos);
  x.el(idDoc, 'TipoPago', tipoPagoDado || (credito ? '2' : '1'));
  if (credito) x.el(idDoc, 'FechaLimitePago', fechaDGII(esBlanco(data.fechaLimitePago) ? (esBlanco(data.fecha) ? undefined : data.fecha) : data.fechaLimitePago));
  if (tipo !== '34') buildFormasPago(x, idDoc, data.formasPago, data.total, data.paymentMethod);

  buildEmisor(x, x.el(encabezado, 'Emisor'), data.empresa, fechaEmision);
  const conComprador = buildCompradorSection(x, encabezado, data.cliente);
  if (!conComprador && COMPRADOR_OBLIGATORIO.has(tipo)) x.el(encabezado, 'Comprador');
  buildInformacionesAdicionales(x, encabezado, data.informacionesAdicionales);
  buildTotales(x, x.el(encabezado, 'Totales'), data.itbis, data.subtotal, data.total, {
    totales: data.totales,
    propina: data.propina,
    items,
    descuentosGlobales: data.descuentosGlobales,
  });

  buildItems(x, x.el(x.raiz, 'DetallesItems'), items);
  buildDescuentosORecargos(x, x.raiz, data.descuentosGlobales);
  if (esNota) buildInformacionReferencia(x, x.raiz, data, true);
  else if (reemplazo) buildInformacionReferencia(x, x.raiz, data, false);
  x.el(x.raiz, 'FechaHoraFirma', fechaHoraFirma);
  return x.texto();
}
