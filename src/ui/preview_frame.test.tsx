/*
 * Renders the browser's frame over a test platform whose ignored flags are set by each case, then
 * checks the strip, the children and the log together. The platform must be installed before the
 * render, because the frame asks for the flags once, in its initial state.
 */
import { render, screen } from '@testing-library/react-native';

import { MonoText } from '@/ui/mono_text';
import { installTestPlatform } from '@test/platform';
// The browser's frame; the phone's file beside it draws the screens alone.
import { PreviewFrame } from './preview_frame.web';

describe("the preview frame's notice about page flags", () => {
  test('names each flag left out with what it takes, and logs one line for each', async () => {
    const { log } = installTestPlatform({
      ignoredPreviewFlags: () => [
        { flag: 'answer=abc', takes: '200–599' },
        { flag: 'fail=BOGUS', takes: 'HEART_RATE, STEPS' },
      ],
    });
    await render(
      <PreviewFrame>
        <MonoText>экран</MonoText>
      </PreviewFrame>,
    );

    const notice = screen.getByTestId('preview-flag-notice');
    // The expected text has no separators because the title and the lines are separate text
    // elements, whose contents are joined directly.
    expect(notice).toHaveTextContent(
      '⚠ Предпросмотр: эти флаги адреса не действуют' +
        '?answer=abc — допустимо: 200–599' +
        '?fail=BOGUS — допустимо: HEART_RATE, STEPS',
    );
    expect(screen.getByText('экран')).toBeOnTheScreen();
    expect(log.lines).toEqual([
      '[Preview] flag ?answer=abc ignored; it takes: 200–599',
      '[Preview] flag ?fail=BOGUS ignored; it takes: HEART_RATE, STEPS',
    ]);
  });

  // An empty list and a missing method take different paths through the frame's `?.() ?? []` but
  // must end alike.
  test.each([
    ['a page whose flags all mean something', { ignoredPreviewFlags: () => [] }],
    ['a platform without page flags', { ignoredPreviewFlags: undefined }],
  ])('%s: no notice, nothing logged', async (_name, overrides) => {
    const { log } = installTestPlatform(overrides);
    await render(
      <PreviewFrame>
        <MonoText>экран</MonoText>
      </PreviewFrame>,
    );
    expect(screen.queryByTestId('preview-flag-notice')).toBeNull();
    expect(screen.getByText('экран')).toBeOnTheScreen();
    expect(log.lines).toEqual([]);
  });
});
