// The web export lists the chunk of modules shared by the app's lazily loaded
// chunks ("__common") before the entry script, so a page would only start
// its database worker after that whole chunk had arrived and been compiled.
// Nothing of the entry needs it: it is moved after the entry (still
// deferred), and the entry waits for the document's scripts before it loads
// the app's modules (boot.web.ts).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = process.argv[2] ?? 'dist';
const file = join(root, 'index.html');
const page = readFileSync(file, 'utf8');
const common = /<script src="[^"]*\/__common-[0-9a-f]+\.js" defer><\/script>/.exec(page);
if (!common) {
  console.log(`${file}: no shared chunk to move`);
} else {
  const without = page.replace(common[0], '');
  const lastScript = without.lastIndexOf('</script>');
  if (lastScript < 0) throw new Error(`${file}: no entry script found`);
  const at = lastScript + '</script>'.length;
  writeFileSync(file, without.slice(0, at) + common[0] + without.slice(at));
  console.log(`${file}: shared chunk moved after the entry`);
}
