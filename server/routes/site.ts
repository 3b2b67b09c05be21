/*
 * Serves the public web pages beside the API: a home page, a password help form, a registration
 * form and the logo. The pages are built as strings by one shared layout, and a middleware adds a
 * content security policy to the HTML answers. A submitted form is checked, stored as a row in
 * site_requests and answered with the same form plus a notice. Nothing here creates an account or
 * changes a password; the rows only record what was asked.
 */
import { createHash } from 'node:crypto';
import { logoPng } from '../seed/assets';
import { versionStamp } from '../clock';
import type { AppContext } from '../http';
import type { ServerModule } from '../module';

/**
 * Applied to trimmed input; it asks for text, an @ and a dotted domain without white space, so
 * name@host is refused.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Replaces in a single pass, so the & of an inserted entity is not escaped again: "<" becomes
 * "&lt;", not "&amp;lt;". Both quote marks are covered, which makes the result fit for quoted
 * attributes such as the logo's alt text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/**
 * The policy below carries a hash of this exact text, line breaks included. Edits here update the
 * hash by themselves, but the style element must contain this string and nothing else, or browsers
 * will drop the styling.
 */
const STYLE = `
body{font-family:system-ui,sans-serif;margin:0;background:#f4f5f8;color:#111a2e}
header{background:#111a2e;color:#fff;padding:16px 24px;display:flex;gap:12px;align-items:center}
header img{width:32px;height:32px;border-radius:6px}
main{max-width:560px;margin:32px auto;padding:0 24px}
form{display:grid;gap:12px;margin-top:16px}
input{padding:10px;border:1px solid #c7cad3;border-radius:8px;font:inherit}
button{padding:10px;border:0;border-radius:8px;background:#111a2e;color:#fff;font:inherit}
.notice{background:#e6f4ea;padding:12px;border-radius:8px}.error{background:#fdecea;padding:12px;border-radius:8px}
nav a{margin-right:16px}
`;

/** The pages load nothing but their own style, the logo and their own form posts, and never inside a frame. */
const PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The title and site name are escaped here, but body is inserted as it is. Callers must pass
 * finished HTML and escape any variable text in it first.
 */
function page(siteName: string, title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · ${escapeHtml(siteName)}</title>
<style>${STYLE}</style>
</head>
<body>
<header><img src="/branding/logo.png" alt="${escapeHtml(siteName)} logo"><strong>${escapeHtml(siteName)}</strong></header>
<main>
${body}
<nav><a href="/">Home</a><a href="/register">Register</a><a href="/forgot-password">Forgot password</a></nav>
</main>
</body>
</html>`;
}

async function formField(c: AppContext, name: string): Promise<string> {
  const body = await c.req.parseBody();
  const value = body[name];
  // A missing field or an uploaded file gives an empty string, which the caller's email check then
  // refuses.
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Name and organization may be null because a password request stores only an email. An existing
 * table is left as it is, so a new kind added to the CHECK would not reach a database that already
 * has the table.
 */
export const SITE_SCHEMA = `
CREATE TABLE IF NOT EXISTS site_requests (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('password_reset', 'registration')),
  email TEXT NOT NULL,
  name TEXT,
  organization TEXT,
  created_at TEXT NOT NULL
);`;

/** The web site beside the API: home, password help and registration requests, and the logo. */
export const siteModule: ServerModule = {
  name: 'site',
  schema: SITE_SCHEMA,
  bodyLimits: ['/forgot-password', '/register'].map((path) => ({ method: 'POST' as const, path, maxBytes: 16 * 1024 })),
  routes(app, ctx) {
    const site = () => ctx.options.siteName;
    // Registered ahead of the routes so that it wraps them, and it waits for next() because the
    // content type is known only once the handler has answered. The PNG logo passes through
    // without the policy.
    app.use('*', async (c, next) => {
      await next();
      if (c.res.headers.get('Content-Type')?.startsWith('text/html')) c.header('Content-Security-Policy', PAGE_CSP);
    });
    // Made once when the routes are set up and reused for each request.
    const logo = logoPng();

    app.get('/branding/logo.png', (c) => c.body(new Uint8Array(logo), 200, { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=3600' }));

    app.get('/', (c) =>
      c.html(
        page(
          site(),
          'Home',
          `<h1>${escapeHtml(site())}</h1>
<p>The dental-care network for clinics, dental laboratories, radiology centres, biomedical services and suppliers.</p>
<p>Members sign in with the Molarwick Prime app on their phone.</p>`,
        ),
      ),
    );

    // The message goes into the page as raw HTML, so it must stay fixed markup like that passed
    // below, never text from the form.
    const forgotForm = (message = '') =>
      page(
        site(),
        'Forgot password',
        `<h1>Forgot your password?</h1>
${message}
<p>Enter the email address of your account. The network team will verify it and help you set a new password.</p>
<form method="post" action="/forgot-password">
<label>Email address <input type="email" name="email" required autocomplete="email"></label>
<button type="submit">Request password help</button>
</form>`,
      );
    app.get('/forgot-password', (c) => c.html(forgotForm()));
    app.post('/forgot-password', async (c) => {
      const email = await formField(c, 'email');
      // A refused address shows the form again with status 422 and stores nothing. The typed value
      // is not filled back in.
      if (!EMAIL.test(email)) return c.html(forgotForm('<p class="error" role="alert">Enter a valid email address.</p>'), 422);
      // The address is stored without looking for an account, so the answer is the same whether or
      // not one exists.
      ctx.db.prepare("INSERT INTO site_requests (kind, email, created_at) VALUES ('password_reset', ?, ?)").run(email, versionStamp());
      return c.html(
        forgotForm('<p class="notice" role="status">Your request was recorded. If an account exists for this address, the network team will contact you.</p>'),
      );
    });

    // Takes its message as raw HTML, like the password form. The maxlength limits in it bind only
    // the browser, so the post handler checks the lengths again.
    const registerForm = (message = '') =>
      page(
        site(),
        'Register',
        `<h1>Join ${escapeHtml(site())}</h1>
${message}
<p>Tell us who you are; the network team reviews every registration before an account is opened.</p>
<form method="post" action="/register">
<label>Full name <input name="name" required maxlength="255" autocomplete="name"></label>
<label>Email address <input type="email" name="email" required maxlength="255" autocomplete="email"></label>
<label>Organization (optional) <input name="organization" maxlength="255"></label>
<button type="submit">Request an account</button>
</form>`,
      );
    app.get('/register', (c) => c.html(registerForm()));
    app.post('/register', async (c) => {
      const body = await c.req.parseBody();
      // Anything but text, such as a file, reads as empty; that fails for name and email but is
      // accepted for the optional organization.
      const field = (name: string) => (typeof body[name] === 'string' ? (body[name] as string).trim() : '');
      const [name, email, organization] = [field('name'), field('email'), field('organization')];
      // Lengths are measured after trimming, and 255 itself is allowed. One message covers all
      // these failures, including an organization that is too long.
      if (name === '' || name.length > 255 || !EMAIL.test(email) || email.length > 255 || organization.length > 255) {
        return c.html(registerForm('<p class="error" role="alert">Enter your name and a valid email address.</p>'), 422);
      }
      // An organization left blank is stored as null, not as an empty string.
      ctx.db
        .prepare("INSERT INTO site_requests (kind, email, name, organization, created_at) VALUES ('registration', ?, ?, ?, ?)")
        .run(email, name, organization || null, versionStamp());
      return c.html(registerForm('<p class="notice" role="status">Thank you. Your registration request was received and will be reviewed.</p>'));
    });
  },
};
