// One PostgreSQL server for a whole test run: prints its administrator's URL on one line, and
// stops (removing its files) when its input closes, which also happens when the run dies.
import { startPostgres } from './postgres';

async function main(): Promise<void> {
  const server = await startPostgres();
  // The URL is all this process says: its output then ends, so that nothing is written at its
  // exit into a pipe whose reader may be gone.
  process.stdout.on('error', () => {});
  process.stdout.end(`${server.url}\n`);
  // The process ends by itself once the server is down (an explicit exit makes the server
  // package's own exit hook complain).
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void server.stop().finally(() => process.stdin.destroy());
  };
  process.stdin.on('end', stop).on('close', stop).resume();
  process.on('SIGTERM', stop).on('SIGINT', stop);
}

main().catch((err) => {
  process.stderr.write(`PostgreSQL para os testes não iniciou: ${String(err)}\n`);
  process.exit(1);
});
