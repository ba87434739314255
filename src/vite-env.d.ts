/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_URL_BASE?: string;
  readonly VITE_URL_RUTAS?: string;
  readonly VITE_PLANTILLA_MAPA?: string;
  readonly VITE_HOSTS_DESCARGA?: string;
  readonly VITE_URL_FOTOS?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

// Ionic ships its own build of the icon element without a declaration of its module.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
