import type { JSX as IonJSX } from '@ionic/core/components';
import { defineCustomElement as definirBotones } from '@ionic/core/components/ion-buttons.js';
import { envolver } from './envoltura';

// Only screens opened after the gate's first view have title bar buttons: kept out of the first load.
export const IonButtons = envolver<IonJSX.IonButtons>('ion-buttons', definirBotones);
