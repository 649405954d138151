// The date picker, with its Portuguese and English texts registered. On Android it is part of the
// app from the start; the web twin loads it when a screen that uses it is first shown.
import { DatePickerModal, en, pt, registerTranslation } from 'react-native-paper-dates';

registerTranslation('pt', pt);
registerTranslation('en', en);

export { DatePickerModal };
