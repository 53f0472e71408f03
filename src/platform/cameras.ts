// The machine's video capture devices, listed the way the media transcoder lists DirectShow
// devices: the desktop shell runs the transcoder; a shell without DirectShow answers the same
// listing text from the devices it has.

export interface CameraListingRequest {
  timeoutMs: number;
  /** Most bytes of output; past it the program is ended. */
  maxBytes: number;
  /** No console window. */
  hidden: boolean;
  signal: AbortSignal;
}

/** How a listing run ended; its listing is the error output, as the transcoder prints it. */
export interface CameraListingRun {
  /** The exit code; null when the program was ended by a signal or never started. */
  code: number | null;
  /** Ended by the time limit, the output cap or a signal. */
  killed: boolean;
  cancelled: boolean;
  stderr: string;
}

export interface CameraListingPort {
  /** Runs `file` with `args` (no shell) to its end; never rejects. */
  run(file: string, args: readonly string[], request: CameraListingRequest): Promise<CameraListingRun>;
}
