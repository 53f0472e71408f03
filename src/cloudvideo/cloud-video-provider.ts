// The cloud plan predicate lives in a folder of its own, so face swap (which cloud video imports)
// can ask it without a cycle between the two folders.
export * from './provider/cloud-video-provider.ts';
