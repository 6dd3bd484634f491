import english from '../assets/lang/en.json';
import { TableTexts } from '../app/platform/texts';

/** The English table as the app reads it, for tests and benches built without Angular. */
export const englishTexts = new TableTexts(english);
