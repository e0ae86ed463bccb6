import { toast } from '../core/dialogs.ts';
import { t, whenLanguage } from '../core/texts.ts';

/** Said for a moment once a create or an update went through, as the form moves on. */
export let SAVED = '';
whenLanguage(() => (SAVED = t('owner.saved')));

/** The brief "Saved" over the screen the form moves on to. */
export const saved = (): void => toast(SAVED);
