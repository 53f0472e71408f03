// The machine identifier, read from the operating system.

export interface MachineIdPort {
  /** The identifier in its raw form (original: true), or its SHA-256 when original is false. */
  machineId(original?: boolean): Promise<string>;
}
