// The upgrade gate's verdicts on their own, without sockets: which check refuses first, that a source's
// allowance of new connections is spent only on upgrades that would otherwise be let in, and when a
// source that keeps knocking is held instead of answered.
import { describe, expect, it } from 'vitest';
import { wsPath } from '@kivro/common';
import { defaultLimits } from '../src/limits';
import { UpgradeGate, hammerMs, hammerStrikes, type UpgradeAsk } from '../src/upgrade_gate';

const limits = { ...defaultLimits, connections: 3, connectionsPerSource: 2, newConnectionsPerMinute: 60 };
const app = 'https://kivro.example';
const ask = (over: Partial<UpgradeAsk> = {}): UpgradeAsk => ({
  path: wsPath,
  origin: app,
  source: '203.0.113.7',
  open: 0,
  ...over,
});

describe('the upgrade gate', () => {
  it.each<{
    name: string;
    origins: string[] | null;
    ask: Partial<UpgradeAsk>;
    open?: number;
    verdict: number;
  }>([
    { name: 'a phone of the app', origins: [app], ask: {}, verdict: 0 },
    {
      name: 'another path, before its foreign origin',
      origins: [app],
      ask: { path: '/x', origin: 'https://evil.example' },
      verdict: 404,
    },
    {
      name: 'a foreign origin, before a full server',
      origins: [app],
      ask: { origin: 'https://evil.example', open: 3 },
      verdict: 403,
    },
    { name: 'no origin (not a browser)', origins: [app], ask: { origin: undefined }, verdict: 0 },
    {
      name: 'any origin when none are listed',
      origins: null,
      ask: { origin: 'https://evil.example' },
      verdict: 0,
    },
    { name: 'a full server, before a full source', origins: [app], ask: { open: 3 }, open: 2, verdict: 503 },
    { name: 'a source with as many open as it may', origins: [app], ask: {}, open: 2, verdict: 429 },
  ])('$name: $verdict', ({ origins, ask: over, open = 0, verdict }) => {
    const gate = new UpgradeGate(limits, origins === null ? null : new Set(origins));
    for (let i = 0; i < open; i++) gate.opened(ask().source);
    expect(gate.verdict(ask(over), 0)).toBe(verdict);
  });

  it('counts open connections per source, and a closed one gives its room back', () => {
    const gate = new UpgradeGate({ ...limits, newConnectionsPerMinute: 6000 }, null);
    gate.opened('203.0.113.7');
    gate.opened('203.0.113.7');
    expect(gate.verdict(ask(), 0)).toBe(429);
    expect(gate.verdict(ask({ source: '198.51.100.1' }), 0)).toBe(0);
    gate.closed('203.0.113.7');
    expect(gate.verdict(ask(), 1000)).toBe(0);
  });

  it('spends the new-connection allowance only on upgrades nothing else refuses, and refills it by the minute rate', () => {
    const gate = new UpgradeGate(limits, new Set([app]));
    for (let i = 0; i < 10; i++) {
      expect(gate.verdict(ask({ path: '/x' }), 0)).toBe(404);
      expect(gate.verdict(ask({ origin: 'https://evil.example' }), 0)).toBe(403);
      expect(gate.verdict(ask({ open: 3 }), 0)).toBe(503);
    }
    // The burst is the per-source bound, untouched by the refusals above.
    expect(gate.verdict(ask(), 0)).toBe(0);
    expect(gate.verdict(ask(), 0)).toBe(0);
    expect(gate.verdict(ask(), 0)).toBe(429);
    // A sweep forgets only allowances that have filled up again: this one has not.
    gate.sweep(500);
    expect(gate.verdict(ask(), 500)).toBe(429);
    expect(gate.verdict(ask(), 1000)).toBe(0);
    expect(gate.verdict(ask(), 1000)).toBe(429);
  });

  it('holds a source refused too often with 429 or 503, or flooding, until the block runs out', () => {
    const gate = new UpgradeGate({ ...limits, connections: 0 }, new Set([app]));
    // Refusals for a wrong path or origin cost the server nothing to repeat and are no strikes.
    for (let i = 0; i < hammerStrikes * 2; i++) {
      gate.verdict(ask({ path: '/x' }), 0);
      gate.verdict(ask({ origin: 'https://evil.example' }), 0);
    }
    for (let i = 1; i < hammerStrikes; i++) expect(gate.verdict(ask(), i)).toBe(503);
    gate.flooded(ask().source, hammerStrikes);
    expect(gate.verdict(ask(), hammerStrikes)).toBe('hold');
    expect(gate.verdict(ask({ path: '/x' }), hammerStrikes + hammerMs - 1)).toBe('hold');
    expect(gate.verdict(ask({ source: '198.51.100.1' }), hammerStrikes)).toBe(503);
    expect(gate.verdict(ask({ path: '/x' }), hammerStrikes + hammerMs)).toBe(404);
  });
});
