/**
 * The app's own simulated Health Connect and its data, bundled into the host: the week the
 * browser preview serves, the benchmark's dense day and the morning the fault tests use.
 * The only imports of app code on the VM side of the host.
 */
export { SimulatedHealthConnect } from '@/platform/health_connect/simulated_health_connect.web';
export { denseDayAt, fillWithSimulatedData } from '@/platform/health_connect/simulated_week.web';
export { addMorningReadings } from '@test/health_fixtures';
