// JSON writer for answers. JSON.stringify writes 10.0 as 10; the app keeps integer and decimal
// literals apart, so a stored number literal is spliced into the text exactly as it was written.

const NUMBER_LITERAL = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;

/** A number literal to be written into the JSON text as it stands. */
export class RawNumber {
  constructor(readonly literal: string) {}
}

export type JsonOut =
  null | boolean | number | string | RawNumber | JsonOut[] | { [key: string]: JsonOut | undefined };

/** A stored literal as a raw number, or as a JSON string when it is no valid number literal. */
export function numberLiteral(text: string): RawNumber | string {
  return NUMBER_LITERAL.test(text) ? new RawNumber(text) : text;
}

export function toJsonText(value: JsonOut): string {
  if (value instanceof RawNumber) {
    return NUMBER_LITERAL.test(value.literal) ? value.literal : JSON.stringify(value.literal);
  }
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value)) return 'null';
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(toJsonText).join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    if (member !== undefined) members.push(`${JSON.stringify(key)}:${toJsonText(member)}`);
  }
  return `{${members.join(',')}}`;
}
