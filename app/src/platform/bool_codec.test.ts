/*
 * Checks that both booleans survive a round trip and that decoding accepts only the two exact
 * words.
 */
import { describe, expect, it } from 'vitest';
import { decodeBool, encodeBool } from './bool_codec';

describe('bool codec', () => {
  it.each([true, false])('reads back %s', (value) => {
    expect(decodeBool(encodeBool(value))).toBe(value);
  });

  it.each([null, '', 'TRUE', '1', 'yes', 'false '])('reads %j as no boolean', (text) => {
    expect(decodeBool(text)).toBeNull();
  });
});
