import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';

import { lineWriter } from './console_lines';

/** A stream whose reader has gone: every write fails as a closed pipe's does. */
function closedPipe() {
  const tries: string[] = [];
  const stream = new Writable({
    write(_chunk, _encoding, done) {
      done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    },
  });
  // Every attempt counts, including those a destroyed stream would refuse quietly.
  const write = stream.write.bind(stream);
  stream.write = ((chunk: unknown, ...rest: never[]) => {
    tries.push(String(chunk));
    return write(chunk, ...rest);
  }) as typeof stream.write;
  return { stream, tries };
}

test('after a failed write the stream is left alone: no retry, no error raised', async () => {
  const { stream, tries } = closedPipe();
  const write = lineWriter(stream);
  write('GET /back/api/coupons 401');
  await new Promise((r) => setImmediate(r));
  for (let i = 0; i < 5; i++) write(`line ${i}`);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(tries, ['GET /back/api/coupons 401\n']);
});

test('lines reach a working stream whole, one per call', () => {
  const got: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      got.push(String(chunk));
      done();
    },
  });
  const write = lineWriter(stream);
  write('um');
  write('dois');
  assert.deepEqual(got, ['um\n', 'dois\n']);
});
