/**
 * Failure of a finance service: a Spanish message meant for the user and a stable code
 * (`VALIDATION`, `SIN_CONEXION`, `SIN_EMPRESA`, `REQUEST_CONFLICT`, a module's
 * pending-activation code...). The finance reply builder passes both through unchanged,
 * so the message must never hold engine texts, SQL or paths.
 */
export class FinanzasError extends Error {
  readonly code: string;

  constructor(message: string, code: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FinanzasError';
    this.code = code;
  }
}

export function esFinanzasError(error: unknown): error is FinanzasError {
  return error instanceof FinanzasError;
}
