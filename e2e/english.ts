// Journeys work out some of what they expect with the app's own code (the share text): in
// English, the language of a phone that chose none.
import en from '../protocol/texts/en.ts';
import { showLanguage } from '../app/core/texts.ts';

showLanguage('en', en);
