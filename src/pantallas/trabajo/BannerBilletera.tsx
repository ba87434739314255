/*
 * Draws the wallet banner as one button: the state string picks the class, the data attribute and
 * the icons, while the wording arrives finished in a prop. No balance is computed or kept here, so
 * what shows depends on the props alone.
 */
import { memo } from 'react';
import { IonIcon } from '../../ionic/ionic';
import { alertCircle, checkmarkCircle, chevronForward, wallet } from 'ionicons/icons';
import type { EstadoBanner } from './PantallaChoferModelo';

/** Wi-Fi with a slash; the icon set has none. */
export function IconoSinWifi() {
  return (
    <svg className="icono-banner" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
      <path d="M2 8.8a15 15 0 0 1 20 0" />
      <path d="M5.3 12.4a10 10 0 0 1 13.4 0" />
      <path d="M8.6 15.9a5 5 0 0 1 6.8 0" />
      <circle cx="12" cy="19.4" r="1.3" fill="currentColor" stroke="none" />
      <path d="M3.5 3.5l17 17" />
    </svg>
  );
}

/** The wallet banner across the top of the search view; any tap opens the top-up. */
export const BannerBilletera = memo(function BannerBilletera(props: {
  /**
   * Also used unchanged as a CSS class and as `data-banner`, so renaming a state affects styles
   * and selectors too.
   */
  estado: EstadoBanner;
  texto: string;
  /**
   * `memo` compares props shallowly: a new function on each render of the parent would redraw the
   * banner every time.
   */
  alTocar: () => void;
}) {
  const { estado, texto, alTocar } = props;
  // The states exclude one another, so one leading icon shows at most.
  return (
    <button type="button" className={`banner-billetera ${estado}`} data-banner={estado} onClick={alTocar}>
      {estado === 'insuficiente' && <IonIcon className="icono-banner" icon={wallet} aria-hidden="true" />}
      {estado === 'sinConexion' && <IconoSinWifi />}
      {estado === 'ilegible' && <IonIcon className="icono-banner" icon={alertCircle} aria-hidden="true" />}
      {estado === 'disponible' && <IonIcon className="icono-banner" icon={checkmarkCircle} aria-hidden="true" />}
      <span className="texto-banner">{texto}</span>
      {estado === 'insuficiente' && <IonIcon className="chevron-banner" icon={chevronForward} aria-hidden="true" />}
    </button>
  );
});
