// Paper's icon settings. On Android Paper keeps its own renderer: the whole icon font ships inside
// the app, so nothing is fetched (the web twin draws from a subset).
import type { ProviderProps } from 'react-native-paper';

type Settings = NonNullable<ProviderProps['settings']>;

export const PAPER_SETTINGS: Settings = {};
