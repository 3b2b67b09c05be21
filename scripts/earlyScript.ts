import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Adds a small module to the page as an entry of its own, ahead of the app's script: the browser
 * fetches and runs it while the app's larger script is still on its way. (Module scripts written
 * in index.html would be bundled into the app's one entry.) The module must import nothing the
 * app imports, or it would share a chunk with it.
 */
export function earlyScript(source: string): Plugin {
  const file = resolve(source);
  return {
    name: 'molarwick-early-script',
    config: (_config, { command }) =>
      command === 'build' ? { build: { rollupOptions: { input: { index: resolve('index.html'), early: file } } } } : undefined,
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, server }) {
        let src = `/${source.replace(/^\/+/, '')}`;
        if (!server) {
          const chunk = Object.values(bundle ?? {}).find((output) => output.type === 'chunk' && output.facadeModuleId === file);
          if (!chunk) throw new Error(`The early script ${source} was not built.`);
          src = `/${chunk.fileName}`;
        }
        // Module scripts run in the order of the page: this one goes first.
        const first = html.indexOf('<script type="module"');
        if (first < 0) throw new Error('index.html has no module script to load the early script before.');
        return `${html.slice(0, first)}<script type="module" crossorigin src="${src}"></script>\n    ${html.slice(first)}`;
      },
    },
  };
}
