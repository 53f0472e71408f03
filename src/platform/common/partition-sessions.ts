// The sessions of one application by partition name and by folder: one per name or folder, made on first use.
import path from 'node:path';

export abstract class PartitionSessions<S> {
  readonly byPartition = new Map<string, S>();
  readonly byPath = new Map<string, S>();

  constructor(protected readonly userDataPath: () => string) {}

  abstract readonly defaultSession: S;
  /** A new session; `storagePath` is null for one kept in memory only. */
  protected abstract open(name: string, storagePath: string | null): S;

  fromPartition(partition: string): S {
    if (partition === '') return this.defaultSession;
    let s = this.byPartition.get(partition);
    if (!s) {
      const persistent = partition.startsWith('persist:');
      const storage = persistent ? path.join(this.userDataPath(), 'Partitions', encodeURIComponent(partition.slice(8))) : null;
      s = this.open(partition, storage);
      this.byPartition.set(partition, s);
    }
    return s;
  }

  fromPath(folder: string): S {
    if (!path.isAbsolute(folder)) throw new Error('The path to the session must be absolute');
    const key = path.resolve(folder);
    let s = this.byPath.get(key);
    if (!s) {
      s = this.open(`path:${key}`, key);
      this.byPath.set(key, s);
    }
    return s;
  }
}
