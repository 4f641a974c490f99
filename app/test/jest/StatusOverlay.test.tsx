/*
 * Checks the overlay that shows either a busy indicator or a toast. Each test mounts the host,
 * calls StatusOverlay's methods directly, and reads what the host draws in response. The calls are
 * wrapped in act so the host has re-rendered before the next query, and time moves on a fake
 * clock, which makes the toast's end exact to the millisecond.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { StatusOverlay, TOAST_MS } from '../../src/platform/StatusOverlay';
import { StatusOverlayHost } from '../../src/platform/StatusOverlayHost';

describe('StatusOverlay', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // No hide call comes between the steps, so each disappearance is caused by the next action. The
  // sequence covers busy to toast, toast to toast, and toast to busy.
  it('shows one thing at a time: the latest action replaces what is shown at once', async () => {
    await render(<StatusOverlayHost />);
    await act(() => StatusOverlay.showBusy());
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
    await act(() => StatusOverlay.error('Error fetching details'));
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    expect(screen.getByTestId('toast-error')).toHaveTextContent('Error fetching details');
    await act(() => StatusOverlay.info('Wrong Credentials'));
    expect(screen.queryByTestId('toast-error')).toBeNull();
    expect(screen.getByTestId('toast-info')).toHaveTextContent('Wrong Credentials');
    await act(() => StatusOverlay.showBusy());
    expect(screen.queryByTestId('toast-info')).toBeNull();
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
  });

  it('lasts a toast two seconds, and a replaced toast\'s timer does not hide its successor', async () => {
    await render(<StatusOverlayHost />);
    await act(() => StatusOverlay.success('first'));
    // The second toast starts at 1500 ms. After 600 more the clock reads 2100, past the first
    // toast's end at 2000.
    await act(() => jest.advanceTimersByTime(TOAST_MS - 500));
    await act(() => StatusOverlay.info('second'));
    await act(() => jest.advanceTimersByTime(600)); // the first toast's 2 s are over
    expect(screen.getByTestId('toast-info')).toHaveTextContent('second');
    // Brings the second toast to 600 + 1399 = 1999 ms, its last visible millisecond; the single
    // step after that removes it.
    await act(() => jest.advanceTimersByTime(TOAST_MS - 600 - 1));
    expect(screen.getByTestId('toast-info')).toBeTruthy();
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('status-overlay')).toBeNull();
    // The steps above are relative to the constant, so the two seconds themselves are pinned here.
    expect(TOAST_MS).toBe(2000);
  });

  it('busy indicator has no text and stays until hidden; a toast timer cannot end it', async () => {
    await render(<StatusOverlayHost />);
    // Starts a toast timer that is still pending when the busy indicator takes over; the ten
    // seconds below run well past it.
    await act(() => StatusOverlay.info('x'));
    await act(() => StatusOverlay.showBusy());
    await act(() => jest.advanceTimersByTime(10_000));
    const busy = screen.getByTestId('busy-indicator');
    expect(screen.queryAllByText(/./)).toHaveLength(0);
    expect(busy).toBeTruthy();
    await act(() => StatusOverlay.hide());
    expect(screen.queryByTestId('status-overlay')).toBeNull();
  });

  it('announces each thing it shows on a phone: the busy indicator by name, a toast by its text', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    // If the function is already a mock, spyOn returns that same mock with its earlier calls,
    // which would spoil the exact list below.
    announce.mockClear();
    await render(<StatusOverlayHost />);
    await act(() => StatusOverlay.showBusy());
    await act(() => StatusOverlay.error('No Internet connection'));
    await act(() => StatusOverlay.hide());
    await act(() => StatusOverlay.info('Email Sent'));
    // Comparing the whole list also shows that hide announces nothing.
    expect(announce.mock.calls).toEqual([['Loading'], ['No Internet connection'], ['Email Sent']]);
    announce.mockRestore();
  });

  it('never takes touches', async () => {
    await render(<StatusOverlayHost />);
    await act(() => StatusOverlay.showBusy());
    // With 'none', touches pass through to the screen underneath, which stays usable while the
    // overlay is up.
    expect(screen.getByTestId('status-overlay').props.pointerEvents).toBe('none');
  });
});
