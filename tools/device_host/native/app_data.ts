/**
 * The app's own simulated Health Connect and its data, bundled into the host: the week the
 * browser preview serves and the morning the fault tests use. The only imports of app code
 * on the VM side of the host.
 */
export { SimulatedHealthConnect } from '../../../src/platform/health/simulated_health_connect';
export { fillWithSimulatedData } from '../../../src/platform/health/simulated_week';
export { addMorningReadings } from '../../../test/health_fixtures';
