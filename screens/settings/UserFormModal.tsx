/**
 * The form that creates a user or changes one, opened from the users page. The back end judges
 * every rule (unique user name, the password rule, who may give which role, the last active
 * Administrador); the form checks the record's shape with the back end's own schema first, sends
 * it, and puts each refusal beside the field it is about, in the words the back end gave it, so
 * the person knows what to change.
 */
import { useEffect, useRef, useState, type FormEvent, type ReactElement } from 'react';
import { createUser, updateUser } from '../../backend/ipc/schemas/userSchema.js';
import { validateInput } from '../../backend/ipc/schemas/validationSchemas.js';
import { nombreDeCampo } from '../../backend/shared/nombresDeCampo.js';
import { BackendClient } from '../frame/BackendClient.js';
import { Button } from '../components/Button.js';
import { CampoDeFormulario } from '../components/CampoDeFormulario.js';
import { Modal } from '../components/Modal.js';
import { describeReplyError } from '../components/replyTexts.js';
import type { UsuarioDeLista } from '../components/UserListView.js';
import type { Invocador } from '../frame/invocador.js';
import { nombreDeRol } from '../frame/roles.js';

export type CampoDeUsuario = 'full_name' | 'username' | 'email' | 'phone' | 'password' | 'role';

const CAMPOS_DE_USUARIO: readonly CampoDeUsuario[] = ['full_name', 'username', 'email', 'phone', 'password', 'role'];

/** The labels of the form: the fields' names the back end's refusals use too. */
export const ETIQUETAS_DE_USUARIO: Readonly<Record<CampoDeUsuario, string>> = Object.freeze(
  Object.fromEntries(CAMPOS_DE_USUARIO.map((c) => [c, nombreDeCampo(c)])) as Record<CampoDeUsuario, string>,
);

/** Roles offered while the back end's list has not come (or could not be read). */
const ROLES_BASICOS = ['Cajero', 'Supervisor', 'Logistica', 'Estadistica', 'Auditor', 'Soporte', 'Marketing', 'Compras', 'Administrador', 'Gerente', 'Contabilidad', 'RRHH', 'Camarero', 'Delivery'];

/** Refusals that are about one field whatever their text says. */
const CAMPO_POR_CODIGO: Readonly<Record<string, CampoDeUsuario>> = Object.freeze({
  DUPLICATE_USERNAME: 'username',
  DUPLICATE_EMAIL: 'email',
  ROL_NO_PUEDE_CAMBIAR_CORREO: 'email',
  CONTRASENA_REQUERIDA: 'email',
  CONTRASENA_INCORRECTA: 'email',
  INVALID_PASSWORD: 'password',
  LAST_ACTIVE_ADMIN: 'role',
  SELF_ROLE_OR_STATUS_FORBIDDEN: 'role',
});

/**
 * The field a validation message names, tried in order: the address before the user name (a
 * duplicate address names the user who holds it), the schema's own "El campo" form first of all.
 */
const CAMPO_POR_TEXTO: ReadonlyArray<readonly [RegExp, CampoDeUsuario]> = [
  [/correo|email/i, 'email'],
  [/tel[eé]fono/i, 'phone'],
  [/contrase[ñn]a/i, 'password'],
  [/nombre completo/i, 'full_name'],
  [/usuario/i, 'username'],
  [/\brol\b|Administrador/i, 'role'],
];

const CAMPO_DEL_ESQUEMA = /^El campo "([^"]+)"\s*/;

/** The field a schema's message names, by its label as the form shows it or by its key. */
const campoNombrado = (v: string): CampoDeUsuario | null =>
  (Object.keys(ETIQUETAS_DE_USUARIO) as CampoDeUsuario[]).find((k) => k === v || ETIQUETAS_DE_USUARIO[k] === v) ?? null;

export interface RefusalDeUsuario {
  campos: Partial<Record<CampoDeUsuario, string>>;
  general: string | null;
}

/**
 * Splits a refused reply into the texts shown beside each field and the one shown above the
 * form. A validation reply carries its messages in `validationErrors`, or joined by ". " in
 * `error`; a message in the schema's "El campo "x"" form is reworded with the field's label.
 */
export function refusalPorCampo(reply: unknown): RefusalDeUsuario {
  const r = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
  const code = typeof r.code === 'string' ? r.code : '';
  const error = typeof r.error === 'string' ? r.error : '';
  const campos: Partial<Record<CampoDeUsuario, string>> = {};
  const poner = (campo: CampoDeUsuario, texto: string) => {
    campos[campo] = campos[campo] ? `${campos[campo]}. ${texto}` : texto;
  };
  if (CAMPO_POR_CODIGO[code]) {
    poner(CAMPO_POR_CODIGO[code], error || describeReplyError(r));
    return { campos, general: null };
  }
  if (code === 'INSUFFICIENT_PERMISSIONS' && /Administrador|rol/.test(error) && !/permisos suficientes/.test(error)) {
    poner('role', error);
    return { campos, general: null };
  }
  if (code !== 'VALIDATION_ERROR') return { campos, general: describeReplyError(r) };
  const mensajes = Array.isArray(r.validationErrors)
    ? r.validationErrors.filter((m): m is string => typeof m === 'string')
    : error.replace(/^Datos inválidos:\s*/, '').split('. ');
  const sueltos: string[] = [];
  for (const m of mensajes.map((x) => x.trim()).filter(Boolean)) {
    const delEsquema = CAMPO_DEL_ESQUEMA.exec(m);
    const nombrado = delEsquema ? campoNombrado(delEsquema[1]!) : null;
    if (delEsquema && nombrado) {
      poner(nombrado, `${ETIQUETAS_DE_USUARIO[nombrado]} ${m.slice(delEsquema[0].length)}`);
      continue;
    }
    const porTexto = CAMPO_POR_TEXTO.find(([patron]) => patron.test(m));
    if (porTexto) poner(porTexto[1], m);
    else sueltos.push(m);
  }
  return { campos, general: sueltos.length > 0 ? sueltos.join('. ') : null };
}

type Valores = Record<CampoDeUsuario, string>;

const valoresDe = (u: UsuarioDeLista | null): Valores => ({
  full_name: String(u?.full_name ?? ''),
  username: String(u?.username ?? ''),
  email: String(u?.email ?? ''),
  phone: String(u?.phone ?? ''),
  password: '',
  role: String(u?.role ?? 'Cajero'),
});

export interface PropsFormularioDeUsuario {
  cliente?: Invocador;
  /** The user being changed; null creates a new one. */
  usuario: UsuarioDeLista | null;
  onCerrar: () => void;
  /** Runs after the back end saved the record, with its message. */
  onGuardado: (mensaje: string) => void;
}

export function UserFormModal({ cliente = BackendClient, usuario, onCerrar, onGuardado }: PropsFormularioDeUsuario) {
  const nuevo = usuario === null;
  const [valores, setValores] = useState<Valores>(() => valoresDe(usuario));
  const [roles, setRoles] = useState<string[]>(ROLES_BASICOS);
  const [refusal, setRefusal] = useState<RefusalDeUsuario>({ campos: {}, general: null });
  const [guardando, setGuardando] = useState(false);
  const vivo = useRef(true);

  useEffect(() => {
    vivo.current = true;
    void (async () => {
      const r = (await cliente.invoke('get-valid-roles').catch(() => null)) as { success?: boolean; data?: { roles?: unknown } } | null;
      const lista = r?.success === true && Array.isArray(r.data?.roles) ? r.data.roles.filter((x): x is string => typeof x === 'string' && x !== '') : [];
      if (vivo.current && lista.length > 0) setRoles(lista);
    })();
    return () => {
      vivo.current = false;
    };
  }, [cliente]);

  const cambiar = (campo: CampoDeUsuario, valor: string) => {
    setValores((v) => ({ ...v, [campo]: valor }));
    // The field's refusal goes once the person starts to mend it.
    setRefusal((r) => (r.campos[campo] ? { ...r, campos: { ...r.campos, [campo]: undefined } } : r));
  };

  const guardar = async (e?: FormEvent) => {
    e?.preventDefault();
    if (guardando) return;
    const registro = {
      full_name: valores.full_name,
      username: valores.username,
      email: valores.email,
      phone: valores.phone === '' ? null : valores.phone,
      role: valores.role,
    };
    // The back end allows only a few user changes a minute, refused ones included: a record its
    // own field rules would refuse is shown here and not sent.
    const previa = nuevo
      ? validateInput(createUser, { ...registro, password: valores.password })
      : validateInput(updateUser, { ...registro, email: registro.email === '' ? undefined : registro.email });
    if (!previa.valid) {
      setRefusal(refusalPorCampo(previa));
      return;
    }
    setGuardando(true);
    setRefusal({ campos: {}, general: null });
    const r = (await (nuevo
      ? cliente.invoke('create-user', { ...registro, password: valores.password })
      : cliente.invoke('update-user', usuario.id, registro)
    ).catch(() => null)) as { success?: boolean; message?: unknown } | null;
    if (!vivo.current) return;
    setGuardando(false);
    if (r?.success === true) {
      onGuardado(typeof r.message === 'string' ? r.message : nuevo ? 'Usuario creado correctamente' : 'Usuario actualizado correctamente');
      return;
    }
    setRefusal(refusalPorCampo(r ?? { error: 'No se pudo guardar el usuario: el programa no respondió.' }));
  };

  const campo = (nombre: CampoDeUsuario, control: ReactElement, requerido = true, pista?: string) => (
    <CampoDeFormulario etiqueta={ETIQUETAS_DE_USUARIO[nombre]} requerido={requerido} pista={pista} error={refusal.campos[nombre]}>
      {control}
    </CampoDeFormulario>
  );
  const texto = (nombre: CampoDeUsuario, props: Record<string, unknown> = {}) => (
    <input name={nombre} value={valores[nombre]} disabled={guardando} onChange={(ev) => cambiar(nombre, ev.target.value)} {...props} />
  );

  const titulo = nuevo ? 'Nuevo usuario' : `Editar a ${valores.full_name || valores.username}`;
  return (
    <Modal
      isOpen
      onClose={onCerrar}
      title={titulo}
      closeOnClickOutside={false}
      onEnter={() => void guardar()}
      footer={
        <div style={{ display: 'flex', gap: '0.5rem' }}>
          <Button type="button" variant="outlined" disabled={guardando} onClick={onCerrar}>
            Cancelar
          </Button>
          <Button type="button" disabled={guardando} onClick={() => void guardar()}>
            {guardando ? 'Guardando…' : nuevo ? 'Crear usuario' : 'Guardar cambios'}
          </Button>
        </div>
      }
    >
      <form className="user-form" onSubmit={(ev) => void guardar(ev)} noValidate style={{ display: 'grid', gap: '0.75rem', padding: '1rem 1.25rem' }}>
        {refusal.general ? (
          <p role="alert" className="user-form-error">
            {refusal.general}
          </p>
        ) : null}
        {campo('full_name', texto('full_name', { autoFocus: true, maxLength: 100 }))}
        {campo('username', texto('username', { autoComplete: 'off', maxLength: 30 }), true, 'mínimo 4 caracteres: letras, números, punto, guion y guion bajo')}
        {campo('email', texto('email', { type: 'email', autoComplete: 'off' }), nuevo)}
        {campo('phone', texto('phone', { type: 'tel' }), false)}
        {nuevo ? campo('password', texto('password', { type: 'password', autoComplete: 'new-password' }), true, 'al menos 6 caracteres, con una letra y un número') : null}
        {campo(
          'role',
          <select name="role" value={valores.role} disabled={guardando} onChange={(ev) => cambiar('role', ev.target.value)}>
            {(roles.includes(valores.role) ? roles : [valores.role, ...roles]).map((r) => (
              <option key={r} value={r}>
                {nombreDeRol(r)}
              </option>
            ))}
          </select>,
        )}
      </form>
    </Modal>
  );
}
