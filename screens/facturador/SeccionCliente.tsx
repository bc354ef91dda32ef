/**
 * Who the document is for: a registered customer found by a search (the latest answer wins),
 * or one typed by hand. For an informal-supplier voucher the "customer" is the supplier, with
 * no registry check. The RNC check only informs; the emission checks the registry again.
 */
import { useEffect, useRef, useState } from 'react';
import type { FacturadorApi } from './peticiones.js';
import { ValidacionRnc } from './ValidacionRnc.js';
import { correoValido } from '../../backend/services/facturador/reglaCorreo.js';
import { mostrarIdFiscal } from '../../backend/services/fiscal/rncCedula.js';

type Registro = Record<string, unknown>;

export interface ClienteFactura {
  id: string | null;
  nombre: string;
  rnc: string;
  documento: string;
  email: string;
  telefono: string;
  direccion: string;
  /** The registered customer's credit days, when it has them. */
  diasCredito?: number | null;
}

export const clienteVacio = (): ClienteFactura => ({ id: null, nombre: '', rnc: '', documento: '', email: '', telefono: '', direccion: '' });

/** A customer row of the catalogue's search, as the form holds it. */
export function clienteDeBusqueda(c: Registro): ClienteFactura {
  const t = (k: string) => (typeof c[k] === 'string' ? (c[k] as string) : '');
  const dias = Number(c.dias_credito);
  return {
    id: String(c.id),
    nombre: t('name'),
    rnc: (t('company_rnc') || t('rnc')).replace(/\D/g, ''),
    documento: '',
    email: t('email'),
    telefono: t('phone'),
    direccion: t('address'),
    diasCredito: Number.isFinite(dias) && dias > 0 ? dias : null,
  };
}

type EstadoBusqueda = 'inactiva' | 'buscando' | 'fallo' | 'lista';

/** The customer search: 2 characters, 300 ms after the last keystroke, the latest answer only. */
function useBusquedaClientes(api: Pick<FacturadorApi, 'buscarClientes'>) {
  const [texto, setTexto] = useState('');
  const [encontrados, setEncontrados] = useState<Registro[]>([]);
  const [estado, setEstado] = useState<EstadoBusqueda>('inactiva');
  const secuencia = useRef(0);
  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (temporizador.current) clearTimeout(temporizador.current);
  }, []);
  const escribir = (valor: string) => {
    setTexto(valor);
    if (temporizador.current) clearTimeout(temporizador.current);
    const n = ++secuencia.current;
    const t = valor.trim();
    if (t.length < 2) {
      setEncontrados([]);
      setEstado('inactiva');
      return;
    }
    setEstado('buscando');
    temporizador.current = setTimeout(() => {
      void api.buscarClientes(t).then((r) => {
        if (n !== secuencia.current) return;
        if (!r.success || !Array.isArray(r.data)) return setEstado('fallo');
        setEncontrados(r.data as Registro[]);
        setEstado('lista');
      });
    }, 300);
  };
  const olvidar = () => {
    ++secuencia.current;
    setEncontrados([]);
    setTexto('');
    setEstado('inactiva');
  };
  return { texto, encontrados, estado, escribir, olvidar };
}

export interface SeccionClienteProps {
  api: Pick<FacturadorApi, 'buscarClientes' | 'validarRnc'>;
  tipo: string;
  requiereRnc: boolean;
  cliente: ClienteFactura;
  onCliente: (c: ClienteFactura | ((c: ClienteFactura) => ClienteFactura)) => void;
  copiaCorreo: boolean;
  onCopiaCorreo: (v: boolean) => void;
}

export function SeccionCliente({ api, tipo, requiereRnc, cliente, onCliente, copiaCorreo, onCopiaCorreo }: SeccionClienteProps) {
  const busqueda = useBusquedaClientes(api);
  const esB11 = tipo === 'B11';
  const cambiar = (k: keyof ClienteFactura, v: string) => onCliente((c) => ({ ...c, [k]: v }));
  const sinCorreo = cliente.email.trim() === '';
  return (
    <fieldset>
      <legend>{esB11 ? 'Datos del proveedor' : 'Datos del cliente'}</legend>
      {esB11 ? (
        <small>Del proveedor se exige el nombre y su RNC o su cédula (uno de los dos).</small>
      ) : cliente.id ? (
        <p>
          Cliente seleccionado: {cliente.nombre}{' '}
          <button type="button" onClick={() => onCliente((c) => ({ ...c, id: null, diasCredito: null }))}>Ingresar manualmente</button>
        </p>
      ) : (
        <>
          <label>
            Seleccionar cliente (opcional)
            <input placeholder="Buscar por nombre, RNC, correo o teléfono…" value={busqueda.texto} onChange={(e) => busqueda.escribir(e.target.value)} />
          </label>
          {busqueda.estado === 'buscando' && <span>Buscando…</span>}
          {busqueda.estado === 'fallo' && <span>No se pudo buscar clientes. Puede ingresar los datos manualmente.</span>}
          {busqueda.estado === 'lista' && busqueda.encontrados.length === 0 && <span>Ningún cliente coincide. Ingrese los datos manualmente.</span>}
          {busqueda.encontrados.length > 0 && (
            <ul aria-label="Clientes encontrados">
              {busqueda.encontrados.map((c) => (
                <li key={String(c.id)}>
                  <button
                    type="button"
                    onClick={() => {
                      busqueda.olvidar();
                      onCliente(clienteDeBusqueda(c));
                    }}
                  >
                    {[c.name, mostrarIdFiscal(c.company_rnc || c.rnc), c.email, c.phone].filter((x) => typeof x === 'string' && x).join(' · ')}
                  </button>
                </li>
              ))}
            </ul>
          )}
          <small>Elija un cliente existente o ingrese los datos manualmente.</small>
        </>
      )}
      <label>
        {esB11 ? 'Nombre del proveedor *' : 'Nombre / Razón social'}
        <input required={esB11} placeholder="Nombre del cliente" value={cliente.nombre} onChange={(e) => cambiar('nombre', e.target.value)} />
      </label>
      <label>
        {requiereRnc ? 'RNC *' : 'RNC'}
        <input required={requiereRnc} aria-required={requiereRnc} placeholder="1-23-45678 ó 001-1234567-8" value={cliente.rnc} onChange={(e) => cambiar('rnc', e.target.value.replace(/\D/g, ''))} />
      </label>
      {!esB11 && (
        <ValidacionRnc api={api} rnc={cliente.rnc} requiereRnc={requiereRnc} onNombreRegistrado={(n) => onCliente((c) => (c.nombre.trim() ? c : { ...c, nombre: n }))} />
      )}
      <label>
        Documento (cédula)
        <input inputMode="numeric" maxLength={13} value={cliente.documento} onChange={(e) => cambiar('documento', e.target.value.replace(/\D/g, ''))} />
      </label>
      <label>
        Correo del cliente (opcional)
        <input maxLength={254} value={cliente.email} onChange={(e) => cambiar('email', e.target.value)} />
      </label>
      {!sinCorreo && !correoValido(cliente.email) && <small>El correo del cliente no parece válido.</small>}
      <label>
        Teléfono (opcional)
        <input maxLength={30} placeholder="(809) 000-0000" value={cliente.telefono} onChange={(e) => cambiar('telefono', e.target.value)} />
      </label>
      <label>
        Dirección (opcional)
        <input maxLength={300} placeholder="Dirección completa" value={cliente.direccion} onChange={(e) => cambiar('direccion', e.target.value)} />
      </label>
      {!esB11 && (
        <label>
          <input type="checkbox" checked={copiaCorreo && !sinCorreo} disabled={sinCorreo} onChange={(e) => onCopiaCorreo(e.target.checked)} />
          Enviar copia por correo al emitir
        </label>
      )}
    </fieldset>
  );
}
