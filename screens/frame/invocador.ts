/** What a screen part needs of the back-end client: one request and its reply. Tests hand in their own. */
export interface Invocador {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}
