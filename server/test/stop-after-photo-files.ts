// Loaded before the child server in the crash test: once a photo's files are
// written, it says so and never goes on to insert the row, so the test can
// kill the process in between.

import { PhotoStore, type EncodedPhoto } from '../photos';

const write = PhotoStore.prototype.write;
PhotoStore.prototype.write = async function (this: PhotoStore, file: string, photo: EncodedPhoto) {
  await write.call(this, file, photo);
  process.stdout.write(`files written ${file}\n`);
  await new Promise(() => undefined);
};
