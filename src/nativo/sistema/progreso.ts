import { WebPlugin } from '@capacitor/core';

/** The browser's progress channel: the web download publishes on it. */
export class ProgresoWeb extends WebPlugin {
  publicar(valor: number): void {
    this.notifyListeners('progreso', { valor });
  }
}

export const progresoWeb = new ProgresoWeb();
