/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_URL_BASE?: string;
  readonly VITE_URL_RUTAS?: string;
  readonly VITE_PLANTILLA_MAPA?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
