import { SubidaCortada, type Progreso } from '../backend/api';

/** How far an upload the driver waits for has gone, or where it stopped. */
export interface EstadoSubida {
  readonly enviados: number;
  readonly total: number;
  /** It stopped moving and was given up: what was picked is still there to send again. */
  readonly cortada: boolean;
}

/** The whole percent sent, as the bar shows it. */
export function porcentaje(s: EstadoSubida): number {
  return s.total > 0 ? Math.min(100, Math.floor((s.enviados * 100) / s.total)) : 0;
}

/**
 * The upload of a screen, followed for its bar: `empezar` gives what to hand the upload as its
 * progress listener; `terminar` says how it ended. The screen hears of it only when the percent
 * changes, so a slow upload redraws at most a hundred times.
 */
export class SeguimientoSubida {
  private estado: EstadoSubida | null = null;

  constructor(private readonly alCambiar: (estado: EstadoSubida | null) => void) {}

  empezar(): (p: Progreso) => void {
    this.poner({ enviados: 0, total: 0, cortada: false });
    return (p) => {
      const nuevo = { enviados: p.enviados, total: p.total, cortada: false };
      const antes = this.estado;
      if (antes && porcentaje(nuevo) === porcentaje(antes) && antes.total === nuevo.total) return;
      this.poner(nuevo);
    };
  }

  /** Cut: the bar stays, saying so, with the share that went; any other end takes it away. */
  terminar(e?: unknown): void {
    this.poner(e instanceof SubidaCortada ? { enviados: e.enviados, total: e.total, cortada: true } : null);
  }

  private poner(estado: EstadoSubida | null): void {
    this.estado = estado;
    this.alCambiar(estado);
  }
}
