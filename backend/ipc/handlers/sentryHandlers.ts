/**
 * How the screens learn whether crash reporting is on and where it reports, so each window
 * can start its own. Public: a window may ask before anyone signs in.
 */
import { SentryService } from '../../utils/SentryService.js';

type IpcRequest = { sender?: { id: number } | null; userData?: unknown };

type Reply =
  | { success: true; data: { enabled: false } | { enabled: true; dsn: string; environment: string; release?: string } }
  | { success: false; error: string; code: string };

function getSentryConfig(_event: IpcRequest, ..._args: unknown[]): Reply {
  try {
    const config = SentryService.getConfig();
    if (!config) return { success: true, data: { enabled: false } };
    return {
      success: true,
      data: { enabled: true, dsn: config.dsn, environment: config.environment, release: config.release },
    };
  } catch (error) {
    return {
      success: false,
      error: error instanceof Error ? error.message : String(error),
      code: 'SENTRY_CONFIG_ERROR',
    };
  }
}

export const sentryHandlers = {
  'sentry:get-config': getSentryConfig,
};

export type SentryHandlers = typeof sentryHandlers;
