// `npm run cloud`: the command line and the running service it starts.
import { describe, it, expect } from 'vitest';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { parseCloudArgs } from './config';

describe('command-line options', () => {
  it.each([
    [[], {}, {}],
    [['--port=5555', '--memory'], {}, { port: 5555, memory: true }],
    [['--data=/tmp/x', '--confirm-email', '--no-auto-activate'], {}, { dataDir: '/tmp/x', confirmEmail: true, autoActivate: false }],
    [['--memory', '--no-signup'], {}, { memory: true, disableSignup: true }],
    [['--signups-per-5-minutes=0'], {}, { signupsPerFiveMinutes: 0 }],
    [[], { DATABASE_URL: 'postgresql://h/db' }, { databaseUrl: 'postgresql://h/db' }],
    [['--memory'], { DATABASE_URL: 'postgresql://h/db' }, { memory: true }],
    [['--database-url=postgresql://a/b?x=1'], {}, { databaseUrl: 'postgresql://a/b?x=1' }],
  ])('%j with %j gives %j', (argv, env, expected) => {
    expect(parseCloudArgs(argv as string[], env)).toEqual(expected);
  });

  it.each([['--port=abc'], ['--port=70000'], ['--data='], ['--verbose'], ['--signups-per-5-minutes=-1'], ['--signups-per-5-minutes=']])('%s is refused', (arg) => {
    expect(() => parseCloudArgs([arg])).toThrow();
  });
});

describe('npm run cloud', () => {
  it('prints the address and public key of a service that answers with that key', async () => {
    const script = path.resolve(__dirname, '..', 'scripts', 'cloud.mjs');
    const child = spawn(process.execPath, [script, '--memory', '--port=0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const lines = await new Promise<Record<string, string>>((resolve, reject) => {
        let out = '';
        let err = '';
        child.stdout.on('data', (d) => {
          out += d;
          const url = /^SUPABASE_URL=(.+)$/m.exec(out);
          const key = /^SUPABASE_ANON_KEY=(.+)$/m.exec(out);
          if (url && key) resolve({ url: url[1].trim(), key: key[1].trim() });
        });
        child.stderr.on('data', (d) => { err += d; });
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${err}`)));
      });
      expect(lines.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const signup = await fetch(`${lines.url}/auth/v1/signup`, {
        method: 'POST', headers: { apikey: lines.key, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'cli@example.test', password: 'una-clave-larga' }),
      });
      const session = await signup.json() as { access_token: string; user: { id: string } };
      expect(signup.status).toBe(200);
      const ok = await fetch(`${lines.url}/rest/v1/profiles?id=eq.${session.user.id}&select=active`, {
        headers: { apikey: lines.key, Authorization: `Bearer ${session.access_token}` },
      });
      expect(ok.status).toBe(200);
      expect(await ok.json()).toEqual([{ active: true }]);
      const refused = await fetch(`${lines.url}/rest/v1/groups?select=id`);
      expect(refused.status).toBe(401);
    } finally {
      child.kill('SIGTERM');
    }
  });
});

describe('a service that is killed', () => {
  it('leaves a data directory that the next start opens with everything committed before', async () => {
    const fs = await import('node:fs');
    const esbuild = await import('esbuild');
    const { startLocalCloud } = await import('./server');
    const root = path.resolve(__dirname, '..');
    // inside the project, so that the bundle finds the project's packages
    fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
    const work = fs.mkdtempSync(path.join(root, '.tmp', 'kill-'));
    const bundle = path.join(work, 'main.cjs');
    await esbuild.build({
      entryPoints: [path.join(root, 'localcloud/main.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'cjs',
      target: 'node20', logLevel: 'error', external: ['@electric-sql/pglite', 'pg', 'pg-native', 'otpauth', 'qrcode', 'undici'],
    });
    const dataDir = path.join(work, 'data');
    const child = spawn(process.execPath, [bundle, `--data=${dataDir}`, '--port=0'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d) => { out += d; const m = /^SUPABASE_URL=(.+)$/m.exec(out); if (m && /SUPABASE_ANON_KEY=/.test(out)) resolve(m[1].trim()); });
        child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      const anonKey = (await import('./jwt')).makeAnonKey(fs.readFileSync(path.join(dataDir, 'jwt-secret'), 'utf8').trim());
      const signup = await fetch(`${url}/auth/v1/signup`, {
        method: 'POST', headers: { apikey: await anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'killed@example.test', password: 'una-clave-larga' }),
      });
      expect(signup.status).toBe(200);
      const { user } = await signup.json() as { user: { id: string } };
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));

      const cloud = await startLocalCloud({ dataDir });
      try {
        const rows = await cloud.db.asService((q) => q.query<{ id: string }>('select id from public.profiles where id = $1', [user.id]));
        expect(rows.rows).toHaveLength(1);
      } finally {
        await cloud.close();
      }
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
