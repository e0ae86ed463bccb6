import type { FileShareResult } from './bridge.ts';

/**
 * Saves `file` as a download: a link to it clicked, the address let go once the browser took
 * the file.
 */
export function saveFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Offers `file` to the share sheet where the browser shares files (phones mostly), else
 * saves it: WhatsApp Status and the gallery take a picture from either.
 */
export async function shareFile(file: File, text: string): Promise<FileShareResult> {
  const data = { files: [file], text };
  if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (err) {
      if (err instanceof DOMException && err.name === 'AbortError') return 'none';
      // Refused for another reason (a policy, a size): saving still gives the owner the file.
    }
  }
  saveFile(file);
  return 'saved';
}
