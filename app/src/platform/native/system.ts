/*
 * Hands sharing, copying, link opening and system UI calls to the matching Capacitor plugins. The
 * classes keep no fields; only a back-button subscription has state, held in its own closure until
 * it is cancelled.
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Share } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Clipboard, ShareSheet, Subscription, SystemUi, UrlOpener } from '../types';

export class NativeShareSheet implements ShareSheet {
  available(): boolean {
    return true;
  }

  async share(text: string, title?: string): Promise<void> {
    // Without a title the key is left out altogether, not passed as undefined.
    await Share.share(title === undefined ? { text } : { text, title });
  }
}

export class NativeClipboard implements Clipboard {
  async write(text: string): Promise<void> {
    await ClipboardPlugin.write({ string: text });
  }
}

export class NativeUrlOpener implements UrlOpener {
  async open(url: string): Promise<void> {
    await Browser.open({ url });
  }
}

export class NativeSystemUi implements SystemUi {
  /** Light icons on the dark app bar (the plugin names the style after the background). */
  async lightStatusBar(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Dark });
  }

  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  }

  onBack(handler: () => void): Subscription {
    // The plugin returns its listener handle through a promise, so removal takes a while. This
    // flag silences the handler from the moment cancel is called, even if the handle has not
    // arrived yet.
    let active = true;
    const handle = App.addListener('backButton', () => {
      if (active) handler();
    });
    return {
      cancel: async () => {
        active = false;
        await (await handle).remove();
      },
    };
  }
}
