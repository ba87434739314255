/*
 * Places phone calls through a Capacitor plugin whose web implementation is imported only on first
 * use.
 */
import { registerPlugin } from '@capacitor/core';

export interface CanalTelefono {
  llamar(opciones: { numero: string }): Promise<void>;
}

const canal = registerPlugin<CanalTelefono>('movenda/telefono', {
  web: () => import('./nativo/telefono-web').then((m) => new m.TelefonoWeb()),
});

export class Telefono {
  static canal: CanalTelefono = canal;

  static async llamar(numero: string): Promise<void> {
    // A blank number resolves without a call; others are passed on untrimmed.
    if (numero.trim() === '') return;
    await Telefono.canal.llamar({ numero });
  }
}
