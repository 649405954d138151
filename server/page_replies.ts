// The answers of a page of the clinic's own (the desk, the console): each with the page's strict
// policy and the same isolation headers, a body's length, and "Connection: close" when a body
// was left unread.
import type { IncomingMessage, ServerResponse } from 'node:http';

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
