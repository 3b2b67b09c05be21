import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { HttpError, type App, type AppEnv } from './http';
import type { ServerContext } from './context';
import type { ServerModule } from './module';
import { scriptedAnswers } from './controls';
import { TEST_CONTROL_LIMITS, registerTestControls } from './routes/testControls';
import { bodyLimits } from './limits';

/** What a page of this server may do when no route says more: nothing, and never inside a frame. */
const DEFAULT_CSP = "default-src 'none'; frame-ancestors 'none'";

/** Every body limit of the app: the families' own, and the test controls' when they are on. */
export function declaredBodyLimits(ctx: ServerContext, modules: ServerModule[]) {
  return [...modules.flatMap((module) => module.bodyLimits ?? []), ...(ctx.options.testControls ? TEST_CONTROL_LIMITS : [])];
}

/** Builds the HTTP application: CORS for the app's origins, scripted answers, every module's routes. */
export function createApp(ctx: ServerContext, modules: ServerModule[], reset: (request: ResetRequest) => void): App {
  const app = new Hono<AppEnv>();
  const allowed = new Set(ctx.options.appOrigins);

  app.use(
    '*',
    cors({
      origin: (origin) => (allowed.has(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      allowHeaders: ['Authorization', 'Content-Type', 'Accept'],
      exposeHeaders: ['Content-Disposition', 'Content-Length'],
      maxAge: 600,
    }),
  );
  app.use('*', async (c, next) => {
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('X-Frame-Options', 'DENY');
    if (!c.res.headers.has('Content-Security-Policy')) c.header('Content-Security-Policy', DEFAULT_CSP);
    // API answers carry patient data and tokens: no browser or proxy cache may keep them.
    if (c.req.path.startsWith('/api/')) {
      c.header('Cache-Control', 'no-store');
      c.header('Pragma', 'no-cache');
    }
  });

  if (ctx.options.testControls) {
    app.use('*', scriptedAnswers(ctx.controls));
    registerTestControls(app, ctx, reset);
  }
  // After the scripted answers: a held request still reads its body only once the hold is over, as the route would.
  app.use('*', bodyLimits(declaredBodyLimits(ctx, modules)));
  for (const module of modules) module.routes?.(app, ctx);

  app.notFound((c) => c.json({ message: 'Not found.' }, 404));
  app.onError((error, c) => {
    if (error instanceof HttpError) {
      return c.json(error.errors ? { message: error.message, errors: error.errors } : { message: error.message }, error.status);
    }
    if (error instanceof HTTPException) {
      return c.json({ message: error.message || 'The request could not be handled.' }, error.status as ContentfulStatusCode);
    }
    console.error(error);
    return c.json({ message: 'The server could not complete this request.' }, 500);
  });
  return app;
}

/** What a reset to the seed may ask for. */
export interface ResetRequest {
  scenario?: string;
  clinicPatients?: number;
  portalRecords?: number;
}
