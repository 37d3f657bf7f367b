// One frame from the game server read into the message it is, once: its type by "t" and the fields the
// client uses checked here, so that the client's handler reads each case by its typed fields. A frame
// that is no JSON object, has a type the client does not know, or a field it cannot use is dropped.
import {
  withoutSeq,
  type KickedMessage,
  type LeftMessage,
  type ResumeFailedMessage,
  type ServerMessage,
  type WelcomeMessage,
} from '@kivro/common';
import { readResultsPart, type ResultsPart } from './match_results';

type _Json = Record<string, unknown>;

/**
 * A complete state, numbered when deltas follow it (`seq` null otherwise). Its body goes whole to the
 * state decoder, which checks every field; a body that fails there still ends the chain of deltas.
 */
export interface StateFrame {
  t: 'state';
  seq: number | null;
  /** The message without its number. */
  body: _Json;
}

/** What changed since the frame before; `applyDelta` checks the rest, and what does not fit asks again. */
export interface DeltaFrame {
  t: 'delta';
  seq: number | null;
  delta: _Json;
}

/** An entry of the event feed; a missing or null kind or text reads as "". Unknown kinds are kept. */
export interface EventFrame {
  t: 'event';
  kind: string;
  text: string;
}

/** A refusal; `message` null when the server gave no text. */
export interface ErrorFrame {
  t: 'error';
  message: string | null;
}

/** A part of an ended match's results. */
export interface ResultsFrame {
  t: 'results';
  part: ResultsPart;
}

export type ReadMessage =
  | WelcomeMessage
  | StateFrame
  | DeltaFrame
  | EventFrame
  | ErrorFrame
  | KickedMessage
  | LeftMessage
  | ResumeFailedMessage
  | ResultsFrame;

/** A string field that may be missing or null ("" then); undefined when it holds another type. */
function _optionalText(v: unknown): string | undefined {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : undefined;
}

const _number = (v: unknown): number | null => (typeof v === 'number' ? v : null);

// One reader for every type of the server's messages: a type added to them does not compile until the
// client reads it.
const _readers: { [T in ServerMessage['t']]: (m: _Json) => Extract<ReadMessage, { t: T }> | null } = {
  welcome: (m) => (typeof m.token === 'string' ? { t: 'welcome', token: m.token } : null),
  state: (m) => {
    const seq = _number(m.seq);
    return { t: 'state', seq, body: seq === null ? m : withoutSeq(m) };
  },
  delta: (m) => ({ t: 'delta', seq: _number(m.seq), delta: m }),
  event: (m) => {
    const kind = _optionalText(m.kind);
    const text = _optionalText(m.text);
    return kind === undefined || text === undefined ? null : { t: 'event', kind, text };
  },
  error: (m) => ({ t: 'error', message: typeof m.message === 'string' ? m.message : null }),
  kicked: () => ({ t: 'kicked' }),
  left: () => ({ t: 'left' }),
  resumeFailed: () => ({ t: 'resumeFailed' }),
  results: (m) => {
    const part = readResultsPart(m);
    return part === null ? null : { t: 'results', part };
  },
};

function _isType(t: unknown): t is ServerMessage['t'] {
  return typeof t === 'string' && Object.hasOwn(_readers, t);
}

/** The message of one text frame, or null when it is to be dropped. */
export function readServerMessage(text: string): ReadMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return null;
  const json = m as _Json;
  const t = json.t;
  if (!_isType(t)) return null;
  return _readers[t](json);
}
