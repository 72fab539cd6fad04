// A refusal that the page receives as a channel error. Its message is sent
// to the page as it is, so it names what was wrong, never the values involved.
export class ChannelFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'ChannelFailure';
  }
}
