import { WebPlugin } from '@capacitor/core';
import type { CanalProgreso } from './definiciones';

/** The browser's progress channel: the web download publishes on it. */
export class ProgresoWeb extends WebPlugin implements CanalProgreso {
  publicar(valor: number): void {
    this.notifyListeners('progreso', { valor });
  }
}

export const progresoWeb = new ProgresoWeb();
