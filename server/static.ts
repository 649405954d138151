// Serves the web build so that the app and /back/api share one origin. Unknown paths get
// index.html, since the app routes on the client.
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { bodyUnread } from './json_body';
import { PAGE_BOOT_SCRIPT_SOURCE } from './page_boot';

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

// Pictures and woff fonts are compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.ttf', '.json', '.ico', '.map']);
const MIN_COMPRESS_BYTES = 1024;

// The bundler names what it emits after its content ("index-<md5>.js", "ad1.<md5>.png",
// "close-icon.<md5>@2x.png"): such a file never changes under its name.
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The policy the web build runs under: its own scripts and the page's one start-up script
 * (named by its hash); inline styles, which
 * react-native-web writes at run time; fonts and pictures from itself or data/blob URLs; requests
 * to itself and to the API address it was built for.
 */
export function pagePolicy(connectSrc: string[] = []): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${PAGE_BOOT_SCRIPT_SOURCE}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...connectSrc].join(' '),
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; ');
}

type Encoding = 'br' | 'gzip';

/** The encoding to send for an Accept-Encoding header: brotli over gzip, q=0 refuses. */
export function chooseEncoding(accept: string | undefined): Encoding | undefined {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  const accepts = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return undefined;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compress(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(bytes, { level: 9 });
  return brotli(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/** Compressed files, made once per file version and encoding, within a byte budget. */
export class CompressedCache {
  private readonly entries = new Map<string, Promise<Buffer>>();
  private readonly sizes = new Map<string, number>();
  private total = 0;

  constructor(private readonly budgetBytes = 64 * 1024 * 1024) {}

  get(key: string, bytes: Buffer, encoding: Encoding): Promise<Buffer> {
    const found = this.entries.get(key);
    if (found) return found;
    // Shared while it is being made, so that a burst of first loads compresses once.
    const made = compress(bytes, encoding);
    this.entries.set(key, made);
    made.then(
      (out) => this.keep(key, out.length),
      () => this.entries.delete(key),
    );
    return made;
  }

  private keep(key: string, size: number): void {
    this.sizes.set(key, size);
    this.total += size;
    for (const [oldest, oldSize] of this.sizes) {
      if (this.total <= this.budgetBytes || oldest === key) break;
      this.entries.delete(oldest);
      this.sizes.delete(oldest);
      this.total -= oldSize;
    }
  }
}

function sendText(res: ServerResponse, status: number, text: string): number {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
  return status;
}

type FileRead = { bytes: Buffer; version: string };

async function readFileIfAny(file: string): Promise<FileRead | undefined> {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return undefined;
    return { bytes: await fs.readFile(file), version: `${stat.size}-${stat.mtimeMs}` };
  } catch {
    return undefined;
  }
}

/**
 * The file under `root` that a raw request path names, or undefined when the decoded path
 * would leave `root` (../, %2e%2e, encoded slashes), names a dotfile or cannot be decoded.
 */
export function resolveInside(root: string, rawPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  // ".build-settings.json" and the like are the build's own notes, not part of the app.
  if (decoded.split(/[\\/]/).some((segment) => segment.startsWith('.'))) return undefined;
  const base = path.resolve(root);
  const target = path.resolve(base, '.' + path.sep + decoded);
  return target === base || target.startsWith(base + path.sep) ? target : undefined;
}

export type StaticOptions = { cache: CompressedCache };

const SHARED = { cache: new CompressedCache() };

/** Answers a GET or HEAD outside /back/api; gives the HTTP status sent. */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  options: StaticOptions = SHARED,
): Promise<number> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    if (bodyUnread(req)) res.setHeader('Connection', 'close');
    return sendText(res, 405, 'Method not allowed');
  }
  // The raw path, not the URL parser's normalised one, so that traversal is judged here.
  const rawPath = (req.url ?? '/').split(/[?#]/)[0];
  const target = resolveInside(root, rawPath);
  if (target === undefined) return sendText(res, 404, 'Not found');

  let file = target;
  let read = await readFileIfAny(file);
  // Browsers ask for it on their own, pages without a link to the icon too (the desk's): the
  // app's icon, else nothing, never the page.
  if (read === undefined && rawPath === '/favicon.ico') {
    file = path.join(path.resolve(root), 'favicon.png');
    read = await readFileIfAny(file);
    if (read === undefined) return sendText(res, 404, 'Not found');
  }
  if (read === undefined) {
    file = path.join(path.resolve(root), 'index.html');
    read = await readFileIfAny(file);
    if (read === undefined) {
      return sendText(
        res,
        404,
        'A versão web do app não foi gerada: rode "npm run build:web" ou "npm start".',
      );
    }
  }
  const ext = path.extname(file).toLowerCase();
  const hashed = HASHED_NAME.test(path.basename(file));
  let body = read.bytes;
  const headers: Record<string, string | number> = {
    'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
    // Anything not named by its content is looked at again on every load.
    'Cache-Control': hashed ? IMMUTABLE : 'no-cache',
  };
  if (COMPRESSIBLE.has(ext) && body.length >= MIN_COMPRESS_BYTES) {
    const vary = res.getHeader('Vary');
    headers.Vary = vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding';
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (encoding) {
      body = await options.cache.get(`${file}\0${read.version}\0${encoding}`, body, encoding);
      headers['Content-Encoding'] = encoding;
    }
  }
  headers['Content-Length'] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
  return 200;
}
