/*
 * Tests the registration form, opened from the login screen as a user would: its checks on empty
 * fields, the request it sends, its reaction to each kind of answer, and its layout per platform.
 * Small helpers open the screen, fill the fields by position and submit, so a test mostly consists
 * of one scripted answer and what follows from it. The answer must be scripted before the submit.
 * Outcomes are read from the navigation stack, the recorded overlay states and the stored token.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { REGISTER_SUCCESS } from '../../src/common/serviceMessages';
import { Images } from '../../src/ui/images';
import { formFields, imageSource, recordOverlay, stack } from '../support/accountScreens';
import { CategoryRepo } from '../../src/repository/CategoryRepo';
import { countCompletions, overlayShown, renderApp, screen, settle, storedToken } from '../support/renderApp';
import { held } from '../support/scriptedServer';
import { useScriptedServer } from '../support/useScriptedServer';

/**
 * Starts without a token, so `storedToken()` stays undefined unless registration stores one.
 */
const server = useScriptedServer();

// Also puts back the replaced `Platform.OS`, so later tests see the usual platform again.
afterEach(() => jest.restoreAllMocks());

/**
 * The order is relied on: `fill` pairs texts with fields by index, and the expected lists below
 * follow the same sequence.
 */
const FIELDS = ['register-first-name', 'register-last-name', 'register-email', 'register-password'] as const;

/** Opens the registration screen the way users reach it: pushed above the login screen. */
async function open() {
  await renderApp('LoginScreen');
  await fireEvent.press(screen.getByTestId('login-signup'));
  expect(stack()).toEqual(['LoginScreen', 'RegisterScreen']);
}

async function fill(texts: readonly string[]) {
  // Types one field after the other, each awaited, so that a redraw has finished before the next
  // keystroke. An empty text is entered like any other.
  for (const [i, id] of FIELDS.entries()) await fireEvent.changeText(screen.getByTestId(id), texts[i]);
}

async function submit() {
  await fireEvent.press(screen.getByTestId('register-submit'));
}

describe('validation on submit', () => {
  it('all four empty: the four messages at once, nothing sent', async () => {
    await open();
    await submit();
    // First and last name share the same message, so the repetition is intended.
    expect(FIELDS.map((id) => screen.getByTestId(`${id}-error`).props.children)).toEqual([
      'Please enter full name.',
      'Please enter full name.',
      'Please enter valid email.',
      'Please enter password.',
    ]);
    // Leaves time for a request that should not be sent to reach the server.
    await settle(50);
    expect(server.seen('POST', 'register')).toHaveLength(0);
  });

  it('only the empty fields fail; blanks count as text', async () => {
    await open();
    // The blank first name and the 'x' as e-mail both pass: the form tests for emptiness only,
    // whatever the message about a valid e-mail suggests.
    await fill([' ', '', 'x', '']);
    await submit();
    // A field that passes has no error element at all, so the lookup gives null and the optional
    // chaining turns that into undefined.
    expect(FIELDS.map((id) => screen.queryByTestId(`${id}-error`)?.props.children)).toEqual([
      undefined,
      'Please enter full name.',
      undefined,
      'Please enter password.',
    ]);
  });
});

describe('registration', () => {
  it('sends the four texts exactly as typed, in the service order, and stores no token', async () => {
    server.on('POST', 'register', { body: { status: 422, message: 'The email has already been taken.' } });
    await open();
    await fill([' Ada ', 'Lovelace  ', 'no-at-sign', ' p w ']);
    await submit();
    await waitFor(() => expect(server.seen('POST', 'register')).toHaveLength(1));
    const req = server.seen('POST', 'register')[0];
    expect(formFields(req)).toEqual({ email: 'no-at-sign', password: ' p w ', fname: ' Ada ', lname: 'Lovelace  ' });
    // The object comparison above ignores order, so the sequence on the wire is checked
    // separately. It differs from the screen, where the names come first.
    expect([...new URLSearchParams(req.body.toString()).keys()]).toEqual(['email', 'password', 'fname', 'lname']);
    expect(await storedToken()).toBeUndefined();
  });

  it('on confirmation closes, and the toast shows over the sign-in screen', async () => {
    // The answer carries a token on purpose: the check below shows that registering does not sign
    // the user in.
    server.on('POST', 'register', { body: { status: 200, message: REGISTER_SUCCESS, token: 'unused' } });
    const overlay = recordOverlay();
    await open();
    await fill(['Ada', 'Lovelace', 'ada@example.com', 'secret']);
    await submit();
    await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
    expect(overlayShown()).toEqual({ kind: 'toast', tone: 'info', text: 'Account Created Successfully!' });
    expect(overlay.toasts()).toEqual(['info:Account Created Successfully!']);
    expect(await storedToken()).toBeUndefined();
    overlay.stop();
  });

  // These statuses are in the body, while the HTTP request itself succeeds. The first row shows
  // that 200 is not enough without the exact success text.
  it.each([
    ['status 200, another message', { status: 200, message: 'User Register Successfully' }],
    ['another status', { status: 409, message: 'Already registered' }],
    ['no status', { message: 'Check your data' }],
  ])('%s: the message itself as an info toast; the screen stays filled', async (_c, body) => {
    server.on('POST', 'register', { body });
    const overlay = recordOverlay();
    await open();
    await fill(['Ada', 'Lovelace', 'ada@example.com', 'secret']);
    await submit();
    await waitFor(() => expect(overlay.toasts()).toEqual([`info:${body.message}`]));
    expect(stack()).toEqual(['LoginScreen', 'RegisterScreen']);
    expect(FIELDS.map((id) => screen.getByTestId(id).props.value)).toEqual(['Ada', 'Lovelace', 'ada@example.com', 'secret']);
    overlay.stop();
  });

  it('an answer without a message is a failure: no toast of its own, the indicator ends, the screen stays', async () => {
    server.on('POST', 'register', { body: { status: 200 } });
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const overlay = recordOverlay();
    await open();
    await fill(['Ada', 'Lovelace', 'ada@example.com', 'secret']);
    await submit();
    // The log entry is the only sign that the answer was handled, as no toast or navigation
    // follows that could be waited for.
    await waitFor(() => expect(log).toHaveBeenCalled());
    await settle(50);
    expect(overlay.toasts()).toEqual([]);
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    expect(stack()).toEqual(['LoginScreen', 'RegisterScreen']);
    // The failure is written, never the form's values.
    expect(JSON.stringify(log.mock.calls)).not.toMatch(/secret|ada@example/);
    log.mockRestore();
    overlay.stop();
  });

  it('a refusal with status 400 leaves the request layer\'s toast as the only reaction', async () => {
    // Here 400 is the HTTP status and not a body field. The toast therefore has the error tone,
    // and a second one from the screen would show up in the recorded list.
    server.on('POST', 'register', { status: 400, body: { message: 'The password is too short.' } });
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const overlay = recordOverlay();
    await open();
    await fill(['Ada', 'Lovelace', 'ada@example.com', 'x']);
    await submit();
    await waitFor(() => expect(overlayShown()).toEqual({ kind: 'toast', tone: 'error', text: 'The password is too short.' }));
    await settle(50);
    expect(overlay.toasts()).toEqual(['error:The password is too short.']);
    expect(stack()).toEqual(['LoginScreen', 'RegisterScreen']);
    log.mockRestore();
    overlay.stop();
  });

  it('an answer after the screen was closed only hides the busy indicator', async () => {
    // The answer would count as a success, so a reaction from the closed screen would be visible
    // as a toast or a further step back.
    const answer = held({ body: { status: 200, message: REGISTER_SUCCESS } });
    server.on('POST', 'register', answer.answer);
    // Wraps the method before the form is submitted, so that the call is counted.
    const calls = countCompletions(CategoryRepo.prototype, 'register');
    const overlay = recordOverlay();
    await open();
    await fill(['Ada', 'Lovelace', 'ada@example.com', 'secret']);
    await submit();
    await fireEvent.press(screen.getByTestId('register-back'));
    await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
    await answer.arrived;
    expect(server.seen('POST', 'register')).toHaveLength(1);
    // Released only after the screen is gone and the request has arrived, which fixes the order
    // under test.
    answer.release();
    await waitFor(() => expect(calls.completed()).toBe(1));
    await settle(100);
    calls.restore();
    // Exactly two states: busy from the submit and none from the late answer, with no success
    // toast in between or after.
    expect(overlay.states.map((s) => s.kind)).toEqual(['busy', 'none']);
    expect(stack()).toEqual(['LoginScreen']);
    overlay.stop();
  });
});

describe('screen', () => {
  it.each([
    ['the back arrow', 'register-back'],
    ['" Sign In"', 'register-signin'],
  ])('%s closes without a request', async (_c, id) => {
    await open();
    await fireEvent.press(screen.getByTestId(id));
    await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
    // Counts requests of any kind, so neither screen may contact the server on the way.
    expect(server.requests).toHaveLength(0);
  });

  it('masks the password until the eye is tapped, and again after a second tap', async () => {
    await open();
    // Looks the field up anew each time, since its props change with every tap on the eye.
    const field = () => screen.getByTestId('register-password');
    expect(field().props.secureTextEntry).toBe(true);
    expect(imageSource(screen.getByTestId('register-password-eye'))).toBe(Images.icEyeOff);
    await fireEvent.press(screen.getByTestId('register-password-eye'));
    expect(field().props.secureTextEntry).toBe(false);
    expect(imageSource(screen.getByTestId('register-password-eye'))).toBe(Images.icEye);
    await fireEvent.press(screen.getByTestId('register-password-eye'));
    expect(field().props.secureTextEntry).toBe(true);
  });

  it('on Android the password keeps the default layout so that it can be masked; the others keep the e-mail one', async () => {
    // Replaced before the screen opens, so the first render already sees Android.
    jest.replaceProperty(Platform, 'OS', 'android');
    await open();
    // Compares with the e-mail layout and does not name the password's own value, which leaves the
    // exact form of the default open.
    expect(FIELDS.map((id) => screen.getByTestId(id).props.keyboardType === 'email-address')).toEqual([true, true, true, false]);
    expect(screen.getByTestId('register-password').props.secureTextEntry).toBe(true);
  });

  it('in the browser no field becomes an e-mail input, whose value the browser trims', async () => {
    await open();
    // The navigator cannot be set up as a browser one here; the screen redraws as one after a keystroke.
    jest.replaceProperty(Platform, 'OS', 'web');
    await fill([' Ada ', ' Lovelace ', ' a@b.co ', ' pw ']);
    // react-native-web turns the e-mail layout into <input type="email">; the fields ask for the e-mail
    // keyboard through their inputmode attribute instead.
    expect(FIELDS.map((id) => screen.getByTestId(id).props.keyboardType)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('scrolls as a whole; fields offer the e-mail layout and their hints', async () => {
    await open();
    const root = screen.getByTestId('register-screen');
    expect(root.queryAll((i) => i.type === 'RCTScrollView').length).toBeGreaterThan(0);
    expect(FIELDS.map((id) => screen.getByTestId(id).props.placeholder)).toEqual([
      'First Name',
      'Last Name',
      'Email',
      'Password',
    ]);
    // With the platform left alone, the password has the e-mail layout as well; only the Android
    // and browser cases above differ.
    expect(FIELDS.every((id) => screen.getByTestId(id).props.keyboardType === 'email-address')).toBe(true);
    // By default the text matcher trims and collapses whitespace, which would lose the line break.
    // The identity normalizer keeps it, so the text is compared exactly.
    expect(screen.getByText('Create an \n Account!', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText('I already have an Account')).toBeTruthy();
    // Controls without visible text, such as the arrow and the eye, can be found by assistive
    // technology only through these labels.
    for (const label of ['Back', 'First Name', 'Last Name', 'Email', 'Password', 'Show password', 'Create Account', 'Sign In']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
  });
});
