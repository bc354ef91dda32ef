/**
 * The names the process's request registry holds, for the diagnostic requests that list them. The
 * registry registers the diagnostic module itself, so it announces its list here when it is built
 * and the diagnostics read it from here, neither importing the other.
 */
let lector: (() => string[]) | null = null;

/** The process's registry, once it exists, says how its names are read. */
export function anunciarRegistrados(leer: () => string[]): void {
  lector = leer;
}

/** The registered names; none while no registry of the process exists. */
export function registradosEnCurso(): string[] {
  return lector ? lector() : [];
}
