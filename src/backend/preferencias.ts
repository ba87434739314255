import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';

/** The key-value store behind the session token; tests put an in-memory one in its place. */
export interface Almacen {
  obtener(clave: string): Promise<string | null>;
  poner(clave: string, valor: string): Promise<void>;
  quitar(clave: string): Promise<void>;
}

/**
 * The phone's store in the shell; in the browser, Capacitor's own browser store taken directly:
 * through the plugin it is fetched on first use, so the gate's first read would wait a turn.
 */
const plugin = (): PreferencesPlugin => (Capacitor.isNativePlatform() ? Preferences : (web ??= new PreferencesWeb()));
let web: PreferencesWeb | undefined;

const capacitor: Almacen = {
  async obtener(clave) {
    return (await plugin().get({ key: clave })).value;
  },
  poner: (clave, valor) => plugin().set({ key: clave, value: valor }),
  quitar: (clave) => plugin().remove({ key: clave }),
};

let actual: Almacen = capacitor;

export function almacen(): Almacen {
  return actual;
}

export function usarAlmacen(nuevo: Almacen): void {
  actual = nuevo;
}

export class AlmacenMemoria implements Almacen {
  readonly datos = new Map<string, string>();
  obtener(clave: string) {
    return Promise.resolve(this.datos.get(clave) ?? null);
  }
  poner(clave: string, valor: string) {
    this.datos.set(clave, valor);
    return Promise.resolve();
  }
  quitar(clave: string) {
    this.datos.delete(clave);
    return Promise.resolve();
  }
}
