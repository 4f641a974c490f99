/** The root of a phone build that refuses to start shows why instead of the app (ios and android presets). */
import { render, screen } from '@testing-library/react-native';
import * as NativeSplash from 'expo-splash-screen';

import { LocalStore } from '../../src/platform/LocalStore';
import AppRoot from '../../src/shell/AppRoot';

const REASON = 'This release build of Lumora has no service address built in. Build it again with …';
// The suites' settings (test/support/jest-setup.ts), as a refusing build has them.
const settings = (globalThis as unknown as { __lumoraSettings: Record<string, unknown> }).__lumoraSettings;
beforeAll(() => {
  settings.settingsRefusal = REASON;
});
afterAll(() => {
  delete settings.settingsRefusal;
});
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => true), hide: jest.fn() }));

it('shows the reason, logs it, lets the phone\'s launch screen go and runs nothing of the app', async () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  const open = jest.spyOn(LocalStore, 'open');
  try {
    await render(<AppRoot />);
    expect(screen.getByText('Lumora cannot start')).toBeTruthy();
    expect(screen.getByText(REASON)).toBeTruthy();
    expect(screen.queryByTestId('app-root')).toBeNull();
    expect(error).toHaveBeenCalledWith(`Lumora cannot start: ${REASON}`);
    // The launch screen is let go on the refusal's first layout, as for the app's first frame.
    screen.getByTestId('start-refusal').props.onLayout?.({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } });
    expect(NativeSplash.hide).toHaveBeenCalled();
    // Not even the store is opened.
    expect(open).not.toHaveBeenCalled();
  } finally {
    error.mockRestore();
  }
});
