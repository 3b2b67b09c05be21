/*
 * Drives the API client against a local scripted server and checks both sides of each call: the
 * request that arrived and the result or error the caller gets. A test scripts an answer, makes
 * the call, then reads the last request from the server or the arguments recorded in handed.
 * Failures fall into three kinds that callers must tell apart: an ApiError with a status, a
 * network failure, and a plain error with neither.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiError,
  fetchBranding,
  fetchMe,
  getUpdateMetadata,
  httpStatusOf,
  isApiError,
  isNetworkFailure,
  login,
  logout,
  postProfileSync,
  serverBaseUrl,
  setServerBaseUrl,
  sitePageUrl,
  updatePassword,
} from './index';
import { receivedJson, startScriptedServer, useLoopbackClient, useScriptedServer } from './testing/scriptedServer';

/**
 * Tests that script no answer of their own, such as the branding request and the address test,
 * rely on this 200 with an empty object.
 */
const { server, handed } = useScriptedServer({ status: 200, body: {} });

/**
 * Turns a rejection into a value so that several properties of one error can be checked. A call
 * that resolves yields undefined here, and the helper then throws instead of letting the test
 * pass.
 */
async function failureOf(call: Promise<unknown>): Promise<Error> {
  const outcome = await call.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(outcome instanceof Error)) throw new Error('Expected the call to fail.');
  return outcome;
}

describe('the answer reader', () => {
  // The server's message is used when it is non-empty text; in the other rows the call's own
  // fallback text stands in. The status survives either way.
  it.each([
    ['a JSON message', 422, { message: 'The e-mail is taken.' }, 'The e-mail is taken.'],
    ['an HTML page', 500, '<html><body>Server Error</body></html>', 'Unable to load site branding.'],
    ['an empty message', 403, { message: '' }, 'Unable to load site branding.'],
    ['a message that is not text', 400, { message: { detail: 'x' } }, 'Unable to load site branding.'],
    ['an empty body', 503, '', 'Unable to load site branding.'],
  ])('turns a refusal with %s into an ApiError with its status', async (_case, status, body, message) => {
    server.answer({ status, body });
    const error = await failureOf(fetchBranding());
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe(message);
    expect(httpStatusOf(error)).toBe(status);
    // Callers act on this difference: sendAction leaves a change waiting on an error that is not
    // an ApiError, but rejects it on a 422.
    expect(isNetworkFailure(error)).toBe(false);
  });

  // A captive portal's page answered with 200 therefore resolves instead of failing, so callers
  // have to check the shape themselves, as sendAction does with its fits test.
  it.each([
    ['not JSON', 'welcome'],
    ['empty', ''],
    ['a JSON list', '[1, 2]'],
    ['JSON null', 'null'],
  ])('reads a 2xx body that is %s as an empty object', async (_case, body) => {
    server.answer({ status: 200, body });
    await expect(fetchBranding()).resolves.toEqual({});
  });

  it('returns the parsed body of a 2xx answer, unknown fields included', async () => {
    server.answer({ status: 200, body: { site_name: 'North Dental', logo_url: '/logo.png', extra: [1] } });
    await expect(fetchBranding()).resolves.toEqual({ site_name: 'North Dental', logo_url: '/logo.png', extra: [1] });
  });
});

describe('network failures', () => {
  it('reports a connection refused as a failure without a status, keeping the client text', async () => {
    // Starting a server and closing it gives an address where nothing listens any more, so the
    // connection is refused.
    const closed = await startScriptedServer();
    await closed.close();
    useLoopbackClient(closed.url);
    const error = await failureOf(fetchMe('token-1'));
    expect(isNetworkFailure(error)).toBe(true);
    expect(isApiError(error)).toBe(false);
    expect(httpStatusOf(error)).toBeUndefined();
    // The fallback text is for answers from the server. Without an answer the client's own message
    // stays, with the underlying error as its cause.
    expect(error.message).not.toBe('Unable to restore the mobile session.');
    expect(error.cause).toBeInstanceOf(Error);
  });

  // Each call is wrapped in a function so that it starts after the server has been told to drop
  // the connection. Login and logout matter most here: they replace refusals with plain errors,
  // yet must leave a network failure recognizable.
  it.each([
    ['login', () => login('a@b.c', 'pw')],
    ['logout', () => logout('token-1')],
    ['fetchMe', () => fetchMe('token-1')],
    [
      'updatePassword',
      () => updatePassword('t', { current_password: 'a', new_password: 'b', new_password_confirmation: 'b' }),
    ],
    ['the update check', () => getUpdateMetadata()],
  ])('passes a dropped connection on as a network failure from %s', async (_name, call) => {
    server.answer({ destroy: true });
    const error = await failureOf(call());
    expect(isNetworkFailure(error)).toBe(true);
    expect(httpStatusOf(error)).toBeUndefined();
  });
});

describe('login', () => {
  it('posts the credentials as JSON without a session and returns the answer', async () => {
    const answer = { token: 'tok', user: { id: 7, name: 'Ana' }, organizations: [{ id: 12 }], since: '2024' };
    server.answer({ status: 200, body: answer });
    // The whole answer comes back, including a field such as since.
    await expect(login('ana@example.com', 'se cret')).resolves.toEqual(answer);
    const request = server.last();
    expect([request.method, request.url]).toEqual(['POST', '/api/mobile/login']);
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    expect(receivedJson(request)).toEqual({ email: 'ana@example.com', password: 'se cret' });
  });

  // A 404 hides the server's message behind a hint about the backend, a 422 passes the message on,
  // and a 500 without JSON gets the fallback.
  it.each([
    [
      404,
      { message: 'Not Found' },
      'Mobile sign-in is not installed on this server. Update the server backend and check the app API URL.',
    ],
    [422, { message: 'These credentials do not match our records.' }, 'These credentials do not match our records.'],
    [500, '<h1>oops</h1>', 'Unable to sign in. Check your connection and try again.'],
  ])('fails on %i with its own text and no status', async (status, body, message) => {
    server.answer({ status, body });
    const error = await failureOf(login('ana@example.com', 'x'));
    expect(error.message).toBe(message);
    // A missing status does not prove the connection failed: a refused login has no status and is
    // no network failure either.
    expect(httpStatusOf(error)).toBeUndefined();
    expect(isNetworkFailure(error)).toBe(false);
  });
});

describe('fetchMe', () => {
  it('asks with the bearer token', async () => {
    server.answer({ status: 200, body: { user: { id: 7 }, organizations: [] } });
    await expect(fetchMe('tok 1')).resolves.toEqual({ user: { id: 7 }, organizations: [] });
    expect(server.last().headers.authorization).toBe('Bearer tok 1');
    expect([server.last().method, server.last().url]).toEqual(['GET', '/api/mobile/me']);
  });

  // Unlike login, the status is kept, so a caller can tell an ended session (401) from a server
  // that is down (503).
  it.each([
    [401, { message: 'Unauthenticated.' }, 'Unauthenticated.'],
    [503, 'down', 'Unable to restore the mobile session.'],
  ])('fails on %i with an ApiError carrying the status', async (status, body, message) => {
    server.answer({ status, body });
    const error = await failureOf(fetchMe('tok'));
    expect(error).toBeInstanceOf(ApiError);
    expect([error.message, httpStatusOf(error)]).toEqual([message, status]);
  });
});

describe('logout', () => {
  // Both null and an empty string count as no token. The request count is compared with its
  // earlier value, which shows that nothing was sent.
  it('does nothing without a token', async () => {
    const before = server.requests.length;
    await logout(null);
    await logout('');
    expect(server.requests.length).toBe(before);
  });

  // A 401 means the server no longer accepts the token, so there is no session left to end. The
  // body is not JSON in two of the cases and absent for 204, and none of that affects the result.
  it.each([200, 204, 401])('counts %i as the session ended', async (status) => {
    server.answer({ status, body: status === 204 ? undefined : 'not read' });
    await expect(logout('tok')).resolves.toBeUndefined();
    expect([server.last().method, server.last().url]).toEqual(['POST', '/api/mobile/logout']);
    expect(server.last().headers.authorization).toBe('Bearer tok');
    expect(server.last().body.length).toBe(0);
  });

  // The JSON message in the answer is ignored on purpose here: a refused logout has one fixed
  // text, whichever status came back.
  it.each([403, 500])('fails on %i with the fixed text and no status', async (status) => {
    server.answer({ status, body: { message: 'Server message is not shown' } });
    const error = await failureOf(logout('tok'));
    expect(error.message).toBe('The server could not end this session. Try again when online.');
    expect(httpStatusOf(error)).toBeUndefined();
  });
});

describe('account calls', () => {
  // The change must arrive exactly as queued, with its client_uuid and expected_updated_at
  // untouched.
  it('sends the queued profile change as JSON', async () => {
    server.answer({ status: 200, body: { status: 'saved', user: { id: 7, name: 'Ana B' } } });
    const change = { client_uuid: 'u-1', name: 'Ana B', expected_updated_at: '2024-01-01T00:00:00.000Z' };
    await expect(postProfileSync('tok', change)).resolves.toEqual({ status: 'saved', user: { id: 7, name: 'Ana B' } });
    expect([server.last().method, server.last().url]).toEqual(['POST', '/api/mobile/profile/sync']);
    expect(receivedJson(server.last())).toEqual(change);
  });

  // A refused password change keeps both the server's reason and the 422, where login would drop
  // the status.
  it('puts the password form as JSON and fails with the server message', async () => {
    const form = { current_password: 'old', new_password: 'n3w', new_password_confirmation: 'n3w' };
    server.answer({ status: 422, body: { message: 'The current password is incorrect.' } });
    const error = await failureOf(updatePassword('tok', form));
    expect([error.message, httpStatusOf(error)]).toEqual(['The current password is incorrect.', 422]);
    expect([server.last().method, server.last().url]).toEqual(['PUT', '/api/mobile/password']);
    expect(server.last().headers['content-type']).toBe('application/json');
    expect(receivedJson(server.last())).toEqual(form);
  });

  it('asks for branding without a session', async () => {
    await fetchBranding();
    expect([server.last().method, server.last().url]).toEqual(['GET', '/api/mobile/branding']);
    expect(server.last().headers.authorization).toBeUndefined();
  });
});

describe('the update check request', () => {
  // This call hands over the response itself, so a 503 resolves instead of throwing and the caller
  // has to look at the status and read the body.
  it('returns the raw answer, whatever its status, asked without caching or session', async () => {
    server.answer({ status: 503, body: 'maintenance' });
    const response = await getUpdateMetadata();
    expect(response.status).toBe(503);
    await expect(response.text()).resolves.toBe('maintenance');
    const request = server.last();
    expect([request.method, request.url]).toEqual(['GET', '/api/mobile/android/update-metadata']);
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers.accept).toBe('application/json');
    // The cache mode is a fetch option that is not sent as such, so it is read from the recorded
    // arguments; the cache-control header is checked on the request that arrived.
    expect(handed.at(-1)?.init.cache).toBe('no-store');
    expect(request.headers['cache-control']).toBe('no-cache');
  });
});

describe('the server address', () => {
  // With two slashes added, the stored address must equal the bare origin again; otherwise joined
  // paths would contain doubled slashes. An empty page name gives the origin with a single slash.
  it('appends paths to the configured origin, trailing slashes trimmed', async () => {
    setServerBaseUrl(`${server.url}//`);
    expect(serverBaseUrl()).toBe(server.url);
    await fetchBranding();
    expect(handed.at(-1)?.url).toBe(`${server.url}/api/mobile/branding`);
    expect(sitePageUrl('forgot-password')).toBe(`${server.url}/forgot-password`);
    expect(sitePageUrl('')).toBe(`${server.url}/`);
  });
});
