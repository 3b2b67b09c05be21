// Typings for the example file system the package ships without them.
declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  /** SQLite on the origin private file system with synchronous access handles (dedicated workers only). */
  export class OPFSCoopSyncVFS {
    static create(name: string, module: unknown): Promise<OPFSCoopSyncVFS>;
    close(): void;
  }
}
