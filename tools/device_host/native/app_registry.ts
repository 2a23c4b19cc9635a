/**
 * The app's registrations with React Native's AppRegistry, watched where the runtime meets
 * it: AppRegistry.js publishes itself as the global RN$AppRegistry, which the native side
 * (AppRegistryBinding::startSurface) reads to run an application. The host wraps the
 * registerComponent found there, so that it knows which app keys the bundle registered and
 * when React Native asked a provider for its root component, which happens only inside
 * runApplication.
 */
import { fail, now, report } from './report';

type Callable = (...args: unknown[]) => unknown;

export class AppRegistryWatch {
  /** App keys the bundle registered a component under, after React Native's own LogBox. */
  readonly registered: string[] = [];

  install(): void {
    let current: unknown;
    Object.defineProperty(globalThis, 'RN$AppRegistry', {
      configurable: true,
      get: () => current,
      set: (registry: Record<string, Callable>) => {
        const register = registry.registerComponent;
        if (typeof register !== 'function') fail('RN$AppRegistry has no registerComponent');
        registry.registerComponent = (appKey: unknown, provider: unknown, ...rest: unknown[]) => {
          if (typeof appKey !== 'string' || typeof provider !== 'function') {
            fail('AppRegistry.registerComponent was given no app key and provider');
          }
          this.registered.push(appKey);
          const watched = () => {
            report({ kind: 'rootComponent', at: now(), appKey });
            return (provider as Callable)();
          };
          return register.call(registry, appKey, watched, ...rest);
        };
        current = registry;
      },
    });
  }
}
