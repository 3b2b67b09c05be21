/**
 * Builds the app's first screen into index.html: the sign-in page of a new install, rendered by
 * Vue's server renderer from the app's own root, so the page paints before any module has run.
 * Beside it goes the page's early script (a classic script in the head, which a
 * Content-Security-Policy without inline scripts allows): it themes the page and tells whether
 * the built-in face is the right one before the first paint. Dev mode stays as it is.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { build, createServer, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';

const EARLY_SCRIPT_ENTRY = 'src/shell/firstPaintScript.ts';
const RENDER_ENTRY = '/src/app/renderFirstScreen.ts';
const MOUNT_POINT = '<div id="app"></div>';

interface Rendered {
  face: string;
  html: string;
}

/** The early script as one classic script, from the same modules the app imports. */
async function buildEarlyScript(config: ResolvedConfig): Promise<string> {
  const result = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      target: config.build.target,
      minify: true,
      lib: { entry: join(config.root, EARLY_SCRIPT_ENTRY), formats: ['iife'], name: 'molarwickFirstPaint' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((item) => item.type === 'chunk');
  if (!chunk) throw new Error(`The early script ${EARLY_SCRIPT_ENTRY} built to nothing.`);
  return chunk.code;
}

/** The first screen rendered by Vite's own SSR loading of the app's files, with this build's settings. */
async function renderFirstScreen(config: ResolvedConfig): Promise<Rendered> {
  const server = await createServer({
    configFile: config.configFile ?? false,
    root: config.root,
    mode: config.mode,
    logLevel: 'warn',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule(RENDER_ENTRY)) as { renderFirstScreen(): Promise<Rendered> };
    return await module.renderFirstScreen();
  } finally {
    await server.close();
  }
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export function prerenderFirstScreen(): Plugin {
  let config: ResolvedConfig;
  let rendered: Rendered;
  let earlyScriptFile: string;
  return {
    name: 'molarwick-prerender-first-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      const [code, first] = await Promise.all([buildEarlyScript(config), renderFirstScreen(config)]);
      rendered = first;
      const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
      earlyScriptFile = `${config.build.assetsDir}/firstPaint-${hash}.js`;
      this.emitFile({ type: 'asset', fileName: earlyScriptFile, source: code });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(MOUNT_POINT) || !html.includes('</title>')) {
          throw new Error(`index.html needs ${MOUNT_POINT} and a <title> for the first screen to be built in.`);
        }
        const face = escapeAttribute(rendered.face);
        // After the theme-colour meta (the early script sets it) and before the styles and the app.
        const script = `<script src="${config.base}${earlyScriptFile}" data-face="${face}"></script>`;
        return html
          .replace('</title>', () => `</title>\n    ${script}`)
          .replace(MOUNT_POINT, () => `<div id="app" data-face="${face}">${rendered.html}</div>`);
      },
    },
  };
}
