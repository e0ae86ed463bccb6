// Types of build-state.mjs for the TypeScript that imports it (its test).
export const ROOT: string;
export const STAMP_FILE: string;
export const SERVICE_DIST: string;
export const BUILD_SETTINGS: readonly string[];
type Env = Readonly<Record<string, string | undefined>>;
export function sourcesHash(root?: string): string;
/**
 * An unset variable and a blank one both come back as '', so switching between them never makes a
 * build stale.
 */
export function buildSettings(env?: Env): Record<string, string>;
export function staleReason(env?: Env, root?: string): string | undefined;
/**
 * The dist folder must already exist, since writing the stamp does not create it.
 */
export function writeStamp(env?: Env, root?: string): void;
export function buildIfNeeded(env?: Env, root?: string): void;
export const SOURCE_FILES: readonly string[];
export function stampedFiles(root?: string): string[];
