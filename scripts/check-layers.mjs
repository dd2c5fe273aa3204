// Only src/platform/ may know the browser engine.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * Filled by the walk and read only after it ends, so one run reports every offending file found.
 */
const bad = [];
function walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (/\.(ts|js|mjs)$/.test(name)) {
      const rel = path.relative(root, p);
      // The trailing separator limits the exemption to the folder itself; a sibling such as
      // src/platform-x is still checked.
      if (rel.startsWith(path.join('src', 'platform') + path.sep)) continue;
      if (/from\s+['"]playwright(-core)?['"]|import\(\s*['"]playwright(-core)?['"]/.test(readFileSync(p, 'utf8'))) bad.push(rel);
    }
  }
}
walk(path.join(root, 'src'));
if (bad.length) {
  console.error('playwright imported outside src/platform/:\n  ' + bad.join('\n  '));
  // The non-zero exit status makes a calling script or CI step fail.
  process.exit(1);
}
console.log('layers: ok');
