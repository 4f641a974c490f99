import { overlay } from '../../src/platform/StatusOverlay';

afterEach(() => {
  overlay.reset();
});
