/*
 * Checks the start of the app, the look of its root and the rules for the server origin. The
 * start-up tests run main() against a scheduler they control, then draw RootGate, which shows
 * nothing until main() has handed it a root. That root stays in module state from one test to the
 * next, so the order of these tests matters. The origin tests change an environment variable and
 * put it back.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Appearance, StyleSheet } from 'react-native';

import { AppConfig } from '@/core/config';
import type { TaskScheduler } from '@/platform/scheduler/types';
import { RootGate } from '@/ui/root_gate';
import { navigationTheme, screenBackground } from '@/ui/theme';
import { installTestPlatform } from '@test/platform';
import { checkServerOrigin } from '../app.config';
import { main, VelmorCompanionApp } from './main';

/**
 * Only initialize has a behaviour chosen by the test; the other methods are empty mocks that let
 * start-up pass.
 */
function schedulerWith(initialize: TaskScheduler['initialize']): TaskScheduler {
  return {
    defineEntry: jest.fn(),
    initialize,
    registerPeriodicJob: jest.fn(),
    serveTasks: jest.fn(),
  };
}

describe('start-up', () => {
  // First in the file: the gate is module state, and later tests hand it a root.
  test('draws nothing until the scheduler has the background entry, then the home screen', async () => {
    // Assigned when initialize is called, so it can be used only after the check that the call
    // took place.
    let finishInit!: () => void;
    const initialize = jest.fn(() => new Promise<void>((resolve) => (finishInit = resolve)));
    installTestPlatform({ scheduler: () => schedulerWith(initialize) });

    const started = main();
    await render(<RootGate />);
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(screen.toJSON()).toBeNull();

    await act(async () => {
      finishInit();
      // Awaited inside act, because main() presents the root just before it resolves and the gate
      // then redraws.
      await started;
    });
    expect(await screen.findByTestId('home-screen')).toBeOnTheScreen();
  });

  test('a failed scheduler init is logged and the home screen is still shown', async () => {
    const { log } = installTestPlatform({
      scheduler: () => schedulerWith(() => Promise.reject(new Error('WorkManager is gone'))),
    });

    await main();
    expect(log.lines).toEqual(['[Background] init error: WorkManager is gone']);

    await render(<RootGate />);
    expect(await screen.findByTestId('home-screen')).toBeOnTheScreen();
  });

  test('a first start with nothing stored reads nothing at start-up and shows the home screen', async () => {
    const { keyValue, secure, log } = installTestPlatform({
      scheduler: () => schedulerWith(() => Promise.resolve()),
    });
    // Read after the platform is installed, so the later comparison counts only the loads that
    // main() causes.
    const loads = keyValue.loads;

    await main();
    // Start-up itself reads nothing; the home screen does its own loading once drawn.
    expect(keyValue.loads).toBe(loads);
    expect(log.lines).toEqual([]);

    await render(<RootGate />);
    expect(await screen.findByTestId('home-screen')).toBeOnTheScreen();
    expect(secure.entries.size).toBe(0);
  });
});

describe('application root', () => {
  test('stays dark under a light system scheme', async () => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
    installTestPlatform();

    await render(<VelmorCompanionApp />);

    const home = await screen.findByTestId('home-screen');
    const backgrounds = [];
    // Walks from the home screen towards the root, so the first colour collected is the nearest
    // one behind it.
    for (let node = home.parent; node; node = node.parent) {
      const color = StyleSheet.flatten(node.props.style)?.backgroundColor;
      if (color) backgrounds.push(color);
    }
    expect(backgrounds[0]).toBe(screenBackground);
    expect(screenBackground).toBe('#0A0906');
    expect(navigationTheme.dark).toBe(true);
    expect(navigationTheme.colors.primary).toBe('#00E87A');
  });
});

describe('AppConfig', () => {
  const saved = process.env.VELMOR_SERVER_ORIGIN;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (saved === undefined) delete process.env.VELMOR_SERVER_ORIGIN;
    else process.env.VELMOR_SERVER_ORIGIN = saved;
  });

  test.each([
    'https://companion.example.org',
    'https://example.test:8443',
    'http://127.0.0.1:8090',
  ])('the upload base for %s is the origin followed directly by /bio/webhook', (origin) => {
    process.env.VELMOR_SERVER_ORIGIN = origin;
    expect(AppConfig.webhookUrl).toBe(`${origin}/bio/webhook`);
  });

  test('the default origin is an https origin', () => {
    delete process.env.VELMOR_SERVER_ORIGIN;
    expect(AppConfig.serverOrigin).toMatch(/^https:\/\/[^/]+$/);
  });

  // Each entry breaks one rule. A trailing slash, for example, would give //bio/webhook once the
  // path is appended, and ports 0 and 70000 lie outside 1 to 65535.
  test.each([
    'https://companion.example.org/',
    'https://companion.example.org/api',
    'http://companion.example.org',
    'http://127.0.0.1',
    'http://192.168.1.5:8090',
    'https://example.org:0',
    'https://example.org:70000',
    'https://example.org?x=1',
    'https://user@example.org',
    'ftp://example.org',
    '',
  ])('the build refuses the origin %p', (origin) => {
    expect(() => checkServerOrigin(origin)).toThrow(/not an https:\/\/host\[:port\] origin/);
  });
});
