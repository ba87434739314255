import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './tema.css';
import './estilos.css';
import { PantallaCarga } from './splash';
import { VigilanteVersion } from './actualizacion';
import { PuertaChofer } from './pantallas/PuertaChofer';
import { Navegador } from './navegacion';
import { Avisos } from './avisos';
import { escucharGestos } from './alertas';

setupIonicReact({ mode: 'md' });

/** The home chain, built once: splash → version watcher → driver gate. */
const INICIO = <PantallaCarga espera={2200} siguiente={<VigilanteVersion rol="chofer" hijo={<PuertaChofer />} />} />;

export function ChoferApp() {
  return (
    <IonApp>
      <Navegador raiz={INICIO} />
      <Avisos />
    </IonApp>
  );
}

export function main(): void {
  document.title = 'Rodavia Chofer';
  escucharGestos();
  createRoot(document.getElementById('root')!).render(<ChoferApp />);
}

main();
