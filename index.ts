import { main, registerPlugins } from '@/main';
import { installPlatform, platform } from '@/platform/platform';
import { appPlatform } from '@/platform/wiring';
import { callbackDispatcher, syncTaskName } from '@/services/background_service';
import { registerRoot } from '@/ui/root_registration';

// This execution context's platform services, before anything asks for one.
installPlatform(appPlatform);

// At module scope, so that a headless start of the bundle by WorkManager finds the task.
platform().scheduler().defineEntry(syncTaskName, callbackDispatcher);

registerPlugins();
// main runs when Android shows the app, never in a headless start.
registerRoot(() => void main());
