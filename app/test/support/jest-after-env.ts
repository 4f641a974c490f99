import { act } from '@testing-library/react-native';

import { StatusOverlay } from '../../src/platform/StatusOverlay';
import { trackOverlayActions } from './overlayShown';

let untrack = () => {};
beforeEach(() => {
  untrack = trackOverlayActions();
});

// The overlay is app-wide: start every test with nothing shown (and no toast timer left running).
afterEach(async () => {
  untrack();
  await act(async () => {
    StatusOverlay.reset();
  });
});
