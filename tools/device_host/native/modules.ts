/**
 * React Native's module registry as the bridgeless runtime installs it: one host object,
 * `nativeModuleProxy`, that answers a module by name or null (TurboModuleBinding.cpp,
 * BridgelessNativeModuleProxy). Every module here is declared with the members its native
 * class has; touching any other member is a failure of the run, and so is asking for a
 * module the host does not know to be present or absent on this phone.
 */
import type { HostLoop } from './loop';
import { fail, recordCall } from './report';

export type Method = (...args: never[]) => unknown;

export interface ModuleDefinition {
  readonly name: string;
  /** Where the shape of the answers comes from, in node_modules. */
  readonly source: string;
  /** getConstants(), for modules that have constants. */
  readonly constants?: () => Readonly<Record<string, unknown>>;
  readonly methods: Readonly<Record<string, Method>>;
  /** Members the JS layer probes for and that this module does not have. */
  readonly absent?: readonly string[];
  /** Calls too frequent to be worth recording (timing, metrics). */
  readonly quiet?: readonly string[];
}

/** Modules the phone does not have; their lookups answer null there and here. */
export const absentOnThisPhone: ReadonlyMap<string, string> = new Map([
  ['FrameRateLogger', 'React Native 0.85 ships no Android module of that name'],
  ['LinkingManager', 'iOS only; Android links go through IntentAndroid'],
  ['KeyboardObserver', 'iOS only'],
  ['PlatformLocalStorage', "AsyncStorage's module on other platforms"],
  ['RNC_AsyncSQLiteDBStorage', "AsyncStorage's iOS SQLite module"],
  ['ExpoUpdates', 'expo-updates is not installed'],
  ['ExpoGo', 'a store build, not Expo Go'],
  ['EXDevLauncher', 'expo-dev-launcher is not installed'],
  ['RNVectorIconsManager', '@expo/vector-icons ships no native module'],
  ['RNVectorIconsModule', '@expo/vector-icons ships no native module'],
]);

/** The names the app looked up that this phone does not have, in the order first asked. */
export const absentLookups: string[] = [];

export function noteAbsentLookup(name: string): void {
  if (!absentLookups.includes(name)) absentLookups.push(name);
}

export class ModuleRegistry {
  private readonly definitions = new Map<string, ModuleDefinition>();
  private readonly objects = new Map<string, object>();

  constructor(private readonly loop: HostLoop) {}

  add(definition: ModuleDefinition): void {
    if (this.definitions.has(definition.name))
      throw new Error(`Module ${definition.name} declared twice`);
    this.definitions.set(definition.name, definition);
  }

  has(name: string): boolean {
    return this.definitions.has(name);
  }

  /** The JS object of a module, or null where the phone has none. */
  lookup(name: string): object | null {
    const made = this.objects.get(name);
    if (made) return made;
    const definition = this.definitions.get(name);
    if (!definition) {
      if (absentOnThisPhone.has(name)) {
        noteAbsentLookup(name);
        return null;
      }
      fail(`The app asked for native module ${name}, which the host does not know`);
    }
    const object = this.make(definition);
    this.objects.set(name, object);
    return object;
  }

  private make(definition: ModuleDefinition): object {
    const members: Record<string, unknown> = {};
    const quiet = new Set(definition.quiet ?? []);
    for (const [method, implementation] of Object.entries(definition.methods)) {
      members[method] = (...args: never[]) => {
        if (!quiet.has(method)) recordCall(definition.name, method, args);
        return implementation(...args);
      };
    }
    if (definition.constants) {
      const constants = definition.constants;
      members.getConstants = () => constants();
    }
    return strictObject(members, definition.name, definition.absent ?? []);
  }

  /** The installed `nativeModuleProxy`. */
  proxy(): object {
    return new Proxy(
      {},
      {
        get: (_target, key) => {
          if (typeof key === 'symbol') return undefined;
          // Metro's interop asks whether NativeModules.js is an ES module.
          if (key === '__esModule') return false;
          return this.lookup(key);
        },
        set: () => fail("Tried to insert a NativeModule into the bridge's NativeModule proxy."),
      },
    );
  }

  get hostLoop(): HostLoop {
    return this.loop;
  }
}

/** An object whose unknown members are a failure rather than undefined. */
export function strictObject<T extends object>(
  members: T,
  owner: string,
  absent: readonly string[] = [],
): T {
  const known = new Set(absent);
  return new Proxy(members, {
    get(target, key, receiver) {
      if (typeof key === 'symbol' || key in target) return Reflect.get(target, key, receiver);
      // Promise resolution and React's element checks look at these on any object.
      if (key === 'then' || key === '$$typeof' || key === 'toJSON' || known.has(key)) {
        return undefined;
      }
      return fail(`The app used ${owner}.${key}, which the host does not know`);
    },
  });
}
