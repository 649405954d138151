import { createContext, useContext } from 'react';

import { deviceLocaleTags } from '../platform/device_locale';
import { chooseLocale, type AppLocale } from './locale';

/** The locale of the toolkit's built-in texts for this device. */
export function appLocale(): AppLocale {
  return chooseLocale(deviceLocaleTags());
}

const LocaleContext = createContext<AppLocale>('pt-BR');
export const LocaleProvider = LocaleContext.Provider;

export function useAppLocale(): AppLocale {
  return useContext(LocaleContext);
}
