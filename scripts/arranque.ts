import { resolve } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { Plugin, Rolldown } from 'vite';

type OutputChunk = Rolldown.OutputChunk;

/** The launch picture as drawn; the build makes its lighter copies from it. */
export const IMAGEN_ARRANQUE = 'src/assets/pantalladecarga.jpg';

/**
 * The copies a phone's browser picks from, lightest first: AVIF, then WebP; the JPEG stays as the
 * last resort. Full size (a phone's screen is about as wide), with the colour kept whole so the
 * yellow lettering stays sharp.
 */
export const VARIANTES = [
  { tipo: 'image/avif', extension: 'avif', codificar: (s: Sharp) => s.avif({ quality: 45, effort: 4, chromaSubsampling: '4:4:4' }) },
  { tipo: 'image/webp', extension: 'webp', codificar: (s: Sharp) => s.webp({ quality: 70, effort: 6 }) },
] as const;

/** The page's launch `<img>`, as the build writes it, wrapped in a `<picture>` with the copies before it. */
export function conCopias(html: string, copias: readonly { tipo: string; archivo: string }[]): string {
  const img = /<img\b[^>]*\bsrc="([^"]*pantalladecarga-[^"/]+\.jpg)"[^>]*>/.exec(html);
  if (!img) throw new Error('index.html no tiene la imagen de arranque');
  const carpeta = img[1].slice(0, img[1].lastIndexOf('/') + 1);
  const fuentes = copias.map((c) => `<source type="${c.tipo}" srcset="${carpeta}${c.archivo.split('/').pop()}" />`).join('');
  return html.replace(img[0], `<picture>${fuentes}${img[0]}</picture>`);
}

/**
 * Encodes the launch picture's copies at every build (nothing generated is kept in git) and offers
 * them to the page's own launch picture.
 */
export function imagenArranque(raiz: string): Plugin {
  return {
    name: 'imagen-arranque',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_opciones, paquete) {
      const pagina = paquete['index.html'];
      if (!pagina || pagina.type !== 'asset') return;
      const original = resolve(raiz, IMAGEN_ARRANQUE);
      const copias = await Promise.all(
        VARIANTES.map(async (v) => {
          const datos = await v.codificar(sharp(original)).toBuffer();
          const ref = this.emitFile({ type: 'asset', name: `pantalladecarga.${v.extension}`, source: datos });
          return { tipo: v.tipo, archivo: this.getFileName(ref) };
        }),
      );
      pagina.source = conCopias(String(pagina.source), copias);
    },
  };
}

/**
 * The gate's code is imported by the first download as soon as it runs; on a slow link that is
 * seconds after the page came. The page names it (and what it imports, its styles too) to be
 * fetched meanwhile at the lowest priority, so the import finds it in the cache. A prefetch is only
 * a download: nothing of it is parsed or run before the import.
 */
export function codigoDeLaPuertaAntes(modulo: string): Plugin {
  return {
    name: 'codigo-de-la-puerta-antes',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return undefined;
        const trozos = Object.values(ctx.bundle).filter((t): t is OutputChunk => t.type === 'chunk');
        const puerta = trozos.find((t) => t.facadeModuleId?.replace(/\\/g, '/').endsWith(modulo));
        if (!puerta) throw new Error(`no hay trozo para ${modulo}`);
        const yaEstan = new Set([ctx.chunk.fileName, ...ctx.chunk.imports]);
        const archivos: string[] = [];
        const visitar = (t: OutputChunk) => {
          if (yaEstan.has(t.fileName) || archivos.includes(t.fileName)) return;
          archivos.push(t.fileName);
          for (const css of t.viteMetadata?.importedCss ?? []) if (!archivos.includes(css)) archivos.push(css);
          for (const i of t.imports) {
            const otro = ctx.bundle![i];
            if (otro?.type === 'chunk') visitar(otro);
          }
        };
        visitar(puerta);
        return archivos.map((f) => ({ tag: 'link', attrs: { rel: 'prefetch', href: `./${f}` }, injectTo: 'head' as const }));
      },
    },
  };
}
