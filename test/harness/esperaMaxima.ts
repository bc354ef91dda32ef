/** How long a test waits for a condition that names no bound of its own: a bound only a fault reaches. */
export const ESPERA_HASTA_UN_FALLO_MS = 20_000;
