import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import imagenCarga from './assets/pantalladecarga.jpg';
import { codigoDeLaPuerta } from './precarga';

/** The page's own launch picture, drawn before any script ran. */
function imagenDeLaPagina(): HTMLImageElement | null {
  return document.querySelector<HTMLImageElement>('#arranque img');
}

/**
 * When the launch picture came on screen, in the page's time line: the page's first contentful
 * paint, which is that picture (the page has nothing else to paint). Unknown while the picture is
 * not there yet, and where the browser keeps no paint timing.
 */
function momentoDeLaImagen(): number | undefined {
  const img = imagenDeLaPagina();
  if (!img?.complete || img.naturalWidth === 0) return undefined;
  const pintura = performance.getEntriesByType?.('paint').find((e) => e.name === 'first-contentful-paint');
  return pintura?.startTime;
}

/**
 * The launch picture for `espera` ms, then `siguiente` in its own place (no navigation). The wait
 * counts from when the picture came on screen, which on a slow link is well before this code ran;
 * when that moment is unknown it counts from now. `siguiente` is drawn once its code is in.
 */
export function PantallaCarga({ siguiente, espera }: { siguiente: ReactNode; espera: number }) {
  const [listo, setListo] = useState(false);
  // The same picture the page chose (its lightest format the browser reads), already decoded.
  const [fuente] = useState(() => imagenDeLaPagina()?.currentSrc || imagenCarga);

  useEffect(() => {
    const ahora = performance.now();
    const desde = Math.min(momentoDeLaImagen() ?? ahora, ahora);
    const restante = Math.max(0, espera - (ahora - desde));
    let abierta = true;
    setTimeout(() => {
      // On a slow link the gate's code may still be on its way: the picture stays until it is in.
      void codigoDeLaPuerta().then(() => {
        if (abierta) setListo(true);
      });
    }, restante);
    return () => {
      abierta = false;
    };
  }, [espera]);

  // Whatever drew first, the page's copy never outlives the splash.
  useLayoutEffect(() => {
    if (listo) quitarLaDeLaPagina();
    return quitarLaDeLaPagina;
  }, [listo]);

  if (listo) return <>{siguiente}</>;
  return (
    <div className="splash" data-pantalla="carga">
      {/* The page's copy goes once this one is drawn, so no frame is left without the picture. */}
      <img src={fuente} alt="" onLoad={quitarLaDeLaPagina} onError={quitarLaDeLaPagina} />
    </div>
  );
}

function quitarLaDeLaPagina(): void {
  document.getElementById('arranque')?.remove();
}
