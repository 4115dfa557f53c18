/** What is wrong with a MIDI file, for callers that react to a kind rather than to the message. */
export type MidiProblem =
  'notMidi' | 'header' | 'format' | 'trackCount' | 'timing' | 'chunk' | 'event' | 'tooManyEvents' | 'tooLong';

/** A MIDI file that is refused; the message is meant for the user as it is. */
export class MidiFormatError extends Error {
  override readonly name = 'MidiFormatError';
  constructor(
    readonly problem: MidiProblem,
    message: string,
  ) {
    super(message);
  }
}
