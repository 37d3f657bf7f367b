// The one call of the `sockopt` addon the server makes; the package brings no types of its own.
declare module 'sockopt' {
  /** Sets an integer option of the socket's file descriptor; throws when the system refuses it. */
  export function setsockopt(socket: object, level: number, name: number, value: number): void;
}
