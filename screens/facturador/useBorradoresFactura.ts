/**
 * The drafts kept on this device: their list, read again after every change, and saving, opening
 * and removing one. The open draft goes with the emission, which removes it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { tieneDatos, type Registro } from './documentoFactura.js';
import { mensajeDeError } from './mensajesFacturador.js';
import type { FacturadorApi } from './peticiones.js';
import type { DocumentoFactura } from './useDocumentoFactura.js';
import type { AvisosFactura } from './useEmisionFactura.js';
import { preguntar } from '../components/preguntar.js';

/**
 * A failed read returns before the list and total are touched, so the last good ones stay beside
 * the error; this error is separate from the page's notices, and a failed refresh after a save
 * does not hide the save's result.
 */
function useListaDeBorradores(api: FacturadorApi) {
  const [lista, setLista] = useState<Registro[]>([]);
  const [total, setTotal] = useState<number | null>(null);
  const [cargando, setCargando] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const leer = useCallback(async () => {
    setCargando(true);
    const r = await api.listarBorradores();
    setCargando(false);
    if (!r.success) return setError(mensajeDeError(r));
    setError(null);
    const d = (r.data ?? {}) as Registro;
    setLista(Array.isArray(d.borradores) ? (d.borradores as Registro[]) : []);
    // A total that is not a number becomes null, which keeps "unknown" distinct from zero.
    setTotal(typeof d.total === 'number' ? d.total : null);
  }, [api]);
  return { lista, total, cargando, error, leer };
}

export function useBorradoresFactura({ api, doc, avisos, alAbrir }: { api: FacturadorApi; doc: DocumentoFactura; avisos: AvisosFactura; alAbrir: (payload: Registro) => void }) {
  const borradores = useListaDeBorradores(api);
  const [borradorId, setBorradorId] = useState<string | null>(null);
  // A ref, since a second call before the next render must already see the change; state would
  // still read false there.
  const guardando = useRef(false);
  const { conOcupado, setFallo, setAviso } = avisos;

  // `borradores` is a new object on each render, and reading sets state, so depending on it would
  // read without end.
  useEffect(() => {
    void borradores.leer();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api]);

  const guardar = async () => {
    if (guardando.current) return;
    guardando.current = true;
    try {
      await conOcupado(async () => {
        // An open draft sends its id; a first save sends none, and the id kept from the answer
        // goes with the next save.
        const r = await api.guardarBorrador({
          ...(borradorId ? { id: borradorId } : {}),
          etiqueta: doc.cliente.nombre.trim().slice(0, 80),
          payload: doc.composicion(),
        });
        if (!r.success) return setFallo(r);
        setBorradorId(String((r.data as Registro)?.id ?? ''));
        setAviso('Borrador guardado en este equipo.');
        void borradores.leer();
      });
    } finally {
      guardando.current = false;
    }
  };

  // The question comes before `conOcupado`, which clears the page's notices, so declining leaves
  // them and the form as they were.
  async function abrir(id: string, preguntarAntes = true) {
    if (preguntarAntes && tieneDatos(doc.cliente, doc.lineas, doc.notas) && !(await preguntar('Hay datos escritos en el formulario que se perderán al abrir el borrador. ¿Continuar?', { confirmar: 'Abrir el borrador' }))) return;
    await conOcupado(async () => {
      const r = await api.obtenerBorrador(id);
      if (!r.success) return setFallo(r);
      alAbrir(((r.data as Registro)?.payload ?? {}) as Registro);
      setBorradorId(id);
      setAviso('Borrador abierto. Al emitir desde aquí se elimina solo.');
    });
  }

  const eliminar = (id: string) =>
    conOcupado(async () => {
      const r = await api.eliminarBorrador(id);
      if (!r.success) return setFallo(r);
      // Letting go of the removed draft's id keeps later saves and emissions from naming it; the
      // form keeps its contents.
      if (borradorId === id) setBorradorId(null);
      void borradores.leer();
    });

  /** A new composition lets go of the open draft (an emission has removed it: the list is read again). */
  const soltar = () => {
    if (borradorId) void borradores.leer();
    setBorradorId(null);
  };

  // `guardandoAhora` is a function because changing a ref does not render: the emission must read
  // its value at the moment it asks.
  return { ...borradores, borradorId, guardandoAhora: () => guardando.current, guardar, abrir, eliminar, soltar };
}

export type BorradoresFactura = ReturnType<typeof useBorradoresFactura>;
