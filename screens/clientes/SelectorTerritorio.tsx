/**
 * Province, municipality and municipal district by name. Keeps no state of its own: it shows
 * what its inputs say and reports each choice; a choice never mixes levels.
 */
import { distritosDe, municipiosDe, provinciasAdmitidas } from './territorios.js';

/**
 * One choice as reported. municipio_codigo holds a municipality or a district code, and is empty
 * when only the province is chosen.
 */
export interface EleccionTerritorio {
  provincia_codigo: string;
  municipio_codigo: string;
}

export interface SelectorTerritorioProps {
  provincia?: string;
  /**
   * Accepts either level: a district code is split below into the municipality and the district to
   * show.
   */
  municipio?: string;
  onChange?: (eleccion: EleccionTerritorio) => void;
  /**
   * Joins each label to its box by id, so two pickers on the same page need different prefixes.
   */
  idPrefix?: string;
  provinciaVacia?: string;
  deshabilitado?: boolean;
}

export function SelectorTerritorio({
  provincia = '',
  municipio = '',
  onChange,
  idPrefix = 'terr',
  provinciaVacia = 'Seleccione…',
  deshabilitado = false,
}: SelectorTerritorioProps) {
  const municipios = provincia ? municipiosDe(provincia) : [];
  // A code that is not one of the province's municipalities is taken as a district, and its
  // municipality is the first four digits plus '00': 020103 would give 020100.
  const municipioMostrado = !municipio ? '' : municipios.some((m) => m.codigo === municipio) ? municipio : `${municipio.slice(0, 4)}00`;
  // Filled only when the code given was a district; for a municipality's own code the box shows
  // "Ninguno".
  const distritoMostrado = municipio && municipio !== municipioMostrado ? municipio : '';
  // An empty result, with or without a municipality, hides the district box.
  const distritos = municipioMostrado ? distritosDe(municipioMostrado) : [];
  // Without a handler a choice is simply not reported, and the boxes keep showing the props.
  const avisar = (e: EleccionTerritorio) => onChange?.(e);

  return (
    <div className="selector-territorio">
      <label htmlFor={`${idPrefix}-provincia`}>Provincia</label>
      <select
        id={`${idPrefix}-provincia`}
        value={provincia}
        disabled={deshabilitado}
        onChange={(ev) => avisar({ provincia_codigo: ev.target.value, municipio_codigo: '' })}
      >
        <option value="">{provinciaVacia}</option>
        {provinciasAdmitidas().map((p) => (
          <option key={p.codigo} value={p.codigo}>
            {p.nombre}
          </option>
        ))}
      </select>
      <label htmlFor={`${idPrefix}-municipio`}>Municipio</label>
      <select
        id={`${idPrefix}-municipio`}
        value={municipioMostrado}
        disabled={deshabilitado || !provincia}
        onChange={(ev) => avisar({ provincia_codigo: provincia, municipio_codigo: ev.target.value })}
      >
        <option value="">Seleccione…</option>
        {municipios.map((m) => (
          <option key={m.codigo} value={m.codigo}>
            {m.nombre}
          </option>
        ))}
      </select>
      {distritos.length > 0 && (
        <>
          <label htmlFor={`${idPrefix}-distrito`}>Distrito municipal</label>
          <select
            id={`${idPrefix}-distrito`}
            value={distritoMostrado}
            disabled={deshabilitado}
            onChange={(ev) => avisar({ provincia_codigo: provincia, municipio_codigo: ev.target.value || municipioMostrado })}
          >
            <option value="">Ninguno</option>
            {distritos.map((d) => (
              <option key={d.codigo} value={d.codigo}>
                {d.nombre}
              </option>
            ))}
          </select>
        </>
      )}
    </div>
  );
}

export default SelectorTerritorio;
