// Loaded before the child server in the crash test: once a photo's files are
// written, it says so and never goes on to insert the row, so the test can
// kill the process in between.

import { PhotoStore } from '../photos';

const write = PhotoStore.prototype.write;
PhotoStore.prototype.write = async function (this: PhotoStore, file: string, preview: Buffer, thumb: Buffer) {
  await write.call(this, file, preview, thumb);
  process.stdout.write(`files written ${file}\n`);
  await new Promise(() => undefined);
};
