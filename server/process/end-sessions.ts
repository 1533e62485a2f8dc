import { endSessionsOfMerchant } from '../auth/session-ends';
import { openStore } from '../storage/open';
import { readSettings } from './config';

// `npm run end-sessions -- <mail or id>`: the operator's command that ends every session of one
// merchant, run beside the service on the same database (DATA_DIR or DATABASE_URL) with its
// settings. The running processes forget those sessions at once; the merchant signs in again.

export async function endSessionsCommand(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  out: (line: string) => void,
): Promise<number> {
  const who = args[0];
  if (!who || args.length !== 1) {
    out('usage: npm run end-sessions -- <mail or id of the merchant>');
    return 2;
  }
  const settings = readSettings(env);
  const store = await openStore({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    databasePool: 2,
  });
  try {
    const done = await endSessionsOfMerchant(store, who);
    if (!done) {
      out(`no merchant is named "${who}"`);
      return 1;
    }
    out(`${done.ended} session(s) of ${done.merchant.mail} (id ${done.merchant.id}) ended`);
    return 0;
  } finally {
    await store.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  endSessionsCommand(process.argv.slice(2), process.env, (line) => console.log(line)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
