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
import { registrarTrabajador } from './trabajador';
import { escucharGestos } from './alertas';

setupIonicReact({ mode: 'md' });

/** The start after the splash: version watcher → driver gate. */
const trasLaCarga = () => <VigilanteVersion rol="chofer" hijo={<PuertaChofer />} />;

/** The home chain, built once: splash → version watcher → driver gate. */
const INICIO = <PantallaCarga espera={2200} siguiente={trasLaCarga()} />;

export function ChoferApp() {
  return (
    <IonApp>
      <Navegador raiz={INICIO} inicio={trasLaCarga} />
      <Avisos />
    </IonApp>
  );
}

export function main(): void {
  document.title = 'Rodavia Chofer';
  escucharGestos();
  // A screen that fails to draw says so in its place; the error itself is not logged.
  createRoot(document.getElementById('root')!, { onCaughtError: () => {} }).render(<ChoferApp />);
}

main();
registrarTrabajador();
