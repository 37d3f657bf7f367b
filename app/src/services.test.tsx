// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClient } from '../test/screen_fakes';
import { shellPlatform } from '../test/shell_fakes';
import { Vibes } from './game/vibes';
import { ServicesProvider, useClient, usePlatform, useServices, useVibes } from './services';

afterEach(cleanup);

function _Name() {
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
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('needs a <ServicesProvider>');
    vi.restoreAllMocks();
  });

  it('hands out what the root provides, and redraws on every notification of the client', () => {
    const client = new FakeClient();
    const platform = shellPlatform();
    const vibes = new Vibes(platform.vibrator, platform.haptics);
    let seen: unknown[] = [];
    function Probe() {
      seen = [useServices().client, usePlatform(), useVibes()];
      return null;
    }
    client.name = 'Ada';
    render(
      <ServicesProvider services={{ client, platform, vibes }}>
        <_Name />
        <Probe />
      </ServicesProvider>,
    );
    expect(seen[0]).toBe(client);
    expect(seen[1]).toBe(platform);
    expect(seen[2]).toBe(vibes);
    expect(screen.getByText('Ada')).toBeTruthy();
    client.name = 'Bo';
    act(() => client.notify());
    expect(screen.getByText('Bo')).toBeTruthy();
  });
});
