/*
 * Adapts Capacitor plugins to the app's interfaces for keeping the screen on, vibrating and haptic
 * feedback. The classes hold no state; each method awaits the plugin, so a failed native call
 * rejects the promise the caller gets.
 */
import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { registerPlugin } from '@capacitor/core';
import { Haptics as HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import type { Haptics, KeepAwake, Vibrator } from '../types';

/** The app's own native vibration handler: vibrates the durations in turn, stronger when asked. */
interface KivroVibratePlugin {
  pattern(options: { pattern: number[]; strong: boolean }): Promise<void>;
}

/**
 * The name must match the one the native side registers, since the bridge finds the plugin by it.
 */
const KivroVibrate = registerPlugin<KivroVibratePlugin>('KivroVibrate');

export class NativeKeepAwake implements KeepAwake {
  async set(on: boolean): Promise<void> {
    await (on ? KeepAwakePlugin.keepAwake() : KeepAwakePlugin.allowSleep());
  }
}

export class NativeVibrator implements Vibrator {
  async pattern(pattern: readonly number[], strong: boolean): Promise<void> {
    // The copy turns the readonly list into the mutable array the plugin's type asks for.
    await KivroVibrate.pattern({ pattern: [...pattern], strong });
  }
}

export class NativeHaptics implements Haptics {
  async selectionClick(): Promise<void> {
    await HapticsPlugin.selectionStart();
    // The change gives the click, and only within a selection that has been started.
    await HapticsPlugin.selectionChanged();
    await HapticsPlugin.selectionEnd();
  }

  async lightImpact(): Promise<void> {
    await HapticsPlugin.impact({ style: ImpactStyle.Light });
  }

  async heavyImpact(): Promise<void> {
    await HapticsPlugin.impact({ style: ImpactStyle.Heavy });
  }
}
