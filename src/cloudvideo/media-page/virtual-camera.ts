// The system's own virtual camera, told by its label: the media page never lists it, never
// previews it and never sends it to the cloud (that would loop the processed video back in).
const VIRTUAL_CAMERA = /^Morvak Camera(?:$| \(| Windows )/;

export function isVirtualCameraLabel(label: unknown): boolean {
  return typeof label === 'string' && VIRTUAL_CAMERA.test(label);
}
