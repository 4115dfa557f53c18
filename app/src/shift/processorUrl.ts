/// <reference types="vite/client" />
// The SoundTouch processor as a file of the build, served from the app's own origin: an audio
// worklet loads its module by URL, and the page's policy takes scripts from 'self' only.
import processorUrl from '@soundtouchjs/audio-worklet/processor?url';

export { processorUrl };
