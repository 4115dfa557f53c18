import { checkMedia, type MediaTask } from './checks.ts';

export default (task: MediaTask) => checkMedia(task);
