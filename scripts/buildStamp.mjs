// Whether dist/ is up to date: a fingerprint of every file the build reads (path, size and
// modification time), written by a successful build into dist/.build-stamp. `npm start`
// skips the build when the fingerprint of the sources equals the stamp.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** What a build reads, relative to the project root (folders are walked). */
export const BUILD_INPUTS = [
  'common', 'host', 'panel', 'pages', 'localcloud', 'supabase/migrations',
  'scripts/build.mjs', 'package.json', 'package-lock.json', 'tsconfig.json',
];
/** Outputs without which the app cannot start, whatever the stamp says. */
export const BUILD_OUTPUTS = ['dist/host/chromium-main.js', 'dist/pages/panel/index.html'];
export const STAMP_FILE = 'dist/.build-stamp';

function walk(root, rel, out) {
  let st;
  try {
    st = fs.statSync(path.join(root, rel));
  } catch {
    return;
  }
  if (st.isDirectory()) {
    for (const name of fs.readdirSync(path.join(root, rel)).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      walk(root, path.join(rel, name), out);
    }
  } else if (st.isFile()) {
    out.push(`${rel.split(path.sep).join('/')}\t${st.size}\t${Math.round(st.mtimeMs)}`);
  }
}

/** The fingerprint of the build's inputs now. */
export function sourceFingerprint(root) {
  const lines = [];
  for (const input of BUILD_INPUTS) walk(root, input, lines);
  return crypto.createHash('sha256').update(lines.join('\n')).digest('hex');
}

/** True when a build is needed: no stamp, an output missing, or a source changed since the stamp. */
export function needsBuild(root) {
  if (BUILD_OUTPUTS.some((f) => !fs.existsSync(path.join(root, f)))) return true;
  let stamp = '';
  try {
    stamp = fs.readFileSync(path.join(root, STAMP_FILE), 'utf8').trim();
  } catch {
    return true;
  }
  return stamp !== sourceFingerprint(root);
}

/** Records the fingerprint taken before a build that has succeeded. */
export function writeStamp(root, fingerprint) {
  fs.mkdirSync(path.dirname(path.join(root, STAMP_FILE)), { recursive: true });
  fs.writeFileSync(path.join(root, STAMP_FILE), fingerprint + '\n');
}
