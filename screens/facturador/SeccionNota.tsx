/**
 * A credit or debit note's reference: the NCF it modifies, typed whole or found among the issued
 * invoices by a search (the latest answer wins), its DGII modification code and its reason. The
 * invoice chosen gives the note its customer and, when it was in dollars, its own rate.
 */
import { useEffect, useRef, useState } from 'react';
import { formatearDinero } from '../format.js';
import type { FacturadorApi } from './peticiones.js';
import { usd } from './TotalesFactura.js';
import { mostrarIdFiscal } from '../../backend/services/fiscal/rncCedula.js';

type Registro = Record<string, unknown>;

/** The types a note may modify. */
const MODIFICABLES = new Set(['B01', 'B02', 'B14', 'B15', 'E31', 'E32', 'E44', 'E45']);
export const NCF_COMPLETO = /^(B\d{10}|E\d{12})$/;
const TEXTO_FORMA_NCF = 'El NCF debe ser «B» seguido de 10 dígitos (p. ej. B0100000123) o un e-NCF: «E» seguido de 12 dígitos.';

const CODIGOS: readonly [string, string][] = [
  ['1', 'Anula el NCF modificado'],
  ['2', 'Corrige texto del comprobante'],
  ['3', 'Corrige montos del NCF modificado'],
  ['4', 'Reemplazo de un comprobante emitido en contingencia'],
  ['5', 'Referencia a una factura de consumo electrónica'],
];

/** An invoice found by the note's search, as the issued-invoice list answers it. */
export interface FacturaModificable {
  ncf: string;
  tipo: string;
  clienteNombre: string | null;
  clienteRnc: string | null;
  total: number;
  moneda: 'DOP' | 'USD';
  totalMoneda: number | null;
  tasaCambio: { valor: number; fecha: string | null } | null;
  itbis: number | null;
}

const leerFacturaModificable = (f: Registro): FacturaModificable => {
  const tasa = f.tasaCambio && typeof f.tasaCambio === 'object' ? (f.tasaCambio as Registro) : null;
  return {
    ncf: String(f.ncf ?? ''),
    tipo: String(f.tipo ?? ''),
    clienteNombre: typeof f.clienteNombre === 'string' && f.clienteNombre ? f.clienteNombre : null,
    clienteRnc: typeof f.clienteRnc === 'string' && f.clienteRnc ? f.clienteRnc : null,
    total: Number(f.total) || 0,
    moneda: f.moneda === 'USD' ? 'USD' : 'DOP',
    totalMoneda: typeof f.totalMoneda === 'number' ? f.totalMoneda : null,
    tasaCambio: tasa && Number(tasa.valor) > 0 ? { valor: Number(tasa.valor), fecha: typeof tasa.fecha === 'string' ? tasa.fecha : null } : null,
    itbis: typeof f.itbis === 'number' ? f.itbis : null,
  };
};

/** The note's field: a complete NCF is taken as it is; 3 characters or more search the issued invoices. */
function useBusquedaFactura(api: Pick<FacturadorApi, 'listar'>) {
  const [facturas, setFacturas] = useState<FacturaModificable[]>([]);
  const [estado, setEstado] = useState<'inactiva' | 'buscando' | 'fallo' | 'lista'>('inactiva');
  const secuencia = useRef(0);
  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (temporizador.current) clearTimeout(temporizador.current);
  }, []);
  const buscar = (valor: string) => {
    if (temporizador.current) clearTimeout(temporizador.current);
    const n = ++secuencia.current;
    const texto = valor.trim();
    if (NCF_COMPLETO.test(texto.toUpperCase()) || texto.length < 3) {
      setFacturas([]);
      setEstado('inactiva');
      return;
    }
    setEstado('buscando');
    temporizador.current = setTimeout(() => {
      void api.listar({ buscar: texto.slice(0, 100), limit: 20 }).then((r) => {
        if (n !== secuencia.current) return;
        if (!r.success) return setEstado('fallo');
        const filas = ((r.data as Registro | undefined)?.facturas ?? []) as Registro[];
        setFacturas((Array.isArray(filas) ? filas : []).map(leerFacturaModificable).filter((f) => MODIFICABLES.has(f.tipo)));
        setEstado('lista');
      });
    }, 300);
  };
  const olvidar = () => {
    ++secuencia.current;
    setFacturas([]);
    setEstado('inactiva');
  };
  return { facturas, estado, buscar, olvidar };
}

export interface SeccionNotaProps {
  api: Pick<FacturadorApi, 'listar'>;
  tipo: 'B03' | 'B04';
  ncfModificado: string;
  codigo: string;
  razon: string;
  onNcf: (valor: string) => void;
  onCodigo: (valor: string) => void;
  onRazon: (valor: string) => void;
  onFactura: (f: FacturaModificable) => void;
}

export function SeccionNota({ api, tipo, ncfModificado, codigo, razon, onNcf, onCodigo, onRazon, onFactura }: SeccionNotaProps) {
  const busqueda = useBusquedaFactura(api);
  const ncf = ncfModificado.trim().toUpperCase();
  // The electronic series is the one that cannot go without the code.
  const electronica = ncf.startsWith('E');
  const formaInvalida = busqueda.estado === 'lista' && busqueda.facturas.length === 0 && ncfModificado.trim().length >= 11;
  return (
    <fieldset>
      <legend>{tipo === 'B03' ? 'Nota de débito' : 'Nota de crédito'}</legend>
      <label>
        NCF que modifica *
        <input
          required
          maxLength={60}
          placeholder="Escriba el NCF (B0100000123 o E310000000123) o busque la factura por cliente, RNC o correo…"
          aria-invalid={formaInvalida}
          value={ncfModificado}
          onChange={(e) => {
            onNcf(e.target.value);
            busqueda.buscar(e.target.value);
          }}
        />
      </label>
      <small>
        {tipo === 'B04'
          ? 'La nota de crédito no puede superar el total de la factura original (junto con las otras notas de crédito sobre ella).'
          : 'La nota de débito aumenta el valor de la factura original.'}
      </small>
      {NCF_COMPLETO.test(ncf) && <small>NCF: {ncf} — se verifica al emitir.</small>}
      {busqueda.estado === 'buscando' && <span>Buscando facturas…</span>}
      {busqueda.estado === 'fallo' && <span>No se pudo buscar facturas. Puede escribir el NCF a mano.</span>}
      {busqueda.estado === 'lista' && busqueda.facturas.length === 0 && <span>{formaInvalida ? TEXTO_FORMA_NCF : 'Ninguna factura coincide.'}</span>}
      {busqueda.facturas.length > 0 && (
        <ul aria-label="Facturas encontradas">
          {busqueda.facturas.map((f) => (
            <li key={f.ncf}>
              <button
                type="button"
                onClick={() => {
                  busqueda.olvidar();
                  onFactura(f);
                }}
              >
                {f.ncf} · {f.clienteNombre ?? 'Consumidor Final'}
                <br />
                {[
                  f.tipo,
                  f.clienteRnc ? `RNC ${mostrarIdFiscal(f.clienteRnc)}` : null,
                  f.moneda === 'USD' && f.totalMoneda !== null ? `${usd(f.totalMoneda)} (${formatearDinero(f.total)} · tasa ${f.tasaCambio?.valor ?? '—'})` : formatearDinero(f.total),
                ]
                  .filter(Boolean)
                  .join(' · ')}
              </button>
            </li>
          ))}
        </ul>
      )}
      <label>
        Código de modificación
        <select required={electronica} value={codigo} onChange={(e) => onCodigo(e.target.value)}>
          <option value="">— Elija el código —</option>
          {CODIGOS.map(([c, t]) => (
            <option key={c} value={c}>{`${c} — ${t}`}</option>
          ))}
        </select>
      </label>
      {electronica && codigo === '' ? <small>Elija el código de modificación: la DGII lo exige en la nota electrónica.</small> : !electronica && <small>(opcional: solo lo exige la nota electrónica)</small>}
      <label>
        Razón de la modificación (opcional)
        <input maxLength={90} value={razon} onChange={(e) => onRazon(e.target.value)} />
      </label>
      <small>{razon.length}/90</small>
      <p>
        La nota debe ser del <strong>mismo cliente</strong> que la factura original (mismo RNC) y solo admite<strong> conceptos libres</strong>: no mueve existencias del inventario.
      </p>
    </fieldset>
  );
}
