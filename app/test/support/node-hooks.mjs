// Lets node:test suites load app modules outside Metro: the browser variant of a module (X.web.ts) is
// preferred where one exists, as it relies only on web APIs that Node has, and expo-constants, which needs
// the native runtime, is replaced by a stub that answers with the build defaults.
import { register } from 'node:module';

register(new URL('./node-resolve.mjs', import.meta.url));
