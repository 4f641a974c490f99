/*
 * Drives the change-password form as a user would, opened from the profile screen, and checks its
 * rules, the request it sends, its toasts and when it closes. The profile is requested twice along
 * the way: once by the profile screen and once as the token check when the form opens. Many tests
 * wait for the second request before counting or typing, so that it cannot disturb later steps.
 * Late answers are tested by holding them on the server until the form has been closed.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { PASSWORD_UPDATED } from '../../src/common/serviceMessages';
import { TOAST_MS } from '../../src/platform/StatusOverlay';
import { recordOverlay, stack } from '../support/accountScreens';
import { CategoryRepo } from '../../src/repository/CategoryRepo';
import { appSettled, countCompletions, overlayShown, overlayState, renderApp, screen, settle, storedToken } from '../support/renderApp';
import { held, parseMultipart, type ScriptedAnswer } from '../support/scriptedServer';
import { profileAnswer } from '../support/records';
import { useScriptedServer } from '../support/useScriptedServer';

const server = useScriptedServer({ token: 'tok' });

const FETCHED: ScriptedAnswer = profileAnswer({ name: 'Ada' });
/**
 * The order is old, new, confirmation; fill, messages and the expected arrays all depend on it.
 */
const FIELDS = ['change-password-old', 'change-password-new', 'change-password-confirm'] as const;

// This is the default for every test; a test that needs another outcome for the token check
// registers its own pair of answers afterwards.
beforeEach(() => {
  server.on('GET', 'get-user-profile', FETCHED);
});
// Also undoes the replaced Platform.OS, so the Android test cannot affect the one after it.
afterEach(() => jest.restoreAllMocks());

async function open() {
  await renderApp('ProfileScreen');
  // The profile screen's own load is handled first, so that it cannot land in the middle of a test's steps.
  await appSettled();
  await fireEvent.press(screen.getByLabelText('Change Password'));
  expect(stack()).toEqual(['ProfileScreen', 'ChangePassword']);
}

/**
 * Only types; no rule runs until save is called.
 */
async function fill(old: string, next: string, confirm: string) {
  for (const [id, text] of [
    [FIELDS[0], old],
    [FIELDS[1], next],
    [FIELDS[2], confirm],
  ] as const) {
    await fireEvent.changeText(screen.getByTestId(id), text);
  }
}

const save = () => fireEvent.press(screen.getByTestId('change-password-save'));
/**
 * Gives one entry for each field, in FIELDS order. A field without a message has no error element,
 * so its entry is undefined.
 */
const messages = () => FIELDS.map((id) => screen.queryByTestId(`${id}-error`)?.props.children);
const changes = () => server.seen('POST', 'change-user-password');

describe('rules, run at every tap over all three fields', () => {
  // The confirmation is compared character by character, with no trimming or case folding.
  // Emptiness is checked first: an empty confirmation differs from "secret", yet shows only the
  // emptiness message. That message ends with a full stop, unlike the one of the other two fields.
  it.each([
    ['all empty', ['', '', ''], ['Please enter password', 'Please enter password', 'Please enter password.']],
    ['an empty confirmation shows only the emptiness message', ['old', 'secret', ''], [undefined, undefined, 'Please enter password.']],
    ['a confirmation with a trailing blank', ['old', 'secret', 'secret '], [undefined, undefined, 'Both Password should be same']],
    ['a new password with a leading blank', ['old', ' secret', 'secret'], [undefined, undefined, 'Both Password should be same']],
    ['a different letter case', ['old', 'Secret', 'secret'], [undefined, undefined, 'Both Password should be same']],
    ['an empty new password against a confirmation', ['', '', 'x'], ['Please enter password', 'Please enter password', 'Both Password should be same']],
  ] as const)('%s', async (_c, texts, expected) => {
    await open();
    await fill(texts[0], texts[1], texts[2]);
    await save();
    expect(messages()).toEqual(expected);
    // Gives a request sent by mistake time to arrive before the count of zero is taken.
    await settle(50);
    expect(changes()).toHaveLength(0);
  });

  it('messages change only at the next tap, never while typing', async () => {
    // The 400 keeps the form open after the second save; a success would close it and leave no
    // fields whose messages could be read.
    server.on('POST', 'change-user-password', { status: 400, body: {} });
    await open();
    await save();
    // These texts satisfy every rule, so the old messages would vanish here if typing triggered a
    // check.
    await fill('old', 'secret', 'secret');
    expect(messages()).toEqual(['Please enter password', 'Please enter password', 'Please enter password.']);
    await save();
    expect(messages()).toEqual([undefined, undefined, undefined]);
  });
});

describe('change', () => {
  // Blanks count as text and are not trimmed, and nothing forbids reusing the current password.
  it.each([
    ['ordinary texts', 'old pw', 'new secret', 'new secret'],
    ['blanks alone, which pass every rule', '   ', '  ', '  '],
    ['a new password equal to the current one', 'same', 'same', 'same'],
  ])('sends %s exactly as typed, the confirmation not at all', async (_c, old, next, confirm) => {
    server.on('POST', 'change-user-password', { status: 400, body: {} });
    await open();
    await fill(old, next, confirm);
    await save();
    await waitFor(() => expect(changes()).toHaveLength(1));
    const [req] = changes();
    expect(req.headers.authorization).toBe('Bearer tok');
    // The full list of parts is compared, so sending the confirmation as a third part would fail.
    expect(parseMultipart(req).map((p) => [p.name, p.data.toString('utf8')])).toEqual([
      ['old_password', old],
      ['new_password', next],
    ]);
  });

  it('on success: its toast for the full time over the profile screen, which does not reload; the token stays', async () => {
    // The server's own message must not appear; the toast shows the app's fixed text.
    server.on('POST', 'change-user-password', { body: { message: 'ignored' } });
    const overlay = recordOverlay();
    await open();
    // Both profile requests are in before the save, so a count that is still two at the end proves
    // the profile screen did not reload.
    await waitFor(() => expect(server.seen('GET', 'get-user-profile')).toHaveLength(2));
    await fill('old', 'new', 'new');
    await save();
    await waitFor(() => expect(stack()).toEqual(['ProfileScreen']));
    expect(overlayShown()).toEqual({ kind: 'toast', tone: 'info', text: PASSWORD_UPDATED });
    // Nothing on the profile screen replaces or ends it: it goes only when its own time is up.
    await waitFor(() => expect(overlayState()).toEqual({ kind: 'none' }));
    const toastAt = overlay.states.findIndex((s) => s.kind === 'toast');
    // From the first toast onwards there may be just two states, the toast and then nothing; a
    // busy state or another toast in between would show up here.
    expect(overlay.states.slice(toastAt)).toEqual([{ kind: 'toast', tone: 'info', text: PASSWORD_UPDATED }, { kind: 'none' }]);
    // Allows 50 ms of timer slack: if TOAST_MS were 2000, the toast would have to last at least
    // 1950 ms.
    expect(overlay.times[toastAt + 1] - overlay.times[toastAt]).toBeGreaterThanOrEqual(TOAST_MS - 50);
    expect(server.seen('GET', 'get-user-profile')).toHaveLength(2);
    expect(await storedToken()).toBe('tok');
    overlay.stop();
  });

  // Both refusals get the same general toast, and the server's text is not shown. A 401 here does
  // not send the user away from the form.
  it.each([
    ['a wrong current password (400)', { status: 400, body: { message: 'Old password does not match.' } }],
    ['a refused token (401)', { status: 401, body: { message: 'Unauthenticated.' } }],
  ])('%s: "Something went wrong"; the screen and its fields stay', async (_c, answer) => {
    server.on('POST', 'change-user-password', answer);
    const overlay = recordOverlay();
    await open();
    await fill('old', 'new', 'new');
    await save();
    await waitFor(() => expect(overlay.toasts()).toContain('info:Something went wrong'));
    // Waits a little longer so that a second toast would be recorded before the exact comparison.
    await settle(30);
    expect(overlay.toasts()).toEqual(['info:Something went wrong']);
    expect(stack()).toEqual(['ProfileScreen', 'ChangePassword']);
    expect(FIELDS.map((id) => screen.getByTestId(id).props.value)).toEqual(['old', 'new', 'new']);
    overlay.stop();
  });

  it('a change that fails without a result: the connection message, nothing else', async () => {
    server.on('POST', 'change-user-password', { destroy: true });
    const overlay = recordOverlay();
    await open();
    await waitFor(() => expect(server.seen('GET', 'get-user-profile')).toHaveLength(2));
    // Lets the token check finish, so the only toast recorded comes from the failed change.
    await settle(30);
    await fill('old', 'new', 'new');
    await save();
    await waitFor(() => expect(overlay.toasts()).toHaveLength(1));
    expect(overlay.toasts()).toEqual(['error:No Internet connection']);
    expect(stack()).toEqual(['ProfileScreen', 'ChangePassword']);
    overlay.stop();
  });

  it('an answer after the screen was closed only hides the busy indicator: no toast, no second close', async () => {
    const answer = held({ body: {} });
    server.on('POST', 'change-user-password', answer.answer);
    // Nothing visible marks the moment the late answer has been handled, so completed calls of
    // changePwd are counted instead.
    const calls = countCompletions(CategoryRepo.prototype, 'changePwd');
    const overlay = recordOverlay();
    await open();
    await fill('old', 'new', 'new');
    await save();
    await fireEvent.press(screen.getByTestId('back'));
    await waitFor(() => expect(stack()).toEqual(['ProfileScreen']));
    // Released only after the request has arrived, so the answer certainly comes after the form
    // was closed.
    await answer.arrived;
    answer.release();
    await waitFor(() => expect(calls.completed()).toBe(1));
    await settle(100);
    calls.restore();
    expect(changes()).toHaveLength(1);
    expect(overlay.toasts()).toEqual([]);
    // A second close would have taken the profile screen off the stack or changed it.
    expect(stack()).toEqual(['ProfileScreen']);
    overlay.stop();
  });
});

describe('token check on opening', () => {
  it('accepted: no toast, and the request carries the token', async () => {
    const overlay = recordOverlay();
    await open();
    await waitFor(() => expect(server.seen('GET', 'get-user-profile')).toHaveLength(2));
    await settle(30);
    // Entry 0 is the profile screen's own load; entry 1 is the check made by the form.
    expect(server.seen('GET', 'get-user-profile')[1].headers.authorization).toBe('Bearer tok');
    expect(overlay.toasts()).toEqual([]);
    overlay.stop();
  });

  it('refused: "Wrong Credentials", and the form stays usable', async () => {
    // The answers are used in order: the profile screen gets the first and the token check the
    // second. The refusal is carried in the status inside the body.
    server.on('GET', 'get-user-profile', FETCHED, { body: { status: 401, message: 'Unauthenticated.' } });
    server.on('POST', 'change-user-password', { body: {} });
    const overlay = recordOverlay();
    await open();
    await waitFor(() => expect(overlay.toasts()).toContain('info:Wrong Credentials'));
    await fill('old', 'new', 'new');
    await save();
    // Closing after the save shows that the refused check did not block the form.
    await waitFor(() => expect(stack()).toEqual(['ProfileScreen']));
    overlay.stop();
  });

  // The profile load turns every failure into an empty profile, so no failure reaches the screen to end the
  // busy indicator: a 403 (which leaves it showing) that comes after the screen closed must still end it.
  it('a 403 that comes after the screen closed ends the busy indicator, with no toast', async () => {
    const late = held({ status: 403, body: {} });
    server.on('GET', 'get-user-profile', FETCHED, late.answer);
    const loads = countCompletions(CategoryRepo.prototype, 'userProfile');
    await renderApp('ProfileScreen');
    // The first load must be complete before the form opens, so that the second completion can
    // only be the held 403.
    await waitFor(() => expect(loads.completed()).toBe(1));
    await fireEvent.press(screen.getByLabelText('Change Password'));
    await late.arrived;
    expect(overlayState()).toEqual({ kind: 'busy' });
    // Recording starts once the busy state is up, so it covers just the closing and the late
    // answer.
    const overlay = recordOverlay();
    await fireEvent.press(screen.getByTestId('back'));
    await waitFor(() => expect(stack()).toEqual(['ProfileScreen']));
    late.release();
    await waitFor(() => expect(loads.completed()).toBe(2));
    await settle(50);
    loads.restore();
    expect(overlayState()).toEqual({ kind: 'none' });
    expect(overlay.toasts()).toEqual([]);
    overlay.stop();
  });
});

it('on Android all three fields stay masked: they give up the e-mail layout, which Android cannot mask', async () => {
  // Must be set before the form is rendered, because the keyboard layout depends on the platform.
  jest.replaceProperty(Platform, 'OS', 'android');
  await open();
  for (const id of FIELDS) {
    expect(screen.getByTestId(id).props.secureTextEntry).toBe(true);
    expect(screen.getByTestId(id).props.keyboardType).not.toBe('email-address');
  }
});

it('shows the labels, masks all three fields, and labels every control', async () => {
  await open();
  for (const text of ['Change Password', 'Old Password', 'New Password', 'Confirm Password']) {
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  }
  for (const id of FIELDS) {
    const field = screen.getByTestId(id);
    expect(field.props.secureTextEntry).toBe(true);
    expect(field.props.placeholder).toBe('Password');
    // Off Android the e-mail layout is expected together with masking, the counterpart of the
    // Android test above.
    expect(field.props.keyboardType).toBe('email-address');
  }
  // All three fields share the placeholder "Password", so only these labels tell them apart for a
  // screen reader.
  for (const label of ['Back', 'Old Password', 'New Password', 'Confirm Password', 'Save & Update']) {
    expect(screen.getByLabelText(label)).toBeTruthy();
  }
  await fireEvent.press(screen.getByTestId('back'));
  await waitFor(() => expect(stack()).toEqual(['ProfileScreen']));
  // Leaving through Back must not submit anything.
  expect(changes()).toHaveLength(0);
});
