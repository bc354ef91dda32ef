/**
 * The buyer's RNC or cédula as a cashier types it, at the counter or at a table's charge, checked
 * with the validator the sale itself uses, and what the registry says of it.
 */
import { useEffect, useState } from 'react';
import { ADVERTENCIA_NO_ACTIVO, RNCValidator } from '../../backend/services/fiscal/rncCedula.js';
import { BackendClient } from '../frame/BackendClient.js';

export const TEXTO_RNC_INVALIDO = 'El RNC debe tener 9 dígitos o la cédula 11 dígitos.';
export const TEXTO_RAZON_SOCIAL = 'Indique el nombre o la razón social del cliente.';

/**
 * The RNC or cédula as the cashier types it, checked with the validator the sale itself uses: a
 * number with a wrong check digit is named at once, beside the field, not only at "Cobrar".
 */
export function chequeoDelRnc(rnc: string, alConfirmar: boolean): string | undefined {
  const digitos = rnc.replace(/\D/g, '');
  if (digitos === '') return alConfirmar ? TEXTO_RNC_INVALIDO : undefined;
  const v = RNCValidator.validate(digitos);
  if (v.valid) return undefined;
  // While typing, a number is judged once it has the length of an RNC or a cédula (or more).
  if (!alConfirmar && digitos.length < 9) return undefined;
  if (!alConfirmar && digitos.length === 10) return undefined;
  return v.type === 'invalido' ? TEXTO_RNC_INVALIDO : `${v.error}: revise el número.`;
}

/**
 * What an RNC or cédula field keeps of what the cashier typed into it: digits and the marks people
 * write between them (spaces, hyphens, dots). A letter or any other character is refused whole, and
 * what was there stays: a name typed into the number's field must never become its digits (letters
 * dropped, «Farmacia 27 de Febrero» after 101000015 read as the cédula 10100001527).
 */
export function tecleoDelRnc(nuevo: string, anterior: string): { valor: string; rechazo?: string } {
  const ajeno = /[^\d\s.-]/u.exec(nuevo);
  if (!ajeno) return { valor: nuevo };
  return { valor: anterior, rechazo: `El RNC o la cédula lleva solo números: «${ajeno[0]}» no se tomó (el nombre va en «Nombre o razón social»).` };
}

/** The RNC or cédula field's state: its value, what typing it becomes (refusing what is not a number) and the refusal shown under it. */
export function useCampoDelRnc(inicial = ''): { rnc: string; teclear: (texto: string) => void; rechazo: string | undefined } {
  const [estado, setEstado] = useState<{ rnc: string; rechazo?: string }>({ rnc: inicial });
  const teclear = (texto: string) =>
    setEstado((e) => {
      const t = tecleoDelRnc(texto, e.rnc);
      return t.rechazo ? { rnc: t.valor, rechazo: t.rechazo } : { rnc: t.valor };
    });
  return { rnc: estado.rnc, teclear, rechazo: estado.rechazo };
}

/** A client of the back end's requests (the program's own by default). */
export interface InvocadorRnc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

const esRegistro = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export const TEXTO_SIN_PADRON = 'Este equipo no tiene el padrón de la DGII para buscar ese RNC: escriba el nombre o la razón social del cliente.';
export const TEXTO_NO_EN_PADRON = 'Ese RNC o cédula no figura en el padrón de la DGII: escriba el nombre o la razón social del cliente.';

/**
 * What the registry says of a valid RNC: its name goes to `alNombrar` (the screen fills the name
 * the cashier has not typed); the answer is a notice when the name must be typed (no registry on
 * this device, or the number is not in it) or when the taxpayer is not fit for a fiscal-credit
 * document (a state that is not active, as the back end judges it), else null.
 */
export function useAvisoDelPadron(rnc: string | null, cliente: InvocadorRnc = BackendClient, alNombrar?: (razonSocial: string) => void): string | null {
  const [aviso, setAviso] = useState<{ rnc: string; texto: string | null } | null>(null);
  useEffect(() => {
    if (!rnc) return;
    let vigente = true;
    void Promise.resolve(cliente.invoke('fiscal:validate-rnc', rnc)).then(
      (r) => {
        if (!vigente || !esRegistro(r) || r.success !== true || !esRegistro(r.data)) return;
        const d = r.data;
        const razon = typeof d.razon_social === 'string' ? d.razon_social.trim() : '';
        if (d.registered === true && razon) alNombrar?.(razon);
        const noActivo = Array.isArray(d.advertencias) && d.advertencias.includes(ADVERTENCIA_NO_ACTIVO);
        const texto = noActivo
          ? `El contribuyente figura como ${String(d.estado ?? '').toUpperCase()} en el padrón de la DGII: verifique antes de emitirle un comprobante de crédito fiscal.`
          : d.padron_disponible !== true
            ? TEXTO_SIN_PADRON
            : d.registered !== true
              ? TEXTO_NO_EN_PADRON
              : null;
        setAviso({ rnc, texto });
      },
      () => undefined,
    );
    return () => {
      vigente = false;
    };
    // The name callback is the screen's setter; a new one each render asks nothing again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rnc, cliente]);
  return aviso && aviso.rnc === rnc ? aviso.texto : null;
}
