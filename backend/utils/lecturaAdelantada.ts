/**
 * A read started before the step that needs it, so that reads which do not wait on each other go
 * out together and cost one wait on the link instead of one each. Its failure is kept for the
 * step that awaits it (thrown there, in the order the steps refuse), never left unhandled when an
 * earlier step refuses first and nothing awaits it.
 */
export function adelantar<T>(lectura: Promise<T>): Promise<T> {
  lectura.catch(() => undefined);
  return lectura;
}
