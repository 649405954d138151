import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window's metrics as the native side measured them before the first render. */
export function initialMetrics(): Metrics | null {
  return initialWindowMetrics;
}
