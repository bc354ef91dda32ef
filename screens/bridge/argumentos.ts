/** Helpers for the named members' arguments. */

export function esRegistroPlano(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * The one argument record of a member whose operation takes named fields. The member takes
 * the fields as separate values, in order; a screen that already passes the record itself
 * (one plain object) gets it sent as it is.
 */
export function registroDeCampos(campos: readonly string[], args: readonly unknown[]): Record<string, unknown> {
  if (args.length === 1 && esRegistroPlano(args[0])) return args[0];
  const registro: Record<string, unknown> = {};
  campos.forEach((campo, i) => {
    if (args[i] !== undefined) registro[campo] = args[i];
  });
  return registro;
}

/** The page's own event constructor, so that events are of the realm of the window they go to. */
export function constructorDeEvento(ventana: Window): typeof CustomEvent {
  return (ventana as unknown as { CustomEvent?: typeof CustomEvent }).CustomEvent ?? CustomEvent;
}
