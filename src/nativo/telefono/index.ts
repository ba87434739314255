import { registerPlugin } from '@capacitor/core';
import { precargar } from '../../marco/precarga';
import type { CanalTelefono } from './definiciones';
import { numeroMarcable } from './numero';

// In the Android shell a tel: link leaves the web view for the phone's dialler: the same host serves.
const anfitrion = () => import('./web').then((m) => new m.TelefonoWeb());
const canal = registerPlugin<CanalTelefono>('movenda/telefono', { web: anfitrion, android: anfitrion });
precargar('luego', () => import('./web'));

export class Telefono {
  static canal: CanalTelefono = canal;

  /** Whether a call button goes with this number. */
  static marcable(numero: string): boolean {
    return numeroMarcable(numero) !== null;
  }

  static async llamar(numero: string): Promise<void> {
    if (numero.trim() === '') return;
    if (!Telefono.marcable(numero)) throw new Error('número no válido');
    await Telefono.canal.llamar({ numero });
  }
}
