// The headers every answer of the local back end carries, and which paths are the API: shared by
// the server and by the stand-in that holds the port while `npm start` builds the page.
import type http from 'node:http';

export const API_PREFIX = '/back/api';

export function isApiPath(pathname: string): boolean {
  return pathname === API_PREFIX || pathname.startsWith(API_PREFIX + '/');
}

// Browsers may call the API from a local dev server on any port; nothing else is let in.
const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

const PERMISSIONS_POLICY = [
  'camera=()',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
].join(', ');

/** `policy` is the page's; an API answer, which no browser should run, gets none to spare. */
export function applySecurityHeaders(res: http.ServerResponse, api: boolean, policy: string): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Referrer-Policy', 'no-referrer');
  // The app uses no camera, microphone, location or payment; the page shares no window with others.
  res.setHeader('Permissions-Policy', PERMISSIONS_POLICY);
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader(
    'Content-Security-Policy',
    api ? "default-src 'none'; frame-ancestors 'none'" : policy,
  );
}

export function applyCors(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (origin && LOCAL_ORIGIN.test(origin)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
  }
}

const STARTING_API =
  '{"ok":false,"error":"O servidor está iniciando. Tente novamente em alguns segundos."}';
const STARTING_PAGE = 'O app está sendo gerado. Recarregue a página em alguns segundos.\n';

/**
 * The answer while the page is being built and the back end is not up yet: the API in its
 * envelope, so that the app shows the words; anything else in plain words.
 */
export function answerWhileStarting(req: http.IncomingMessage, res: http.ServerResponse): void {
  let api = true;
  try {
    api = isApiPath(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    // A target no URL can be made of: the envelope, as the server answers it.
  }
  applySecurityHeaders(res, true, '');
  applyCors(req, res);
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { connection: 'close' });
    res.end();
    return;
  }
  const text = api ? STARTING_API : STARTING_PAGE;
  res.writeHead(503, {
    'content-type': api ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'retry-after': '5',
    connection: 'close',
  });
  res.end(text);
}
