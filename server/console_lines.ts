// The back end's console: one line per event, to stdout or stderr. When the reader of a stream
// goes away (a closed pipe, a closed terminal), writing to it fails for good: that stream is
// dropped and nothing is said about it, since saying it would be one more failed write.
import type { Writable } from 'node:stream';

export type LineWriter = (line: string) => void;

/** Lines written to `stream` until a write to it fails; from then on they are dropped. */
export function lineWriter(stream: Writable): LineWriter {
  let open = true;
  const drop = () => {
    open = false;
  };
  // Kept for good: an error of this stream must never reach the process's last-resort handler.
  stream.on('error', drop);
  stream.once('close', drop);
  return (line) => {
    if (!open || stream.destroyed || !stream.writable) {
      open = false;
      return;
    }
    try {
      stream.write(`${line}\n`, (err) => {
        if (err) open = false;
      });
    } catch {
      open = false;
    }
  };
}

let shared: { out: LineWriter; err: LineWriter } | undefined;

/** This process's stdout and stderr as line writers, made once. */
export function consoleLines(): { out: LineWriter; err: LineWriter } {
  shared ??= { out: lineWriter(process.stdout), err: lineWriter(process.stderr) };
  return shared;
}
