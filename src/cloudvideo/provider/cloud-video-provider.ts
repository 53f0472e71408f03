// The cloud plans. Every module that must tell a cloud plan from the local engine, the test pattern
// or a voice provider asks this one predicate.

export const CLOUD_VIDEO_PROVIDERS = Object.freeze(['vidu', 'zavo'] as const);

export type CloudVideoProvider = (typeof CLOUD_VIDEO_PROVIDERS)[number];

export function isCloudVideoProvider(value: unknown): value is CloudVideoProvider {
  return (CLOUD_VIDEO_PROVIDERS as readonly unknown[]).includes(value);
}
