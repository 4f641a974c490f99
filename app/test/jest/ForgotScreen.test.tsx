/*
 * Drives the password-request screen inside the rendered app, with a scripted server answering its
 * requests. open() starts at LoginScreen and pushes ForgotScreen, so the back arrow has a screen
 * to return to; request() then types and submits. Tests that need an answer script it before
 * opening, because the press sends the request at once. The outcome is read from three places: the
 * requests the server saw, the toasts the overlay recorded and the screen stack.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';

import { formFields, recordOverlay, stack } from '../support/accountScreens';
import { CategoryRepo } from '../../src/repository/CategoryRepo';
import { countCompletions, renderApp, screen, settle } from '../support/renderApp';
import { held } from '../support/scriptedServer';
import { useScriptedServer } from '../support/useScriptedServer';

const server = useScriptedServer();

async function open() {
  await renderApp('LoginScreen');
  await fireEvent.press(screen.getByTestId('login-forgot'));
  expect(stack()).toEqual(['LoginScreen', 'ForgotScreen']);
}

async function request(email: string) {
  await fireEvent.changeText(screen.getByTestId('forgot-email'), email);
  await fireEvent.press(screen.getByTestId('forgot-submit'));
}

it('an empty field shows "Please enter valid email." and sends nothing', async () => {
  await open();
  await fireEvent.press(screen.getByTestId('forgot-submit'));
  expect(screen.getByTestId('forgot-email-error')).toHaveTextContent('Please enter valid email.');
  // A zero count proves nothing right after the press; the wait gives a wrongly sent request time
  // to arrive.
  await settle(50);
  expect(server.seen('POST', 'forgot-user-password')).toHaveLength(0);
});

it('sends the text exactly as typed, even one that is not an address', async () => {
  server.on('POST', 'forgot-user-password', { body: { status: 200 } });
  await open();
  await request('  just+one word ');
  await waitFor(() => expect(server.seen('POST', 'forgot-user-password')).toHaveLength(1));
  expect(formFields(server.seen('POST', 'forgot-user-password')[0])).toEqual({ email: '  just+one word ' });
});

describe('outcome by the record status, never the message', () => {
  // The status sits in the body here, not on the HTTP answer. Rows two and three carry the message
  // "Email Sent" and still expect "Wrong Credentials", so a decision based on the message would
  // fail them.
  it.each([
    ['status 200', { status: 200, message: 'anything' }, 'Email Sent'],
    ['status 404 in the record', { status: 404, message: 'Email Sent' }, 'Wrong Credentials'],
    ['no status', { message: 'Email Sent' }, 'Wrong Credentials'],
  ])('%s → "%s"; the screen stays with the address', async (_c, body, toast) => {
    server.on('POST', 'forgot-user-password', { body });
    const overlay = recordOverlay();
    await open();
    await request('ada@example.com');
    await waitFor(() => expect(overlay.toasts()).toEqual([`info:${toast}`]));
    expect(stack()).toEqual(['LoginScreen', 'ForgotScreen']);
    expect(screen.getByTestId('forgot-email').props.value).toBe('ada@example.com');
    overlay.stop();
  });

  // Now the HTTP answer itself fails. With 400 the body's message is shown, with 500 a fixed text
  // takes the place of "boom".
  it.each([
    [400, { message: 'Unknown address' }, 'Unknown address'],
    [500, { message: 'boom' }, 'Error fetching details'],
  ])('HTTP %s: the request layer\'s toast is the only reaction', async (status, body, toast) => {
    server.on('POST', 'forgot-user-password', { status, body });
    const overlay = recordOverlay();
    await open();
    await request('ada@example.com');
    await waitFor(() => expect(overlay.toasts()).toHaveLength(1));
    // One toast is already there; the wait leaves room for a second one, which the exact list
    // below would reveal.
    await settle(50);
    expect(overlay.toasts()).toEqual([`error:${toast}`]);
    overlay.stop();
  });
});

it('each tap that passes the rule sends its own request and shows its own toast', async () => {
  // The answers are used in turn: the first tap gets the 200 after 100 ms, the second gets the 401
  // at once and may overtake it.
  server.on('POST', 'forgot-user-password', { body: { status: 200 }, delayMs: 100 }, { body: { status: 401 } });
  const overlay = recordOverlay();
  await open();
  await request('ada@example.com');
  await fireEvent.press(screen.getByTestId('forgot-submit'));
  await waitFor(() => expect(overlay.toasts()).toHaveLength(2));
  // Sorted, because the order in which the two answers arrive is not part of the rule.
  expect(overlay.toasts().sort()).toEqual(['info:Email Sent', 'info:Wrong Credentials']);
  overlay.stop();
});

it('an answer after the screen was closed only hides the busy indicator', async () => {
  const answer = held({ body: { status: 200 } });
  server.on('POST', 'forgot-user-password', answer.answer);
  const calls = countCompletions(CategoryRepo.prototype, 'forgotPwd');
  const overlay = recordOverlay();
  await open();
  await request('ada@example.com');
  await fireEvent.press(screen.getByTestId('forgot-back'));
  await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
  // The request must have reached the server before release, so that its answer really comes back
  // to a closed screen.
  await answer.arrived;
  answer.release();
  // Waits until the repository call itself has finished; the further 100 ms let a late toast show
  // up before the states are compared.
  await waitFor(() => expect(calls.completed()).toBe(1));
  await settle(100);
  calls.restore();
  // The full list of states, so a toast between or after the two would fail the test.
  expect(overlay.states.map((s) => s.kind)).toEqual(['busy', 'none']);
  overlay.stop();
});

it('shows its texts; the back arrow closes it; every control is labelled', async () => {
  await open();
  expect(screen.getByText('Welcome \n Back!', { normalizer: (t) => t })).toBeTruthy();
  expect(screen.getByText('We will send you a message to set or reset your new password')).toBeTruthy();
  expect(screen.getByTestId('forgot-email').props.placeholder).toBe('Enter your email address');
  expect(screen.getByTestId('forgot-email').props.keyboardType).toBe('email-address');
  for (const label of ['Back', 'Email', 'Submit']) expect(screen.getByLabelText(label)).toBeTruthy();
  await fireEvent.press(screen.getByTestId('forgot-back'));
  await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
  expect(server.requests).toHaveLength(0);
});
