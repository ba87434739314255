/**
 * Keeps the phone's screen on while the work screen shows (the Screen Wake Lock API). The
 * browser drops the lock whenever the page is hidden, so it is asked again on every return to
 * the foreground. A refusal or a browser without the API changes nothing.
 */

export interface Bloqueo {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface CanalBloqueo {
  request(tipo: 'screen'): Promise<Bloqueo>;
}

function canalNavegador(): CanalBloqueo | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { wakeLock?: CanalBloqueo }).wakeLock;
}

export class PantallaEncendida {
  /** Where locks come from; tests in Node give their own. */
  static canal: () => CanalBloqueo | undefined = canalNavegador;

  private querida = false;
  private bloqueo: Bloqueo | null = null;
  private pidiendo = false;

  /** Asks for the lock unless one is held or being asked for. */
  pedir(): void {
    this.querida = true;
    void this._pedir();
  }

  soltar(): void {
    this.querida = false;
    const b = this.bloqueo;
    this.bloqueo = null;
    if (b && !b.released) void b.release().catch(() => undefined);
  }

  private async _pedir(): Promise<void> {
    if (this.pidiendo || (this.bloqueo && !this.bloqueo.released)) return;
    const canal = PantallaEncendida.canal();
    if (!canal) return;
    this.pidiendo = true;
    try {
      const b = await canal.request('screen');
      // Let go while it was being granted: give it back at once.
      if (!this.querida) void b.release().catch(() => undefined);
      else this.bloqueo = b;
    } catch {
      // refused (page hidden, battery saver, policy): the screen just sleeps as usual
    } finally {
      this.pidiendo = false;
    }
  }
}
