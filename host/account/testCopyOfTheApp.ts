// One copy of the app's account side in a process of its own, for the tests of two copies on one
// user-data folder. Driven over stdin, one command a line; answers one JSON line each:
//   start  → the silent sign-in from the session file (true / false)
//   renew  → drops the access token and renews (the token's first 12 characters, or null)
//   rest   → a REST call with the held session (its status)
// Settings from the environment: ZELVO_TEST_URL, ZELVO_TEST_ANON_KEY, ZELVO_TEST_USER_DATA.

import readline from 'node:readline';
import { createSimPlatform } from '../platform/sim';
import { createAccount } from './index';

const userData = process.env.ZELVO_TEST_USER_DATA!;
const platform = createSimPlatform({ paths: { userData, documents: userData, temp: userData } });
const account = createAccount({
  platform,
  service: { url: process.env.ZELVO_TEST_URL!, anonKey: process.env.ZELVO_TEST_ANON_KEY! },
  enterApplication: () => undefined,
  supportContact: 'ayuda@example.test',
});

const answer = (value: unknown) => process.stdout.write(JSON.stringify(value) + '\n');
const commands: Record<string, () => Promise<unknown>> = {
  start: () => account.attemptSilentLogin(),
  renew: async () => {
    account.session.clearAccessToken();
    const token = await account.cloud.ensureAccessToken();
    return token ? token.slice(0, 12) : null;
  },
  rest: async () => (await account.cloud.sbFetch('/rest/v1/profiles?select=active', { readSet: true })).status,
};

let queue: Promise<unknown> = Promise.resolve();
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const command = commands[line.trim()];
  queue = queue.then(async () => answer(command ? await command().catch((e: Error) => `error: ${e.message}`) : `unknown: ${line}`));
});
process.stdin.on('end', () => { void queue.then(() => process.exit(0)); });
