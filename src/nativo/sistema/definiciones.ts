import type { PluginListenerHandle } from '@capacitor/core';

export interface CanalSistema {
  descargarEInstalar(opciones: { url: string }): Promise<void>;
}

/** The download's progress, on a channel of its own: a host publishes each percentage on it. */
export interface CanalProgreso {
  addListener(evento: 'progreso', fn: (datos: { valor: number }) => void): Promise<PluginListenerHandle>;
}
