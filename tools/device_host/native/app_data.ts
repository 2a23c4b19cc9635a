/**
 * The app's own simulated Health Connect and its data, bundled into the host: the week the
 * browser preview serves and the morning the fault tests use. The only imports of app code
 * on the VM side of the host.
 */
export { SimulatedHealthConnect } from '@/platform/health_connect/simulated_health_connect.web';
export { fillWithSimulatedData } from '@/platform/health_connect/simulated_week.web';
export { addMorningReadings } from '@test/health_fixtures';
