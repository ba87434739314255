import { Preferences } from '@capacitor/preferences';
import { precargar } from './precarga';

// Capacitor fetches the browser's store on its first use, which is the gate's first read.
precargar('puerta', () => import('@capacitor/preferences/dist/esm/web.js'));

/** The key-value store behind the session token; tests put an in-memory one in its place. */
export interface Almacen {
  obtener(clave: string): Promise<string | null>;
  poner(clave: string, valor: string): Promise<void>;
  quitar(clave: string): Promise<void>;
}

const capacitor: Almacen = {
  async obtener(clave) {
    return (await Preferences.get({ key: clave })).value;
  },
  poner: (clave, valor) => Preferences.set({ key: clave, value: valor }),
  quitar: (clave) => Preferences.remove({ key: clave }),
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
