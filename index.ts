import * as TaskManager from 'expo-task-manager';

import { backgroundTaskExecutor } from './src/platform/expo_background_scheduler';
import { main, registerPlugins } from './src/main';
import { callbackDispatcher, syncTaskName } from './src/services/background_service';

// At module scope, so that a headless start of the bundle by WorkManager finds the task.
TaskManager.defineTask(syncTaskName, backgroundTaskExecutor(callbackDispatcher));

registerPlugins();
void main();
