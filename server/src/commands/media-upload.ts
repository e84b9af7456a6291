// `npm run media:upload`: puts the committed media where the settings say the
// service finds them: with MEDIA_DIR, copies the public media and the chapter
// videos into its public/ and paid/ folders; with MEDIA_S3_BUCKET, puts the
// chapter videos into the bucket under their file names (the bucket must exist).
import { isAbsolute } from 'node:path';
import { systemClock } from '../clock';
import { copyCommittedMedia, mediaStoreFromEnv, uploadVideos } from '../media-store';

const dir = process.env.MEDIA_DIR?.trim();
if (!dir && !process.env.MEDIA_S3_BUCKET?.trim()) {
  console.error('nothing to do: set MEDIA_DIR (a folder) or the MEDIA_S3_* settings of a bucket');
  process.exit(1);
}
if (dir) {
  if (!isAbsolute(dir)) {
    console.error('MEDIA_DIR must be an absolute path');
    process.exit(1);
  }
  copyCommittedMedia(dir);
  console.log(`copied the committed media into ${dir}`);
}
try {
  const store = mediaStoreFromEnv(process.env, systemClock);
  if (store.kind === 's3') {
    const names = await uploadVideos(store);
    console.log(`put ${names.length} videos into ${store.origin}: ${names.join(', ')}`);
  }
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
