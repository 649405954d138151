import { startApp } from './src/main';
import { startInSlices } from './src/platform/start_in_slices';

// The app's modules are evaluated inside the callback, after the slow libraries on the web.
startInSlices(() => startApp());
