import { registerRootComponent } from 'expo';

import MyApp from './src/MyApp';
import { LocalStore } from './src/platform/LocalStore';

// Nothing is drawn before the store is readable: screens read the token synchronously.
void LocalStore.open().then(() => registerRootComponent(MyApp));
