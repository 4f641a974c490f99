import type { RootStackParamList, StackNavigation } from './types';

/**
 * What the helper needs of a navigation object. Narrower than `StackNavigation` so that a screen's own
 * `navigation` prop (typed for its route, whose `setParams` differs) can be passed as it is.
 */
type Navigator = Pick<StackNavigation, 'getState' | 'push'> & {
  addListener: (type: 'state', callback: () => void) => () => void;
};

/**
 * Pushes a screen and resolves once that very route has left the stack, however it left (back control,
 * the system back action, a close of its own, or being replaced). Used by screens that reload when a
 * screen they opened closes.
 */
export function pushAndAwaitClose<N extends keyof RootStackParamList>(
  navigation: Navigator,
  ...[name, params]: undefined extends RootStackParamList[N]
    ? [N, RootStackParamList[N]?]
    : [N, RootStackParamList[N]]
): Promise<void> {
  return new Promise((resolve) => {
    const before = new Set(navigation.getState().routes.map((r) => r.key));
    let pushedKey: string | undefined;
    const check = () => {
      const routes = navigation.getState().routes;
      if (pushedKey === undefined) {
        pushedKey = routes.find((r) => !before.has(r.key) && r.name === name)?.key;
        return;
      }
      if (!routes.some((r) => r.key === pushedKey)) {
        unsubscribe();
        resolve();
      }
    };
    const unsubscribe = navigation.addListener('state', check);
    (navigation.push as any)(name, params);
    check();
  });
}
