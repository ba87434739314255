import { WebPlugin } from '@capacitor/core';
import type { CanalTelefono } from './definiciones';

/** The browser as host: a tel: link, so the phone's dialler opens. */
export class TelefonoWeb extends WebPlugin implements CanalTelefono {
  llamar({ numero }: { numero: string }): Promise<void> {
    const enlace = document.createElement('a');
    enlace.href = `tel:${encodeURIComponent(numero.trim())}`;
    enlace.rel = 'noopener';
    enlace.click();
    return Promise.resolve();
  }
}
