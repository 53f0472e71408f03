// A scripted camera listing: each run answers the next scripted outcome, or the listing of
// `devices` when none is scripted; every run is recorded.
import type { CameraListingPort, CameraListingRequest, CameraListingRun } from '../cameras.ts';
import { dshowListing } from '../common/camera-listing.ts';

export class FakeCameraListing implements CameraListingPort {
  readonly calls: Array<{ file: string; args: readonly string[]; request: CameraListingRequest }> = [];
  readonly outcomes: Array<Partial<CameraListingRun>> = [];
  devices: Array<{ name: string; devicePath: string }> = [];

  async run(file: string, args: readonly string[], request: CameraListingRequest): Promise<CameraListingRun> {
    this.calls.push({ file, args, request });
    if (request.signal.aborted) return { code: null, killed: true, cancelled: true, stderr: '' };
    return { code: 1, killed: false, cancelled: false, stderr: dshowListing(this.devices), ...this.outcomes.shift() };
  }
}
