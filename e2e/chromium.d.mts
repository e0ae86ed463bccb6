/** Quiet, repeatable runs: no GPU, no QUIC, no first-run pages, no calls home. */
export const CHROMIUM_ARGS: readonly string[];

/**
 * Chromium's path: `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on PATH; throws
 * "… install Debian's chromium or set CHROMIUM_PATH" when there is none.
 */
export function findChromium(env?: Readonly<Record<string, string | undefined>>): string;
