// The workbench window is built: the composition root takes its host from the subsystem.
export { VideoWorkbenchWindow, type VideoWorkbenchWindowOptions } from '../../../workbench/video-workbench-window.ts';
