/**
 * `globalThis.expo` as expo-modules-core installs it through JSI: the EventEmitter,
 * NativeModule, SharedObject and SharedRef classes (common/cpp/EventEmitter.cpp,
 * NativeModule.cpp, SharedObject.cpp, JSI/JSIUtils.cpp), the `modules` host object, and the
 * module objects built from each Kotlin ModuleDefinition: constants, Function (sync),
 * AsyncFunction (a promise settled on the JS thread later), Property, Class and Events.
 */
import type { HostLoop } from './loop';
import { noteAbsentLookup, strictObject } from './modules';
import { fail, recordCall } from './report';

/** A Kotlin CodedException: its code and message reach JS as an ExpoModulesCore_CodedError. */
export class NativeException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type Listener = (...args: unknown[]) => unknown;

/**
 * Keyed by the identity of the emitter, so emitEvent has to be given the same object on which
 * addListener was called. The weak keys let a table go with its emitter.
 */
const listenerTables = new WeakMap<object, Map<string, Listener[]>>();

/**
 * `create` is set by addListener alone; the other callers must cope with undefined, which spares
 * them making tables for emitters nobody listens to.
 */
function listenersOf(emitter: object, create: boolean): Map<string, Listener[]> | undefined {
  let table = listenerTables.get(emitter);
  if (!table && create) {
    table = new Map();
    listenerTables.set(emitter, table);
  }
  return table;
}

function callObserving(emitter: object, name: string, eventName: string): void {
  // getProperty on the emitter: an emitter without the function is skipped.
  if (!(name in emitter)) return;
  // What the function returns is dropped. For a module object, startObserving is an async
  // function, so the hook itself runs in a later loop task.
  const fn = (emitter as Record<string, unknown>)[name];
  if (typeof fn === 'function') fn.call(emitter, eventName);
}

/** EventEmitter::emitEvent: listeners called in order; a throwing one does not stop the rest. */
export function emitEvent(emitter: object, eventName: string, args: readonly unknown[]): void {
  const list = listenersOf(emitter, false)?.get(eventName);
  if (!list || list.length === 0) return;
  // Iterates over a copy because removal edits the stored list in place. A listener that removes
  // itself does not make the next one be skipped, and one added during the emission waits for the
  // next event.
  for (const listener of [...list]) {
    try {
      listener.apply(emitter, args as unknown[]);
    } catch (error) {
      reportJsError(error);
    }
  }
}

/**
 * One reporter for the whole process. Until setJsErrorReporter is called, errors thrown by
 * listeners are dropped without a trace.
 */
let reportJsError: (error: unknown) => void = () => undefined;

/** facebook::react::handleJSError: the error goes to React Native's global handler. */
export function setJsErrorReporter(next: (error: unknown) => void): void {
  reportJsError = next;
}

// JSIUtils.cpp createClass: `function Name(...args) { return this.__native_constructor__(...args) }`
type NativeConstructor = (self: object, args: unknown[]) => object;

/**
 * The result is a plain function to be called with `new`. An object returned from it replaces the
 * new instance, which is how EventEmitter can hand back an existing module.
 */
function createClass(name: string, construct?: NativeConstructor): Function {
  const holder = {
    [name]: function (
      this: { __native_constructor__(...args: unknown[]): object },
      ...args: unknown[]
    ) {
      return this.__native_constructor__(...args);
    },
  };
  // The computed key gives the function its name, so the constructor reports `name` and not some
  // internal label.
  const klass = holder[name] as Function;
  // Looked up through `this`, so the nearest prototype decides: a JS subclass of NativeResponse
  // still runs NativeResponse's construct. Being defined this way, it is not enumerable and stays
  // out of toJSON.
  Object.defineProperty(klass.prototype, '__native_constructor__', {
    value: function (this: object, ...args: unknown[]) {
      return construct ? construct(this, args) : this;
    },
  });
  return klass;
}

function createInheritingClass(
  name: string,
  base: Function,
  construct?: NativeConstructor,
): Function {
  const klass = createClass(name, construct);
  // Links the prototypes only. Instances pass instanceof for the base and inherit its methods, but
  // the base's own construct is not run for them.
  Object.setPrototypeOf(klass.prototype, base.prototype);
  return klass;
}

export interface ExpoClassDefinition {
  /** Makes the native object for `self` (a new instance, or a JS subclass's). */
  readonly construct: (self: object, args: unknown[]) => void;
  /**
   * The instance comes first, ahead of the arguments JS passed; makeClass supplies it from `this`.
   */
  readonly asyncFunctions?: Readonly<Record<string, (self: object, ...args: never[]) => unknown>>;
  readonly functions?: Readonly<Record<string, (self: object, ...args: never[]) => unknown>>;
  readonly properties?: Readonly<Record<string, (self: object) => unknown>>;
}

export interface ExpoModuleDefinition {
  readonly name: string;
  /** Where the shape of the answers comes from, in node_modules. */
  readonly source: string;
  readonly constants?: Readonly<Record<string, unknown>>;
  readonly functions?: Readonly<Record<string, (...args: never[]) => unknown>>;
  readonly asyncFunctions?: Readonly<Record<string, (...args: never[]) => unknown>>;
  readonly classes?: Readonly<Record<string, ExpoClassDefinition>>;
  /** OnStartObserving, called when the first listener of an event is added. */
  readonly onStartObserving?: (eventName: string) => void;
  /** Members that the JS layer probes for and that this module does not define. */
  readonly absent?: readonly string[];
}

/**
 * Modules are declared with add() and turned into objects when first asked for, so declaring costs
 * little and a definition may refer to objects that exist only later. The classes must be made in
 * the constructor, before any module object, since those are created from NativeModule.prototype.
 */
export class ExpoRuntime {
  readonly EventEmitter: Function;
  readonly NativeModule: Function;
  readonly SharedObject: Function;
  readonly SharedRef: Function;
  private readonly definitions = new Map<string, ExpoModuleDefinition>();
  /**
   * Made objects are kept so that a module is one and the same object on every lookup; listeners
   * and module identity depend on it.
   */
  private readonly objects = new Map<string, object>();
  /**
   * One counter for shared object ids and for uuidv4, which keeps both repeatable from run to run.
   */
  private nextSharedObjectId = 1;

  constructor(private readonly loop: HostLoop) {
    this.EventEmitter = createClass('EventEmitter', (self, args) => {
      // An emitter made from a native module is that module (backwards compatibility).
      const first = args[0];
      // this.EventEmitter is read when an emitter is constructed, by which time the assignment
      // around this callback has finished.
      if (first !== null && typeof first === 'object' && first instanceof this.EventEmitter) {
        return first;
      }
      return self;
    });
    const proto = this.EventEmitter.prototype as Record<string, unknown>;
    proto.addListener = function (this: object, eventName: string, listener: Listener) {
      const table = listenersOf(this, true) as Map<string, Listener[]>;
      const list = table.get(eventName) ?? [];
      // Stores the list under its name even if it was there already; later changes are made to
      // this same array, so the table entry stays valid.
      table.set(eventName, list);
      list.push(listener);
      // The listener is already in the list when observing starts, so an event emitted from
      // startObserving would reach it. An emptied list counts again from zero, so a listener added
      // after the last one left starts observing anew.
      if (list.length === 1) {
        callObserving(this, '__expo_onStartListeningToEvent', eventName);
        callObserving(this, 'startObserving', eventName);
      }
      return { remove: () => removeListener(this, eventName, listener) };
    };
    const removeListener = (emitter: object, eventName: string, listener: Listener): void => {
      const list = listenersOf(emitter, false)?.get(eventName);
      if (!list) return;
      const before = list.length;
      // Drops every entry with this function: a listener added twice is called twice per event,
      // and one remove() takes away both entries.
      const kept = list.filter((item) => item !== listener);
      list.length = 0;
      list.push(...kept);
      // `before` guards against a second remove() on the same subscription: the list is then empty
      // already, and stopObserving must not be called again.
      if (before >= 1 && list.length === 0) {
        callObserving(emitter, '__expo_onStopListeningToEvent', eventName);
        callObserving(emitter, 'stopObserving', eventName);
      }
    };
    proto.removeListener = function (this: object, eventName: string, listener: Listener) {
      removeListener(this, eventName, listener);
    };
    proto.removeAllListeners = function (this: object, eventName: string) {
      const list = listenersOf(this, false)?.get(eventName);
      if (!list) return;
      const before = list.length;
      list.length = 0;
      if (before >= 1) {
        callObserving(this, '__expo_onStopListeningToEvent', eventName);
        callObserving(this, 'stopObserving', eventName);
      }
    };
    proto.emit = function (this: object, eventName: string, ...args: unknown[]) {
      emitEvent(this, eventName, args);
    };
    proto.listenerCount = function (this: object, eventName: string) {
      return listenersOf(this, false)?.get(eventName)?.length ?? 0;
    };
    proto.removeSubscription = function (subscription: { remove(): void }) {
      subscription.remove();
    };

    this.NativeModule = createInheritingClass('NativeModule', this.EventEmitter);
    this.SharedObject = createInheritingClass('SharedObject', this.EventEmitter);
    const shared = this.SharedObject.prototype as Record<string, unknown>;
    // Nothing is freed on release; the object goes on working as before.
    shared.release = function () {
      return undefined;
    };
    shared.toJSON = function (this: Record<string, unknown>) {
      const json: Record<string, unknown> = {};
      // for...in also walks the prototypes, which is what brings in the enumerable getters that
      // makeClass defines there. Methods are met too and are left out by the typeof test.
      for (const key in this) {
        const value = this[key];
        if (typeof value !== 'function') json[key] = value;
      }
      return json;
    };
    this.SharedRef = createInheritingClass('SharedRef', this.SharedObject);
  }

  add(definition: ExpoModuleDefinition): void {
    // Refused because moduleObject may have built its object from the first definition, and a
    // replacement would then go unnoticed.
    if (this.definitions.has(definition.name))
      throw new Error(`Expo module ${definition.name} declared twice`);
    this.definitions.set(definition.name, definition);
  }

  /** The object `globalThis.expo` as the JSI installer leaves it. */
  global(absentModules: ReadonlyMap<string, string>): object {
    const modules = new Proxy(
      {},
      {
        get: (_target, key) => {
          // Symbol keys are asked for by the language and by inspection tools, not by name lookups
          // of the app, so they must not end in fail.
          if (typeof key === 'symbol') return undefined;
          // Declared modules win over the absent list, which in turn is consulted before giving
          // up. A name in neither stops the run, so a new native dependency cannot slip by as
          // undefined.
          if (this.definitions.has(key)) return this.moduleObject(key);
          if (absentModules.has(key)) {
            noteAbsentLookup(key);
            return undefined;
          }
          return fail(`The app asked for Expo module ${key}, which the host does not know`);
        },
        // A membership test is quiet: unlike a read, it neither notes an absent module nor fails
        // for an unknown one.
        has: (_target, key) => typeof key === 'string' && this.definitions.has(key),
      },
    );
    // The core object is CoreModule's (defaultmodules/CoreModule.kt) with the classes and the
    // modules host object beside it.
    const core: Record<string, unknown> = {
      modules,
      EventEmitter: this.EventEmitter,
      NativeModule: this.NativeModule,
      SharedObject: this.SharedObject,
      SharedRef: this.SharedRef,
      uuidv4: () => {
        recordCall('expo', 'uuidv4', []);
        // The counter value is padded to 12 digits, so 3 gives an id that ends in 000000000003.
        // Shared objects draw from the same counter, so the first uuid need not end in 1.
        return `00000000-0000-4000-8000-${String(this.nextSharedObjectId++).padStart(12, '0')}`;
      },
      uuidv5: () => fail('expo.uuidv5 is not part of this app'),
      // No module of this app defines a view.
      getViewConfig: () => null,
      reloadAppAsync: () => fail('expo.reloadAppAsync is not part of this app'),
      installOnUIRuntime: () => fail('expo.installOnUIRuntime is not part of this app'),
    };
    Object.defineProperties(core, {
      expoModulesCoreVersion: {
        get: () => ({ version: '56.0.27', major: 56, minor: 0, patch: 27 }),
        enumerable: true,
      },
      cacheDir: { get: () => 'file:///data/user/0/app.velmor.companion/cache/', enumerable: true },
      documentsDir: {
        get: () => 'file:///data/user/0/app.velmor.companion/files/',
        enumerable: true,
      },
    });
    // Android defines no app identifier; expo-modules-core reads it optionally.
    return strictObject(core, 'globalThis.expo', ['__expo_app_identifier__']);
  }

  /** AsyncFunction: the body runs off the JS thread; its outcome comes back as a later task. */
  private asyncFunction(
    owner: string,
    method: string,
    body: (...args: never[]) => unknown,
    selfFirst = false,
  ): (...args: unknown[]) => Promise<unknown> {
    return (...args: unknown[]) => {
      // Recorded when JS makes the call, before the body runs, so the record shows the order of
      // calls and not of completions. For class methods the leading instance is cut from the
      // recorded arguments.
      recordCall(owner, method, selfFirst ? args.slice(1) : args);
      return new Promise((resolve, reject) => {
        // The body never runs inside the call itself: even one that answers at once settles its
        // promise from a loop task, and the caller's code after the call comes first.
        this.loop.post(`${owner}.${method}`, () => {
          let outcome: unknown;
          try {
            outcome = body(...(args as never[]));
          } catch (error) {
            // A synchronous throw is wrapped with the function's name. An error that is not a
            // NativeException makes rejection() throw in turn, so it leaves the loop task instead
            // of reaching the app as a rejection.
            reject(rejection(owner, method, error));
            return;
          }
          // An async body reports its error through its promise, and the message then reaches JS
          // unwrapped. NativeRequest.start takes this path; the plain throws in ExpoSecureStore
          // take the one above.
          if (outcome instanceof Promise) {
            outcome.then(resolve, (error: unknown) => reject(explicitRejection(error)));
          } else {
            resolve(outcome);
          }
        });
      });
    };
  }

  /** The JS object of a declared module, made on first use as the JSI installer does. */
  moduleObject(name: string): object {
    // The object is made once and cached. Asking for an undeclared name ends in fail, so add() has
    // to come first.
    const made = this.objects.get(name);
    if (made) return made;
    const definition = this.definitions.get(name);
    if (!definition) return fail(`Expo module ${name} is not declared`);
    const object = this.makeModule(definition);
    this.objects.set(name, object);
    return object;
  }

  private makeModule(definition: ExpoModuleDefinition): object {
    const module = Object.create(this.NativeModule.prototype as object) as Record<string, unknown>;
    // All members are own properties of the object, written in the order constants, functions,
    // async functions, classes. On equal names the later kind wins, and startObserving and
    // stopObserving come last of all.
    module.__expo_module_name__ = definition.name;
    for (const [key, value] of Object.entries(definition.constants ?? {})) module[key] = value;
    for (const [method, body] of Object.entries(definition.functions ?? {})) {
      module[method] = (...args: unknown[]) => {
        recordCall(definition.name, method, args);
        try {
          return body(...(args as never[]));
        } catch (error) {
          // A sync function throws the same decorated error that an async one rejects with.
          throw rejection(definition.name, method, error);
        }
      };
    }
    for (const [method, body] of Object.entries(definition.asyncFunctions ?? {})) {
      module[method] = this.asyncFunction(definition.name, method, body);
    }
    for (const [className, classDefinition] of Object.entries(definition.classes ?? {})) {
      module[className] = this.makeClass(definition.name, className, classDefinition);
    }
    // ObjectDefinitionBuilder.buildObject: every module has these two async functions, which
    // run the module's OnStartObserving / OnStopObserving.
    const start = definition.onStartObserving ?? (() => undefined);
    module.startObserving = this.asyncFunction(
      definition.name,
      'startObserving',
      (eventName: never) => start(eventName),
    );
    // The definition has no counterpart to onStartObserving for the end of observing, so this only
    // records the call and answers null.
    module.stopObserving = this.asyncFunction(definition.name, 'stopObserving', () => null);
    return strictObject(module, definition.name, definition.absent ?? []);
  }

  private makeClass(
    moduleName: string,
    className: string,
    definition: ExpoClassDefinition,
  ): Function {
    const owner = `${moduleName}.${className}`;
    const klass = createInheritingClass(className, this.SharedObject, (self, args) => {
      // Defined as non-enumerable and read-only, so the id stays out of toJSON and cannot be
      // reassigned. A NativeResponse made first and its NativeRequest made next get 1 and 2.
      Object.defineProperty(self, '__expo_shared_object_id__', {
        value: this.nextSharedObjectId++,
      });
      // Runs on the instance JS will hold, including one of a JS subclass, so per-instance state
      // can be keyed by `self`. Whatever construct returns is ignored.
      definition.construct(self, args);
      return self;
    });
    const proto = klass.prototype as Record<string, unknown>;
    for (const [method, body] of Object.entries(definition.asyncFunctions ?? {})) {
      // Made once per method and shared by all instances; the wrapper below puts `this` in front,
      // which is why selfFirst is true.
      const call = this.asyncFunction(owner, method, body, true);
      proto[method] = function (this: object, ...args: unknown[]) {
        return call(this, ...args);
      };
    }
    for (const [method, body] of Object.entries(definition.functions ?? {})) {
      proto[method] = function (this: object, ...args: unknown[]) {
        recordCall(owner, method, args);
        return body(this, ...(args as never[]));
      };
    }
    for (const [property, getter] of Object.entries(definition.properties ?? {})) {
      // An accessor on the prototype is evaluated at each read, so response.status changes from -1
      // to the real status once the head is in. Reads are not recorded as calls.
      Object.defineProperty(proto, property, {
        get(this: object) {
          return getter(this);
        },
        enumerable: true,
        configurable: true,
      });
    }
    return klass;
  }
}

/** What JS receives when the native body threw: decorated as FunctionCallException. */
function rejection(owner: string, method: string, error: unknown): Error {
  // A null key for setValueWithKeyAsync keeps its code ERR_NULL_KEY, while the message starts with
  // "Call to function 'ExpoSecureStore.setValueWithKeyAsync' has been rejected." and gives the
  // original text after "Caused by".
  if (error instanceof NativeException) {
    return codedError(
      error.code,
      `Call to function '${owner}.${method}' has been rejected.\n→ Caused by: ${error.message}`,
    );
  }
  throw error;
}

/** What JS receives from an explicit promise.reject(codedException). */
function explicitRejection(error: unknown): Error {
  // No function name is added here: a cancelled fetch rejects with exactly 'Fetch request has been
  // canceled'.
  if (error instanceof NativeException) return codedError(error.code, error.message);
  throw error;
}

type CodedErrorClass = new (code: string, message: string) => Error;

/** makeCodedError (Exceptions.cpp): `new global.ExpoModulesCore_CodedError(code, message)`. */
function codedError(code: string, message: string): Error {
  // Read from the global on each error, so errors use whichever class is installed at that moment,
  // including one that JS put there after start-up.
  const klass = (globalThis as { ExpoModulesCore_CodedError?: CodedErrorClass })
    .ExpoModulesCore_CodedError;
  if (!klass) return fail('ExpoModulesCore_CodedError is not defined');
  return new klass(code, message);
}

/**
 * RuntimeHolder.cpp defines this stand-in before expo-modules-core's JS replaces it with
 * its own CodedError.
 */
export function installCodedErrorStandIn(): void {
  function CodedError(this: Error & { code: string }, code: string, message: string): void {
    this.code = code;
    this.message = message;
  }
  // With an Error as prototype the instances pass instanceof Error, while code and message are set
  // on each instance by the constructor above.
  CodedError.prototype = new Error();
  (globalThis as Record<string, unknown>).ExpoModulesCore_CodedError = CodedError;
}
