import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './marco/tema.css';
import './marco/estilos.css';
import { configurarIonic } from './ionic/ionic';

/*
 * The gate and what it draws with (Ionic, the theme, the backend client): the second download,
 * fetched while the launch picture shows, so the first one holds little more than React.
 */
configurarIonic({ mode: 'md' });

export { VigilanteVersion } from './marco/actualizacion/actualizacion';
export { PuertaChofer } from './pantallas/puerta/PuertaChofer';
