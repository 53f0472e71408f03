// The complete set of control actions the hub answers; anything else is refused before dispatch.

/** Cloud video actions, handed to the cloud video controller. */
export const VIDU_ACTIONS: readonly string[] = Object.freeze([
  'getVideoProvider', 'selectVideoProvider', 'saveZavoCredentials', 'getViduState', 'getViduCapabilities',
  'getViduNetworkLatency', 'getViduCameras', 'startViduCameraPreview', 'stopViduCameraPreview', 'getViduOriginalPreview',
  'setViduLatencyDetection', 'setViduCameraMuted', 'importViduScene', 'favoriteViduScene', 'configureVidu', 'startVidu', 'stopVidu',
]);

/** Cloud actions that change photos or their default choice, so they wait in the photo library's queue. */
export const VIDU_PHOTO_ACTIONS: readonly string[] = Object.freeze(['configureVidu', 'importViduScene', 'favoriteViduScene']);

export const LOCAL_ACTIONS: readonly string[] = Object.freeze([
  'getState', 'getCapabilities', 'prepare', 'cancelPrepare', 'rollback', 'importSource', 'getPhotoLibrary',
  'getPhotoLibraryImage', 'managePhotoLibrary', 'start', 'configure', 'stop', 'subscribePreview', 'unsubscribePreview',
  'importTarget', 'favoriteSource', 'importLut', 'clearLut', 'swapMaterials', 'processTarget', 'exportResult',
  'openProjection', 'getCameras', 'getModelCatalog', 'downloadModel', 'importModel', 'cancelModelDownload', 'switchModel',
  'setTelegramOrientation', 'getEffectCatalog', 'downloadEffectModel', 'importEffectModel', 'cancelEffectModel',
  'savePresetDraft', 'createPreset', 'selectPreset', 'deletePreset', 'renamePreset', 'startWhatsAppVideoTest',
]);

export const ACTIONS: ReadonlySet<string> = new Set([...VIDU_ACTIONS, ...LOCAL_ACTIONS]);
