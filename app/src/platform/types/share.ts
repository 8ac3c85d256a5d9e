export interface Share {
  /** The system share sheet with one picture; resolves once the sheet has closed. */
  shareImage(file: Blob, name: string): Promise<void>;
}
