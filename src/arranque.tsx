import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './marco/tema.css';
import './marco/estilos.css';
import { configurarIonic } from './ionic/ionic';
import { navegacion } from './marco/pila';
import { PuertaChofer } from './pantallas/puerta/PuertaChofer';

/*
 * The gate and what it draws with (Ionic, the theme, the backend client): the second download,
 * fetched while the launch picture shows, so the first one holds little more than React.
 */
configurarIonic({ mode: 'md' });
// A sign-out from a screen that may not import the gate lands on it bare: no splash, no version watch.
navegacion.registrarPuerta(() => <PuertaChofer />);

export { VigilanteVersion } from './marco/actualizacion/actualizacion';
export { PuertaChofer };
