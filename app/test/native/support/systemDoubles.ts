/**
 * Plays the native halves of React Native's Alert and Linking, which have no implementation off a device, so
 * that React Native's own JavaScript for both runs on top (the preset replaces Linking as a whole; a suite
 * that uses these unmocks it). Dialogs are recorded with their buttons in the order the platform shows them
 * and can be answered by label, the way the native dialog calls back; opened addresses and settings pages are
 * recorded, and an address no app takes is refused as the platform refuses it.
 * Use, in a suite:
 *   jest.unmock('react-native/Libraries/Linking/Linking');
 *   jest.mock('react-native/Libraries/Linking/NativeLinkingManager', () => require('./support/systemDoubles').linkingIOS);
 *   jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => require('./support/systemDoubles').linkingAndroid);
 *   jest.mock('react-native/Libraries/Alert/NativeAlertManager', () => require('./support/systemDoubles').alertIOS);
 *   jest.mock('react-native/Libraries/NativeModules/specs/NativeDialogManagerAndroid', () => require('./support/systemDoubles').dialogAndroid);
 */

import { LINK_SCHEMES } from '../../../config/linkSchemes';

export interface ShownDialog {
  title: string;
  message: string;
  buttons: string[];
  press(label: string): void;
}

export const system = {
  dialogs: [] as ShownDialog[],
  opened: [] as string[],
  /** Addresses canOpenURL was asked about. */
  asked: [] as string[],
  settingsOpened: 0,
  /** Addresses no installed app takes; the platform refuses to open them. */
  noAppFor: (url: string): boolean => !/^(https?|tel|mailto|sms|geo):/i.test(url),
  reset() {
    this.dialogs.length = 0;
    this.opened.length = 0;
    this.asked.length = 0;
    this.settingsOpened = 0;
    this.noAppFor = (url: string) => !/^(https?|tel|mailto|sms|geo):/i.test(url);
  },
};

async function open(url: string): Promise<boolean> {
  system.opened.push(url);
  // iOS: "Unable to open URL"; Android: ActivityNotFoundException, both as a rejection.
  if (system.noAppFor(url)) throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
  return true;
}
const linking = {
  openURL: open,
  // Both systems answer only for declared schemes (Android's <queries>, iOS's LSApplicationQueriesSchemes);
  // web addresses are declared by the template.
  canOpenURL: async (url: string) => {
    system.asked.push(url);
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1].toLowerCase() ?? '';
    return (scheme === 'http' || scheme === 'https' || LINK_SCHEMES.includes(scheme)) && !system.noAppFor(url);
  },
  openSettings: async () => {
    system.settingsOpened += 1;
  },
  getInitialURL: async () => null,
};

export const linkingIOS = {
  __esModule: true,
  default: { ...linking, addListener: () => {}, removeListeners: () => {} },
};
export const linkingAndroid = {
  __esModule: true,
  default: { ...linking, sendIntent: async () => {} },
};

/** iOS: Alert.alert -> AlertManager.alertWithArgs({ buttons: [{ 0: 'A' }, { 1: 'B' }] }, callback(id)). */
export const alertIOS = {
  __esModule: true,
  default: {
    alertWithArgs(args: { title?: string; message?: string; buttons?: Record<string, string>[] }, callback: (id: number, value: string) => void) {
      const entries = (args.buttons ?? []).map((b) => Object.entries(b)[0]);
      system.dialogs.push({
        title: args.title ?? '',
        message: args.message ?? '',
        buttons: entries.map(([, text]) => text),
        press(label) {
          const entry = entries.find(([, text]) => text === label);
          if (entry === undefined) throw new Error(`no button ${label}`);
          callback(Number(entry[0]), '');
        },
      });
    },
  },
};

const ANDROID = { buttonClicked: 'buttonClicked', dismissed: 'dismissed', buttonPositive: -1, buttonNegative: -2, buttonNeutral: -3 };
/** Android: Alert.alert -> DialogManagerAndroid.showAlert(config, onError, onAction('buttonClicked', key)). */
export const dialogAndroid = {
  __esModule: true,
  default: {
    getConstants: () => ANDROID,
    showAlert(
      config: { title?: string; message?: string; buttonPositive?: string; buttonNegative?: string; buttonNeutral?: string },
      _onError: (message: string) => void,
      onAction: (action: string, key?: number) => void,
    ) {
      const keyed = (
        [
          [config.buttonNeutral, ANDROID.buttonNeutral],
          [config.buttonNegative, ANDROID.buttonNegative],
          [config.buttonPositive, ANDROID.buttonPositive],
        ] as const
      ).filter(([text]) => text !== undefined) as [string, number][];
      system.dialogs.push({
        title: config.title ?? '',
        message: config.message ?? '',
        buttons: keyed.map(([text]) => text),
        press(label) {
          const entry = keyed.find(([text]) => text === label);
          if (entry === undefined) throw new Error(`no button ${label}`);
          onAction(ANDROID.buttonClicked, entry[1]);
        },
      });
    },
  },
};
