import { registerRootComponent } from 'expo';

import AppRoot from './src/shell/AppRoot';
import { keepLeftToRight } from './src/shell/leftToRight';
import { holdNativeSplash } from './src/shell/nativeSplash';

// A phone's host asks for "main" as soon as this bundle has run, so it is registered at once. What must wait
// (the store opening) waits inside the root, behind the phone's own launch screen held here.
keepLeftToRight();
holdNativeSplash();
registerRootComponent(AppRoot);
