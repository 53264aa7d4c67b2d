// The page's entry: starts the database Worker at once, then loads the app. The engine's start-up (its code and
// storage) runs while the app's own code arrives and runs, instead of after it.
import { startDbWorkerEarly } from './services/db/wasm_driver';

startDbWorkerEarly();
import('./main').catch((e) => console.error('the app could not be loaded', e));
