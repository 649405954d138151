// A back end on the database file DB_FILE, for tests that run two of them on one file: cheap
// password hashes, no guessing limits in the way of many parallel requests from one address.
// It prints its address, then its log, until it is stopped.
import { startBackEnd } from '../../server/app';
import { PasswordHasher } from '../../server/passwords';
import { TEST_SCRYPT_COST } from '../../server/test_server';

async function main(): Promise<void> {
  const dbPath = process.env.DB_FILE;
  if (!dbPath) throw new Error('DB_FILE is not set');
  const app = await startBackEnd({
    dbPath,
    log: (line) => console.log(line),
    passwords: new PasswordHasher({ cost: TEST_SCRYPT_COST }),
    limits: { maxConnections: 4096, connectionsPerAddress: 4096, loginFailuresPerAddress: 1e6 },
  });
  console.log(`back end at ${app.url}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
