// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClient } from '../test/screen_fakes';
import { shellPlatform } from '../test/shell_fakes';
import { Vibes } from './game/vibes';
import {
  ServicesProvider,
  useClient,
  useClientSelector,
  usePlatform,
  useServices,
  useVibes,
} from './services';

afterEach(cleanup);

describe('services', () => {
  it.each([
    ['useServices', useServices],
    ['useClient', useClient],
    ['useClientSelector', () => useClientSelector((c) => c.name)],
    ['usePlatform', usePlatform],
    ['useVibes', useVibes],
  ])('%s fails clearly outside the provider', (_, hook) => {
    // The hook under test has to run inside a component, as React allows hooks only while one
    // renders.
    function Probe() {
      hook();
      return null;
    }
    // React reports an error thrown during render on the console as well; silencing it keeps the
    // expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // One message fits all five rows because the other hooks get their value through
    // `useServices`.
    expect(() => render(<Probe />)).toThrow('needs a <ServicesProvider>');
    vi.restoreAllMocks();
  });

  it('hands out what the root provides', () => {
    const client = new FakeClient();
    const platform = shellPlatform();
    const vibes = new Vibes(platform.vibrator, platform.haptics);
    const seen: unknown[] = [];
    function Probe() {
      const services = useServices();
      const [c, p, v] = [useClient(), usePlatform(), useVibes()];
      // Recorded in an effect, so what is checked is what a committed component holds.
      useEffect(() => {
        seen.push(services.client, c, p, v);
      }, [services, c, p, v]);
      return null;
    }
    render(
      <ServicesProvider services={{ client, platform, vibes }}>
        <Probe />
      </ServicesProvider>,
    );
    expect(seen).toEqual([client, client, platform, vibes]);
  });

  it('redraws a component when what it selects of the client changes, and only then', () => {
    const client = new FakeClient();
    const platform = shellPlatform();
    const drawn: string[] = [];
    function Name() {
      const name = useClientSelector((c) => c.name);
      drawn.push(name);
      return <p>{name}</p>;
    }
    function Commands() {
      useClient();
      drawn.push('commands');
      return null;
    }
    client.name = 'Ada';
    render(
      <ServicesProvider
        services={{ client, platform, vibes: new Vibes(platform.vibrator, platform.haptics) }}
      >
        <Name />
        <Commands />
      </ServicesProvider>,
    );
    // Nothing has changed at this notification, and after the next only the status has, which
    // `Name` does not select; the list must still hold just the two first draws.
    act(() => client.notify());
    client.status = 'connecting';
    act(() => client.notify());
    expect(drawn).toEqual(['Ada', 'commands']);
    client.name = 'Bo';
    act(() => client.notify());
    expect(screen.getByText('Bo')).toBeTruthy();
    // The new name adds one draw of `Name` and none of `Commands`: `useClient` does not subscribe,
    // and the provider itself is not drawn again.
    expect(drawn).toEqual(['Ada', 'commands', 'Bo']);
  });
});
