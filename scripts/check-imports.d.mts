/**
 * Gives one line per broken rule; an empty array means none.
 */
export function check(root?: string): string[];
