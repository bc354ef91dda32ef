/**
 * The fields of a form that shows values the program keeps, closed until those values are shown.
 * Typed into or chosen before they arrive, the arriving values would replace what the person did (a
 * business type chosen, then the old one saved as if unchanged) or join it (a port typed while the
 * saved one arrived: 8472 and 34521 read as 847234521). Its buttons close with it, so nothing is
 * saved over the kept values before they were read. A form opens closed: the flag it is given starts
 * as not read, from the first render.
 */
import type { FieldsetHTMLAttributes, ReactNode, Ref } from 'react';

export interface PropsCamposGuardados extends Omit<FieldsetHTMLAttributes<HTMLFieldSetElement>, 'disabled'> {
  /** The kept values are shown (and no read of them is on its way). */
  leidos: boolean;
  children: ReactNode;
  ref?: Ref<HTMLFieldSetElement>;
}

export function CamposGuardados({ leidos, children, style, ref, ...resto }: PropsCamposGuardados) {
  return (
    <fieldset ref={ref} disabled={!leidos} aria-busy={leidos ? undefined : true} style={{ border: 0, padding: 0, margin: 0, minWidth: 0, ...style }} {...resto}>
      {children}
    </fieldset>
  );
}
