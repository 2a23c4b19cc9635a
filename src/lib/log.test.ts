/*
 * Checks that a logger turns any message into one tagged line. Each case logs through createLogger
 * into a capturing sink and compares the single line that arrives. The sink is module state in
 * log.ts, so it is set before the cases and put back after them.
 */
import { CapturingSink } from '@test/doubles';
import { consoleSink, createLogger, setLogSink } from './log';

const secureStoreRefusal =
  "Call to function 'ExpoSecureStore.setValueWithKeyAsync' has been rejected.\n" +
  "→ Caused by: Could not encrypt the value for key 'velmor_webhook_token'";

describe('a logger writes each message as one line', () => {
  const sink = new CapturingSink();
  // Loggers look the sink up at each write, so this also reaches loggers made earlier.
  beforeAll(() => setLogSink(sink));
  afterAll(() => setLogSink(consoleSink));
  beforeEach(() => sink.clear());

  test.each([
    ['a one-line message, as it is', 'granted: true', '[Health] granted: true'],
    [
      "a native failure's cause chain",
      `uncaught failure: ${secureStoreRefusal}`,
      "[Health] uncaught failure: Call to function 'ExpoSecureStore.setValueWithKeyAsync' has " +
        "been rejected. ⏎ → Caused by: Could not encrypt the value for key 'velmor_webhook_token'",
    ],
    ['CR LF as one break', 'a\r\nb', '[Health] a ⏎ b'],
    ['a lone CR', 'a\rb', '[Health] a ⏎ b'],
    ['a blank line and the blanks around it, as one break', 'a  \n\n\tb', '[Health] a ⏎ b'],
    [
      'NEL, the line and paragraph separators, and VT and FF',
      'a\u0085b\u2028c\u2029d\ve\ff',
      '[Health] a ⏎ b ⏎ c ⏎ d ⏎ e ⏎ f',
    ],
    ['a tab inside a line, kept', 'a\tb', '[Health] a\tb'],
  ])('%s', (_case, message, line) => {
    // The expected array has one entry, so a message split over two writes fails too.
    createLogger('[Health]')(message);
    expect(sink.lines).toEqual([line]);
  });
});
