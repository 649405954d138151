// What a console route is handed and what it gives back, shared by the routes' modules.
import type { IncomingMessage } from 'node:http';

import type { JsonObject } from '../json_body';
import type { ApiContext } from '../routes';
import type { Actor, StaffSession } from './operations';

export type Answer = { [key: string]: unknown };

/** A file sent as it is (a spreadsheet), instead of a JSON answer. */
export type FileReply = { type: string; name: string; body: Buffer };

export type Reply = {
  answer: Answer;
  status?: number;
  headers?: Record<string, string>;
  file?: FileReply;
};

export type Call = {
  ctx: ApiContext;
  req: IncomingMessage;
  body: JsonObject;
  /** The address's query, for the calls that read. */
  query: URLSearchParams;
  now: Date;
  client: string;
  token: string | undefined;
};

/** A call the session guard let through: a manager's live session. */
export type SessionCall = Call & { session: StaffSession; actor: Actor };

export type Method = 'GET' | 'POST';

export type Route = { method: Method } & (
  | { session: false; run: (call: Call) => Promise<Reply> }
  | { session: true; run: (call: SessionCall) => Promise<Reply> }
);

export const ok = (answer: Answer, headers?: Record<string, string>): Reply => ({
  answer,
  headers,
});
