// The workbench page restores, shows and advances the video guide with the main process's own model.
export * from '../workbench-guide-state.ts';
