import { useEffect, useState, type ReactNode } from 'react';
import imagenCarga from './assets/pantalladecarga.jpg';

/** The launch picture for `espera` ms, then `siguiente` in its own place (no navigation). */
export function PantallaCarga({ siguiente, espera }: { siguiente: ReactNode; espera: number }) {
  const [listo, setListo] = useState(false);

  useEffect(() => {
    // The page's own copy of the picture was there before any script ran; this one replaces it.
    document.getElementById('arranque')?.remove();
    let abierta = true;
    setTimeout(() => {
      if (abierta) setListo(true);
    }, espera);
    // Load what comes after the splash while the picture is on screen.
    void import('./pantallas/PantallaChofer');
    return () => {
      abierta = false;
    };
  }, [espera]);

  if (listo) return <>{siguiente}</>;
  return (
    <div className="splash" data-pantalla="carga">
      <img src={imagenCarga} alt="" />
    </div>
  );
}
