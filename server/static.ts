// Serves the web build so that the app and /back/api share one origin. Unknown paths get
// index.html, since the app routes on the client.
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.json': 'application/json; charset=utf-8',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

function sendText(res: ServerResponse, status: number, text: string): number {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
  return status;
}

async function fileBytes(file: string): Promise<Buffer | undefined> {
  try {
    const stat = await fs.stat(file);
    return stat.isFile() ? await fs.readFile(file) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The file under `root` that a raw request path names, or undefined when the decoded path
 * would leave `root` (../, %2e%2e, encoded slashes) or cannot be decoded.
 */
export function resolveInside(root: string, rawPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = path.resolve(root);
  const target = path.resolve(base, '.' + path.sep + decoded);
  return target === base || target.startsWith(base + path.sep) ? target : undefined;
}

/** Answers a GET or HEAD outside /back/api; gives the HTTP status sent. */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
): Promise<number> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    return sendText(res, 405, 'Method not allowed');
  }
  // The raw path, not the URL parser's normalised one, so that traversal is judged here.
  const rawPath = (req.url ?? '/').split(/[?#]/)[0];
  const target = resolveInside(root, rawPath);
  if (target === undefined) return sendText(res, 404, 'Not found');

  let file = target;
  let bytes = await fileBytes(file);
  if (bytes === undefined) {
    file = path.join(path.resolve(root), 'index.html');
    bytes = await fileBytes(file);
    if (bytes === undefined) {
      return sendText(res, 404, 'Web build not found: run "npm run build:web" first.');
    }
  }
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': bytes.length,
    'X-Content-Type-Options': 'nosniff',
    // A development server: always revalidate, so a fresh web build is seen at once.
    'Cache-Control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
  return 200;
}
