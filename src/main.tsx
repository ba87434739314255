import { createRoot } from 'react-dom/client';
import type { JSX as IonJSX } from '@ionic/core/components';
import { envolver } from './ionic/envoltura';
import { esperaVencidaAlLlegar, PantallaCarga } from './marco/splash';
import { Navegador } from './marco/navegacion';
import { Avisos } from './marco/avisos';
import { perezoso } from './marco/perezoso';
import { cumplirEspera, precargar, precargaTerminada, puertaLista } from './marco/precarga';
import { ponerEnlacesTardios } from './marco/enlacesTardios';
import { escucharGestos } from './nativo/sonido';
import { ESPERA_ARRANQUE } from './marco/tiempos';
import { efectosTrasElDibujo } from './marco/efectos';
import { tomarSinEspera } from './marco/codigo';

// The root element is defined with the rest of Ionic, by the gate's code.
const IonApp = envolver<IonJSX.IonApp>('ion-app');
const arranque = () => import('./arranque');
const VigilanteVersion = perezoso(() => arranque().then((m) => m.VigilanteVersion), 'puerta');
const PuertaChofer = perezoso(() => arranque().then((m) => m.PuertaChofer), 'puerta');

/** The start after the splash: version watcher → driver gate. */
const trasLaCarga = () => <VigilanteVersion rol="chofer" hijo={<PuertaChofer />} />;

/** The home chain, built once: splash → version watcher → driver gate. */
const INICIO = <PantallaCarga espera={ESPERA_ARRANQUE} siguiente={trasLaCarga()} />;

export function ChoferApp() {
  return (
    <IonApp>
      <Navegador raiz={INICIO} inicio={trasLaCarga} />
      <Avisos />
    </IonApp>
  );
}

export function main(): void {
  // The page's first script found this engine without what the app needs, and said so.
  if (document.getElementById('motor-viejo')) return;
  document.title = 'Rodavia Chofer';
  escucharGestos();
  efectosTrasElDibujo();
  precargar('luego', ponerEnlacesTardios);
  // A screen that fails to draw says so in its place (its error boundary); the error is not logged.
  const dibujar = () => createRoot(document.getElementById('root')!).render(<ChoferApp />);
  // A page loaded again for code that had failed: the driver has sat through the wait already.
  if (tomarSinEspera() || esperaVencidaAlLlegar(ESPERA_ARRANQUE)) {
    // The wait ended before this code came (a slow link): the page's own picture stays until the
    // gate's code is in too, and the gate is the first thing drawn.
    cumplirEspera();
    void puertaLista().then(dibujar);
  } else {
    dibujar();
  }
}

main();
// The worker's first install fetches every file of the build: only once the page has its own.
void precargaTerminada()
  .then(() => import('./trabajador/trabajador'))
  .then((m) => m.registrarTrabajador());
