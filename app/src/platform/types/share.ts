export interface Share {
  /**
   * The system share sheet with one picture; resolves once the sheet has closed, with "downloaded"
   * where there is no sheet and the picture was saved as a download instead.
   */
  shareImage(file: Blob, name: string): Promise<'shared' | 'downloaded'>;
}
