/*
 * Drives the profile screen from the home screen through loading, its menu, the two confirmation
 * sheets, log-out and account deletion. Home and profile fetch from the same endpoint, so the
 * scripted answers are handed out in request order and the tests depend on each load happening at
 * a known moment. `openProfile` fixes that order by letting the home load finish before it taps
 * the picture. Results are read from the navigation stack, the stored token, the requests the
 * server saw and a recorder of overlay states.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import * as SafeArea from 'react-native-safe-area-context';

import { USER_DELETED } from '../../src/common/serviceMessages';
import { Images } from '../../src/ui/images';
import { drag, imageSource, installHardwareBack, recordOverlay, stack } from '../support/accountScreens';
import { CategoryRepo } from '../../src/repository/CategoryRepo';
import { countCompletions, renderApp, screen, settle, storedToken, until } from '../support/renderApp';
import { held, type AnswerSource, type ScriptedAnswer, type SeenRequest } from '../support/scriptedServer';
import { profileAnswer, user } from '../support/records';
import { useScriptedServer } from '../support/useScriptedServer';

/**
 * The stored token must match the one `scriptProfile` accepts, or each load would be refused.
 */
const server = useScriptedServer({ token: 'tok' });

const fetched = (data: object | null): ScriptedAnswer => profileAnswer(data);
/**
 * A function, so that `server.origin` is read when a test runs and not while the module loads.
 */
const ADA = () => user(server.origin);

/**
 * The profile endpoint serves the home screen and the profile screen alike; this one answers the signed-in
 * token with `profile` (in turn, the last repeating) and anything else with a refusal.
 */
function scriptProfile(...answers: AnswerSource[]) {
  // The count belongs to this one call, so a test that scripts its own answers starts again at the
  // first.
  let i = 0;
  server.on('GET', 'get-user-profile', (req: SeenRequest) => {
    if (req.headers.authorization !== 'Bearer tok') return { body: { status: 401, message: 'Unauthenticated.' } };
    // The index stops at the last answer: with three answers, the fourth request gets min(3, 2) =
    // 2, the third one again. A request with another token returns earlier and uses up no answer.
    const answer = answers[Math.min(i, answers.length - 1)];
    i += 1;
    return typeof answer === 'function' ? answer(req) : answer;
  });
}

/** Profile loads, not counting the home screen's (the home screen loads once before the push). */
const profileLoads = () => server.seen('GET', 'get-user-profile').length;

// Defaults for each test: the home screen's list is empty and both screens get the same user.
// Tests that need another sequence script the endpoint again before they open the screen.
beforeEach(() => {
  server.on('GET', 'home-category-brand-list', { body: { status: 200, message: 'ok', data: [] } });
  scriptProfile(fetched(ADA()));
});
// Undoes spies even when a test fails before its own restore call, so a faked inset or silenced
// log cannot leak into the next test.
afterEach(() => jest.restoreAllMocks());

/** Signed in on the home screen, then the user's picture opens the profile. */
async function openProfile() {
  await renderApp('HomeScreen');
  // The home load has to be answered first. If the tap came sooner, the two screens could receive
  // each other's scripted answers.
  await waitFor(() => expect(server.seen('GET', 'get-user-profile')).toHaveLength(1));
  await settle(30);
  await fireEvent.press(screen.getByTestId('home-picture'));
  expect(stack()).toEqual(['HomeScreen', 'ProfileScreen']);
}

const shownName = () => screen.getByTestId('profile-name').props.children;
const shownEmail = () => screen.getByTestId('profile-email').props.children;
const shownPicture = () => screen.getByTestId('profile-picture').props.source;

describe('profile load', () => {
  it('shows the picture, name and e-mail; the request carries the stored token', async () => {
    await openProfile();
    await waitFor(() => expect(shownName()).toBe('Ada Lovelace'));
    expect(shownEmail()).toBe('ada@example.com');
    expect(shownPicture()).toEqual([{ uri: `${server.origin}/pics/ada.png` }]);
    // Two entries, one from home and one from the profile, both with the token.
    expect(server.seen('GET', 'get-user-profile').map((r) => r.headers.authorization)).toEqual(['Bearer tok', 'Bearer tok']);
  });

  it.each([
    ['no user_pic', { name: 'Ada' }],
    ['an empty user_pic', { name: 'Ada', user_pic: '' }],
  ])('%s: the default picture; absent e-mail shows an empty line', async (_c, data) => {
    // A single answer repeats, so home and profile both receive this user.
    scriptProfile(fetched(data));
    await openProfile();
    await waitFor(() => expect(shownName()).toBe('Ada'));
    expect(shownEmail()).toBe('');
    expect(shownPicture()).toEqual([{ uri: `${server.origin}/static/default-profile.png` }]);
  });

  // The first row has status 200 and full user data, so it is the message text that makes the
  // screen reject it. The rows are functions because `ADA()` needs the server's origin at run
  // time.
  it.each([
    ['another message', () => ({ body: { status: 200, message: 'User Detail Fetch Successfully.', data: ADA() } })],
    ['a refusal', () => ({ status: 403, body: { message: 'Forbidden' } })],
  ])('%s: "Wrong Credentials", and the default picture and empty lines stay', async (_c, answer) => {
    // The first answer goes to home; the profile screen gets the one under test.
    scriptProfile(fetched(ADA()), answer());
    // Starts before the screen opens, because a toast may come and go before a later look at the
    // overlay.
    const overlay = recordOverlay();
    await openProfile();
    await waitFor(() => expect(overlay.toasts()).toContain('info:Wrong Credentials'));
    expect(shownName()).toBe('');
    expect(shownPicture()).toEqual([{ uri: `${server.origin}/static/default-profile.png` }]);
    overlay.stop();
  });
});

describe('menu', () => {
  it('labels the four entry images', async () => {
    await openProfile();
    const entries: [string, unknown][] = [
      ['Edit Profile', Images.editProfile],
      ['Change Password', Images.changePwd],
      ['Log Out', Images.logout],
      ['Delete Account', Images.delete],
    ];
    for (const [label, image] of entries) expect(imageSource(screen.getByLabelText(label))).toBe(image);
    expect(screen.getByText('My Profile')).toBeTruthy();
  });

  it('returning from edit profile reloads, even when nothing was saved; a refused reload keeps what was shown', async () => {
    // The answers line up only while each screen loads once per visit. The waits for 3, 4 and 5
    // loads below keep a screen from being left before its request has taken its answer.
    scriptProfile(
      fetched(ADA()), // home
      fetched(ADA()), // profile
      fetched(ADA()), // edit profile
      fetched({ ...ADA(), name: 'Ada King' }), // profile, after the first return
      fetched(ADA()), // edit profile
      { body: { status: 401, message: 'Unauthenticated.' } }, // profile, after the second return
    );
    const overlay = recordOverlay();
    await openProfile();
    await waitFor(() => expect(shownName()).toBe('Ada Lovelace'));

    await fireEvent.press(screen.getByLabelText('Edit Profile'));
    expect(stack()).toEqual(['HomeScreen', 'ProfileScreen', 'EditProfileScreen']);
    await waitFor(() => expect(profileLoads()).toBe(3));
    // Screens lower in the stack stay mounted and have a 'back' control too, so the search is
    // limited to the edit screen.
    await fireEvent.press(screen.getByTestId('edit-profile-screen').queryAll((i) => i.props.testID === 'back')[0]);
    await waitFor(() => expect(shownName()).toBe('Ada King'));
    expect(profileLoads()).toBe(4);

    await fireEvent.press(screen.getByLabelText('Edit Profile'));
    await waitFor(() => expect(profileLoads()).toBe(5));
    await fireEvent.press(screen.getByTestId('edit-profile-screen').queryAll((i) => i.props.testID === 'back')[0]);
    await waitFor(() => expect(overlay.toasts()).toContain('info:Wrong Credentials'));
    // The edit screen had meanwhile received 'Ada Lovelace'. Keeping 'Ada King' shows that the
    // profile holds on to its own last good answer.
    expect(shownName()).toBe('Ada King');
    expect(shownEmail()).toBe('ada@example.com');
    overlay.stop();
  });

  it('returning from change password does not reload', async () => {
    await openProfile();
    await waitFor(() => expect(shownName()).toBe('Ada Lovelace'));
    await fireEvent.press(screen.getByLabelText('Change Password'));
    expect(stack()).toEqual(['HomeScreen', 'ProfileScreen', 'ChangePassword']);
    await waitFor(() => expect(profileLoads()).toBe(3)); // the change-password screen's token check
    await fireEvent.press(screen.getByTestId('change-password-screen').queryAll((i) => i.props.testID === 'back')[0]);
    await waitFor(() => expect(stack()).toEqual(['HomeScreen', 'ProfileScreen']));
    // A request that must not happen cannot be waited for, so the test gives it 100 ms to appear.
    // The 3 are home, profile and the token check.
    await settle(100);
    expect(profileLoads()).toBe(3);
  });

  it('the back control closes the profile and the home screen reloads', async () => {
    await openProfile();
    await waitFor(() => expect(profileLoads()).toBe(2));
    await fireEvent.press(screen.getByTestId('profile-screen').queryAll((i) => i.props.testID === 'back')[0]);
    await waitFor(() => expect(stack()).toEqual(['HomeScreen']));
    // Loads one and two were home and profile; the third can only come from home regaining focus.
    await waitFor(() => expect(profileLoads()).toBe(3));
  });
});

describe('confirmation sheets', () => {
  // Each row holds the test's name, the menu label, the sheet's test id, its title, its question
  // and the confirm label. `as const` keeps the rows as tuples, so the tests can take them apart
  // with exact types.
  const SHEETS = [
    ['log out', 'Log Out', 'logout-sheet', 'Logout', 'Are you sure, you want to log out?', 'Yes, Logout'],
    ['delete account', 'Delete Account', 'delete-sheet', 'Delete', 'Are you sure, you want to delete your account?', 'Yes, Delete'],
  ] as const;

  it('keeps its buttons above the home indicator, which the full-window modal would otherwise cover', async () => {
    // Supplies a bottom inset of 34, which the panel must take over as its bottom padding. The
    // value has to be in place before the screen renders.
    jest.spyOn(SafeArea, 'useSafeAreaInsets').mockReturnValue({ top: 47, bottom: 34, left: 0, right: 0 });
    await openProfile();
    await fireEvent.press(screen.getByLabelText('Log Out'));
    expect(StyleSheet.flatten(screen.getByTestId('logout-sheet-panel').props.style).paddingBottom).toBe(34);
  });

  it.each(SHEETS)('%s: rises with its texts, at most 35 %% of the window tall', async (_c, entry, id, title, question, confirm) => {
    await openProfile();
    expect(screen.queryByTestId(id)).toBeNull();
    await fireEvent.press(screen.getByLabelText(entry));
    const sheet = screen.getByTestId(id);
    expect(sheet.props.animationType).toBe('slide');
    expect(sheet.props.transparent).toBe(true);
    const panel = screen.getByTestId(`${id}-panel`);
    // The limit is a computed fraction, 280 for a window 800 tall, so it is compared with a
    // tolerance for rounding.
    expect(StyleSheet.flatten(panel.props.style).maxHeight).toBeCloseTo(Dimensions.get('window').height * 0.35);
    expect(imageSource(panel)).toBe(Images.line);
    for (const text of [title, question, 'Cancel', confirm]) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByLabelText(confirm)).toBeTruthy();
  });

  // The slow drag covers 200 units, from 400 to 600. The fling covers only 40, the same distance
  // as the short drag further down that leaves the sheet open, so distance alone does not decide
  // whether a sheet closes.
  const CLOSINGS: [string, (id: string) => Promise<void>][] = [
    ['Cancel', (id) => fireEvent.press(screen.getByTestId(`${id}-cancel`))],
    ['a tap outside', (id) => fireEvent.press(screen.getByTestId(`${id}-backdrop`))],
    ['the back action', (id) => fireEvent(screen.getByTestId(id), 'requestClose')],
    ['a drag down', (id) => drag(screen.getByTestId(`${id}-panel`), [400, 420, 480, 540, 600])],
    ['a fling down', (id) => drag(screen.getByTestId(`${id}-panel`), [400, 410, 440], 10)],
  ];
  // Crosses two sheets with five ways of closing, which gives ten cases. Each keeps its closing
  // function, called later with the sheet's id.
  const CASES = SHEETS.flatMap(([name, entry, id]) => CLOSINGS.map(([how, close]) => [name, how, entry, id, close] as const));

  it.each(CASES)('%s sheet closed by %s: nothing else happens', async (_n, _how, entry, id, close) => {
    await openProfile();
    await waitFor(() => expect(profileLoads()).toBe(2));
    // Lets the overlay activity of the profile load die down before recording starts, since the
    // test expects no overlay state at all afterwards.
    await settle(30);
    const overlay = recordOverlay();
    await fireEvent.press(screen.getByLabelText(entry));
    await close(id);
    expect(screen.queryByTestId(id)).toBeNull();
    // Gives a wrongly sent request time to arrive; without the pause the checks below could pass
    // too early.
    await settle(50);
    expect(stack()).toEqual(['HomeScreen', 'ProfileScreen']);
    expect(await storedToken()).toBe('tok');
    expect(server.seen('DELETE', 'delete-user-profile')).toHaveLength(0);
    expect(profileLoads()).toBe(2);
    expect(overlay.states).toEqual([]);
    overlay.stop();
  });

  it('a short drag springs back and leaves the sheet open', async () => {
    await openProfile();
    await fireEvent.press(screen.getByLabelText('Log Out'));
    await drag(screen.getByTestId('logout-sheet-panel'), [400, 410, 420, 440]);
    expect(screen.getByTestId('logout-sheet')).toBeTruthy();
    // Reads the panel's current vertical shift from the first entry of its transform. It is a
    // function because the spring changes the value while `until` polls for 0.
    const offset = () => (StyleSheet.flatten(screen.getByTestId('logout-sheet-panel').props.style).transform as { translateY: number }[])[0].translateY;
    await until(() => offset() === 0);
    expect(screen.getByTestId('logout-sheet')).toBeTruthy();
  });
});

describe('log-out and deletion', () => {
  it('"Yes, Logout": no service call, token "" kept as a key, login in the profile\'s place, home below reloads', async () => {
    await openProfile();
    await waitFor(() => expect(profileLoads()).toBe(2));
    await settle(30);
    // Marks how many requests were already made, so that the slice below holds only those sent
    // after the log-out.
    const before = server.requests.length;
    const overlay = recordOverlay();
    await fireEvent.press(screen.getByLabelText('Log Out'));
    await fireEvent.press(screen.getByTestId('logout-sheet-confirm'));
    expect(screen.queryByTestId('logout-sheet')).toBeNull();
    // Still two entries: login has replaced the profile and was not pushed above it, so going back
    // from login cannot reach the signed-out profile.
    expect(stack()).toEqual(['HomeScreen', 'LoginScreen']);
    expect(await storedToken()).toBe('');
    // The only request after the tap is the home screen's reload with the emptied token.
    await waitFor(() => expect(overlay.toasts()).toContain('info:Logged Out Successfully!'));
    // "Bearer " with the empty token; the wire trims the trailing blank of a header value.
    expect(server.requests.slice(before).map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/api/get-user-profile', 'Bearer'],
    ]);
    // The wait above only needs the toast to be among those shown; this makes sure that it was the
    // only one.
    expect(overlay.toasts()).toEqual(['info:Logged Out Successfully!']);
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    overlay.stop();
  });

  it('"Yes, Delete" closes the sheet and sends the deletion; a confirmed one signs out like a log-out', async () => {
    // The answer uses the shared constant, because success is recognised by its exact text.
    server.on('DELETE', 'delete-user-profile', { body: { message: USER_DELETED } });
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await openProfile();
    await waitFor(() => expect(profileLoads()).toBe(2));
    const overlay = recordOverlay();
    await fireEvent.press(screen.getByLabelText('Delete Account'));
    await fireEvent.press(screen.getByTestId('delete-sheet-confirm'));
    // Checked before waiting for the answer: the sheet closes on the tap and not on the outcome.
    expect(screen.queryByTestId('delete-sheet')).toBeNull();
    await waitFor(() => expect(stack()).toEqual(['HomeScreen', 'LoginScreen']));
    const [req] = server.seen('DELETE', 'delete-user-profile');
    expect(req.headers.authorization).toBe('Bearer tok');
    expect(req.headers['content-type']).toBe('application/json');
    // The request declares a JSON content type but carries no body; the account is identified by
    // the token alone.
    expect(req.body).toHaveLength(0);
    expect(await storedToken()).toBe('');
    await waitFor(() => expect(overlay.toasts()).toContain('info:Logged Out Successfully!'));
    expect(overlay.toasts()).toEqual(['info:Logged Out Successfully!']);
    log.mockRestore();
    overlay.stop();
  });

  // Near misses of the success text: one differs only in capitals, the other only in the final
  // full stop. Either must count as a failed deletion, or the user would be signed out of an
  // account that still exists.
  it.each([
    ['another letter case', { body: { message: 'User deleted successfully.' } }],
    ['no full stop', { body: { message: 'User Deleted Successfully' } }],
  ])('a deletion answered with %s: "Something went wrong", the token and the screen stay', async (_c, answer) => {
    server.on('DELETE', 'delete-user-profile', answer);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await openProfile();
    await waitFor(() => expect(profileLoads()).toBe(2));
    const overlay = recordOverlay();
    await fireEvent.press(screen.getByLabelText('Delete Account'));
    await fireEvent.press(screen.getByTestId('delete-sheet-confirm'));
    await waitFor(() => expect(overlay.toasts()).toEqual(['info:Something went wrong']));
    expect(stack()).toEqual(['HomeScreen', 'ProfileScreen']);
    expect(await storedToken()).toBe('tok');
    log.mockRestore();
    overlay.stop();
  });

  it('a deletion that fails without a result: no toast of its own, the connection message ends the indicator', async () => {
    // The connection is dropped without any answer, so there is no message to judge. The only
    // toast has the error tone, unlike the screen's own info toasts.
    server.on('DELETE', 'delete-user-profile', { destroy: true });
    await openProfile();
    await waitFor(() => expect(profileLoads()).toBe(2));
    const overlay = recordOverlay();
    await fireEvent.press(screen.getByLabelText('Delete Account'));
    await fireEvent.press(screen.getByTestId('delete-sheet-confirm'));
    await waitFor(() => expect(overlay.toasts()).toHaveLength(1));
    expect(overlay.toasts()).toEqual(['error:No Internet connection']);
    expect(stack()).toEqual(['HomeScreen', 'ProfileScreen']);
    expect(await storedToken()).toBe('tok');
    overlay.stop();
  });

  it('a profile answer that arrives after the screen closed only hides the busy indicator', async () => {
    const late = held({ body: { status: 401, message: 'late refusal' } });
    // Answers in order: home's first load, the profile's load, which is held back, and home's
    // reload after the return.
    scriptProfile(fetched(ADA()), late.answer, fetched(ADA()));
    // The home screen's two loads go through the same call as the profile screen's one.
    const loads = countCompletions(CategoryRepo.prototype, 'userProfile');
    const overlay = recordOverlay();
    await openProfile();
    // The profile's request must have reached the server before the screen closes. Otherwise
    // home's reload could take the held answer in its place.
    await late.arrived;
    await fireEvent.press(screen.getByTestId('profile-screen').queryAll((i) => i.props.testID === 'back')[0]);
    await waitFor(() => expect(stack()).toEqual(['HomeScreen']));
    late.release();
    // Waits until all three loads have finished, the late one included; only then does the missing
    // toast prove anything.
    await waitFor(() => expect(loads.completed()).toBe(3));
    await settle(100);
    loads.restore();
    expect(overlay.toasts()).not.toContain('info:Wrong Credentials');
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    overlay.stop();
  });
});

it('the hardware back action on the profile screen closes it', async () => {
  const back = installHardwareBack();
  await openProfile();
  // In React Native's back handling `true` means that the app has dealt with the action, so the
  // platform does not go on to leave the app.
  expect(await back()).toBe(true);
  await waitFor(() => expect(stack()).toEqual(['HomeScreen']));
});
