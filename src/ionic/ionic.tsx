import type { JSX as IonJSX } from '@ionic/core/components';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as definirApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as definirBoton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as definirChip } from '@ionic/core/components/ion-chip.js';
import { defineCustomElement as definirContenido } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as definirCabecera } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as definirIcono } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as definirCampo } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as definirEtiqueta } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as definirRueda } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as definirTitulo } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as definirBarra } from '@ionic/core/components/ion-toolbar.js';
import { envolver } from './envoltura';

// The Ionic elements of the gate and the screens after it, defined as this file loads. The app's
// root element is drawn by the first download already and upgrades here.
definirApp();

/**
 * Ionic's set-up (its config, the mode on the document), as `setupIonicReact` does it. Material mode
 * only: the build drops the iOS styles (`scripts/ionic.ts`).
 */
export function configurarIonic(config: { mode: 'md' }): void {
  // The custom-elements build has no hydration step, so nothing waits to be revealed.
  document.documentElement.classList.add('ion-ce');
  initialize({
    ...config,
    // Ionic also reads "ionic:…" settings from the page's address and keeps them for the session;
    // what is given here wins over both, so no link can make a message's text draw as HTML.
    innerHTMLTemplatesEnabled: false,
    sanitizerEnabled: true,
    persistConfig: false,
  });
}

export const IonButton = envolver<IonJSX.IonButton>('ion-button', definirBoton);
export const IonChip = envolver<IonJSX.IonChip>('ion-chip', definirChip);
export const IonContent = envolver<IonJSX.IonContent>('ion-content', definirContenido);
export const IonHeader = envolver<IonJSX.IonHeader>('ion-header', definirCabecera);
export const IonIcon = envolver<IonJSX.IonIcon>('ion-icon', definirIcono);
export const IonInput = envolver<IonJSX.IonInput>('ion-input', definirCampo);
export const IonLabel = envolver<IonJSX.IonLabel>('ion-label', definirEtiqueta);
export const IonSpinner = envolver<IonJSX.IonSpinner>('ion-spinner', definirRueda);
export const IonTitle = envolver<IonJSX.IonTitle>('ion-title', definirTitulo);
export const IonToolbar = envolver<IonJSX.IonToolbar>('ion-toolbar', definirBarra);
