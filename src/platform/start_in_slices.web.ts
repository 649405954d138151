import { nextTask } from './next_task';

/* eslint-disable @typescript-eslint/no-require-imports */
// The libraries whose first evaluation is long, each evaluated in a task of its own before the
// app's modules, which then find them ready: no single task of the start-up blocks the page for
// long. The order follows their imports, so each finds what it needs already evaluated.
const WARM_UP: (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/Image'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('@react-navigation/elements'),
  () => require('@react-navigation/native'),
  () => require('@react-navigation/native-stack'),
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** Evaluates the slow libraries one task at a time, then starts the app in a task of its own. */
export async function startInSlices(start: () => void): Promise<void> {
  for (const load of WARM_UP) {
    await nextTask();
    load();
  }
  await nextTask();
  start();
}
