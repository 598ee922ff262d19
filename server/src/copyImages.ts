// `npm run copy-images` (or `./quenlow copy-images`): copies the pictures and
// avatars of a data folder into the bucket of the QUENLOW_S3_* settings,
// under the same keys, to move a service from one machine to several. Run
// it again after the last start on the folder store: what is there already
// is left alone. Counts stay in the database, which the machines share.
import path from 'node:path';

import { loadConfig } from './config.ts';
import { copyImages } from './images/copy.ts';
import { S3ImageStore } from './images/s3Store.ts';
import { FolderImageStore } from './images/store.ts';

const fromArg = process.argv.indexOf('--from');
const config = loadConfig({ ...process.env, QUENLOW_IMAGE_STORE: 's3' });
if (config.imageStore.kind !== 's3') throw new Error('unreachable');
const folder = path.resolve(fromArg > 0 ? process.argv[fromArg + 1] : path.join(config.dataDir, 'images'));
const bucket = S3ImageStore.of(config.imageStore);
try {
  await bucket.check();
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
console.log(`Copying the images of ${folder} into the bucket "${config.imageStore.bucket}"`);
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
