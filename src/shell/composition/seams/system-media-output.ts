// System media output is built: the composition root takes its controller from the subsystem.
export { SystemMediaOutput, type SystemMediaOutputOptions, type SystemMediaSnapshot } from '../../../devices/system-media-output.ts';
