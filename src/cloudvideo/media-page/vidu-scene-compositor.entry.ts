// Scaffolding until the scene compositor is built: installs `MorvakViduSceneCompositor`, which
// answers "no scene" and refuses every picture as not available.
class UnavailableSceneCompositor {
  configure(imageData: unknown): { enabled: false } {
    if (imageData === '') return { enabled: false };
    throw new Error('scene_compositor_not_available');
  }
  dispose(): void {}
}

Object.defineProperty(globalThis, 'MorvakViduSceneCompositor', { value: UnavailableSceneCompositor, configurable: true });
