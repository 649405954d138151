// What the clinic's own pages (the desk, the console) share: their answers, each with the page's
// strict policy and the same isolation headers, a body's length, and "Connection: close" when a
// body was left unread; their HTML with its texts; their session cookie and Origin check.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { requestOrigin } from './client_address';
import { bodyUnread } from './json_body';

export type JsonReply = { answer: unknown; status?: number; headers?: Record<string, string> };

export function pageReplies(policy: string, permissions: string) {
  const send = (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    body: Buffer | string,
    headers: Record<string, string>,
  ): number => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    res.setHeader('Content-Security-Policy', policy);
    res.setHeader('Permissions-Policy', permissions);
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    if (bodyUnread(req)) res.setHeader('Connection', 'close');
    res.writeHead(status, { 'Content-Length': bytes.length, ...headers });
    res.end(req.method === 'HEAD' ? undefined : bytes);
    return status;
  };
  const json = (
    req: IncomingMessage,
    res: ServerResponse,
    { answer, status = 200, headers = {} }: JsonReply,
  ) =>
    send(req, res, status, JSON.stringify(answer), {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      ...headers,
    });
  const fail = (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    error: string,
    headers: Record<string, string> = {},
  ) => json(req, res, { answer: { ok: false, error }, status, headers });
  return { send, json, fail };
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * A page's HTML with each {{name}} replaced by that text, escaped; a name with no text stops the
 * start.
 */
export function pageWithTexts(file: string, texts: object): Buffer {
  const html = readFileSync(file, 'utf8').replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
    const words: string | undefined = (texts as Record<string, string>)[name];
    if (words === undefined) throw new Error(`${path.basename(file)}: no text named ${name}`);
    return words.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
  });
  return Buffer.from(html);
}

/** The value of the request's cookie `name`. */
export function cookieOf(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

// Over TLS here, or at a trusted proxy that says so.
const overHttps = (req: IncomingMessage) => requestOrigin(req).secure;

/** A session cookie for one page's path: HttpOnly, SameSite=Strict, Secure over HTTPS. */
export function sessionCookie(
  req: IncomingMessage,
  cookie: { name: string; path: string },
  token: string,
  maxAgeMs: number,
): string {
  const secure = overHttps(req) ? '; Secure' : '';
  return (
    `${cookie.name}=${token}; Path=${cookie.path}; Max-Age=${Math.floor(maxAgeMs / 1000)}; ` +
    `HttpOnly; SameSite=Strict${secure}`
  );
}

/** A call sent by another page: refused, whatever cookie it carries. */
export function fromElsewhere(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  const scheme = overHttps(req) ? 'https' : 'http';
  return origin !== `${scheme}://${req.headers.host ?? ''}`;
}
