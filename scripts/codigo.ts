import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The module through which the build hands every dynamic import its files (Vite's own name for it). */
const AYUDANTE = '\0vite/preload-helper.js';

/**
 * Every dynamic import of the build goes through `traerCodigo` (`src/marco/codigo.ts`) in place of
 * Vite's preload helper, which asks the module loader for each file at once: an engine that keeps
 * a module that failed as failed could then never load it again. The call and its list of files
 * (the import's own first, then what it imports and its styles) stay Vite's.
 */
export function codigoQueSeReintenta(raiz: string): Plugin {
  const propio = resolve(raiz, 'src/marco/codigo.ts').replace(/\\/g, '/');
  let usado = false;
  return {
    name: 'codigo-que-se-reintenta',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id === AYUDANTE ? AYUDANTE : null;
    },
    load(id) {
      if (id !== AYUDANTE) return null;
      usado = true;
      return `export { traerCodigo as __vitePreload } from ${JSON.stringify(propio)};`;
    },
    generateBundle(_opciones, paquete) {
      // Should Vite rename its helper, the build would silently go back to one that cannot retry.
      const conImportes = Object.values(paquete).some((t) => t.type === 'chunk' && t.dynamicImports.length > 0);
      if (conImportes && !usado) this.error(`el ayudante de importes de Vite ya no es ${JSON.stringify(AYUDANTE)}: revisa scripts/codigo.ts`);
    },
  };
}
