import { act } from '@testing-library/react-native';

import { StatusOverlay } from '../../src/platform/StatusOverlay';

// The overlay is app-wide: start every test with nothing shown (and no toast timer left running).
afterEach(async () => {
  await act(async () => {
    StatusOverlay.reset();
  });
});
