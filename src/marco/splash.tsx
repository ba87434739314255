import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { EfectosRetenidos } from './efectos';
import imagenCarga from '../assets/pantalladecarga.jpg';
import { cumplirEspera, esperaYaCumplida, puertaLista, puertaSinFallos, puertaYaLista } from './precarga';

/** The page's own launch picture, drawn before any script ran. */
function imagenDeLaPagina(): HTMLImageElement | null {
  return document.querySelector<HTMLImageElement>('#arranque img');
}

/**
 * When the launch picture came on screen, in the page's time line: its first paint, which is the
 * page's first contentful one (it has nothing else to paint). The browser reports that a little
 * after the fact, so until then it is the moment the picture's last byte arrived. Unknown while the
 * picture is not there yet, and where the browser keeps no timings.
 */
function momentoDeLaImagen(): { ms: number; pintura: boolean } | undefined {
  const img = imagenDeLaPagina();
  if (!img?.complete || img.naturalWidth === 0 || typeof performance.getEntriesByType !== 'function') return undefined;
  const pintura = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
  if (pintura) return { ms: pintura.startTime, pintura: true };
  const llegada = performance.getEntriesByName(img.currentSrc, 'resource')[0] as PerformanceResourceTiming | undefined;
  return llegada && llegada.responseEnd > 0 ? { ms: llegada.responseEnd, pintura: false } : undefined;
}

/**
 * The wait of `espera` ms, counted from the launch picture's first paint, was over before this
 * code ran: on a slow link the first script can come seconds after the picture.
 */
export function esperaVencidaAlLlegar(espera: number): boolean {
  const pintada = momentoDeLaImagen();
  return pintada?.pintura === true && performance.now() - pintada.ms >= espera;
}

/** Calls `alPintar` with the time of the page's first contentful paint, once the browser reports it. */
function alPrimeraPintura(alPintar: (ms: number) => void): () => void {
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) return () => {};
  const observador = new PerformanceObserver((lista) => {
    const fcp = lista.getEntries().find((e) => e.name === 'first-contentful-paint');
    if (!fcp) return;
    observador.disconnect();
    alPintar(fcp.startTime);
  });
  try {
    observador.observe({ type: 'paint', buffered: true });
  } catch {
    // Chromium 73 lists 'paint' yet takes only `entryTypes`: the wait then counts from the picture's arrival.
    return () => {};
  }
  return () => observador.disconnect();
}

/**
 * The launch picture for `espera` ms, then `siguiente` in its own place (no navigation). The wait
 * counts from when the picture came on screen, which on a slow link is well before this code ran;
 * when that moment is unknown it counts from now. `siguiente` is drawn once its code is in.
 */
export function PantallaCarga({ siguiente, espera }: { siguiente: ReactNode; espera: number }) {
  // A start that waited for the gate's code past the wait draws the gate at once.
  const [listo, setListo] = useState(() => esperaYaCumplida() && puertaYaLista());
  // Once its code is in, `siguiente` is drawn hidden under the picture, its effects not started
  // (nothing of it opens, writes or asks before the wait ends), so the wait's end only reveals it.
  const [debajo, setDebajo] = useState(false);
  // The same picture the page chose (its lightest format the browser reads), already decoded.
  // Still on its way, the page's copy names no source yet: this one waits for it rather than
  // fetch the heavier fallback beside it on a slow link (the page's copy shows meanwhile).
  const [fuente, setFuente] = useState<string | null>(() => {
    const img = imagenDeLaPagina();
    return img ? img.currentSrc || null : imagenCarga;
  });
  // Read before this copy draws: once it has, the page's own is gone.
  const [pintada] = useState(momentoDeLaImagen);

  const [listoAlEmpezar] = useState(listo);
  useEffect(() => {
    if (listoAlEmpezar) return;
    // Never longer than from now, never shorter than from when the picture showed.
    const plazo = (desde: number) => {
      const ahora = performance.now();
      return Math.max(0, espera - (ahora - Math.min(desde, ahora)));
    };
    let abierta = true;
    let vencida = false;
    const vencer = () => {
      vencida = true;
      cumplirEspera();
      // On a slow link the gate's code may still be on its way: the picture stays until it is in.
      void puertaLista().then(() => {
        if (abierta) setListo(true);
      });
    };
    let reloj = setTimeout(vencer, plazo(pintada?.ms ?? performance.now()));
    // Counted from the picture's arrival for now; from its paint once the browser says when that was.
    const dejar =
      pintada && !pintada.pintura
        ? alPrimeraPintura((ms) => {
            if (vencida) return;
            clearTimeout(reloj);
            reloj = setTimeout(vencer, plazo(Math.max(ms, pintada.ms)));
          })
        : () => {};
    // The gate's code and its preparations start at once, while the picture shows. Code that did
    // not come is the gate's failure to draw, shown only once the wait is over.
    void puertaLista().then(() => {
      if (abierta && puertaSinFallos()) setDebajo(true);
    });
    return () => {
      abierta = false;
      dejar();
    };
  }, [espera, pintada, listoAlEmpezar]);

  useEffect(() => {
    const img = imagenDeLaPagina();
    if (fuente !== null || !img) return;
    const tomar = () => setFuente(img.currentSrc || imagenCarga);
    img.addEventListener('load', tomar, { once: true });
    img.addEventListener('error', tomar, { once: true });
    // Come in between the first look and now.
    if (img.complete) tomar();
    return () => {
      img.removeEventListener('load', tomar);
      img.removeEventListener('error', tomar);
    };
  }, [fuente]);

  // Whatever drew first, the page's copy never outlives the splash.
  useLayoutEffect(() => {
    if (listo) quitarLaDeLaPagina();
    return quitarLaDeLaPagina;
  }, [listo]);

  return (
    <>
      {!listo && (
        <div className="splash" data-pantalla="carga">
          {/* The page's copy goes once this one is drawn, so no frame is left without the picture. */}
          {fuente !== null && <img src={fuente} alt="" onLoad={quitarLaDeLaPagina} onError={quitarLaDeLaPagina} />}
        </div>
      )}
      {/* Hidden while the picture shows (the page's style hides what follows it), its effects held. */}
      {(listo || debajo) && <EfectosRetenidos value={!listo}>{siguiente}</EfectosRetenidos>}
    </>
  );
}

function quitarLaDeLaPagina(): void {
  document.getElementById('arranque')?.remove();
}
