// Screen and unit tests of the app start in English, as a phone without a choice would.
import { useLanguage } from '../core/languages.ts';

await useLanguage('en');
