import type { Plugin } from 'vite';

const BINDING = /\/src\/platform\/(device|native)\/index\.ts$/;

/**
 * Preloads the platform binding from the page. The app imports its binding dynamically, so
 * that a build holds one binding only; preloaded, its files arrive beside the first bundle
 * instead of after it has run.
 */
export function preloadPlatform(): Plugin {
  return {
    name: 'molarwick-preload-platform',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunks = Object.values(context.bundle ?? {}).flatMap((output) => (output.type === 'chunk' ? [output] : []));
        const binding = chunks.find((chunk) => chunk.isDynamicEntry && BINDING.test(chunk.facadeModuleId ?? ''));
        if (!binding) return html;
        const files = [binding.fileName, ...binding.imports].filter((file) => !html.includes(`/${file}"`));
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
