/**
 * The bridge's allow-lists and their membership tests. The request list comes from the
 * back end, which derives it from the operations it registered; the subscription and
 * one-way lists are the shared constants. Membership is exact: no prefix, pattern or case
 * folding admits a name.
 */
import { CANALES_HIBRIDOS, LISTA_SUSCRIPCION, LISTA_UNA_VIA } from '../../backend/ipc/allowLists.js';

export type TipoDeCanal = 'invoke' | 'on' | 'send';

export interface ValidChannels {
  readonly invoke: readonly string[];
  readonly on: readonly string[];
  readonly send: readonly string[];
}

export interface ChannelConfig {
  readonly hybridChannels: readonly string[];
  readonly validChannels: ValidChannels;
  isValidChannel(name: unknown, kind?: string): boolean;
  isValidHybridChannel(name: unknown): boolean;
}

const esNombre = (v: unknown): v is string => typeof v === 'string' && v !== '';

function soloTextos(lista: unknown): string[] {
  return Array.isArray(lista) ? lista.filter(esNombre) : [];
}

/**
 * `invoke` is the back end's request list as served; `on` and `send`, when the back end
 * serves them, replace the shared constants (they are the same names).
 */
export function createChannelConfig(servidas: { invoke?: unknown; on?: unknown; send?: unknown } = {}): ChannelConfig {
  const validChannels: ValidChannels = Object.freeze({
    invoke: Object.freeze(soloTextos(servidas.invoke)),
    on: Object.freeze(Array.isArray(servidas.on) ? soloTextos(servidas.on) : [...LISTA_SUSCRIPCION]),
    send: Object.freeze(Array.isArray(servidas.send) ? soloTextos(servidas.send) : [...LISTA_UNA_VIA]),
  });
  const conjuntos = {
    invoke: new Set(validChannels.invoke),
    on: new Set(validChannels.on),
    send: new Set(validChannels.send),
  };
  const hibridos = new Set(CANALES_HIBRIDOS);

  return Object.freeze({
    hybridChannels: CANALES_HIBRIDOS,
    validChannels,
    isValidChannel(name: unknown, kind: string = 'invoke') {
      if (!esNombre(name)) return false;
      if (kind !== 'invoke' && kind !== 'on' && kind !== 'send') return false;
      return conjuntos[kind].has(name) || (kind === 'invoke' && hibridos.has(name));
    },
    isValidHybridChannel(name: unknown) {
      return esNombre(name) && (hibridos.has(name) || conjuntos.invoke.has(name));
    },
  });
}
