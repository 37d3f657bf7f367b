// The browser's Geolocation API as a test drives it.

/** The code of a refusal, as the browser's error carries it. */
export const permissionDenied = 1;

/** The browser's geolocation, driven by the test; `answer` is the player's answer when asked. */
export class FakeGeolocation {
  success: PositionCallback | null = null;
  failure: PositionErrorCallback | null = null;
  options: PositionOptions | undefined;
  cleared: number[] = [];
  answer: 'grant' | 'deny' | 'timeout' = 'grant';
  /** How often a position was asked for once, which is how a browser is made to ask the player. */
  asked = 0;
  watched = 0;

  watchPosition(success: PositionCallback, failure: PositionErrorCallback, options?: PositionOptions) {
    this.success = success;
    this.failure = failure;
    this.options = options;
    this.watched++;
    return 7;
  }
  clearWatch(id: number) {
    this.cleared.push(id);
  }
  getCurrentPosition(success: PositionCallback, failure: PositionErrorCallback) {
    this.asked++;
    if (this.answer === 'grant') success(this.fix(0, 0, 10));
    else failure(this.error(this.answer === 'deny' ? permissionDenied : 3));
  }
  fix(lat: number, lng: number, accuracy: number): GeolocationPosition {
    return { coords: { latitude: lat, longitude: lng, accuracy } } as GeolocationPosition;
  }
  error(code: number): GeolocationPositionError {
    return { code, PERMISSION_DENIED: permissionDenied, message: '' } as GeolocationPositionError;
  }
}
