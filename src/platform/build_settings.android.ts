export { buildServerOrigin } from './expo_build_settings';
