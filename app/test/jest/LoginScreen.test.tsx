/*
 * Exercises the sign-in screen from typed text to stored token, inside the rendered app and
 * against a scripted server. signIn() fills both fields and presses submit without waiting for an
 * answer, so tests wait on the server's request list, the overlay or the stack. Success shows in
 * two places, the stored token and a stack that holds nothing but a new home screen; a failure
 * leaves the stack and the fields alone. The hooks script quiet home-screen answers first and
 * afterwards undo mocks and the replaced platform.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { LOGIN_SUCCESS } from '../../src/common/serviceMessages';
import { navigationRef } from '../../src/navigation/navigationRef';
import { Images } from '../../src/ui/images';
import { formFields, imageSource, installHardwareBack, recordOverlay, stack, stackKeys } from '../support/accountScreens';
import { CategoryRepo } from '../../src/repository/CategoryRepo';
import { countCompletions, overlayShown, renderApp, screen, seedStore, settle, storedToken } from '../support/renderApp';
import { held } from '../support/scriptedServer';
import { profileAnswer } from '../support/records';
import { useScriptedServer } from '../support/useScriptedServer';

const server = useScriptedServer();
let hardwareBack: () => Promise<boolean>;

beforeEach(() => {
  // The home screen that a sign-in opens loads its own data; keep it quiet.
  server.on('GET', 'get-user-profile', profileAnswer({ name: 'Ada' }));
  server.on('GET', 'home-category-brand-list', { body: { status: 200, message: 'ok', data: [] } });
  // Installed anew for each test. Its result tells whether the app consumed the press: true if it
  // did, false if nothing inside the app handled it.
  hardwareBack = installHardwareBack();
});
// Also puts back Platform.OS where a test replaced it; otherwise "android" would leak into the
// tests that follow.
afterEach(() => jest.restoreAllMocks());

async function type(testID: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}

async function signIn(email: string, password: string) {
  await type('login-email', email);
  await type('login-password', password);
  await fireEvent.press(screen.getByTestId('login-submit'));
}

describe('validation on submit', () => {
  // undefined in the last column means that the field must have no message element at all.
  it.each([
    ['both empty', '', '', ['Please enter valid email.', 'Please enter password.']],
    ['no e-mail', '', 'pw', ['Please enter valid email.', undefined]],
    ['no password', 'a@b.co', '', [undefined, 'Please enter password.']],
  ] as const)('%s: every failing field shows its message at once and nothing is sent', async (_c, email, pw, messages) => {
    await renderApp('LoginScreen');
    expect(screen.queryByText(/Please enter/)).toBeNull();
    await signIn(email, pw);
    const [emailMessage, passwordMessage] = messages;
    // A missing element gives null, and the optional chain turns that into undefined, so one
    // comparison covers both "shows this text" and "shows nothing".
    expect(screen.queryByTestId('login-email-error')?.props.children).toBe(emailMessage);
    expect(screen.queryByTestId('login-password-error')?.props.children).toBe(passwordMessage);
    // Gives a request that slipped past the validation time to arrive before the count.
    await settle(50);
    expect(server.seen('POST', 'login')).toHaveLength(0);
  });

  it('does not validate while typing: messages change only at the next submit', async () => {
    await renderApp('LoginScreen');
    await fireEvent.press(screen.getByTestId('login-submit'));
    await type('login-email', 'a@b.co');
    // The address is filled in by now, yet the old message is still there. Only the next press
    // clears it, and the password message stays because that field is still empty.
    expect(screen.getByTestId('login-email-error')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.queryByTestId('login-email-error')).toBeNull();
    expect(screen.getByTestId('login-password-error')).toBeTruthy();
  });
});

describe('sign-in', () => {
  it('sends both texts exactly as typed, with no check on the address form', async () => {
    server.on('POST', 'login', { body: { status: 401, message: 'nope' } });
    await renderApp('LoginScreen');
    // Blanks at both ends, a non-ASCII letter and the signs +, & and = would expose trimming or a
    // lost escape. The address has no @ and is sent all the same.
    await signIn(' not an address ', '  pä ss+w&rd=  ');
    await waitFor(() => expect(server.seen('POST', 'login')).toHaveLength(1));
    expect(formFields(server.seen('POST', 'login')[0])).toEqual({ email: ' not an address ', password: '  pä ss+w&rd=  ' });
  });

  it('on success stores the token and leaves the new home screen alone on the stack', async () => {
    server.on('POST', 'login', { body: { status: 200, message: LOGIN_SUCCESS, token: 'tok-1' } });
    const overlay = recordOverlay();
    await renderApp('LoginScreen');
    await signIn('ada@example.com', 'secret');
    // The exact list matters: a home screen pushed on top of the login screen would give two
    // entries and fail.
    await waitFor(() => expect(stack()).toEqual(['HomeScreen']));
    expect(overlay.toasts()).toContain(`info:${LOGIN_SUCCESS}`);
    expect(await storedToken()).toBe('tok-1');
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    overlay.stop();
  });

  it('after a log-out, a new sign-in does not leave the old home screen reachable below', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    server.on('POST', 'login', { body: { status: 200, message: LOGIN_SUCCESS, token: 'tok-2' } });
    // What a log-out leaves: the previous session's home screen under the login screen.
    await seedStore({ token: '' });
    await renderApp('HomeScreen');
    // Old and new home screens share the route name, so names cannot tell them apart. The key is
    // kept to prove below that this very screen is gone.
    const oldHome = stackKeys()[0];
    await act(async () => navigationRef.navigate('LoginScreen'));
    expect(stack()).toEqual(['HomeScreen', 'LoginScreen']);

    await signIn('ada@example.com', 'secret');
    await waitFor(() => expect(stack()).toEqual(['HomeScreen']));
    // Going back to the old home screen would also give the stack ["HomeScreen"]; only the missing
    // key shows that a new one took its place.
    expect(stackKeys()).not.toContain(oldHome);
    // The back action on the new home screen has nowhere to go inside the app.
    expect(navigationRef.canGoBack()).toBe(false);
    // false: nothing in the app takes the press, so it is left to the system. true would mean that
    // some screen still held it.
    expect(await hardwareBack()).toBe(false);
    expect(stack()).toEqual(['HomeScreen']);
  });

  it('a success answer without a token stores ""', async () => {
    server.on('POST', 'login', { body: { status: 200, message: LOGIN_SUCCESS } });
    await renderApp('LoginScreen');
    await signIn('a@b.co', 'pw');
    await waitFor(() => expect(stack()).toEqual(['HomeScreen']));
    // An empty string, which differs from the undefined that the failed sign-ins below expect:
    // here a value was written, there none was.
    expect(await storedToken()).toBe('');
  });

  // The message must equal the expected text character by character. Each row has status 200 and a
  // token, so neither is enough to sign in when the message is off by a full stop or by letter
  // case, or is absent.
  it.each([
    ['a full stop', { status: 200, message: 'User Login Successfully.', token: 't' }],
    ['another letter case', { status: 200, message: 'user login successfully', token: 't' }],
    ['no message', { status: 200, token: 't' }],
  ])('a message with %s is "Wrong Credentials": stays, keeps the fields, stores nothing', async (_c, body) => {
    server.on('POST', 'login', { body });
    const overlay = recordOverlay();
    await renderApp('LoginScreen');
    await signIn('a@b.co', 'pw');
    await waitFor(() => expect(overlay.toasts()).toEqual(['info:Wrong Credentials']));
    expect(stack()).toEqual(['LoginScreen']);
    expect(screen.getByTestId('login-email').props.value).toBe('a@b.co');
    expect(screen.getByTestId('login-password').props.value).toBe('pw');
    // The answer did carry the token "t"; undefined proves that it was dropped and not stored.
    expect(await storedToken()).toBeUndefined();
    overlay.stop();
  });

  it('a refusal with status 401 shows only the service message the request layer toasts', async () => {
    // 401 is the HTTP status here, unlike the 401 inside a body used further up, so the request
    // layer reports it before the screen judges a message.
    server.on('POST', 'login', { status: 401, body: { message: 'Invalid email or password' } });
    const overlay = recordOverlay();
    await renderApp('LoginScreen');
    await signIn('a@b.co', 'pw');
    await waitFor(() => expect(overlayShown()).toEqual({ kind: 'toast', tone: 'error', text: 'Invalid email or password' }));
    // The expected toast is already showing; the wait allows a second one, such as "Wrong
    // Credentials", to appear and break the exact list below.
    await settle(50);
    expect(overlay.toasts()).toEqual(['error:Invalid email or password']);
    expect(stack()).toEqual(['LoginScreen']);
    overlay.stop();
  });

  it('a service out of reach ends the busy indicator with the connection message', async () => {
    server.on('POST', 'login', { destroy: true });
    await renderApp('LoginScreen');
    await signIn('a@b.co', 'pw');
    await waitFor(() => expect(overlayShown()).toEqual({ kind: 'toast', tone: 'error', text: 'No Internet connection' }));
    expect(stack()).toEqual(['LoginScreen']);
  });

  it('an answer that arrives after the screen was replaced only hides the busy indicator', async () => {
    const late = held({ body: { status: 200, message: 'nope' } });
    // Answers go out in the order of the requests: the first press signs in with the token
    // "first", the second stays open until it is released.
    server.on('POST', 'login', { body: { status: 200, message: LOGIN_SUCCESS, token: 'first' } }, late.answer);
    // Keep the home screen's own loads pending (never released) so the overlay shows only what the login screen did.
    server.on('GET', 'get-user-profile', held({ body: {} }).answer);
    server.on('GET', 'home-category-brand-list', held({ body: {} }).answer);
    const logins = countCompletions(CategoryRepo.prototype, 'login');
    const overlay = recordOverlay();
    await renderApp('LoginScreen');
    await signIn('a@b.co', 'pw');
    // Pressed again while the first sign-in is under way, since the login screen is gone once that
    // succeeds.
    await fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(server.seen('POST', 'login')).toHaveLength(2));
    await waitFor(() => expect(stack()).toEqual(['HomeScreen']));
    // Marks the place in the recorded states where the login screen has been replaced; what is
    // recorded later can be put down to the late answer.
    const afterReplace = overlay.states.length;
    late.release();
    // Two completions, because the first sign-in counts as well. Without this wait the checks
    // below could run before the late answer has been handled.
    await waitFor(() => expect(logins.completed()).toBe(2));
    await settle(100);
    logins.restore();
    expect(overlay.toasts()).not.toContain('info:Wrong Credentials');
    // The late answer's message would normally cause a "Wrong Credentials" toast. One "none" and
    // nothing else shows that the busy state ends but the screen no longer reacts.
    expect(overlay.states.slice(afterReplace).map((s) => s.kind)).toEqual(['none']);
    expect(stack()).toEqual(['HomeScreen']);
    // The late answer has no token, and a success without one stores "". Finding "first" shows
    // that the late answer left the store alone.
    expect(await storedToken()).toBe('first');
    overlay.stop();
  });
});

describe('screen', () => {
  it('masks the password until the eye is tapped, and again after a second tap', async () => {
    await renderApp('LoginScreen');
    // A function, so that the picture is looked up again after each tap and not remembered from
    // the first render.
    const eyeImage = () => imageSource(screen.getByTestId('login-password-eye'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    expect(eyeImage()).toBe(Images.icEyeOff);
    await fireEvent.press(screen.getByTestId('login-password-eye'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    expect(eyeImage()).toBe(Images.icEye);
    await fireEvent.press(screen.getByTestId('login-password-eye'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
  });

  it('on Android the password stays masked: it gives up the e-mail layout, which Android cannot mask', async () => {
    // Replaced before the render, so that the screen is built with the Android choice from its
    // first frame.
    jest.replaceProperty(Platform, 'OS', 'android');
    await renderApp('LoginScreen');
    const password = () => screen.getByTestId('login-password');
    expect(password().props.secureTextEntry).toBe(true);
    // On this platform the e-mail layout and masking exclude each other, so the password field
    // must do without the layout, while the Email field, which is not masked, keeps it.
    expect(password().props.keyboardType).not.toBe('email-address');
    await fireEvent.press(screen.getByTestId('login-password-eye'));
    expect(password().props.secureTextEntry).toBe(false);
    // The layout does not change with the eye, so masking again cannot meet an e-mail variation either.
    expect(password().props.keyboardType).not.toBe('email-address');
    expect(screen.getByTestId('login-email').props.keyboardType).toBe('email-address');
  });

  it('shows its texts and labels every control', async () => {
    await renderApp('LoginScreen');
    // The identity normalizer keeps blanks and the line break. The default one trims and collapses
    // them, so this text, like the leading blank of " Sign Up" below, would not be found.
    expect(screen.getByText('Welcome \n Back!', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText('Create An Account')).toBeTruthy();
    expect(screen.getByText(' Sign Up', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByTestId('login-email').props.placeholder).toBe('Email');
    expect(screen.getByTestId('login-email').props.keyboardType).toBe('email-address');
    expect(screen.getByTestId('login-password').props.placeholder).toBe('Password');
    // Built like the Email box, with the e-mail layout too.
    expect(screen.getByTestId('login-password').props.keyboardType).toBe('email-address');
    for (const label of ['Email', 'Password', 'Show password', 'Forgot Password!', 'Login', 'Sign Up']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
  });

  // Each row gives the link, the route it pushes and the back control of that screen. The typed
  // address survives because a pushed screen leaves the login screen mounted below it.
  it.each([
    ['login-forgot', 'ForgotScreen', 'forgot-back'],
    ['login-signup', 'RegisterScreen', 'register-back'],
  ])('%s pushes %s without a request; closing it returns to the fields as they were', async (link, route, back) => {
    await renderApp('LoginScreen');
    await type('login-email', 'kept@b.co');
    await fireEvent.press(screen.getByTestId(link));
    expect(stack()).toEqual(['LoginScreen', route]);
    await fireEvent.press(screen.getByTestId(back));
    await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
    expect(screen.getByTestId('login-email').props.value).toBe('kept@b.co');
    // Counts requests to all paths, so neither opening nor closing the pushed screen may contact
    // the server.
    expect(server.requests).toHaveLength(0);
  });

  it('refuses the hardware back action, also with a home screen below; pushed screens still go back', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    await seedStore({ token: '' });
    await renderApp('HomeScreen');
    await act(async () => navigationRef.navigate('LoginScreen'));
    // The press is consumed, yet the stack stays the same: the login screen swallows it although a
    // home screen lies below.
    expect(await hardwareBack()).toBe(true);
    expect(stack()).toEqual(['HomeScreen', 'LoginScreen']);

    await fireEvent.press(screen.getByTestId('login-signup'));
    // true again, but this time the press closes the pushed screen. The returned value is the same
    // in both cases, so only the stack tells a refusal from a step back.
    expect(await hardwareBack()).toBe(true);
    await waitFor(() => expect(stack()).toEqual(['HomeScreen', 'LoginScreen']));
    // Repeated after the return, to show that the refusal is in force again once the login screen
    // is back on top.
    expect(await hardwareBack()).toBe(true);
    expect(stack()).toEqual(['HomeScreen', 'LoginScreen']);
  });
});
