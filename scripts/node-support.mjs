// Which Node lines the project supports, read from `engines` in package.json
// (written as `^22.12 || >=24`), and the one line `npm start` prints on a
// Node outside them: it still runs there for trying, but the production
// install's packages ask for a supported line.
import { readFileSync } from 'node:fs';

/** `^22.12 || >=24` -> [{ major: 22, minor: 12, upTo: 22 }, { major: 24, minor: 0, upTo: Infinity }]. */
export function supportedLines(engines) {
  return engines.split('||').map((part) => {
    const m = /^\s*(\^|>=)\s*(\d+)(?:\.(\d+))?/.exec(part);
    if (!m) throw new Error(`engines part "${part.trim()}" is neither ^X.Y nor >=X`);
    const major = Number(m[2]);
    return { major, minor: Number(m[3] ?? 0), upTo: m[1] === '^' ? major : Infinity };
  });
}

/** Nothing on a supported Node, else the one line to print. */
export function nodeSupportNote(version, engines) {
  const [major, minor] = version.replace(/^v/, '').split('.').map(Number);
  const lines = supportedLines(engines);
  const inside = lines.some((l) => major >= l.major && major <= l.upTo && (major > l.major || minor >= l.minor));
  if (inside) return null;
  const names = lines.map((l) => (l.upTo === Infinity ? `${l.major} or later` : `${l.major}.${l.minor} or later ${l.major}.x`)).join(', ');
  const older = lines.every((l) => major < l.major || (major === l.major && minor < l.minor));
  return `Node ${version} is ${older ? 'older than' : 'outside'} the supported lines (${names}): it runs here, but install a supported Node for production.`;
}

export function packageEngines(root = process.cwd()) {
  return JSON.parse(readFileSync(`${root}/package.json`, 'utf8')).engines.node;
}
