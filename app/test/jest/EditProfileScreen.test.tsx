/*
 * Drives the profile editing screen inside a rendered app, against a scripted server and a mocked
 * image picker. A test scripts the answers, enters through open(), which passes over the profile
 * screen, then types, picks or saves and checks the fields, the navigation stack, the overlay's
 * states and the multipart request. Both screens load the same address, so the first scripted
 * profile answer goes to the profile screen and the second to the edit screen; profile answers
 * must therefore be in place before open(). Defaults are set before each test, and spies and call
 * records are cleared after it.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import { recordOverlay, stack } from '../support/accountScreens';
import { REFUSAL_TOAST } from '../../src/platform/photoPickerCommon';
import { CategoryRepo } from '../../src/repository/CategoryRepo';
import { appSettled, countCompletions, renderApp, screen, settle } from '../support/renderApp';
import { profileAnswer, user } from '../support/records';
import { held, parseMultipart, type ScriptedAnswer } from '../support/scriptedServer';
import { useScriptedServer } from '../support/useScriptedServer';

// The picker has no implementation off a device; the "picked file" is a File, as the browser's picker gives,
// under an address the scripted server serves for the photo circle.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
/**
 * Changes only the type: this is the same mocked module object, seen with its mock methods.
 */
const picker = jest.mocked(ImagePicker);

/**
 * The token comes back in the tests as the header "Bearer tok" on both the load and the save.
 */
const server = useScriptedServer({ token: 'tok' });

const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x0d, 0x0a, 0x2d, 0x2d]);
/**
 * A function rather than a constant, so that server.origin is read while a test runs and not when
 * the module is loaded.
 */
const photoUrl = () => `${server.origin}/photos/me.jpg`;
/**
 * The default File is built anew on each call. A test that needs a file with other behaviour, such
 * as one that fails to read, passes its own.
 */
const pickedAsset = (file: File = new File([PHOTO], 'me.jpg', { type: 'image/jpeg' })) => ({ uri: photoUrl(), file });
const fetched = (data: object): ScriptedAnswer => profileAnswer(data);
const ADA = () => user(server.origin);

beforeEach(() => {
  // These are the answers of the ordinary case. A test that needs others scripts the same route,
  // or sets the same picker mock, again in its own body.
  server.on('GET', 'get-user-profile', fetched(ADA()));
  server.onRaw('GET', '/photos/me.jpg', { headers: { 'Content-Type': 'image/jpeg' }, body: PHOTO });
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true } as never);
  picker.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [pickedAsset()] } as never);
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [pickedAsset()] } as never);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Puts back what a test spied on or replaced, console.log and Platform.OS among them. Clearing
  // then empties the call records of the picker's mock functions, on which the call counts in the
  // photo tests rely.
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

/** The profile screen, then its edit entry. */
async function open() {
  await renderApp('ProfileScreen');
  // The profile screen's own load is handled first, so that it cannot land in the middle of a test's steps.
  await appSettled();
  await fireEvent.press(screen.getByLabelText('Edit Profile'));
  // Confirms that the edit screen lies on top of the profile screen, so that a later stack of one
  // entry can only mean that it was closed.
  expect(stack()).toEqual(['ProfileScreen', 'EditProfileScreen']);
}

const firstName = () => screen.getByTestId('edit-profile-first-name');
const lastName = () => screen.getByTestId('edit-profile-last-name');
/**
 * Undefined when no photo element is drawn, since the query gives null instead of throwing. A
 * shown photo gives its source, which the tests expect as a list with one address.
 */
const shownPhoto = () => screen.queryByTestId('edit-profile-photo')?.props.source;
/**
 * Waits for the press only, not for the server's answer; callers wait for a request, a toast or a
 * stack change of their own.
 */
const save = () => fireEvent.press(screen.getByTestId('edit-profile-save'));
const updates = () => server.seen('POST', 'update-user-profile');

/** The sheet's controls, by what the user taps: a choice, Cancel, or the dimmed area outside the sheet. */
type SheetControl = 'camera' | 'gallery' | 'cancel' | 'backdrop';

/** Opens the photo sheet, taps one of its controls and waits until the sheet has gone. */
async function choosePhoto(control: SheetControl) {
  await fireEvent.press(screen.getByTestId('edit-profile-camera'));
  // The dimmed area is no stop for a screen reader (the sheet is modal to it), but a finger can tap it.
  await fireEvent.press(screen.getByTestId(`photo-sheet-${control}`, { includeHiddenElements: control === 'backdrop' }));
  // Waited for with a query that gives null, because the sheet may take a while to leave and a get
  // would throw once it is gone.
  await waitFor(() => expect(screen.queryByTestId('photo-sheet-options')).toBeNull());
  // On iOS the picker is asked only once the sheet has finished leaving.
  await act(async () => {
    // Real time passes here, inside act, so that the state changes caused by the picker's answer
    // are applied before the caller looks at the screen.
    await new Promise((r) => setTimeout(r, 700));
  });
}

describe('profile load', () => {
  it('fills both names and the photo from the profile', async () => {
    await open();
    await waitFor(() => expect(firstName().props.value).toBe('Ada'));
    expect(lastName().props.value).toBe('Lovelace');
    expect(shownPhoto()).toEqual([{ uri: `${server.origin}/pics/ada.png` }]);
    // Index 0 is the profile screen's load, index 1 the edit screen's own.
    expect(server.seen('GET', 'get-user-profile')[1].headers.authorization).toBe('Bearer tok');
  });

  it('without a picture the circle shows no photo (no default here)', async () => {
    // The answer has neither a last name nor a picture: the missing name must come out as an empty
    // string, not as undefined.
    server.on('GET', 'get-user-profile', fetched({ fname: 'Ada' }));
    await open();
    await waitFor(() => expect(firstName().props.value).toBe('Ada'));
    expect(lastName().props.value).toBe('');
    expect(shownPhoto()).toBeUndefined();
  });

  it('refused: "Wrong Credentials", empty fields, and names can still be typed and saved', async () => {
    // Only the second answer is a refusal, so the profile screen still loads and the edit screen's
    // own load is the one that fails.
    server.on('GET', 'get-user-profile', fetched(ADA()), { body: { status: 401, message: 'Unauthenticated.' } });
    server.on('POST', 'update-user-profile', { body: {} });
    const overlay = recordOverlay();
    await open();
    // The toast marks the point at which the refusal has been handled. Checked earlier, the empty
    // field would prove nothing, as it is empty before the load too.
    await waitFor(() => expect(overlay.toasts()).toContain('info:Wrong Credentials'));
    expect(firstName().props.value).toBe('');
    await fireEvent.changeText(firstName(), 'Grace');
    await save();
    await waitFor(() => expect(updates()).toHaveLength(1));
    overlay.stop();
  });

  // Each row gives the keystrokes in order and the two values expected afterwards. In the third,
  // "G" is typed and removed again: the first name stays empty although the load brings "Ada", so
  // what counts is that the field was touched, not that it holds text.
  it.each([
    ['the first name typed', [['first', 'Grace']], ['Grace', 'Lovelace']],
    ['both names typed', [['first', 'Grace'], ['last', 'Hopper']], ['Grace', 'Hopper']],
    ['the first name typed and cleared again', [['first', 'G'], ['first', '']], ['', 'Lovelace']],
  ] as const)('a load that arrives after %s fills only the untouched fields', async (_c, typing, expected) => {
    const load = held(fetched(ADA()));
    // Three answers in order: the profile screen's load, the edit screen's load, which is held
    // back, and one to spare for a further load.
    server.on('GET', 'get-user-profile', fetched(ADA()), load.answer, fetched(ADA()));
    await open();
    // The request must have reached the server before the typing starts, so that the keystrokes
    // fall while the load is under way.
    await load.arrived;
    for (const [field, text] of typing) await fireEvent.changeText(field === 'first' ? firstName() : lastName(), text);
    load.release();
    // The photo is untouched in every row, so its appearance shows that the late answer has been
    // applied and the names can now be judged.
    await waitFor(() => expect(shownPhoto()).toEqual([{ uri: `${server.origin}/pics/ada.png` }]));
    expect([firstName().props.value, lastName().props.value]).toEqual(expected);
  });
});

describe('saving', () => {
  it('without a picked photo: the two names exactly as typed and no file part', async () => {
    server.on('POST', 'update-user-profile', { body: { status: 422 } });
    await open();
    await waitFor(() => expect(firstName().props.value).toBe('Ada'));
    await fireEvent.changeText(firstName(), '  Ada Béatrice ');
    await fireEvent.changeText(lastName(), '');
    await save();
    await waitFor(() => expect(updates()).toHaveLength(1));
    const [req] = updates();
    expect(req.headers.authorization).toBe('Bearer tok');
    const parts = parseMultipart(req);
    // Compares the whole list in order, so an extra part such as user_pic would fail as well.
    // Decoding the bytes as UTF-8 also covers the accented letter, and the blanks around the name
    // must survive.
    expect(parts.map((p) => [p.name, p.filename, p.data.toString('utf8')])).toEqual([
      ['fname', undefined, '  Ada Béatrice '],
      ['lname', undefined, ''],
    ]);
  });

  it('in the browser the names stay text inputs: an e-mail input would trim their blanks', async () => {
    await open();
    // The navigator cannot be set up as a browser one here; the screen redraws as one after a keystroke.
    jest.replaceProperty(Platform, 'OS', 'web');
    await fireEvent.changeText(firstName(), ' Ada ');
    // Undefined here, where the last test of the file expects 'email-address' on a device
    // platform.
    expect([firstName().props.keyboardType, lastName().props.keyboardType]).toEqual([undefined, undefined]);
  });

  it('on success: the toast without the full stop, back to the profile, which reloads at once', async () => {
    server.on('POST', 'update-user-profile', { body: { status: 200 } });
    const overlay = recordOverlay();
    await open();
    await waitFor(() => expect(firstName().props.value).toBe('Ada'));
    // Counted before saving, so that the reload after closing shows up as exactly one more than
    // the loads that led here.
    const loads = server.seen('GET', 'get-user-profile').length;
    await save();
    await waitFor(() => expect(stack()).toEqual(['ProfileScreen']));
    await waitFor(() => expect(server.seen('GET', 'get-user-profile')).toHaveLength(loads + 1));
    // Flattens each recorded state to one string, a toast to "tone:text" and anything else to its
    // kind, so that order can be checked by index.
    const kinds = overlay.states.map((s) => (s.kind === 'toast' ? `${s.tone}:${s.text}` : s.kind));
    const toastAt = kinds.indexOf('info:User Profile Updated Successfully');
    // The index is -1 when the toast is missing and 0 when nothing was shown before it; both fail
    // here.
    expect(toastAt).toBeGreaterThan(0);
    // The profile screen's reload takes the toast's place.
    expect(kinds[toastAt + 1]).toBe('busy');
    overlay.stop();
  });

  it('refused: "Something went wrong"; fields and the picked photo stay, and the photo is sent again', async () => {
    // A failing status with a body that is not JSON: the message shown cannot come from the
    // answer.
    server.on('POST', 'update-user-profile', { status: 500, body: 'oops' });
    const overlay = recordOverlay();
    await open();
    await waitFor(() => expect(firstName().props.value).toBe('Ada'));
    await choosePhoto('gallery');
    await waitFor(() => expect(shownPhoto()).toEqual([{ uri: photoUrl() }]));
    await save();
    // Compares the full list of toasts, so a second message, or one from the load, would fail too.
    await waitFor(() => expect(overlay.toasts()).toEqual(['info:Something went wrong']));
    expect(stack()).toEqual(['ProfileScreen', 'EditProfileScreen']);
    expect(firstName().props.value).toBe('Ada');
    expect(shownPhoto()).toEqual([{ uri: photoUrl() }]);
    await save();
    await waitFor(() => expect(updates()).toHaveLength(2));
    // Both requests are examined: the first attempt must not use up the picked file, and the
    // second must carry the same bytes under the same name.
    for (const req of updates()) {
      const file = parseMultipart(req).find((p) => p.name === 'user_pic');
      expect(file?.filename).toBe('me.jpg');
      expect(file?.data.equals(PHOTO)).toBe(true);
    }
    overlay.stop();
  });

  it('a picked photo that can no longer be read: an error toast says so, nothing is sent, the screen stays', async () => {
    // Deleted or moved after the pick: the browser refuses to read the file.
    const gone = new File([PHOTO], 'me.jpg', { type: 'image/jpeg' });
    // Replaces the method on this one File only. The photo circle still works, because it draws
    // the asset's address and not the File.
    gone.arrayBuffer = () => Promise.reject(new DOMException('The file could not be read', 'NotReadableError'));
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [pickedAsset(gone)] } as never);
    server.on('POST', 'update-user-profile', { body: {} });
    const overlay = recordOverlay();
    await open();
    await waitFor(() => expect(firstName().props.value).toBe('Ada'));
    await choosePhoto('gallery');
    await waitFor(() => expect(shownPhoto()).toEqual([{ uri: photoUrl() }]));
    await save();
    await waitFor(() => expect(overlay.toasts()).toEqual(['error:The photo could not be read']));
    // Checked after the toast, when the attempt to save has already ended in failure.
    expect(updates()).toHaveLength(0);
    expect(stack()).toEqual(['ProfileScreen', 'EditProfileScreen']);
    expect(firstName().props.value).toBe('Ada');
    overlay.stop();
  });

  it('an answer after the screen was closed only hides the busy indicator: no toast, no second close', async () => {
    const answer = held({ body: { status: 200 } });
    server.on('POST', 'update-user-profile', answer.answer);
    // Counts the finished calls of updateProfile. Nothing visible is expected from the late
    // answer, so this is the sign that it has been processed.
    const calls = countCompletions(CategoryRepo.prototype, 'updateProfile');
    const overlay = recordOverlay();
    await open();
    await waitFor(() => expect(firstName().props.value).toBe('Ada'));
    await save();
    // Leaves while the save is unanswered. The answer is released only after the stack shows that
    // the screen is gone.
    await fireEvent.press(screen.getByTestId('back'));
    await waitFor(() => expect(stack()).toEqual(['ProfileScreen']));
    await answer.arrived;
    answer.release();
    await waitFor(() => expect(calls.completed()).toBe(1));
    // Allows time for anything that might still follow the completed call, since the checks below
    // are for things that must not happen.
    await settle(100);
    calls.restore();
    expect(updates()).toHaveLength(1);
    expect(overlay.toasts()).not.toContain('info:User Profile Updated Successfully');
    // A second close would show as a change in the stack, which holds just the profile screen by
    // now.
    expect(stack()).toEqual(['ProfileScreen']);
    overlay.stop();
  });
});

describe('photo', () => {
  it('the camera button opens "Select Option" with Camera and Gallery, and Cancel apart below them', async () => {
    await open();
    expect(screen.queryByText('Select Option')).toBeNull();
    await fireEvent.press(screen.getByTestId('edit-profile-camera'));
    const options = within(screen.getByTestId('photo-sheet-options'));
    expect(options.getByRole('header').props.children).toBe('Select Option');
    // The search is limited to the options group, so the list proves both the order and that
    // Cancel is not among them.
    expect(options.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Camera', 'Gallery']);
    expect(options.queryByText('Cancel')).toBeNull();
    const cancel = screen.getByTestId('photo-sheet-cancel');
    expect(within(cancel).getByText('Cancel')).toBeTruthy();
    await fireEvent.press(cancel);
    await waitFor(() => expect(screen.queryByText('Select Option')).toBeNull());
  });

  // Each row names the control to tap, the permission requests expected and the launch function
  // that must run. For Gallery the list of permissions is empty.
  it.each([
    ['Camera', 'camera', ['requestCameraPermissionsAsync'], 'launchCameraAsync'],
    // The system's photo picker needs no permission of the app.
    ['Gallery', 'gallery', [], 'launchImageLibraryAsync'],
  ] as const)('%s asks only what it needs, picks at full size and quality, shows and uploads the file', async (_c, control, asked, launch) => {
    server.on('POST', 'update-user-profile', { body: {} });
    await open();
    await waitFor(() => expect(firstName().props.value).toBe('Ada'));
    await choosePhoto(control);
    await waitFor(() => expect(shownPhoto()).toEqual([{ uri: photoUrl() }]));
    const permissions = ['requestCameraPermissionsAsync', 'requestMediaLibraryPermissionsAsync'] as const;
    // Keeps the permission functions that were called at all; the next check then demands exactly
    // one call of each expected one.
    expect(permissions.filter((p) => picker[p].mock.calls.length > 0)).toEqual(asked);
    expect(asked.map((p) => picker[p].mock.calls.length)).toEqual(asked.map(() => 1));
    expect(picker[launch]).toHaveBeenCalledTimes(1);
    // The picker may be called without options; an empty object then lets the check of the keys
    // pass.
    const options = picker[launch].mock.calls[0][0] ?? {};
    // Looks at key names, not values, so even allowsEditing set to false would fail. The pattern
    // ignores case, which is how "edit" matches inside "Editing".
    expect(Object.keys(options).filter((k) => /quality|width|height|edit/i.test(k))).toEqual([]);
    await save();
    await waitFor(() => expect(updates()).toHaveLength(1));
    const parts = parseMultipart(updates()[0]);
    // The order counts: both names come first and the file is the last part, which the index 2
    // below relies on.
    expect(parts.map((p) => p.name)).toEqual(['fname', 'lname', 'user_pic']);
    expect(parts[2].filename).toBe('me.jpg');
    expect(parts[2].headers['content-type']).toBe('application/octet-stream');
  });

  // The third entry of a row changes the picker's behaviour before the screen opens; for the two
  // rows that stay within the sheet it does nothing.
  it.each([
    ['"Cancel" in the sheet', 'cancel', () => {}],
    ['a tap outside the sheet', 'backdrop', () => {}],
    ['a cancelled picker', 'gallery', () => picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null } as never)],
    ['a failing picker', 'gallery', () => picker.launchImageLibraryAsync.mockRejectedValue(new Error('no camera roll'))],
  ] as const)('%s leaves the current photo, with no message', async (_c, control, arrange) => {
    arrange();
    const overlay = recordOverlay();
    await open();
    await waitFor(() => expect(shownPhoto()).toEqual([{ uri: `${server.origin}/pics/ada.png` }]));
    // The load has already put states on record. Only those after this mark belong to the sheet
    // and the picker.
    const before = overlay.states.length;
    await choosePhoto(control);
    // The expected result is that nothing happens, which cannot be waited for, so a short pause
    // comes before the checks.
    await settle(50);
    expect(shownPhoto()).toEqual([{ uri: `${server.origin}/pics/ada.png` }]);
    expect(overlay.states.slice(before)).toEqual([]);
    if (control === 'cancel' || control === 'backdrop') {
      expect([picker.launchImageLibraryAsync, picker.launchCameraAsync].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    }
    overlay.stop();
  });

  it('a refused camera is never opened, and the refusal is said', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false, canAskAgain: false } as never);
    const overlay = recordOverlay();
    await open();
    await waitFor(() => expect(shownPhoto()).toEqual([{ uri: `${server.origin}/pics/ada.png` }]));
    const before = overlay.states.length;
    await choosePhoto('camera');
    // Exactly one new state is allowed. The text is taken from the shared constant, so this checks
    // which message is shown and not its wording.
    await waitFor(() => expect(overlay.states.slice(before)).toEqual([{ kind: 'toast', tone: 'error', text: REFUSAL_TOAST.camera }]));
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    expect(shownPhoto()).toEqual([{ uri: `${server.origin}/pics/ada.png` }]);
    overlay.stop();
  });
});

it('shows its title, hints and labels; the back control closes without sending', async () => {
  await open();
  expect(screen.getByText('Edit Profile')).toBeTruthy();
  expect([firstName().props.placeholder, lastName().props.placeholder]).toEqual(['First Name', 'Last Name']);
  expect([firstName().props.keyboardType, lastName().props.keyboardType]).toEqual(['email-address', 'email-address']);
  for (const label of ['Back', 'First Name', 'Last Name', 'Change photo', 'Save & Update']) {
    expect(screen.getByLabelText(label)).toBeTruthy();
  }
  expect(screen.queryByText('ada@example.com')).toBeNull();
  await fireEvent.press(screen.getByTestId('back'));
  await waitFor(() => expect(stack()).toEqual(['ProfileScreen']));
  // Checked once the screen has closed, so it covers a save triggered by leaving.
  expect(updates()).toHaveLength(0);
});
