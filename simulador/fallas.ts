import type { Respuesta } from './guiones';

/** How a request under a script or fault ended. */
export type Desenlace =
  /** The script's own reply, the routes never ran. */
  | { tipo: 'guion'; respuesta: Response }
  /** The routes answered as usual. */
  | { tipo: 'servida' }
  /** The routes did the work, but the client never hears of it. */
  | { tipo: 'perdida'; respuesta: Response };

const SIN_RESPUESTA = () => new Response(null, { status: 499 });

/**
 * Every way a scripted reply or a fault plays out, in one place. Requests held open on purpose
 * ("sinRespuesta", long delays) are released when the server closes.
 */
export class Fallas {
  private retenidas = new Set<() => void>();

  /** Serves a request as `guion` says; `servir` runs the routes. */
  async aplicar(guion: Respuesta | undefined, senal: AbortSignal, servir: () => Promise<void>): Promise<Desenlace> {
    const tardio = guion?.trabajoTardio === true;
    const perdida = guion?.respuestaPerdida === true || tardio;
    const respuesta = guion && !perdida ? await this.responder(guion, senal) : null;
    if (respuesta) return { tipo: 'guion', respuesta };
    if (tardio) {
      // Held until the client gives up; the delay after that is not cut short by it.
      await this.esperar(null, senal);
      if (guion.retrasoMs) await this.esperar(guion.retrasoMs, new AbortController().signal);
    } else if (perdida && guion?.retrasoMs) await this.esperar(guion.retrasoMs, senal);
    await servir();
    if (!perdida) return { tipo: 'servida' };
    // Done, but the client never hears of it: nothing is written until it gives up. (A cut
    // connection would not do: a browser sends a POST again when a reused connection drops.)
    if (!tardio) await this.esperar(null, senal);
    return { tipo: 'perdida', respuesta: SIN_RESPUESTA() };
  }

  /** Lets every held request go. */
  soltar(): void {
    for (const liberar of [...this.retenidas]) liberar();
  }

  /** The scripted reply, or null to answer normally (a bare delay). */
  private async responder(r: Respuesta, senal: AbortSignal): Promise<Response | null> {
    if (r.sinRespuesta) {
      await this.esperar(null, senal);
      return SIN_RESPUESTA();
    }
    if (r.retrasoMs) await this.esperar(r.retrasoMs, senal);
    if (senal.aborted) return SIN_RESPUESTA();
    const cabeceras = new Headers(r.cabeceras);
    if ('cuerpo' in r) {
      cabeceras.set('content-type', 'application/json');
      return new Response(JSON.stringify(r.cuerpo ?? null), { status: r.status ?? 200, headers: cabeceras });
    }
    if (r.texto !== undefined) {
      if (!cabeceras.has('content-type')) cabeceras.set('content-type', 'text/plain; charset=utf-8');
      return new Response(r.texto, { status: r.status ?? 200, headers: cabeceras });
    }
    if (r.status !== undefined) {
      if (r.status < 300) return new Response(null, { status: r.status, headers: cabeceras });
      cabeceras.set('content-type', 'application/json');
      return new Response(JSON.stringify({ error: `Error simulado ${r.status}` }), { status: r.status, headers: cabeceras });
    }
    return null;
  }

  /** Waits `ms` (null: until released), or until the client gives up. */
  private esperar(ms: number | null, senal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      let reloj: NodeJS.Timeout | undefined;
      const fin = () => {
        clearTimeout(reloj);
        this.retenidas.delete(fin);
        senal.removeEventListener('abort', fin);
        resolve();
      };
      if (ms !== null) reloj = setTimeout(fin, ms);
      this.retenidas.add(fin);
      senal.addEventListener('abort', fin);
      if (senal.aborted) fin();
    });
  }
}
