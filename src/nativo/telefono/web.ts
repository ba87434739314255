import { WebPlugin } from '@capacitor/core';
import type { CanalTelefono } from './definiciones';
import { numeroMarcable } from './numero';

/** The browser as host: a tel: link, so the phone's dialler opens. */
export class TelefonoWeb extends WebPlugin implements CanalTelefono {
  llamar({ numero }: { numero: string }): Promise<void> {
    const marcable = numeroMarcable(numero);
    if (marcable === null) return Promise.reject(new Error('número no válido'));
    const enlace = document.createElement('a');
    enlace.href = `tel:${marcable}`;
    enlace.rel = 'noopener';
    enlace.click();
    return Promise.resolve();
  }
}
