/**
 * A recording `nativeFabricUIManager`: React's Fabric renderer builds shadow nodes through
 * it (UIManagerBinding.cpp), and the host keeps each surface's committed tree, so that the
 * screen can be read back and native events sent to the rendered nodes. There is no layout
 * and nothing is drawn.
 */
import type { ScreenSnapshot } from '../protocol';
import type { HostLoop } from './loop';
import { strictObject } from './modules';
import { fail, recordCall, report } from './report';

export interface ShadowNode {
  readonly tag: number;
  readonly viewName: string;
  readonly rootTag: number;
  readonly props: Readonly<Record<string, unknown>>;
  readonly children: ShadowNode[];
  /** React's handle of the node's family, which events are sent to. */
  readonly instanceHandle: unknown;
}

type EventHandler = (instanceHandle: unknown, type: string, payload: object) => void;

// ReactEventPriority (ReactEventPriority.h): Default, Discrete, Continuous, Idle.
const eventPriority = { default: 0, discrete: 1, continuous: 2, idle: 3 } as const;

export class RecordingUiManager {
  private readonly committed = new Map<number, readonly ShadowNode[]>();
  private handler: EventHandler | null = null;
  private currentPriority: number = eventPriority.default;
  private created = 0;
  private eventCount = 0;
  /** Called once, at the first commit of any surface. */
  onFirstCommit: (() => void) | null = null;

  constructor(private readonly loop: HostLoop) {}

  get createdNodes(): number {
    return this.created;
  }

  /** The global object React's renderer reads its functions from. */
  binding(): object {
    const withProps = (
      node: ShadowNode,
      payload: Readonly<Record<string, unknown>> | null,
      children: ShadowNode[],
    ): ShadowNode => ({ ...node, props: mergeProps(node.props, payload), children });
    return strictObject(
      {
        createNode: (
          tag: number,
          viewName: string,
          rootTag: number,
          props: Record<string, unknown>,
          instanceHandle: unknown,
        ): ShadowNode => {
          this.created++;
          return {
            tag,
            viewName,
            rootTag,
            props: mergeProps({}, props),
            children: [],
            instanceHandle,
          };
        },
        cloneNodeWithNewChildren: (node: ShadowNode) => withProps(node, null, []),
        cloneNodeWithNewProps: (node: ShadowNode, payload: Record<string, unknown>) =>
          withProps(node, payload, [...node.children]),
        cloneNodeWithNewChildrenAndProps: (node: ShadowNode, payload: Record<string, unknown>) =>
          withProps(node, payload, []),
        appendChild: (parent: ShadowNode, child: ShadowNode) => {
          parent.children.push(child);
        },
        createChildSet: (): ShadowNode[] => [],
        appendChildToSet: (set: ShadowNode[], child: ShadowNode) => {
          set.push(child);
        },
        completeRoot: (rootTag: number, children: ShadowNode[]) => {
          const first = this.committed.size === 0;
          this.committed.set(rootTag, children);
          const all = [...this.nodes()];
          report({
            kind: 'commit',
            at: this.loop.elapsedMs,
            nodes: all.length,
            testIds: all.flatMap((node) =>
              typeof node.props.testID === 'string' ? [node.props.testID] : [],
            ),
          });
          if (first) this.onFirstCommit?.();
        },
        registerEventHandler: (handler: EventHandler) => {
          this.handler = handler;
        },
        setIsJSResponder: () => undefined,
        dispatchCommand: (node: ShadowNode, command: string, args: unknown[]) => {
          recordCall('FabricUIManager', 'dispatchCommand', [node.viewName, command, args]);
        },
        sendAccessibilityEvent: (node: ShadowNode, eventType: string) => {
          recordCall('FabricUIManager', 'sendAccessibilityEvent', [node.viewName, eventType]);
        },
        unstable_getCurrentEventPriority: () => this.currentPriority,
        unstable_DefaultEventPriority: eventPriority.default,
        unstable_DiscreteEventPriority: eventPriority.discrete,
        unstable_ContinuousEventPriority: eventPriority.continuous,
        unstable_IdleEventPriority: eventPriority.idle,
      },
      'nativeFabricUIManager',
    );
  }

  /**
   * NativeDOMCxx (ReactCommon/react/nativemodule/dom/NativeDOM.cpp): the DOM-like reads of
   * ReactNativeElement. The app draws through Fabric only; linking the root is what start-up
   * does, and any other read is a failure.
   */
  domModule(): Record<string, (...args: never[]) => unknown> {
    const names = [
      'compareDocumentPosition',
      'getChildNodes',
      'getElementById',
      'getParentNode',
      'isConnected',
      'getBorderWidth',
      'getBoundingClientRect',
      'getInnerSize',
      'getScrollPosition',
      'getScrollSize',
      'getTagName',
      'getTextContent',
      'hasPointerCapture',
      'releasePointerCapture',
      'setPointerCapture',
      'getOffset',
      'measure',
      'measureInWindow',
      'measureLayout',
      'setNativeProps',
    ];
    const methods: Record<string, (...args: never[]) => unknown> = {};
    for (const name of names) {
      methods[name] = () => fail(`NativeDOMCxx.${name} is not part of this app`);
    }
    // The host lays nothing out, so a measured node is one not laid out yet: all zeros, as
    // NativeDOM::measure answers before the first layout.
    methods.measure = (_node: ShadowNode, callback: (...values: number[]) => void) => {
      callback(0, 0, 0, 0, 0, 0);
    };
    methods.measureInWindow = (_node: ShadowNode, callback: (...values: number[]) => void) => {
      callback(0, 0, 0, 0);
    };
    // The shadow tree's root of the surface, once the surface has started.
    methods.linkRootNode = (surfaceId: number) => ({
      tag: surfaceId,
      viewName: 'RootView',
      rootTag: surfaceId,
      props: {},
      children: [],
      instanceHandle: null,
    });
    return methods;
  }

  /** The committed nodes of all surfaces, depth first. */
  private *nodes(): Generator<ShadowNode> {
    const stack: ShadowNode[] = [];
    for (const children of this.committed.values()) stack.push(...[...children].reverse());
    while (stack.length > 0) {
      const node = stack.pop() as ShadowNode;
      yield node;
      stack.push(...[...node.children].reverse());
    }
  }

  private findByLabel(label: string): ShadowNode {
    const found = [...this.nodes()].filter((node) => node.props.accessibilityLabel === label);
    if (found.length !== 1) {
      fail(`Expected one node labelled ${JSON.stringify(label)} on screen, found ${found.length}`);
    }
    return found[0] as ShadowNode;
  }

  private send(
    node: ShadowNode,
    type: string,
    payload: object,
    priority: number,
    afterMs = 0,
  ): void {
    const handler = this.handler;
    if (!handler) fail('No event handler was registered with the UI manager');
    this.loop.postAfter(afterMs, `event ${type}`, () => {
      this.currentPriority = priority;
      try {
        handler(node.instanceHandle, type, { ...payload, target: node.tag });
      } finally {
        this.currentPriority = eventPriority.default;
      }
    });
  }

  /** How long a finger stays on the glass in a tap. */
  static readonly tapMs = 80;

  /** A tap, as Android's touch dispatch sends it: one touch down, then up, on the node. */
  press(label: string): void {
    const node = this.findByLabel(label);
    const touch = (timestamp: number) => ({
      locationX: 10,
      locationY: 10,
      pageX: 10,
      pageY: 10,
      screenX: 10,
      screenY: 10,
      identifier: 0,
      target: node.tag,
      timestamp,
      force: 1,
    });
    // MotionEvent times are milliseconds of uptime: the phone has been on for an hour.
    const uptime = 3_600_000 + this.loop.elapsedMs;
    const start = touch(uptime);
    this.send(
      node,
      'topTouchStart',
      { touches: [start], changedTouches: [start], targetTouches: [start], ...start },
      eventPriority.continuous,
    );
    const end = touch(uptime + RecordingUiManager.tapMs);
    this.send(
      node,
      'topTouchEnd',
      { touches: [], changedTouches: [end], targetTouches: [], ...end },
      eventPriority.discrete,
      RecordingUiManager.tapMs,
    );
  }

  /** The text field's contents replaced, as ReactTextChangedEvent ("topChange") reports it. */
  changeText(label: string, text: string): void {
    const node = this.findByLabel(label);
    this.eventCount++;
    this.send(node, 'topChange', { text, eventCount: this.eventCount }, eventPriority.discrete);
  }

  snapshot(name: string): Omit<ScreenSnapshot, 'secureStore' | 'asyncStorage'> {
    const texts: string[] = [];
    const testIds: string[] = [];
    const labels: string[] = [];
    const textsByTestId: Record<string, string[]> = {};
    for (const node of this.nodes()) {
      if (typeof node.props.testID === 'string') testIds.push(node.props.testID);
      if (typeof node.props.accessibilityLabel === 'string') {
        labels.push(node.props.accessibilityLabel);
      }
      if (isText(node)) texts.push(textOf(node));
      const id = node.props.testID;
      if (typeof id === 'string') {
        textsByTestId[id] = [...subtree(node)].filter(isText).map(textOf);
      }
    }
    return {
      kind: 'screen',
      name,
      at: this.loop.elapsedMs,
      texts,
      testIds,
      labels,
      textsByTestId,
      mounted: this.committed.size > 0,
    };
  }
}

function isText(node: ShadowNode): boolean {
  return node.viewName === 'RCTText' || node.viewName === 'RCTParagraph';
}

function* subtree(node: ShadowNode): Generator<ShadowNode> {
  yield node;
  for (const child of node.children) yield* subtree(child);
}

function textOf(node: ShadowNode): string {
  let text = '';
  for (const inner of subtree(node)) {
    if (inner.viewName === 'RCTRawText' && typeof inner.props.text === 'string') {
      text += inner.props.text;
    }
  }
  return text;
}

/** A payload's null clears a prop back to its default. */
function mergeProps(
  base: Readonly<Record<string, unknown>>,
  payload: Readonly<Record<string, unknown>> | null,
): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...base };
  if (payload) {
    for (const [key, value] of Object.entries(payload)) {
      if (value === null) delete merged[key];
      else merged[key] = value;
    }
  }
  return merged;
}
