/**
 * Shape of a new user. Closed: a screen cannot set fields the user service owns (an id, an
 * active flag, a password hash) by adding them to the record. Kept free of the back end's
 * services so that the users form checks a record with these same rules before it spends one of
 * the few user-change attempts a minute allows.
 */
import { z } from 'zod';
import { STATIC_ROLES } from '../channelRoles.js';
import { nombreEnUnaLinea } from '../../shared/marcasInvisibles.js';
import { MENSAJE_FORMATO_CORREO } from '../../shared/correoGuardado.js';

const MSG_USUARIO = 'El usuario solo puede contener letras, números, punto, guion y guion bajo';
const MSG_CORREO_OBLIGATORIO = 'El correo electrónico es obligatorio';
const MSG_CORREO_FORMATO = MENSAJE_FORMATO_CORREO;
const MSG_CLAVE_CORTA = 'La contraseña debe tener al menos 6 caracteres';
const MSG_CLAVE_MIXTA = 'La contraseña debe contener al menos una letra y un número';

/** The address form the validator accepts: a local part, one "@", and a dotted domain. */
const CORREO = z.regexes.email;

// Blanks around a name or an address are not part of it: trimmed, as they are kept, before they are judged.
const correo = z
  .string({ error: MSG_CORREO_OBLIGATORIO })
  .trim()
  .superRefine((valor, ctx) => {
    if (valor === '') ctx.addIssue({ code: 'custom', message: MSG_CORREO_OBLIGATORIO });
    else if (!CORREO.test(valor)) ctx.addIssue({ code: 'custom', message: MSG_CORREO_FORMATO });
  });

export const createUser = z.object({
  username: z
    .string()
    .trim()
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
  // Its length is that of the name as it is kept: marks that show nothing do not count against it.
  full_name: z.string().transform(nombreEnUnaLinea).pipe(z.string().min(2).max(100)),
  role: z.enum(STATIC_ROLES),
});

/**
 * The same field rules for a change of an existing user: no password (a change never writes
 * one), an address only when one is given, and any role (one added to the roles table is given
 * through a change; the back end checks it against the valid roles).
 */
export const updateUser = createUser.omit({ password: true, role: true, email: true }).extend({ email: correo.optional() });

export type UsuarioValidado = z.output<typeof createUser>;
