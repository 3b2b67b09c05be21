/**
 * Builds the app's first screen into index.html: the sign-in page of a new install, rendered by
 * Vue's server renderer from the app's own root, so the page paints before any module has run.
 * Beside it go the page's two small classic scripts (a Content-Security-Policy without inline
 * scripts allows them): the early script in the head themes the page and tells whether the
 * built-in face is the right one; the branding script right after the built-in page sets the
 * saved site name and logo on it before it is painted. Dev mode stays as it is.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { build, createServer, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';
import { DEFAULT_SITE_LOGO, DEFAULT_SITE_NAME } from '../src/shell/savedBranding';

const EARLY_SCRIPT = { entry: 'src/shell/firstPaintScript.ts', name: 'firstPaint' };
const BRANDING_SCRIPT = { entry: 'src/shell/firstPaintBranding.ts', name: 'firstPaintBranding' };
const RENDER_ENTRY = '/src/app/renderFirstScreen.ts';
const MOUNT_POINT = '<div id="app"></div>';
/** Stand-ins no page text holds: where they show, the page shows the branding. */
const PROBE_BRANDING = { siteName: 'Probe Site 7f3a', siteLogo: '/probe-logo-7f3a.png' };

interface Rendered {
  face: string;
  html: string;
}

type RenderFirstScreen = (branding?: { siteName?: string; siteLogo?: string }) => Promise<Rendered>;

/** One of the page's scripts as a classic script, from the same modules the app imports. */
async function buildClassicScript(config: ResolvedConfig, script: { entry: string; name: string }): Promise<string> {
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
      lib: { entry: join(config.root, script.entry), formats: ['iife'], name: script.name },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((item) => item.type === 'chunk');
  if (!chunk) throw new Error(`The page script ${script.entry} built to nothing.`);
  return chunk.code;
}

const count = (text: string, part: string) => text.split(part).length - 1;

/**
 * The first screen rendered by Vite's own SSR loading of the app's files, with this build's
 * settings. Rendered again with stand-in branding, it must differ only where the branding shows,
 * and show the default name and logo nowhere else: the branding script sets each of those.
 */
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
    const module = (await server.ssrLoadModule(RENDER_ENTRY)) as { renderFirstScreen: RenderFirstScreen };
    const rendered = await module.renderFirstScreen();
    const probe = (await module.renderFirstScreen(PROBE_BRANDING)).html;
    const fromProbe = probe.split(PROBE_BRANDING.siteName).join(DEFAULT_SITE_NAME).split(PROBE_BRANDING.siteLogo).join(DEFAULT_SITE_LOGO);
    const slots = count(probe, PROBE_BRANDING.siteName) + count(probe, PROBE_BRANDING.siteLogo);
    const shown = count(rendered.html, DEFAULT_SITE_NAME) + count(rendered.html, DEFAULT_SITE_LOGO);
    if (fromProbe !== rendered.html || slots !== shown) {
      throw new Error(
        `The first screen shows "${DEFAULT_SITE_NAME}" or "${DEFAULT_SITE_LOGO}" where it is not the site's branding, ` +
          'or changes with the branding in other ways: the page could not show a saved branding before the app runs.',
      );
    }
    return rendered;
  } finally {
    await server.close();
  }
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export function prerenderFirstScreen(): Plugin {
  let config: ResolvedConfig;
  let rendered: Rendered;
  const files = { early: '', branding: '' };
  return {
    name: 'molarwick-prerender-first-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      const [early, branding, first] = await Promise.all([
        buildClassicScript(config, EARLY_SCRIPT),
        buildClassicScript(config, BRANDING_SCRIPT),
        renderFirstScreen(config),
      ]);
      rendered = first;
      for (const [key, code, name] of [['early', early, EARLY_SCRIPT.name], ['branding', branding, BRANDING_SCRIPT.name]] as const) {
        const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
        files[key] = `${config.build.assetsDir}/${name}-${hash}.js`;
        this.emitFile({ type: 'asset', fileName: files[key], source: code });
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(MOUNT_POINT) || !html.includes('</title>')) {
          throw new Error(`index.html needs ${MOUNT_POINT} and a <title> for the first screen to be built in.`);
        }
        const face = escapeAttribute(rendered.face);
        // After the theme-colour meta (the early script sets it) and before the styles and the app.
        const early = `<script src="${config.base}${files.early}" data-face="${face}"></script>`;
        const branding = `<script src="${config.base}${files.branding}"></script>`;
        return html
          .replace('</title>', () => `</title>\n    ${early}`)
          .replace(MOUNT_POINT, () => `<div id="app" data-face="${face}">${rendered.html}</div>\n    ${branding}`);
      },
    },
  };
}
