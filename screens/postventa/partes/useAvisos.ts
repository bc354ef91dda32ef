/** The screen's one error line, its success line and whether a request is under way. */
import { useState } from 'react';

export interface Avisos {
  error: string;
  exito: string;
  cargando: boolean;
  setError(texto: string): void;
  setExito(texto: string): void;
  setCargando(v: boolean): void;
}

export function useAvisos(): Avisos {
  const [error, setError] = useState('');
  const [exito, setExito] = useState('');
  const [cargando, setCargando] = useState(false);
  return { error, exito, cargando, setError, setExito, setCargando };
}
