import fs from 'node:fs/promises';

let bytes: Promise<Buffer> | undefined;

/**
 * The JPEG shown where a store or category has no picture of its own, served at
 * DEFAULT_PICTURE_URL. Read from disk once; later calls share the same bytes.
 *
 * @example
 *   createApp({ services, defaultPicture });
 */
export function defaultPicture(): Promise<Buffer> {
  bytes ??= fs.readFile(new URL('./assets/democategory.jpg', import.meta.url)).catch((err) => {
    bytes = undefined;
    throw err;
  });
  return bytes;
}
