/**
 * The reply record: one per request, also for failures, so that the screens never have
 * to catch. The back end's handlers and the screens' request client share these types.
 */

/** Fields that both outcomes may carry. Operations add named fields of their own. */
export interface ReplyCommon {
  /** A short Spanish text about the outcome (some older handlers put failure texts here). */
  message?: string;
  /** Set by the bridge when the request never reached a handler. */
  ipcError?: boolean;
  channel?: string;
  timestamp?: string;
  [campo: string]: unknown;
}

export interface SuccessReply<T = unknown> extends ReplyCommon {
  success: true;
  data?: T;
}

export interface FailureReply extends ReplyCommon {
  success: false;
  /** Spanish text for the user: never SQL, a stack or a file path. */
  error?: string;
  /** Upper-case identifier that callers test instead of the text. */
  code?: string;
  /** Technical cause for support (code and message, paths hidden, at most 300 characters). */
  causa?: string;
  /** Seconds to wait, with `RATE_LIMIT_EXCEEDED`. */
  retryAfter?: number;
}

export type RequestReply<T = unknown> = SuccessReply<T> | FailureReply;

/** A success reply with its data; `extra` adds named fields but cannot change the outcome. */
export function ok<T, X extends Record<string, unknown> = Record<never, never>>(
  data: T,
  extra?: X,
): X & { success: true; data: T } {
  return { ...(extra ?? ({} as X)), success: true, data };
}

/** A failure reply with the user's text and its code; `extra` adds named fields. */
export function failure<X extends Record<string, unknown> = Record<never, never>>(
  error: string,
  code: string,
  extra?: X,
): X & { success: false; error: string; code: string } {
  return { ...(extra ?? ({} as X)), success: false, error, code };
}
