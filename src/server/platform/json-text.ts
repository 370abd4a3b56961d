/**
 * A value already written as JSON, to go into an answer as it stands: a long chapter list is
 * written once, where it was read, and not read back and written again on the event loop.
 */
export class JsonText {
  constructor(readonly text: string) {}
}
