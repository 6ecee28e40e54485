// `npm run cloud`: starts the local cloud and prints how to reach it.
import { startLocalCloud } from './server';
import { parseCloudArgs } from './config';
import { DataDirInUseError } from './db';

async function main(): Promise<void> {
  let opts;
  try {
    opts = parseCloudArgs(process.argv.slice(2), process.env);
  } catch (err) {
    console.error(`${(err as Error).message}\nusage: npm run cloud -- [--port=N] [--data=DIR | --memory | --database-url=URL] [--confirm-email] [--no-auto-activate] [--no-signup] [--signups-per-5-minutes=N]`);
    process.exit(2);
  }
  if (opts.port === undefined) opts.port = Number(process.env.LOCALCLOUD_PORT) || 54321;
  let cloud;
  try {
    cloud = await startLocalCloud(opts);
  } catch (err) {
    if (err instanceof DataDirInUseError) console.error(err.message);
    else console.error(`the local cloud could not start: ${(err as Error).message}`);
    process.exit(1);
  }
  console.log(`SUPABASE_URL=${cloud.url}`);
  console.log(`SUPABASE_ANON_KEY=${cloud.anonKey}`);
  const where = opts.databaseUrl ? 'PostgreSQL server' : opts.dataDir && !opts.memory ? `data in ${opts.dataDir}` : 'in memory';
  console.log(`# local cloud ready (${where}); mails it would send are shown below. Ctrl+C stops it.`);
  cloud.outbox.onMail((mail) => {
    console.log(`\n📧 to ${mail.to}: ${mail.subject}\n${mail.text}\n`);
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    cloud.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
