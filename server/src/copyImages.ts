// `npm run copy-images` (or `./quenlow copy-images`): copies the pictures and
// avatars of a data folder into the bucket of the QUENLOW_S3_* settings,
// under the same keys, to move a service from one machine to several. Run
// it again after the last start on the folder store: what is there already
// is left alone. Counts stay in the database, which the machines share.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { loadConfig, type S3Settings } from './config.ts';
import { copyImages } from './images/copy.ts';
import { S3ImageStore } from './images/s3Store.ts';
import { FolderImageStore } from './images/store.ts';
import { commandDataDir } from './system.ts';

// npm runs the script in server/: relative paths are taken from where the command was given.
const here = process.env.INIT_CWD ?? process.cwd();
const dataDir = commandDataDir();
const fromArg = process.argv.indexOf('--from');
const folder = fromArg > 0 ? path.resolve(here, process.argv[fromArg + 1] ?? '') : path.join(dataDir, 'images');
let settings: S3Settings;
try {
  settings = loadConfig({ ...process.env, QUENLOW_DATA_DIR: dataDir, QUENLOW_IMAGE_STORE: 's3' }).imageStore as S3Settings;
  if (!existsSync(folder)) throw new Error(`There is no images folder ${folder}`);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
const bucket = S3ImageStore.of(settings);
try {
  await bucket.check();
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
console.log(`Copying the images of ${folder} into the bucket "${settings.bucket}"`);
let shown = 0;
const result = await copyImages(new FolderImageStore(folder), bucket, () => {
  if (++shown % 100 === 0) console.log(`  ${shown} copied…`);
});
const mib = (result.copiedBytes / (1024 * 1024)).toFixed(1);
console.log(`Copied ${result.copied} images (${mib} MiB); ${result.present} were in the bucket already`);
for (const f of result.failed) console.error(`  not copied: ${f.key}: ${f.error}`);
if (result.failed.length > 0) {
  console.error(`${result.failed.length} images were not copied; run the command again`);
  process.exit(1);
}
