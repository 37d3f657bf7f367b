// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClient } from '../test/screen_fakes';
import { shellPlatform } from '../test/shell_fakes';
import { Vibes } from './game/vibes';
import { ServicesProvider, useClient, usePlatform, useServices, useVibes } from './services';

afterEach(cleanup);

/**
 * The text comes through useClient() alone, so once drawn it can change only if that hook's
 * subscription redraws this component.
 */
function Name() {
  return <p>{useClient().name}</p>;
}

describe('services', () => {
  it.each([
    ['useServices', useServices],
    ['useClient', useClient],
    ['usePlatform', usePlatform],
    ['useVibes', useVibes],
  ])('%s fails clearly outside the provider', (_, hook) => {
    function Probe() {
      hook();
      return null;
    }
    // React reports an error thrown while rendering on console.error as well, so the expected
    // failure would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('needs a <ServicesProvider>');
    vi.restoreAllMocks();
  });

  it('hands out what the root provides, and redraws on every notification of the client', () => {
    const client = new FakeClient();
    const platform = shellPlatform();
    const vibes = new Vibes(platform.vibrator, platform.haptics);
    const seen: unknown[] = [];
    function Probe() {
      const services = useServices();
      const [p, v] = [usePlatform(), useVibes()];
      // The effect has run by the time render() returns, because Testing Library wraps it in
      // act(); seen then holds client, platform and vibes in that order.
      useEffect(() => {
        seen.push(services.client, p, v);
      }, [services, p, v]);
      return null;
    }
    client.name = 'Ada';
    render(
      <ServicesProvider services={{ client, platform, vibes }}>
        <Name />
        <Probe />
      </ServicesProvider>,
    );
    expect(seen[0]).toBe(client);
    expect(seen[1]).toBe(platform);
    expect(seen[2]).toBe(vibes);
    expect(screen.getByText('Ada')).toBeTruthy();
    // Setting the name draws nothing by itself. useClient() compares client.version between
    // notifications, and act() flushes the redraw before the text is looked up again.
    client.name = 'Bo';
    act(() => client.notify());
    expect(screen.getByText('Bo')).toBeTruthy();
  });
});
