// The control channel's actions: each request of the main user interface goes to the part that
// owns it (cloud video, the photo library, the workbench, the capabilities and weight stores, the
// call starts and the session end); an unknown action is refused.
import { CodedError } from '../../common/failure.ts';
import type { CreateMessageChannel } from '../../platform/message-ports.ts';
import type { IpcMainInvokeEvent } from '../../platform/ipc.ts';
import type { FaceSwapEffectStore } from '../engine/face-swap-effect-store.ts';
import type { FaceSwapModelStore } from '../engine/face-swap-model-store.ts';
import type { VideoWorkbenchController } from '../video-workbench-controller.ts';
import type { SourceFace } from '../face-swap-sources.ts';
import { VIDU_ACTIONS, VIDU_PHOTO_ACTIONS } from './face-swap-actions.ts';
import type { CapabilityOptions, FaceSwapCapabilities } from './face-swap-capabilities.ts';
import type { CloudVideo } from './face-swap-guests.ts';
import type { PreviewEntry } from './face-swap-ports.ts';
import { assertOrientationRequest, stopRequest, subscribePreview, unsubscribePreview, type StopOptions } from './face-swap-requests.ts';
import type { VideoConfig, VideoSession } from './face-swap-state.ts';
import type { LocalPhotoLibrary } from './local-photo-library.ts';
import type { CameraReply } from './physical-camera-list.ts';

/** What the control channel reads and calls of the hub. */
export interface ControlOwner {
  readonly activeSession: VideoSession | null;
  readonly previewContents: Map<number, PreviewEntry>;
  readonly createMessageChannel: CreateMessageChannel;
  readonly vidu: Pick<CloudVideo, 'invoke' | 'ready'>;
  readonly photoLibrary: Pick<LocalPhotoLibrary, 'run' | 'get' | 'image' | 'manage' | 'assertReadyForMedia'>;
  readonly workbench: VideoWorkbenchController;
  readonly capabilities: Pick<FaceSwapCapabilities, 'catalog' | 'manageModel' | 'manageEffect' | 'prepare' | 'cancelPrepare' | 'rollback'>;
  readonly modelStore: Pick<FaceSwapModelStore, 'cancel'>;
  readonly effectStore: Pick<FaceSwapEffectStore, 'cancel'>;
  loadFaces(): Promise<void>;
  snapshot(): Record<string, unknown>;
  publish(): void;
  configure(request: unknown): VideoConfig;
  getCameras(): Promise<CameraReply>;
  getCapabilities(options?: CapabilityOptions): Promise<Record<string, unknown>>;
  importSource(sender: unknown): Promise<SourceFace | null>;
  setTelegramOrientation(orientation: unknown): Promise<Record<string, unknown>>;
  startWhatsAppVideoTest(request: unknown): Promise<Record<string, unknown>>;
  start(request: Record<string, unknown>): Promise<Record<string, unknown>>;
  stop(options?: Partial<StopOptions>): Promise<void>;
}

export async function routeControlAction(hub: ControlOwner, event: IpcMainInvokeEvent, request: Record<string, unknown>): Promise<unknown> {
  const action = request.action as string;
  if (VIDU_ACTIONS.includes(action)) {
    if (VIDU_PHOTO_ACTIONS.includes(action)) return hub.photoLibrary.run(() => hub.vidu.invoke(request, event.sender));
    return hub.vidu.invoke(request, event.sender);
  }
  switch (action) {
    case 'getState':
      await hub.loadFaces();
      await hub.workbench.load();
      await hub.vidu.ready;
      return hub.snapshot();
    case 'configure': {
      const mode = request.mode;
      if (mode === 'local' || mode === 'telegram' || mode === 'whatsapp') return hub.workbench.configure(request);
      return hub.configure(request);
    }
    case 'clearLut':
      return hub.workbench.configure({ settings: { lutId: '' } });
    case 'importTarget':
      return hub.workbench.importTarget(request);
    case 'favoriteSource':
      return hub.workbench.favoriteSource(request);
    case 'importLut':
      return hub.workbench.importLut();
    case 'swapMaterials':
      return hub.workbench.swapMaterials(request);
    case 'savePresetDraft': case 'createPreset': case 'selectPreset': case 'deletePreset': case 'renamePreset':
      return hub.workbench.managePreset(request);
    case 'getCameras':
      return hub.getCameras();
    case 'getPhotoLibrary':
      return hub.photoLibrary.get();
    case 'getPhotoLibraryImage':
      return hub.photoLibrary.image(request);
    case 'managePhotoLibrary':
      return hub.photoLibrary.manage(request, event.sender);
    case 'stop':
      await hub.stop(stopRequest(hub.activeSession, request));
      return hub.snapshot();
    case 'subscribePreview':
      subscribePreview(hub.activeSession, request, event.sender, hub.previewContents, hub.createMessageChannel);
      return hub.snapshot();
    case 'unsubscribePreview':
      return unsubscribePreview(hub.activeSession, request, event.sender.id, hub.previewContents);
    case 'setTelegramOrientation':
      assertOrientationRequest(hub.activeSession, request);
      return hub.setTelegramOrientation(request.orientation);
    case 'startWhatsAppVideoTest':
      return hub.startWhatsAppVideoTest(request);
    case 'importSource':
      return hub.photoLibrary.run(() => hub.importSource(event.sender));
    case 'getCapabilities': {
      const capabilities = await hub.getCapabilities({ includeCameras: request.includeCameras !== false });
      hub.publish();
      return capabilities;
    }
    case 'getModelCatalog':
      return hub.capabilities.catalog('models');
    case 'getEffectCatalog':
      return hub.capabilities.catalog('effectModels');
    case 'downloadModel': case 'importModel': case 'switchModel':
      return hub.capabilities.manageModel(request);
    case 'cancelModelDownload':
      return hub.modelStore.cancel(request.modelId);
    case 'downloadEffectModel': case 'importEffectModel':
      return hub.capabilities.manageEffect(request);
    case 'cancelEffectModel':
      return hub.effectStore.cancel(request.modelId);
    case 'prepare':
      return hub.capabilities.prepare(request);
    case 'cancelPrepare':
      return hub.capabilities.cancelPrepare();
    case 'rollback':
      return hub.capabilities.rollback(request);
    case 'processTarget':
      hub.photoLibrary.assertReadyForMedia();
      return hub.workbench.begin(request, 'file');
    case 'exportResult':
      return hub.workbench.exportResult();
    case 'openProjection':
      return hub.workbench.openProjection();
    case 'start':
      return hub.start(request);
    default:
      throw new CodedError('ACTION_DENIED', '不支持的换脸操作');
  }
}
