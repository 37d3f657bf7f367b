// A client's text frame read as a command.
import { parseCommand, type Command } from '@kivro/common';

/** The command in the frame, or null when it is no JSON or no command. */
export function commandOf(frame: Buffer): Command | null {
  let msg: unknown;
  try {
    msg = JSON.parse(frame.toString());
  } catch {
    return null;
  }
  return parseCommand(msg);
}
