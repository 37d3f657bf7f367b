import type { Connectivity, Subscription } from '../types';

/** The page's `online` and `offline` events: the browser's word on whether the device has a network. */
export class WebConnectivity implements Connectivity {
  watch(onChange: (online: boolean) => void): Subscription {
    if (typeof window === 'undefined') return { cancel: async () => undefined };
    const online = () => onChange(true);
    const offline = () => onChange(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return {
      cancel: async () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      },
    };
  }
}
