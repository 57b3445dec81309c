import { inject, type InjectionKey } from 'vue';
import { host, type WindowHost } from './host';

export const HOST_KEY: InjectionKey<WindowHost> = Symbol('window host');

/** The window host; tests provide their own under `HOST_KEY`. */
export function useHost(): WindowHost {
  return inject(HOST_KEY, host);
}
