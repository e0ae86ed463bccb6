import { toast } from '../core/dialogs.ts';

/** Said for a moment once a create or an update went through, as the form moves on. */
export const SAVED = 'Saved';

/** The brief "Saved" over the screen the form moves on to. */
export const saved = (): void => toast(SAVED);
