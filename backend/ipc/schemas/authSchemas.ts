/**
 * Shape of a new user. Closed: a screen cannot set fields the user service owns (an id, an
 * active flag, a password hash) by adding them to the record.
 */
import { z } from 'zod';
import { Logger } from '../../utils/logger.js';
import { STATIC_ROLES } from '../channelRoles.js';
import type { FailureReply } from '../reply.js';
import { CODIGO_VALIDACION, validateInput } from './validationSchemas.js';
import type { OpcionesValidacion } from './saleSchemas.js';

const MSG_USUARIO = 'El usuario solo puede contener letras, números, punto, guion y guion bajo';
const MSG_CORREO_OBLIGATORIO = 'El correo electrónico es obligatorio';
const MSG_CORREO_FORMATO = 'Formato de email inválido';
const MSG_CLAVE_CORTA = 'La contraseña debe tener al menos 6 caracteres';
const MSG_CLAVE_MIXTA = 'La contraseña debe contener al menos una letra y un número';

/** The address form the validator accepts: a local part, one "@", and a dotted domain. */
const CORREO = z.regexes.email;

const correo = z
  .string({ error: MSG_CORREO_OBLIGATORIO })
  .superRefine((valor, ctx) => {
    if (valor === '') ctx.addIssue({ code: 'custom', message: MSG_CORREO_OBLIGATORIO });
    else if (!CORREO.test(valor)) ctx.addIssue({ code: 'custom', message: MSG_CORREO_FORMATO });
  });

export const createUser = z.object({
  username: z
    .string()
    .min(3)
    .max(30)
    .regex(/^[A-Za-z0-9._-]*$/, MSG_USUARIO),
  email: correo,
  phone: z.string().nullable().optional(),
  password: z
    .string()
    .min(6, MSG_CLAVE_CORTA)
    .max(100)
    .refine((v) => /[A-Za-z]/.test(v) && /\d/.test(v), { message: MSG_CLAVE_MIXTA }),
  full_name: z.string().min(2).max(100),
  role: z.enum(STATIC_ROLES),
});

export type UsuarioValidado = z.output<typeof createUser>;

/**
 * The user-creation operation's first step, before the caller's role is checked: the
 * validated copy, or the failure reply. The log line carries the messages, never the
 * password or the address.
 */
export function validarUsuario(
  payload: unknown,
  opciones: OpcionesValidacion = {},
): { success: true; data: UsuarioValidado } | (FailureReply & { error: string; code: string }) {
  const r = validateInput(createUser, payload);
  if (r.valid) return { success: true, data: r.value };
  (opciones.logger ?? Logger).error('[USUARIOS] Usuario rechazado por validación de datos', undefined, { motivo: r.error });
  return { success: false, error: r.error, code: CODIGO_VALIDACION };
}
