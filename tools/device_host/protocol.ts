/**
 * What the Node driver and the host inside the VM say to each other. The driver appends one
 * `Scenario` as JSON to the bytecode file (an HBC epilogue, which the VM hands the script
 * through HermesInternal.getEpilogues); the host answers with one JSON `Report` per line on
 * stdout. Plain data only: this module is loaded on both sides.
 */

/** What Health Connect holds and how it answers. */
export interface HealthSetup {
  /** getSdkStatus's answer: 1 unavailable, 2 update required, 3 available. */
  readonly sdkStatus: 1 | 2 | 3;
  /** The store's contents: a simulated week ending at `nowMs`, or the fault tests' morning. */
  readonly data:
    | { readonly kind: 'week'; readonly seed: number }
    | { readonly kind: 'morning' }
    /** The benchmark's dense day (heart rate every second at volume 1), ending at the start. */
    | { readonly kind: 'denseDay'; readonly volume: number; readonly seed: number };
  /** The permission dialog grants everything asked, or nothing. */
  readonly dialog: 'grantAll' | 'grantNone';
  /** readRecords of these record types rejects. */
  readonly failingRecordTypes: readonly string[];
  /** Permissions an earlier run was granted; Health Connect keeps them across processes. */
  readonly grantedAtStart: readonly string[];
}

/** One answer of the fake network, for one request in turn. */
export type NetworkAnswer =
  | {
      readonly kind: 'answer';
      readonly status: number;
      readonly headers: readonly (readonly [string, string])[];
      /** The body as UTF-8 text, unless `bodyBase64` gives its bytes. */
      readonly body: string;
      readonly bodyBase64?: string;
      /** Virtual milliseconds between the request and its answer. */
      readonly delayMs: number;
    }
  | { readonly kind: 'failure'; readonly message: string; readonly delayMs: number };

/** A user action or an OS event, sent once the app is idle again. */
export type Step =
  /** Types into the text field with this accessibility label: one change event. */
  | { readonly kind: 'changeText'; readonly label: string; readonly text: string }
  /** A tap on the control with this accessibility label: touch start and end. */
  | { readonly kind: 'press'; readonly label: string }
  /** Lets this many virtual milliseconds pass, running whatever comes due. */
  | { readonly kind: 'wait'; readonly ms: number }
  /** Reports the screen as it is now, under this name. */
  | { readonly kind: 'snapshot'; readonly name: string };

/** A task that an earlier run registered with expo-task-manager, kept across processes. */
export interface RegisteredTask {
  readonly taskName: string;
  readonly taskType: string;
  readonly options: Readonly<Record<string, unknown>>;
}

export interface Scenario {
  readonly name: string;
  /**
   * 'activity': the launcher starts the app and shows its surface. 'headless': WorkManager
   * starts the process for a due task; no surface is ever started.
   */
  readonly start: 'activity' | 'headless';
  /** The wall clock at the start of the process, ms since the epoch. */
  readonly clockStartMs: number;
  readonly health: HealthSetup;
  /** expo-secure-store's contents, and how many of its next writes fail. */
  readonly secureStore: {
    readonly entries: Readonly<Record<string, string>>;
    readonly failWrites: number;
  };
  /** AsyncStorage's contents at start, and how many of its next writes fail. */
  readonly asyncStorage: {
    readonly entries: Readonly<Record<string, string>>;
    readonly failWrites: number;
  };
  /** Tasks registered by earlier runs of the app. */
  readonly registeredTasks: readonly RegisteredTask[];
  readonly network: readonly NetworkAnswer[];
  /** The embedded app config, as expo-constants ships it in the APK's assets. */
  readonly manifest: Readonly<Record<string, unknown>>;
  /** The permissions the AndroidManifest declares; Health Connect grants no others. */
  readonly declaredPermissions: readonly string[];
  readonly steps: readonly Step[];
}

/** One call that crossed from JavaScript into the native side. */
export interface NativeCall {
  readonly kind: 'call';
  /** Virtual ms since the process started. */
  readonly at: number;
  readonly module: string;
  readonly method: string;
  /** The arguments as JSON, byte arrays as `{ bytes: n }`. */
  readonly args: readonly unknown[];
  /** Real ms since the bundle started, for the benchmark's figures. */
  readonly realMs: number;
}

/** One request that reached the fake network. */
export interface RecordedRequest {
  readonly kind: 'request';
  readonly at: number;
  readonly method: string;
  readonly url: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly redirect: string;
  readonly credentials: string;
  /** The body bytes, base64; null for none. */
  readonly body: string | null;
}

/** What the screen shows: texts in drawing order, and the controls by their labels. */
export interface ScreenSnapshot {
  readonly kind: 'screen';
  readonly name: string;
  readonly at: number;
  /** Every text in the committed tree, depth first. */
  readonly texts: readonly string[];
  /** testID of each view that has one, in tree order. */
  readonly testIds: readonly string[];
  /** Accessibility labels of the controls on screen. */
  readonly labels: readonly string[];
  /** The texts under each view that has a testID, keyed by it. */
  readonly textsByTestId: Readonly<Record<string, readonly string[]>>;
  /** Whether the surface has committed anything at all. */
  readonly mounted: boolean;
  /** The stores as they stand at this moment. */
  readonly secureStore: Readonly<Record<string, string>>;
  readonly asyncStorage: Readonly<Record<string, string>>;
}

export type Report =
  | NativeCall
  | RecordedRequest
  | ScreenSnapshot
  | {
      readonly kind: 'log';
      readonly at: number;
      /** 0 trace, 1 info, 2 warn, 3 error, as React Native's console hands them over. */
      readonly level: number;
      readonly text: string;
      /** Real ms since the bundle started, for the benchmark's figures. */
      readonly realMs: number;
    }
  /** Anything that would crash, red-box or misbehave on a phone, and anything unknown. */
  | { readonly kind: 'failure'; readonly at: number; readonly reason: string }
  /** A tree the renderer committed: its size and the testIDs in it. */
  | {
      readonly kind: 'commit';
      readonly at: number;
      readonly nodes: number;
      readonly testIds: readonly string[];
    }
  /** React Native asked the provider registered under this app key for its root component. */
  | { readonly kind: 'rootComponent'; readonly at: number; readonly appKey: string }
  | {
      readonly kind: 'firstFrame';
      readonly at: number;
      /** Real ms from the start of the bundle (the host set up before it) to the commit. */
      readonly realMs: number;
    }
  | {
      readonly kind: 'end';
      readonly at: number;
      readonly realMs: number;
      readonly secureStore: Readonly<Record<string, string>>;
      readonly asyncStorage: Readonly<Record<string, string>>;
      readonly registeredTasks: readonly RegisteredTask[];
      /** What the JS side told the task manager when each task run ended. */
      readonly finishedTasks: readonly { readonly taskName: string; readonly result: unknown }[];
      /** Nodes ever created in each surface; 0 when nothing was drawn. */
      readonly createdNodes: number;
      readonly splashCalls: readonly string[];
      /** App keys the bundle registered a root component provider under. */
      readonly registeredApps: readonly string[];
      /** What Health Connect has granted the app when the process ends. */
      readonly grantedPermissions: readonly string[];
      /** Modules the app looked up that this phone does not have. */
      readonly absentLookups: readonly string[];
    };
