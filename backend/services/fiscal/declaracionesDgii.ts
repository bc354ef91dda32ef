/**
 * The monthly declaration files of the DGII (606 purchases, 607 sales, 608 voided vouchers, 609 payments
 * abroad), written from the rows that the report requests return. Pure: the screens call these writers
 * and offer the text as a download; nothing is stored and nothing is asked of the back end.
 *
 * Every writer refuses a file that the DGII would reject and says which row is wrong and why: a row is
 * never written with a corrected value, because the declaration must match the documents behind it.
 */
import { leerMontoEscrito } from '../../shared/montoEscrito.js';
import { hoyRD } from './fechaDominicana.js';
import { clean as soloDigitos, validateCedula, validateRNC } from './rncCedula.js';
import {
  CODIGOS_TIPO_BIENES,
  codigoFormaPago606,
  esPais609,
  esTipoRetencionIsrValido,
  esTipoServicio609,
  tipoDeDetalle609,
  CATALOGO_SERVICIOS_609,
  catalogoServicios609Disponible,
  MSG_CATALOGO_609_AUSENTE,
  type CatalogoServicios609,
} from './catalogosFormatos.js';

export type Fila = Record<string, unknown>;

export interface ProblemaArchivo {
  /** 1-based position of the row in the input; 0 for a problem of the whole file. */
  fila: number;
  ncf: string;
  motivos: string[];
}

export interface ResultadoArchivo {
  txt: string | null;
  errores: ProblemaArchivo[];
  nombreArchivo: string;
}

export interface ResultadoFila {
  linea: string | null;
  errores: string[];
}

export interface OpcionesArchivo {
  rnc?: string;
  periodo?: string;
}

const CRLF = '\r\n';
const MAX_ENTERO_SEGURO = Number.MAX_SAFE_INTEGER;

export const TOPE_LINEAS = Object.freeze({ '606': 10000, '608': 4999, '609': 5000 });

const texto = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

// ---------------------------------------------------------------------------------------------
// Amounts

/** Whole cents as the files write them: pesos, a point and two cent digits, no separators. */
export function textoMonto(centavos: number): string {
  const negativo = centavos < 0;
  const abs = Math.abs(Math.trunc(centavos));
  const pesos = Math.floor(abs / 100);
  const cent = abs % 100;
  return `${negativo && abs !== 0 ? '-' : ''}${pesos}.${cent < 10 ? '0' : ''}${cent}`;
}

/** The fixed decimal text of a number, without exponent notation. */
function decimalFijo(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/i.exec(s);
  if (!m) return s;
  const [, signo, entero, dec = '', expTxt] = m;
  const exp = Number(expTxt);
  const digitos = entero + dec;
  const punto = entero.length + exp;
  if (punto <= 0) return `${signo}0.${'0'.repeat(-punto)}${digitos}`;
  if (punto >= digitos.length) return `${signo}${digitos}${'0'.repeat(punto - digitos.length)}`;
  return `${signo}${digitos.slice(0, punto)}.${digitos.slice(punto)}`;
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * Rounds to cents on the decimal text, half away from zero (1.005 → 101, 10.075 → 1008), never on a
 * binary fraction. What is not an amount gives 0.
 */
export function centavosDeMonto(valor: unknown): number {
  if (valor === null || valor === undefined || valor === '') return 0;
  let t: string;
  if (typeof valor === 'number') {
    if (!Number.isFinite(valor)) return 0;
    t = decimalFijo(valor);
  } else t = String(valor).trim();
  const m = DECIMAL.exec(t);
  if (!m || (!m[2] && !m[3])) return 0;
  const [, signo, entero = '', dec = ''] = m;
  let c = Number(entero || '0') * 100 + Number((dec + '00').slice(0, 2));
  if (dec.length > 2 && Number(dec[2]) >= 5) c += 1;
  if (!Number.isSafeInteger(c)) return 0;
  return signo === '-' && c !== 0 ? -c : c;
}

export type MontoDeCampo = { ok: true; valor: string; centavos: number } | { ok: false; error: string };

/** The exact amount of a 606 or 609 field: never rounded, at most two decimals, not negative. */
export function montoDeCampo(valor: unknown, etiqueta: string): MontoDeCampo {
  if (valor === null || valor === undefined || valor === '') return { ok: true, valor: '0', centavos: 0 };
  let t = typeof valor === 'number' ? (Number.isFinite(valor) ? String(valor) : '') : String(valor).trim();
  // A typed text goes through the one reader: "1,250.00" is 1250.00; "12,50" and "1.500" are refused in its words.
  if (typeof valor === 'string') {
    const leido = leerMontoEscrito(t, { campo: etiqueta, cero: true, negativo: true });
    if (!leido.ok) return { ok: false, error: leido.error };
    if (!DECIMAL.test(t)) t = String(leido.valor);
  }
  const m = DECIMAL.exec(t);
  if (!t || !m || (!m[2] && !m[3])) return { ok: false, error: `${etiqueta}: monto inválido` };
  const [, signo, entero = '', decCrudo = ''] = m;
  const dec = decCrudo.replace(/0+$/, '');
  if (dec.length > 2) return { ok: false, error: `${etiqueta}: máximo 2 decimales (se recibió ${t})` };
  const c = Number(entero || '0') * 100 + Number((dec + '00').slice(0, 2));
  if (!Number.isSafeInteger(c) || c > MAX_ENTERO_SEGURO) return { ok: false, error: `${etiqueta}: monto demasiado grande` };
  if (signo === '-' && c !== 0) return { ok: false, error: `${etiqueta}: monto negativo` };
  return { ok: true, valor: t, centavos: c };
}

// ---------------------------------------------------------------------------------------------
// Period, declarant, dates

/** "AAAA-MM" or "AAAAMM" with month 01 to 12 → "YYYYMM"; null otherwise. */
export function periodoNormalizado(periodo: unknown): string | null {
  const m = /^(\d{4})-?(\d{2})$/.exec(texto(periodo));
  if (!m) return null;
  const mes = Number(m[2]);
  return mes >= 1 && mes <= 12 ? `${m[1]}${m[2]}` : null;
}

/** A declarant or supplier document: a 9-digit RNC or an 11-digit cédula with a correct check digit. */
export function documentoFiscalValido(valor: unknown): boolean {
  const d = soloDigitos(valor);
  if (d.length === 9) return validateRNC(d).valid;
  if (d.length === 11) return validateCedula(d).valid;
  return false;
}

/** Eight digits YYYYMMDD of a real calendar date. */
export function fechaYmdValida(valor: unknown): boolean {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(texto(valor));
  if (!m) return false;
  const y = Number(m[1]);
  const mes = Number(m[2]);
  const d = Number(m[3]);
  if (mes < 1 || mes > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, mes, 0)).getUTCDate();
}

/** Catalogue codes of the 606 (fields 3, 17, 23) and the 608 void type are written with two digits. */
const codigo2 = (codigo: string | number): string => String(codigo).padStart(2, '0');

export function nombreArchivoDgii(formato: string, rnc: string, periodo: unknown): string {
  return `DGII_F_${formato}_${soloDigitos(rnc)}_${periodoNormalizado(periodo) ?? ''}.TXT`;
}

const MSG_PERIODO = 'período inválido (use AAAA-MM o AAAAMM, mes 01-12)';
const MSG_RNC = 'falta o es inválido el RNC del declarante (Ajustes)';

/** The header line: format, declarant RNC digits, period YYYYMM and the count of detail lines. */
export function cabeceraDgii(formato: string, rnc: string, periodoYm: string, lineas: number): string {
  return [formato, soloDigitos(rnc), periodoYm, String(lineas)].join('|');
}

/**
 * Problems of the whole 606, 608 or 609 file once its accepted lines are counted, in their fixed order
 * (too many rows, declarant, period). Shared by the writers below and by the back end's streamed files.
 */
export function problemasDelArchivo(formato: '606' | '608' | '609', lineasAceptadas: number, rnc: string, periodo: unknown): ProblemaArchivo[] {
  const generales: ProblemaArchivo[] = [];
  const tope = TOPE_LINEAS[formato];
  if (lineasAceptadas > tope) generales.push({ fila: 0, ncf: '', motivos: [`más de ${tope} registros en el período`] });
  if (!documentoFiscalValido(rnc)) generales.push({ fila: 0, ncf: '', motivos: [MSG_RNC] });
  if (!periodoNormalizado(periodo)) generales.push({ fila: 0, ncf: '', motivos: [MSG_PERIODO] });
  return generales;
}

/** The row check and the identifying text of each row of the 606, 608 and 609. */
export interface ReglasDeFormato {
  validar(fila: Fila, periodoYm: string | null): ResultadoFila;
  identificar(fila: Fila): string;
}

/** The shared frame of the 606, 608 and 609: row checks, file problems, header and CR LF lines. */
function construirArchivo(formato: '606' | '608' | '609', filas: Fila[] | null | undefined, { rnc = '', periodo = '' }: OpcionesArchivo, reglas: ReglasDeFormato): ResultadoArchivo {
  const lista = filas ?? [];
  const periodoYm = periodoNormalizado(periodo);
  const lineas: string[] = [];
  const deFilas: ProblemaArchivo[] = [];
  lista.forEach((fila, i) => {
    const r = reglas.validar(fila ?? {}, periodoYm);
    if (r.errores.length) deFilas.push({ fila: i + 1, ncf: reglas.identificar(fila ?? {}), motivos: r.errores });
    else if (r.linea !== null) lineas.push(r.linea);
  });
  const errores = [...problemasDelArchivo(formato, lineas.length, rnc, periodo), ...deFilas];
  const nombreArchivo = nombreArchivoDgii(formato, rnc, periodo);
  if (errores.length || !periodoYm) return { txt: null, errores, nombreArchivo };
  return { txt: [cabeceraDgii(formato, rnc, periodoYm, lineas.length), ...lineas].join(CRLF), errores: [], nombreArchivo };
}

// ---------------------------------------------------------------------------------------------
// 606

/** The general ITBIS rate in percent: no purchase bills more ITBIS than this on its amount. */
const TASA_ITBIS_GENERAL = 18;
const NCF_B = /^B\d{2}\d{8}$/;
const NCF_E = /^E\d{2}\d{10}$/;
const NCF_19 = /^[A-Z]\d{18}$/;

export function validarFila606(f: Fila): ResultadoFila {
  const errores: string[] = [];
  const rnc = soloDigitos(f.rnc_proveedor ?? f.proveedor_rnc);
  let tipoId = '';
  if (!rnc) errores.push('falta el RNC o cédula del proveedor');
  else if (rnc.length !== 9 && rnc.length !== 11) errores.push(`RNC/cédula del proveedor con ${rnc.length} dígitos (debe tener 9 u 11)`);
  else if (!documentoFiscalValido(rnc)) errores.push('RNC/cédula del proveedor con dígito verificador incorrecto');
  else tipoId = rnc.length === 9 ? '1' : '2';

  const tipoBienes = texto(f.tipo_bienes_servicios);
  if (!CODIGOS_TIPO_BIENES.includes(tipoBienes)) errores.push('falta el tipo de bienes y servicios (campo 3)');

  const ncf = texto(f.ncf_proveedor).toUpperCase();
  if (!(NCF_B.test(ncf) || NCF_E.test(ncf) || NCF_19.test(ncf))) {
    errores.push('NCF ausente o con estructura inválida (B + tipo + 8, E + tipo + 10, o 19 posiciones)');
  }
  const fecha = texto(f.fecha);
  if (!fechaYmdValida(fecha)) errores.push('fecha del comprobante inválida');
  const fechaPago = texto(f.fecha_pago);
  const pagoValido = fechaPago !== '' && fechaYmdValida(fechaPago);
  if (fechaPago !== '' && !pagoValido) errores.push('fecha de pago inválida');

  const facturado = montoDeCampo(f.monto_facturado, 'monto facturado');
  const servicios = montoDeCampo(f.monto_servicios, 'monto en servicios');
  if (!facturado.ok) errores.push(facturado.error);
  if (!servicios.ok) errores.push(servicios.error);
  if (facturado.ok && servicios.ok && servicios.centavos > facturado.centavos) errores.push('el monto en servicios supera el monto facturado');
  const itbis = montoDeCampo(f.itbis, 'ITBIS');
  const itbisRet = montoDeCampo(f.itbis_retenido, 'ITBIS retenido');
  const isrRet = montoDeCampo(f.isr_retenido, 'ISR retenido');
  for (const m of [itbis, itbisRet, isrRet]) if (!m.ok) errores.push(m.error);
  // At most the general rate on what was billed, to the cent (halves up).
  if (facturado.ok && itbis.ok && itbis.centavos * 100 > facturado.centavos * TASA_ITBIS_GENERAL + 50) errores.push(`el ITBIS supera el ${TASA_ITBIS_GENERAL} % del monto facturado`);

  const isrC = isrRet.ok ? isrRet.centavos : 0;
  const itbisRetC = itbisRet.ok ? itbisRet.centavos : 0;
  const tipoIsr = texto(f.tipo_retencion_isr);
  if (isrC > 0 && !esTipoRetencionIsrValido(tipoIsr)) errores.push('ISR retenido sin tipo de retención (campo 17)');
  if ((itbisRetC > 0 || isrC > 0) && !pagoValido) errores.push('con retenciones la fecha de pago es obligatoria (campo 7)');

  const forma = codigoFormaPago606(f.forma_pago);
  if (!forma) errores.push(`forma de pago «${texto(f.forma_pago)}» sin código del 606`);

  if (errores.length || !facturado.ok || !servicios.ok || !itbis.ok || !itbisRet.ok || !isrRet.ok || !forma) return { linea: null, errores };
  const serviciosC = servicios.centavos;
  const bienesC = Math.max(0, facturado.centavos - serviciosC);
  const campos = [
    rnc,
    tipoId,
    codigo2(tipoBienes),
    ncf,
    '',
    fecha,
    pagoValido ? fechaPago : '',
    textoMonto(serviciosC),
    textoMonto(bienesC),
    textoMonto(serviciosC + bienesC),
    textoMonto(itbis.centavos),
    textoMonto(itbisRetC),
    '0.00',
    '0.00',
    textoMonto(itbis.centavos),
    '',
    isrC > 0 ? codigo2(tipoIsr) : '',
    textoMonto(isrC),
    '',
    '0.00',
    '0.00',
    '0.00',
    codigo2(forma),
  ];
  return { linea: campos.join('|'), errores: [] };
}

export const REGLAS_606: ReglasDeFormato = { validar: (f) => validarFila606(f), identificar: (f) => texto(f.ncf_proveedor).toUpperCase() };

export function construirTxt606(filas: Fila[] | null | undefined, opciones: OpcionesArchivo = {}): ResultadoArchivo {
  return construirArchivo('606', filas, opciones, REGLAS_606);
}

// ---------------------------------------------------------------------------------------------
// 607

export interface Reparto607 {
  efectivo: number;
  cheque: number;
  tarjeta: number;
  credito: number;
  bonos: number;
  permuta: number;
  otras: number;
}

const PALABRAS_607: readonly [keyof Reparto607, readonly string[]][] = [
  ['efectivo', ['efectivo', 'cash']],
  ['tarjeta', ['tarjeta', 'card', 'debito', 'credito_card']],
  ['cheque', ['transferencia', 'cheque', 'deposito']],
  ['credito', ['credito', 'fiado']],
  ['bonos', ['bono', 'certificado', 'regalo', 'vale']],
  ['permuta', ['permuta']],
];

/** Columns 17 to 23 of a 607 row, in cents, over what the customer paid (total plus legal tip). */
export function repartoFormaPago607(fila: Fila): Reparto607 {
  const r: Reparto607 = { efectivo: 0, cheque: 0, tarjeta: 0, credito: 0, bonos: 0, permuta: 0, otras: 0 };
  const pagado = centavosDeMonto(fila.total_pagado);
  const metodo = texto(fila.payment_method).toLowerCase();
  const tarjeta = fila.card_amount;
  if (metodo === 'mixto' && tarjeta !== null && tarjeta !== undefined && tarjeta !== '') {
    r.tarjeta = centavosDeMonto(tarjeta);
    r.efectivo = pagado - r.tarjeta;
    return r;
  }
  for (const [columna, palabras] of PALABRAS_607) {
    if (palabras.some((p) => metodo.includes(p))) {
      r[columna] = pagado;
      return r;
    }
  }
  r.otras = pagado;
  return r;
}

/**
 * The period of a 607, YYYYMM, once it may be filed. Throws with a message for the user when the period
 * or the declarant is wrong.
 */
export function periodoDe607(periodo: unknown, rnc: string, hoy?: string): string {
  const ym = periodoNormalizado(periodo);
  if (!ym) throw new Error(`Período inválido (${JSON.stringify(periodo)}): use AAAA-MM o AAAAMM, con mes 01-12.`);
  const hoyYm = periodoNormalizado(texto(hoy ?? hoyRD()).slice(0, 7));
  if (!hoyYm || ym > hoyYm) throw new Error(`El período ${ym} es futuro: no se puede generar el 607 de un mes que aún no ha terminado.`);
  // Refused like the other three: a 607 under an empty or wrong RNC would be rejected or, worse, filed for someone else.
  if (!documentoFiscalValido(rnc)) throw new Error('Falta o es inválido el RNC del declarante (Ajustes): configúrelo antes de generar el 607.');
  return ym;
}

const m607 = (v: unknown) => textoMonto(centavosDeMonto(v));

/** One detail line of the 607 (no row check: every issued NCF of the month is declared). */
export function lineaTxt607(f: Fila): string {
  const p = repartoFormaPago607(f);
  return [
    soloDigitos(f.rnc_comprador),
    texto(f.tipo_identificacion),
    texto(f.ncf),
    texto(f.ncf_modificado),
    '1',
    texto(f.fecha),
    '',
    m607(f.monto_base),
    textoMonto(centavosDeMonto(f.itbis_18) + centavosDeMonto(f.itbis_16)),
    '0.00',
    '0.00',
    '0.00',
    '0.00',
    '0.00',
    '0.00',
    m607(f.propina_legal),
    textoMonto(p.efectivo),
    textoMonto(p.cheque),
    textoMonto(p.tarjeta),
    textoMonto(p.credito),
    textoMonto(p.bonos),
    textoMonto(p.permuta),
    textoMonto(p.otras),
  ].join('|');
}

/** The 607 of a month. Throws with a message for the user when the period or the declarant is wrong. */
export function exportarTxt607(filas: Fila[] | null | undefined, { rnc = '', periodo = '', hoy }: OpcionesArchivo & { hoy?: string } = {}): string {
  const ym = periodoDe607(periodo, rnc, hoy);
  const lista = filas ?? [];
  return [cabeceraDgii('607', rnc, ym, lista.length), ...lista.map(lineaTxt607)].join(CRLF);
}

// ---------------------------------------------------------------------------------------------
// 608

export function validarFila608(f: Fila): ResultadoFila {
  const errores: string[] = [];
  const ncf = texto(f.ncf).toUpperCase();
  if (!(NCF_B.test(ncf) || NCF_E.test(ncf))) errores.push('NCF con estructura inválida (B + tipo + 8 dígitos, o E + tipo + 10)');
  const fecha = texto(f.fecha_emision);
  if (!fechaYmdValida(fecha)) errores.push('fecha de emisión inválida');
  const codigoTxt = texto(f.anulacion_codigo);
  const codigo = codigoTxt === '' ? NaN : Number(codigoTxt);
  if (!Number.isInteger(codigo) || codigo < 1 || codigo > 10) errores.push('falta el tipo de anulación (código del 01 al 10)');
  if (errores.length) return { linea: null, errores };
  return { linea: [ncf, fecha, codigo2(codigo)].join('|'), errores: [] };
}

export const REGLAS_608: ReglasDeFormato = { validar: (f) => validarFila608(f), identificar: (f) => texto(f.ncf).toUpperCase() };

export function construirTxt608(filas: Fila[] | null | undefined, opciones: OpcionesArchivo = {}): ResultadoArchivo {
  return construirArchivo('608', filas, opciones, REGLAS_608);
}

// ---------------------------------------------------------------------------------------------
// 609

const TOPE_MONTO_609 = 9_999_999_999;
const corto = (v: unknown, max: number) => texto(v).replace(/[\r\n|]+/g, ' ').slice(0, max);

export function validarFila609(f: Fila, periodoYm: string | null = null, catalogo: CatalogoServicios609 = CATALOGO_SERVICIOS_609): ResultadoFila {
  const errores: string[] = [];
  const nombre = corto(f.proveedor_nombre, 50);
  if (!nombre) errores.push('falta el nombre del beneficiario');
  const tipoId = texto(f.tipo_id_tributaria);
  if (tipoId !== '1' && tipoId !== '2') errores.push('falta el tipo de ID tributaria (física o jurídica)');
  const idTrib = corto(f.id_tributaria, 50);
  if (!idTrib) errores.push('falta la ID tributaria del beneficiario');
  const pais = texto(f.pais_codigo);
  if (!esPais609(pais)) errores.push('falta el país de destino (código ISO)');
  const servicio = texto(f.tipo_servicio);
  const detalle = texto(f.detalle_servicio);
  if (!esTipoServicio609(servicio, catalogo)) errores.push('falta el tipo de servicio adquirido');
  else if (tipoDeDetalle609(detalle, catalogo) === null) errores.push('falta el detalle del servicio adquirido');
  else if (tipoDeDetalle609(detalle, catalogo) !== servicio) errores.push('el detalle no corresponde al tipo de servicio');
  const parte = f.parte_relacionada === undefined || f.parte_relacionada === null ? NaN : Number(f.parte_relacionada);
  if (parte !== 0 && parte !== 1) errores.push('falta indicar si es parte relacionada');
  const documento = corto(f.numero_documento, 30);
  if (!documento) errores.push('falta el número de documento');
  const fecha = texto(f.fecha);
  if (!fechaYmdValida(fecha)) errores.push('fecha del documento inválida');
  const facturado = montoDeCampo(f.monto_facturado, 'monto facturado');
  if (!facturado.ok) errores.push(facturado.error);
  if (!facturado.ok || facturado.centavos <= 0) errores.push('el monto facturado debe ser mayor que cero');
  const renta = montoDeCampo(f.renta_presunta, 'renta presunta');
  const isr = montoDeCampo(f.isr_retenido, 'ISR retenido');
  if (!renta.ok) errores.push(renta.error);
  if (!isr.ok) errores.push(isr.error);
  if ([facturado, renta, isr].some((m) => m.ok && m.centavos > TOPE_MONTO_609)) errores.push('monto de más de 12 caracteres');
  const fechaRet = texto(f.fecha_retencion_isr);
  const retValida = fechaRet !== '' && fechaYmdValida(fechaRet);
  if (fechaRet !== '' && !retValida) errores.push('fecha de retención inválida');
  const rentaC = renta.ok ? renta.centavos : 0;
  const isrC = isr.ok ? isr.centavos : 0;
  if ((rentaC > 0 || isrC > 0) && !retValida) errores.push('con renta presunta o ISR retenido falta la fecha de retención');
  if (rentaC > 0 && retValida && periodoYm && fechaRet.slice(0, 6) !== periodoYm) errores.push('la fecha de retención no corresponde al período declarado');
  if (errores.length || !facturado.ok) return { linea: null, errores };
  const campos = [
    nombre,
    tipoId,
    idTrib,
    pais,
    servicio,
    detalle,
    String(parte),
    documento,
    fecha,
    textoMonto(facturado.centavos),
    retValida ? fechaRet : '',
    textoMonto(rentaC),
    textoMonto(isrC),
  ];
  return { linea: campos.join('|'), errores: [] };
}

/**
 * The 609 file. Without the official service catalogue the whole file is refused up front, rather than
 * every row failing on a list the user cannot fill.
 */
export function construirTxt609(
  filas: Fila[] | null | undefined,
  opciones: OpcionesArchivo = {},
  catalogo: CatalogoServicios609 = CATALOGO_SERVICIOS_609,
): ResultadoArchivo {
  if (!catalogoServicios609Disponible(catalogo)) {
    return { txt: null, errores: [{ fila: 0, ncf: '', motivos: [MSG_CATALOGO_609_AUSENTE] }], nombreArchivo: nombreArchivoDgii('609', opciones.rnc ?? '', opciones.periodo ?? '') };
  }
  return construirArchivo('609', filas, opciones, reglas609(catalogo));
}

export const reglas609 = (catalogo: CatalogoServicios609 = CATALOGO_SERVICIOS_609): ReglasDeFormato => ({
  validar: (f, p) => validarFila609(f, p, catalogo),
  identificar: (f) => texto(f.numero_documento) || texto(f.proveedor_nombre),
});
