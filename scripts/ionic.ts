import type { Plugin } from 'vite';

const ESTILOS = 'static get style(){return{ios:';

/** The end of the string or template literal that starts at `i`, or -1 when there is none there. */
function finDeLiteral(codigo: string, i: number): number {
  const comilla = codigo[i];
  if (comilla !== '"' && comilla !== "'" && comilla !== '`') return -1;
  for (let j = i + 1; j < codigo.length; j++) {
    const c = codigo[j];
    if (c === '\\') j++;
    else if (comilla === '`' && c === '$' && codigo[j + 1] === '{') return -1;
    else if (c === comilla) return j + 1;
  }
  return -1;
}

/**
 * An Ionic element file with its iOS styles emptied. Each element carries its styles for both modes;
 * only the one in use is ever applied. What is not a plain literal is left as it is.
 */
export function sinEstilosIos(codigo: string): string {
  let salida = '';
  let desde = 0;
  for (let i = codigo.indexOf(ESTILOS); i >= 0; i = codigo.indexOf(ESTILOS, desde)) {
    const inicio = i + ESTILOS.length;
    const fin = finDeLiteral(codigo, inicio);
    if (fin < 0 || codigo[fin] !== ',') {
      salida += codigo.slice(desde, inicio);
      desde = inicio;
      continue;
    }
    salida += `${codigo.slice(desde, inicio)}""`;
    desde = fin;
  }
  return salida + codigo.slice(desde);
}

/**
 * The app runs Ionic in its Material mode only (`configurarIonic({ mode: 'md' })`), so the iOS
 * styles every element file carries are never applied: dropped, they spare the first download
 * about 2 KB and the phone 36 KB of script to read.
 */
export function soloEstilosMd(): Plugin {
  return {
    name: 'solo-estilos-md',
    apply: 'build',
    transform: {
      filter: { id: /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/ },
      handler(codigo) {
        if (!codigo.includes(ESTILOS)) return null;
        return { code: sinEstilosIos(codigo), map: null };
      },
    },
  };
}
