import { WebPlugin } from '@capacitor/core';
import type { CanalServicio } from './definiciones';

/**
 * Stand-in for the Android background service: a browser tab has none. It keeps which session
 * and backend it would run with and sends nothing; the page's root element tells whether it runs.
 */
class ServicioWeb extends WebPlugin implements CanalServicio {
  private sesion: { token: string; base: string } | null = null;

  get activo(): boolean {
    return this.sesion !== null;
  }

  get base(): string | undefined {
    return this.sesion?.base;
  }

  iniciar(opciones: { token: string; base: string }): Promise<void> {
    this.sesion = { token: opciones.token, base: opciones.base };
    this.marcar();
    return Promise.resolve();
  }

  detener(): Promise<void> {
    this.sesion = null;
    this.marcar();
    return Promise.resolve();
  }

  private marcar(): void {
    if (typeof document !== 'undefined') document.documentElement.dataset.servicio = this.activo ? 'activo' : 'detenido';
  }
}

export const servicioWeb = new ServicioWeb();
