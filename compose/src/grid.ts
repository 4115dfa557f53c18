// The composer's time grid, apart from the MIDI writer so that the parts' writers load without it.
export const PPQ = 480;
export const STEP = PPQ / 4; // one sixteenth note
export const BAR_STEPS = 16; // every piece is in 4/4
export const BAR = STEP * BAR_STEPS;

export const DRUM_CHANNEL = 9;
