import { main, registerPlugins } from './src/main';
import { platform } from './src/platform/platform';
import { callbackDispatcher, syncTaskName } from './src/services/background_service';

// At module scope, so that a headless start of the bundle by WorkManager finds the task.
platform().scheduler().defineEntry(syncTaskName, callbackDispatcher);

registerPlugins();
void main();
