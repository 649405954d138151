import { createContext, useContext } from 'react';
import { en, pt, registerTranslation } from 'react-native-paper-dates';

import { deviceLocaleTags } from '../platform/device_locale';
import { chooseLocale, type AppLocale } from './locale';

registerTranslation('pt', pt);
registerTranslation('en', en);

/** The locale of the toolkit's built-in texts for this device. */
export function appLocale(): AppLocale {
  return chooseLocale(deviceLocaleTags());
}

const LocaleContext = createContext<AppLocale>('pt-BR');
export const LocaleProvider = LocaleContext.Provider;

export function useAppLocale(): AppLocale {
  return useContext(LocaleContext);
}
