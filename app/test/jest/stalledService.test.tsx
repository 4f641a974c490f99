/**
 * A service that takes the request and never answers: the busy indicator does not stay up for ever. After
 * the request limit (short here, through the app's setting) the screen says "No Internet connection",
 * as for a connection that failed, and stays usable.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';

import { recordOverlay, stack } from '../support/accountScreens';
import { appSettled } from '../support/inFlight';
import { profileAnswer } from '../support/records';
import { renderApp, screen } from '../support/renderApp';
import { held, type HeldAnswer } from '../support/scriptedServer';
import { useScriptedServer } from '../support/useScriptedServer';

const server = useScriptedServer({ token: 'tok' });
// The suites' settings (test/support/jest-setup.ts), which the server's start replaces: read them when used.
const settings = () => (globalThis as unknown as { __lumoraSettings: Record<string, unknown> }).__lumoraSettings;
let silent: HeldAnswer;

beforeEach(() => {
  // The build setting LUMORA_REQUEST_TIMEOUT_MS, as app.config.ts embeds it.
  settings().requestTimeoutMs = 500;
  silent = held({ body: {} });
  server.on('GET', 'get-user-profile', profileAnswer({ name: 'Ada' }));
});
afterEach(() => {
  delete settings().requestTimeoutMs;
  // Lets the held requests' sockets go; the app stopped waiting for them long ago.
  silent.release();
});

it('sign-in (through the request helper): the busy indicator gives way to the connection message', async () => {
  server.on('POST', 'login', silent.answer);
  const overlay = recordOverlay();
  await renderApp('LoginScreen');
  await fireEvent.changeText(screen.getByTestId('login-email'), 'a@b.co');
  await fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
  await fireEvent.press(screen.getByTestId('login-submit'));
  await silent.arrived;
  await waitFor(() => expect(overlay.toasts()).toEqual(['error:No Internet connection']));
  expect(stack()).toEqual(['LoginScreen']);
  overlay.stop();
});

it('password change (straight to the HTTP client): the same message, the screen still open', async () => {
  server.on('POST', 'change-user-password', silent.answer);
  await renderApp('ProfileScreen');
  await appSettled();
  await fireEvent.press(screen.getByLabelText('Change Password'));
  const overlay = recordOverlay();
  for (const [id, text] of [
    ['change-password-old', 'old'],
    ['change-password-new', 'new'],
    ['change-password-confirm', 'new'],
  ] as const) {
    await fireEvent.changeText(screen.getByTestId(id), text);
  }
  await fireEvent.press(screen.getByTestId('change-password-save'));
  await silent.arrived;
  await waitFor(() => expect(overlay.toasts()).toEqual(['error:No Internet connection']));
  expect(stack()).toEqual(['ProfileScreen', 'ChangePassword']);
  overlay.stop();
});
