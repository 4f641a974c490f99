/**
 * Plays react-native-webview's native module (RNCWebViewModule), which has no implementation off a device:
 * it keeps each decision the JavaScript side returns for a navigation the native view holds back (by its
 * lock identifier), where the native view would read it. Mapped in jest.config.js; see react-native-webview.tsx.
 */
export const webViewModule = {
  decisions: new Map<number, boolean>(),
  reset() {
    this.decisions.clear();
  },
};

export default {
  isFileUploadSupported: async () => true,
  shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number) {
    webViewModule.decisions.set(lockIdentifier, shouldStart);
  },
};
