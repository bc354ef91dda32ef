/**
 * The labelled field of the sign-in and profile screens. It has no show/hide logic of its own: a
 * caller that wants one passes an icon and switches `type` on the icon's click.
 */
import { forwardRef, useId, type CSSProperties, type FocusEventHandler, type KeyboardEventHandler, type ReactNode } from 'react';

export interface PasswordInputProps {
  type?: string;
  label?: string;
  placeholder?: string;
  value?: string;
  onChange?: (e: React.ChangeEvent<HTMLInputElement>) => void;
  name?: string;
  required?: boolean;
  error?: string | null;
  disabled?: boolean;
  className?: string;
  icon?: { position: 'left' | 'right'; element: ReactNode } | null;
  onIconClick?: () => void;
  maxLength?: number;
  min?: number | string;
  max?: number | string;
  readOnly?: boolean;
  autoFocus?: boolean;
  onKeyDown?: KeyboardEventHandler<HTMLInputElement>;
  onBlur?: FocusEventHandler<HTMLInputElement>;
  onFocus?: FocusEventHandler<HTMLInputElement>;
  autoComplete?: string;
  variant?: 'default' | 'outline' | 'filled';
  fullWidth?: boolean;
  size?: 'small' | 'medium' | 'large';
}

const RELLENO: Record<NonNullable<PasswordInputProps['size']>, string> = {
  small: '0.3rem 0.5rem',
  medium: '0.5rem 0.75rem',
  large: '0.75rem 1rem',
};

export const PasswordInput = forwardRef<HTMLInputElement, PasswordInputProps>(function PasswordInput(
  {
    type = 'text',
    label,
    placeholder,
    value,
    onChange,
    name,
    required = false,
    error,
    disabled = false,
    className,
    icon,
    onIconClick,
    maxLength,
    min,
    max,
    readOnly,
    autoFocus,
    onKeyDown,
    onBlur,
    onFocus,
    autoComplete = 'on',
    variant = 'default',
    fullWidth = false,
    size = 'medium',
  },
  ref,
) {
  const id = useId();
  const idError = `${id}-error`;
  const conIcono = Boolean(icon?.element);
  const lado = icon?.position ?? 'right';
  const estilo: CSSProperties = {
    width: fullWidth ? '100%' : undefined,
    boxSizing: 'border-box',
    padding: RELLENO[size],
    paddingLeft: conIcono && lado === 'left' ? '2.2rem' : undefined,
    paddingRight: conIcono && lado === 'right' ? '2.2rem' : undefined,
    border: `1px solid ${error ? 'var(--tv-peligro, #d32f2f)' : 'var(--tv-borde, #c5ccd3)'}`,
    borderWidth: variant === 'outline' ? 2 : 1,
    background: variant === 'filled' ? 'var(--tv-fondo, #f4f6f8)' : 'var(--tv-superficie, #fff)',
    borderRadius: 4,
    opacity: disabled ? 0.6 : 1,
  };
  return (
    <div className={['password-input', className].filter(Boolean).join(' ')} style={{ marginBottom: '0.75rem', width: fullWidth ? '100%' : undefined }}>
      {label ? (
        <label htmlFor={id} style={{ display: 'block', marginBottom: '0.25rem' }}>
          {label}
          {required ? <span style={{ color: 'var(--tv-peligro, #d32f2f)' }}> *</span> : null}
        </label>
      ) : null}
      <div style={{ position: 'relative' }}>
        <input
          ref={ref}
          id={id}
          type={type}
          name={name}
          placeholder={placeholder}
          value={value}
          onChange={onChange}
          required={required}
          disabled={disabled}
          maxLength={maxLength}
          min={min}
          max={max}
          readOnly={readOnly}
          autoFocus={autoFocus}
          onKeyDown={onKeyDown}
          onBlur={onBlur}
          onFocus={onFocus}
          autoComplete={autoComplete}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? idError : undefined}
          style={estilo}
        />
        {conIcono ? (
          <span
            className="password-input-icon"
            onClick={onIconClick}
            role={onIconClick ? 'button' : undefined}
            style={{
              position: 'absolute',
              top: '50%',
              transform: 'translateY(-50%)',
              [lado]: '0.6rem',
              cursor: onIconClick ? 'pointer' : 'default',
            }}
          >
            {icon!.element}
          </span>
        ) : null}
      </div>
      {error ? (
        <small id={idError} className="password-input-error" style={{ color: 'var(--tv-peligro, #d32f2f)' }}>
          {error}
        </small>
      ) : null}
    </div>
  );
});

export default PasswordInput;
