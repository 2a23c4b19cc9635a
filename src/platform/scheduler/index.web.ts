import { browserNetwork, SimulatedScheduler, storageJournal } from './simulated_scheduler.web';
import type { TaskScheduler } from './types';

let pageInstance: SimulatedScheduler | null = null;

/**
 * The browser preview's scheduler: one per page, its jobs kept in localStorage so that they
 * outlive a reload as a WorkManager job outlives the app's process.
 */
function pageScheduler(): SimulatedScheduler {
  pageInstance ??= new SimulatedScheduler({
    network: browserNetwork(window),
    journal: storageJournal(window.localStorage, 'velmor_preview_jobs'),
  });
  return pageInstance;
}

/** The contract, over the page's one scheduler. */
export const scheduler = {
  defineEntry: (taskName, entry) => pageScheduler().defineEntry(taskName, entry),
  initialize: (entry, options) => pageScheduler().initialize(entry, options),
  registerPeriodicJob: (settings) => pageScheduler().registerPeriodicJob(settings),
  serveTasks: (handler) => pageScheduler().serveTasks(handler),
} satisfies TaskScheduler;
