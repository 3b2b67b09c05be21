import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, normalize } from 'node:path';
import type { Plugin } from 'vite';

/** What pdf.js loads at run time beside its code: image decoders, standard fonts, character maps. */
const FOLDERS = ['wasm', 'standard_fonts', 'cmaps'];
const PUBLIC_PATH = 'pdfjs';

/**
 * Ships pdf.js's run-time files with the app under /pdfjs/, from the installed package: the
 * phone opens documents offline, and everything loads from the app's own origin.
 */
export function pdfjsAssets(): Plugin {
  const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  return {
    name: 'molarwick-pdfjs-assets',
    generateBundle() {
      for (const folder of FOLDERS) {
        for (const name of readdirSync(join(root, folder))) {
          this.emitFile({ type: 'asset', fileName: `${PUBLIC_PATH}/${folder}/${name}`, source: readFileSync(join(root, folder, name)) });
        }
      }
    },
    configureServer(server) {
      server.middlewares.use(`/${PUBLIC_PATH}/`, (request, response, next) => {
        const relative = normalize(decodeURIComponent((request.url ?? '').split('?')[0] ?? '')).replace(/^[/\\]+/, '');
        const [folder] = relative.split(/[/\\]/);
        const file = join(root, relative);
        if (!folder || !FOLDERS.includes(folder) || relative.includes('..') || !existsSync(file) || !statSync(file).isFile()) return next();
        response.setHeader('Content-Type', file.endsWith('.wasm') ? 'application/wasm' : file.endsWith('.js') ? 'text/javascript' : 'application/octet-stream');
        createReadStream(file).pipe(response);
      });
    },
  };
}
