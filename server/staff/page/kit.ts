// What every part of the console's page uses: the calls to the server, the busy flag, and
// elements made with their words as text.
import { STAFF_TEXTS as T } from '../texts';

export type Answer = {
  ok?: unknown;
  error?: unknown;
  message?: unknown;
  data?: unknown;
  /** The HTTP status, added here. */
  status: number;
};

export function $<E extends HTMLElement = HTMLElement>(id: string): E {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing from the page`);
  return el as E;
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export const dataOf = (answer: Answer, name: string): unknown =>
  isObject(answer.data) ? answer.data[name] : undefined;

/** One call to the console's API; never throws: a failure comes back as { ok: false, error }. */
export async function call(method: 'GET' | 'POST', name: string, body?: object): Promise<Answer> {
  let res: Response;
  try {
    res = await fetch('/clinica/api/' + name, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    return { ok: false, error: T.noAnswer, status: 0 };
  }
  return answerOf(res);
}

/** The JSON answer of a response already received. */
export async function answerOf(res: Response): Promise<Answer> {
  let parsed: unknown = null;
  try {
    parsed = await res.json();
  } catch {
    parsed = null;
  }
  if (!isObject(parsed)) return { ok: false, status: res.status, error: T.oddAnswer };
  const answer: Answer = { ...parsed, status: res.status };
  if (answer.ok !== true && !text(answer.error)) answer.error = T.notDone;
  return answer;
}

/** One request at a time from any control; the control that started it shows it is busy. */
let busy = false;

/** Runs `work` unless another request is under way, with `button` disabled meanwhile. */
export async function once(button: HTMLButtonElement, busyText: string, work: () => Promise<void>) {
  if (busy) return;
  busy = true;
  const idle = button.textContent ?? '';
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  button.textContent = busyText;
  try {
    await work();
  } finally {
    busy = false;
    button.disabled = false;
    button.removeAttribute('aria-busy');
    button.textContent = idle;
  }
}

export function show(el: HTMLElement, message: string): void {
  el.textContent = message;
  el.hidden = !message;
}

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  words = '',
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (words) el.textContent = words;
  return el;
}

export function button(words: string, className = 'secondary'): HTMLButtonElement {
  const b = element('button', className, words);
  b.type = 'button';
  return b;
}
