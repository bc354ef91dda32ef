/**
 * The DGII's schema files on this PC: how many of the published ones are here, a download from the
 * DGII, and, without a connection, the files the person downloaded from the DGII's portal. The back
 * end keeps a file only when it is exactly the published one.
 */
import { useCallback, useEffect, useState, type ChangeEvent } from 'react';
import type { Aviso } from './AmbienteEcf.js';
import { errorDe, exito, type ClienteCertificado } from './textos.js';

export const TEXTOS_ESQUEMAS = Object.freeze({
  DESCARGAR: 'Descargar esquemas de la DGII',
  DESCARGANDO: 'Descargando los esquemas de la DGII…',
  CARGAR: 'Cargar esquemas descargados (.xsd)',
  COMPLETOS: 'Los esquemas de la DGII están en esta PC.',
  ERROR: 'No se pudieron obtener los esquemas de la DGII.',
});

interface Estado {
  presentes: number;
  total: number;
}

export interface EsquemasDgiiProps {
  cliente: ClienteCertificado;
  soloLectura: boolean;
  avisar: (a: Aviso | null) => void;
}

function estadoDe(r: unknown): Estado | null {
  const lista = r && typeof r === 'object' ? (r as { esquemas?: unknown }).esquemas : undefined;
  if (!Array.isArray(lista)) return null;
  return { presentes: lista.filter((x) => x && typeof x === 'object' && (x as { presente?: unknown }).presente === true).length, total: lista.length };
}

/** What a download or a load of files came to, in one sentence. */
function resumen(r: Record<string, unknown>): Aviso {
  const fallidos = Array.isArray(r.fallidos) ? (r.fallidos as Array<{ archivo?: unknown; motivo?: unknown }>) : [];
  if (r.completos === true) return { tipo: 'success', texto: TEXTOS_ESQUEMAS.COMPLETOS };
  const detalle = fallidos
    .slice(0, 3)
    .map((f) => `${String(f.archivo ?? '')}: ${String(f.motivo ?? '')}`)
    .join('; ');
  return { tipo: 'warning', texto: `Faltan esquemas de la DGII en esta PC${detalle ? ` (${detalle})` : ''}. Descárguelos del portal de la DGII y cárguelos aquí.` };
}

async function enBase64(f: File): Promise<string> {
  const bytes = new Uint8Array(await f.arrayBuffer());
  let binario = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binario += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binario);
}

export function EsquemasDgii({ cliente, soloLectura, avisar }: EsquemasDgiiProps) {
  const [estado, setEstado] = useState<Estado | null>(null);
  const [ocupado, setOcupado] = useState(false);

  const leer = useCallback(async () => {
    const r = await cliente.invoke('fiscal:schemas-status').catch(() => null);
    setEstado(exito(r) ? estadoDe(r) : null);
  }, [cliente]);

  useEffect(() => {
    void leer();
  }, [leer]);

  async function pedir(canal: string, ...args: unknown[]) {
    setOcupado(true);
    avisar({ tipo: 'warning', texto: TEXTOS_ESQUEMAS.DESCARGANDO });
    try {
      const r = await cliente.invoke(canal, ...args).catch(() => null);
      if (exito(r)) {
        setEstado(estadoDe(r));
        avisar(resumen(r));
      } else avisar({ tipo: 'error', texto: errorDe(r, TEXTOS_ESQUEMAS.ERROR) });
    } finally {
      setOcupado(false);
    }
  }

  async function cargar(e: ChangeEvent<HTMLInputElement>) {
    const archivos = Array.from(e.target.files ?? []);
    e.target.value = '';
    if (!archivos.length) return;
    await pedir('fiscal:import-schemas', { archivos: await Promise.all(archivos.map(async (f) => ({ nombre: f.name, contenido: await enBase64(f) }))) });
  }

  return (
    <fieldset aria-label="Esquemas de la DGII" disabled={soloLectura || ocupado}>
      <legend>Esquemas de la DGII</legend>
      <p>{estado ? `${estado.presentes} de ${estado.total} esquemas de la DGII en esta PC.` : 'Consultando los esquemas…'}</p>
      {soloLectura ? null : (
        <>
          <button type="button" onClick={() => void pedir('fiscal:download-schemas')}>
            {TEXTOS_ESQUEMAS.DESCARGAR}
          </button>
          <label style={{ marginLeft: '1rem' }}>
            {`${TEXTOS_ESQUEMAS.CARGAR} `}
            <input type="file" accept=".xsd" multiple onChange={(e) => void cargar(e)} />
          </label>
        </>
      )}
    </fieldset>
  );
}
