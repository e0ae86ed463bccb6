/**
 * The arguments of a fragment's controls: a control names an action of the showing screen
 * (`data-action="EnterSanSar"`) and carries its arguments as a JSON array of texts
 * (`data-args='["shop1",""]'`). The service writes them, the app reads them back.
 */

/** The `data-args` of a control: a JSON array of the texts, to be escaped like any attribute value. */
export const actionArgs = (...args: string[]): string => JSON.stringify(args);

/**
 * The texts of a control's `data-args`: none for a missing or empty attribute, `null` when it
 * is not a JSON array (such a control does nothing). Members that are not texts are read as
 * their text.
 */
export function parseActionArgs(raw: string | undefined): string[] | null {
  if (raw === undefined || raw === '') return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.map((v) => String(v)) : null;
  } catch {
    return null;
  }
}
