/**
 * Helpers for the account screens' suites: the stack (from ./stack), an overlay recorder, Android's
 * hardware back dispatch, and a drag gesture for the sheets' pan handlers.
 */
import { act } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import type { HostElement as TestInstance } from 'test-renderer';

import { StatusOverlay, type OverlayState } from '../../src/platform/StatusOverlay';
import type { SeenRequest } from './scriptedServer';

export { stack, stackKeys } from './stack';

/** Every state the overlay went through since the call (toasts can be replaced before a test looks). */
export function recordOverlay(): { states: OverlayState[]; times: number[]; toasts: () => string[]; stop: () => void } {
  const states: OverlayState[] = [];
  /** When each state came, by Date.now(). */
  const times: number[] = [];
  const stop = StatusOverlay.subscribe(() => {
    states.push(StatusOverlay.current());
    times.push(Date.now());
  });
  return {
    states,
    times,
    toasts: () => states.flatMap((s) => (s.kind === 'toast' ? [`${s.tone}:${s.text}`] : [])),
    stop,
  };
}

/**
 * Android dispatches the hardware back press to the 'hardwareBackPress' listeners, newest first, until one
 * returns true; when none does, the app would leave. The iOS flavour of jest has no dispatch, so the
 * listeners are collected here; call before rendering (the navigator registers its own at mount).
 */
export function installHardwareBack(): () => Promise<boolean> {
  const listeners: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((name, handler) => {
    if (name === 'hardwareBackPress') listeners.push(handler);
    return {
      remove: () => {
        const i = listeners.indexOf(handler);
        if (i >= 0) listeners.splice(i, 1);
      },
    };
  });
  return async () => {
    let handled = false;
    await act(async () => {
      for (const listener of [...listeners].reverse()) {
        if (listener()) {
          handled = true;
          return;
        }
      }
    });
    return handled;
  };
}

/**
 * Drives the responder handlers of a view the way the responder system does for one finger moving from
 * (0, ys[0]) through ys, msPerStep apart: move-should-set on the first move, grant, moves, release.
 */
export async function drag(element: TestInstance, ys: number[], msPerStep = 100): Promise<void> {
  let t = 1;
  const track = {
    touchActive: true,
    startPageX: 0,
    startPageY: ys[0],
    startTimeStamp: t,
    currentPageX: 0,
    currentPageY: ys[0],
    currentTimeStamp: t,
    previousPageX: 0,
    previousPageY: ys[0],
    previousTimeStamp: t,
  };
  const event = () => ({
    nativeEvent: { touches: [{ pageX: 0, pageY: track.currentPageY }], pageX: 0, pageY: track.currentPageY },
    touchHistory: { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: t, touchBank: [{ ...track }] },
  });
  const moveTo = (y: number) => {
    t += msPerStep;
    track.previousPageY = track.currentPageY;
    track.previousTimeStamp = track.currentTimeStamp;
    track.currentPageY = y;
    track.currentTimeStamp = t;
  };

  // Called as the responder system calls them (Testing Library's fireEvent skips the capture phase).
  const call = async (name: string) => {
    let result: unknown;
    await act(async () => {
      result = element.props[name](event());
    });
    return result;
  };
  await call('onStartShouldSetResponderCapture');
  const [, first, ...rest] = ys;
  moveTo(first);
  await call('onMoveShouldSetResponderCapture');
  if (!(await call('onMoveShouldSetResponder'))) throw new Error('the view did not take the gesture');
  await call('onResponderGrant');
  for (const y of rest) {
    moveTo(y);
    await call('onResponderMove');
  }
  track.touchActive = false;
  await call('onResponderRelease');
}

/** The form fields of an urlencoded request body, as the server received them. */
export function formFields(req: SeenRequest): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(req.body.toString('utf8')));
}

/** The source of the first image inside an element (the host tree has no component types to search). */
export function imageSource(element: TestInstance): unknown {
  const [image] = element.queryAll((i) => i.type === 'Image');
  if (!image) throw new Error('no image inside');
  return image.props.source;
}
