import { registerRootComponent } from 'expo';

import AppRoot from './src/shell/AppRoot';
import { holdNativeSplash } from './src/shell/nativeSplash';

// A phone's host asks for "main" as soon as this bundle has run, so it is registered at once. What must wait
// (the store opening) waits inside the root, behind the phone's own launch screen held here.
holdNativeSplash();
registerRootComponent(AppRoot);
